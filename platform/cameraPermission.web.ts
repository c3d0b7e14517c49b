// Browser side of the camera permission: the page's device stand-in.
import { browserDevice } from './browserDevice';
import { cameraPermissionOverride, type CameraPermissionService } from './cameraPermission-core';

export * from './cameraPermission-core';

export const browserCameraPermission = {
  // Spread into a new object, so a caller that changes the result leaves the device's own record
  // alone.
  permission: async () => ({ ...browserDevice().device.camera }),
  // Asks nobody anything: the answer is the same current state that `permission` reads.
  request: async () => ({ ...browserDevice().device.camera }),
} satisfies CameraPermissionService;

export function cameraPermission(): CameraPermissionService {
  return cameraPermissionOverride() ?? browserCameraPermission;
}
