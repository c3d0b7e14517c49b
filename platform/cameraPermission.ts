// Phone side of the camera permission: expo-camera.
import { Camera } from 'expo-camera';
import { cameraPermissionOverride, type CameraPermissionService } from './cameraPermission-core';

export * from './cameraPermission-core';

export const phoneCameraPermission = {
  permission: async () => {
    const p = await Camera.getCameraPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
  request: async () => {
    const p = await Camera.requestCameraPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
} satisfies CameraPermissionService;

export function cameraPermission(): CameraPermissionService {
  return cameraPermissionOverride() ?? phoneCameraPermission;
}
