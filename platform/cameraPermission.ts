// Phone side of the camera permission: expo-camera, loaded on first use (it
// brings the camera view with it).
import type * as ExpoCamera from 'expo-camera';
import { cameraPermissionOverride, type CameraPermissionService } from './cameraPermission-core';

export * from './cameraPermission-core';

function camera(): (typeof ExpoCamera)['Camera'] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('expo-camera') as typeof ExpoCamera).Camera;
}

export const phoneCameraPermission = {
  permission: async () => {
    const p = await camera().getCameraPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
  request: async () => {
    const p = await camera().requestCameraPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
} satisfies CameraPermissionService;

export function cameraPermission(): CameraPermissionService {
  return cameraPermissionOverride() ?? phoneCameraPermission;
}
