// Browser side of the pass reader: the browser's camera with its barcode
// detector, where the browser offers both; otherwise an empty box (the gate
// then takes the typed pass number).
import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import { scannerOverride, type QrScanner, type QrScannerProps } from './scanner-core';

export * from './scanner-core';

type Detector = { detect(source: CanvasImageSource): Promise<{ rawValue: string }[]> };
type DetectorClass = new (opts: { formats: string[] }) => Detector;

const EVERY_MS = 300;

function detectorClass(): DetectorClass | null {
  const D = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  const m = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return D && m && typeof m.getUserMedia === 'function' ? D : null;
}

function BrowserScanner({ active, onCode, style }: QrScannerProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const deliver = useRef({ active, onCode });
  useLayoutEffect(() => {
    deliver.current = { active, onCode };
  });
  const D = detectorClass();
  useEffect(() => {
    if (!D) return;
    let gone = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const detector = new D({ formats: ['qr_code'] });
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        if (gone) return s.getTracks().forEach((t) => t.stop());
        stream = s;
        if (video.current) {
          video.current.srcObject = s;
          video.current.play().catch(() => {});
        }
        timer = setInterval(() => {
          const v = video.current;
          if (!v || !deliver.current.active || v.readyState < 2) return;
          detector.detect(v).then(
            (codes) => {
              if (!gone && codes[0] && deliver.current.active) deliver.current.onCode(codes[0].rawValue);
            },
            () => {},
          );
        }, EVERY_MS);
      })
      // No camera, or the page may not use it: typing stays.
      .catch(() => {});
    return () => {
      gone = true;
      if (timer) clearInterval(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, [D]);
  return (
    <View style={style}>
      {D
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
