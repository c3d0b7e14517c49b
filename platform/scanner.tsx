// Phone side of the pass reader: expo-camera's back camera, QR codes only.
import { CameraView } from 'expo-camera';
import React from 'react';
import { scannerOverride, type QrScanner, type QrScannerProps } from './scanner-core';

export * from './scanner-core';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

function PhoneScanner({ active, onCode, style }: QrScannerProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={active ? (r) => onCode(r.data) : undefined}
    />
  );
}

export function scanner(): QrScanner {
  return scannerOverride() ?? PhoneScanner;
}
