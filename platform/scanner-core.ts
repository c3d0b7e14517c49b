// The gate's pass reader: the back camera reading QR codes only, behind one
// small component so the gate screen runs unchanged on the phone, in a browser
// and in tests. Camera access itself is the permission service's.
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export type QrScannerProps = {
  /** Codes are delivered only while active. */
  active: boolean;
  onCode: (code: string) => void;
  style?: StyleProp<ViewStyle>;
};

export type QrScanner = React.ComponentType<QrScannerProps>;

let override: QrScanner | null = null;

/** Tests install their own reader; null puts the device's back. */
export function setScanner(next: QrScanner | null): void {
  override = next;
}

export function scannerOverride(): QrScanner | null {
  return override;
}

/** A reader for tests: `show(code)` hands the code over as the camera would, while active. */
export function memoryScanner() {
  const state = { active: false, onCode: null as ((code: string) => void) | null, mounted: 0 };
  const Scanner: QrScanner = function MemoryScanner({ active, onCode, style }) {
    state.active = active;
    state.onCode = onCode;
    React.useEffect(() => {
      state.mounted++;
      return () => {
        state.mounted--;
        state.onCode = null;
      };
    }, []);
    return React.createElement(View, { testID: 'qr-scanner', style });
  };
  return {
    Scanner,
    state,
    /** True when the code reached the screen. */
    show(code: string): boolean {
      if (!state.active || !state.onCode || state.mounted === 0) return false;
      state.onCode(code);
      return true;
    },
  };
}
