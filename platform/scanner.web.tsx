// Browser side of the pass reader: the browser's camera, its frames read by
// the browser's own barcode detector where there is one and by jsQR everywhere
// else (Firefox, Safari, headless Chromium). A browser without a camera, or a
// page that may not use it, shows an empty box; the gate then takes the typed
// pass number.
import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import jsQR from 'jsqr';
import { scannerOverride, type QrScanner, type QrScannerProps } from './scanner-core';

export * from './scanner-core';

type Detector = { detect(source: CanvasImageSource): Promise<{ rawValue: string }[]> };
type DetectorClass = new (opts: { formats: string[] }) => Detector;

/** The video a reader looks at: only its picture and its size are read. */
export type Frame = CanvasImageSource & { videoWidth: number; videoHeight: number };

/** Reads one frame: the first QR code's text, or null when there is none. */
export type FrameReader = (frame: Frame) => Promise<string | null>;

/** A pause between two reads, counted from the end of the last one. */
export const EVERY_MS = 300;
/** jsQR reads a frame scaled down so its longer side is at most this many pixels. */
export const READ_SIDE = 640;

function media(): MediaDevices | null {
  const m = typeof navigator !== 'undefined' ? (navigator.mediaDevices as MediaDevices | undefined) : undefined;
  return m && typeof m.getUserMedia === 'function' ? m : null;
}

/** The size a frame is read at: its own, scaled down to fit `max` on its longer side. */
export function readSize(width: number, height: number, max = READ_SIDE): { w: number; h: number } {
  if (!(width > 0) || !(height > 0)) return { w: 0, h: 0 };
  const k = Math.min(1, max / Math.max(width, height));
  return { w: Math.round(width * k), h: Math.round(height * k) };
}

/** The browser's barcode detector, QR codes only. */
function detectorReader(D: DetectorClass): FrameReader {
  const detector = new D({ formats: ['qr_code'] });
  return async (frame) => (await detector.detect(frame))[0]?.rawValue ?? null;
}

/** jsQR on the frame drawn into one canvas of modest size, kept for every read. */
export function jsqrReader(doc: Pick<Document, 'createElement'> = document): FrameReader {
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  return async (frame) => {
    const { w, h } = readSize(frame.videoWidth, frame.videoHeight);
    if (!w || !h) return null;
    if (!canvas) {
      canvas = doc.createElement('canvas');
      ctx = canvas.getContext('2d', { willReadFrequently: true });
    }
    if (!ctx) return null;
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    ctx.drawImage(frame, 0, 0, w, h);
    const image = ctx.getImageData(0, 0, w, h);
    // A pass is drawn dark on light: no inverted codes to look for.
    return jsQR(image.data, w, h, { inversionAttempts: 'dontInvert' })?.data ?? null;
  };
}

/** The browser's detector when it has one, else jsQR. */
function frameReader(): FrameReader {
  const D = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  return D ? detectorReader(D) : jsqrReader();
}

type Idle = (fn: () => void, opts: { timeout: number }) => number;

// A read waits for a quiet moment of the page (at most one pause more), so
// decoding never lands in the middle of the screen's own work.
function whenIdle(fn: () => void): () => void {
  const idle = (globalThis as { requestIdleCallback?: Idle }).requestIdleCallback;
  const cancel = (globalThis as { cancelIdleCallback?: (h: number) => void }).cancelIdleCallback;
  if (idle && cancel) {
    const h = idle(fn, { timeout: EVERY_MS });
    return () => cancel(h);
  }
  const t = setTimeout(fn, 0);
  return () => clearTimeout(t);
}

function BrowserScanner({ active, onCode, style }: QrScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const deliver = useRef({ active, onCode });
  useLayoutEffect(() => {
    deliver.current = { active, onCode };
  });
  const m = media();
  useEffect(() => {
    if (!m) return;
    let gone = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopIdle: (() => void) | null = null;
    const read = frameReader();
    // One read at a time; the next one is due a pause after it ended.
    const next = () => {
      if (!gone) timer = setTimeout(() => (stopIdle = whenIdle(tick)), EVERY_MS);
    };
    const tick = () => {
      const v = video.current;
      if (gone) return;
      if (!v || !deliver.current.active || v.readyState < 2) return next();
      read(v).then(
        (code) => {
          if (!gone && code && deliver.current.active) deliver.current.onCode(code);
          next();
        },
        () => next(),
      );
    };
    m.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        if (gone) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        if (video.current) {
          video.current.srcObject = s;
          video.current.play().catch(() => {});
        }
        next();
      })
      // No camera, or the page may not use it: typing stays.
      .catch(() => {});
    return () => {
      gone = true;
      if (timer) clearTimeout(timer);
      stopIdle?.();
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [m]);
  return (
    <View style={style}>
      {m
        ? React.createElement('video', {
            ref: video,
            muted: true,
            playsInline: true,
            style: { width: '100%', height: '100%', objectFit: 'cover' },
          })
        : null}
    </View>
  );
}

export function scanner(): QrScanner {
  return scannerOverride() ?? BrowserScanner;
}
