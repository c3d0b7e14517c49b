// The back camera and the photo library, behind one small service so the
// capture screen runs unchanged on the phone, in a browser and in tests.
// Camera access itself is the permission service's (cameraPermission).
import React, { forwardRef, useImperativeHandle } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** Photos are taken and picked at this quality. */
export const PHOTO_QUALITY = 0.55;

export interface CameraPreviewHandle {
  /** The local file URI of a still picture, or none when the camera gave no file. */
  takePhoto(quality: number, pictureSize?: string): Promise<string | null>;
  /** Sizes as "<width>x<height>" texts. */
  pictureSizes(): Promise<string[]>;
}

export type CameraPreviewProps = {
  pictureSize?: string;
  onReady?: () => void;
  /** The camera cannot be used after all (a browser without one, or one it may not use). */
  onFail?: () => void;
  style?: StyleProp<ViewStyle>;
};

export type CameraPreview = React.ForwardRefExoticComponent<CameraPreviewProps & React.RefAttributes<CameraPreviewHandle>>;

export interface CameraService {
  /** The live back-camera picture. */
  Preview: CameraPreview;
  /** Lets the user pick an image from the library; none when cancelled. */
  pick(quality: number): Promise<string | null>;
}

let override: CameraService | null = null;

/** Tests (and a browser road test) install their own camera; null puts the device's back. */
export function setCamera(next: CameraService | null): void {
  override = next;
}

export function cameraOverride(): CameraService | null {
  return override;
}

/** A still from the assets, standing in for a real photo. */
export const FIXTURE_PHOTO = 'file:///fixtures/nexon.png';

export type MemoryCameraOptions = {
  sizes?: string[] | Error;
  /** What a shot gives: a URI, none, or a failure. */
  shot?: () => Promise<string | null>;
  /** What the library gives: a URI, none (cancelled), or a failure. */
  picked?: () => Promise<string | null>;
};

/** A camera for tests: every shot is the fixture photo unless told otherwise. */
export function memoryCamera(opts: MemoryCameraOptions = {}) {
  const calls = { shots: [] as { quality: number; size?: string }[], picks: [] as number[] };
  const Preview = forwardRef<CameraPreviewHandle, CameraPreviewProps>(function MemoryPreview({ onReady, style }, ref) {
    useImperativeHandle(ref, () => ({
      takePhoto: (quality, size) => {
        calls.shots.push({ quality, size });
        return opts.shot ? opts.shot() : Promise.resolve(FIXTURE_PHOTO);
      },
      pictureSizes: () => (opts.sizes instanceof Error ? Promise.reject(opts.sizes) : Promise.resolve(opts.sizes ?? [])),
    }));
    React.useEffect(() => {
      onReady?.();
    }, [onReady]);
    return React.createElement(View, { testID: 'camera-preview', style });
  });
  const service: CameraService = {
    Preview,
    pick: (quality) => {
      calls.picks.push(quality);
      return opts.picked ? opts.picked() : Promise.resolve(FIXTURE_PHOTO);
    },
  };
  return { service, calls };
}
