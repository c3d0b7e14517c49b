// The camera permission: expo-camera on the phone, the page's device
// stand-in in a browser, settable in tests.
import type { Grant } from './location-core';

export interface CameraPermissionService {
  permission(): Promise<Grant>;
  request(): Promise<Grant>;
}

let override: CameraPermissionService | null = null;

export function setCameraPermission(next: CameraPermissionService | null): void {
  override = next;
}

export function cameraPermissionOverride(): CameraPermissionService | null {
  return override;
}

export function memoryCameraPermission(init: { grant?: Grant | 'fail'; answer?: Grant } = {}) {
  // A null `answer` means a request leaves the grant as it was; with no `init` the camera is
  // already granted.
  const state = { grant: init.grant ?? ({ granted: true, canAskAgain: true } as Grant | 'fail'), answer: init.answer ?? null };
  const calls: string[] = [];
  // Reads `state` at call time, so a test can change the grant between calls.
  const now = () => (state.grant === 'fail' ? Promise.reject(new Error('camera read failed')) : Promise.resolve(state.grant));
  return {
    state,
    calls,
    permission: now,
    request: () => {
      calls.push('request');
      // The answer is stored before `now` reads it, so this request and later `permission` calls
      // agree. It also replaces a 'fail' grant, after which reads succeed.
      if (state.answer) state.grant = state.answer;
      return now();
    },
  } satisfies CameraPermissionService & Record<string, unknown>;
}
