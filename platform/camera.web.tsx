// Browser side of the camera: the browser's camera through getUserMedia where
// the page may use one, and a file input for the photo library otherwise.
// Stills are re-encoded as JPEG at the requested quality and handed on as
// object URLs, which the upload reads like a local file.
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import { cameraOverride, type CameraPreviewHandle, type CameraPreviewProps, type CameraService } from './camera-core';

export * from './camera-core';

function media(): MediaDevices | null {
  const m = typeof navigator !== 'undefined' ? (navigator.mediaDevices as MediaDevices | undefined) : undefined;
  return m && typeof m.getUserMedia === 'function' ? m : null;
}

function stopAll(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

function jpegUrl(canvas: HTMLCanvasElement, quality: number): Promise<string> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('No picture'))), 'image/jpeg', quality);
  });
}

function draw(source: CanvasImageSource, width: number, height: number, quality: number): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('No canvas'));
  ctx.drawImage(source, 0, 0, width, height);
  return jpegUrl(canvas, quality);
}

const Preview = forwardRef<CameraPreviewHandle, CameraPreviewProps>(function BrowserPreview({ onReady, onFail, style }, ref) {
  const video = useRef<HTMLVideoElement | null>(null);
  const ready = useRef(onReady);
  ready.current = onReady;
  const fail = useRef(onFail);
  fail.current = onFail;
  useEffect(() => {
    let stream: MediaStream | null = null;
    let gone = false;
    const m = media();
    if (!m) {
      fail.current?.();
      return;
    }
    m.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1920 } }, audio: false })
      .then((s) => {
        if (gone) return stopAll(s);
        stream = s;
        if (video.current) {
          video.current.srcObject = s;
          video.current.play().catch(() => {});
        }
        ready.current?.();
      })
      // No camera, or the page may not use it: the library stays.
      .catch(() => {
        if (!gone) fail.current?.();
      });
    return () => {
      gone = true;
      if (stream) stopAll(stream);
    };
  }, []);
  useImperativeHandle(ref, () => ({
    takePhoto: async (quality) => {
      const v = video.current;
      if (!v || !v.videoWidth) throw new Error('The camera is not ready');
      return draw(v, v.videoWidth, v.videoHeight, quality);
    },
    // The browser picks the stream's size; the capture keeps it.
    pictureSizes: async () => [],
  }));
  return (
    <View style={style}>
      <video ref={video} autoPlay playsInline muted style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
    </View>
  );
});

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.onchange = () => done(input.files?.[0] ?? null);
    input.addEventListener('cancel', () => done(null));
    // Attached, so that browsers (and browser tests) see the chooser.
    document.body.appendChild(input);
    input.click();
  });
}

function reencode(file: File, quality: number): Promise<string> {
  const url = URL.createObjectURL(file);
  return new Promise<string>((resolve) => {
    const img = new Image();
    img.onload = () => {
      draw(img, img.naturalWidth, img.naturalHeight, quality).then(
        (out) => {
          URL.revokeObjectURL(url);
          resolve(out);
        },
        () => resolve(url),
      );
    };
    // Not an image the browser can draw: hand the file on as it is.
    img.onerror = () => resolve(url);
    img.src = url;
  });
}

export const browserCamera = {
  Preview,
  pick: async (quality) => {
    const file = await chooseFile();
    return file ? reencode(file, quality) : null;
  },
} satisfies CameraService;

export function camera(): CameraService {
  return cameraOverride() ?? browserCamera;
}
