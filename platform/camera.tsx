// Phone side of the camera: expo-camera's preview and stills, the phone's
// photo library through expo-image-picker.
import { Camera, CameraView } from 'expo-camera';
import * as ImagePicker from 'expo-image-picker';
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { Linking } from 'react-native';
import { cameraOverride, type CameraPreviewHandle, type CameraPreviewProps, type CameraService } from './camera-core';

export * from './camera-core';

const Preview = forwardRef<CameraPreviewHandle, CameraPreviewProps>(function PhonePreview({ pictureSize, onReady, style }, ref) {
  const cam = useRef<CameraView>(null);
  useImperativeHandle(ref, () => ({
    takePhoto: async (quality) => {
      const pic = await cam.current?.takePictureAsync({ quality, shutterSound: false });
      return pic?.uri ? pic.uri : null;
    },
    pictureSizes: async () => (cam.current ? cam.current.getAvailablePictureSizesAsync() : []),
  }));
  return (
    <CameraView
      ref={cam}
      style={style}
      facing="back"
      animateShutter={false}
      pictureSize={pictureSize}
      onCameraReady={onReady}
    />
  );
});

export const phoneCamera = {
  Preview,
  granted: async () => (await Camera.getCameraPermissionsAsync()).granted,
  ask: async () => {
    const answer = await Camera.requestCameraPermissionsAsync();
    // Once the phone stops asking, only the app's settings page can grant it.
    if (!answer.granted && !answer.canAskAgain) await Linking.openSettings().catch(() => {});
    return answer.granted;
  },
  pick: async (quality) => {
    const res = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality });
    if (res.canceled) return null;
    return res.assets?.[0]?.uri || null;
  },
} satisfies CameraService;

export function camera(): CameraService {
  return cameraOverride() ?? phoneCamera;
}
