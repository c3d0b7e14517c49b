// Phone side of the camera: expo-camera's preview and stills, the phone's
// photo library through expo-image-picker.
import { CameraView } from 'expo-camera';
import * as ImagePicker from 'expo-image-picker';
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { cameraOverride, type CameraPreviewHandle, type CameraPreviewProps, type CameraService } from './camera-core';

export * from './camera-core';

const Preview = forwardRef<CameraPreviewHandle, CameraPreviewProps>(function PhonePreview({ pictureSize, onReady, style }, ref) {
  const cam = useRef<CameraView>(null);
  useImperativeHandle(ref, () => ({
    takePhoto: async (quality) => {
      // With no camera view mounted the optional call yields undefined, so the photo comes back as
      // null instead of the promise rejecting.
      const pic = await cam.current?.takePictureAsync({ quality, shutterSound: false });
      return pic?.uri ? pic.uri : null;
    },
    // Sizes can only be asked of a mounted view; until then the list is empty.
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
  pick: async (quality) => {
    const res = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality });
    if (res.canceled) return null;
    // `||` rather than `??`, so an empty uri also becomes null and the caller has one "nothing
    // picked" value to test for, the same as after a cancel.
    return res.assets?.[0]?.uri || null;
  },
} satisfies CameraService;

export function camera(): CameraService {
  // The override is looked up on each call, so the choice is not fixed at import.
  return cameraOverride() ?? phoneCamera;
}
