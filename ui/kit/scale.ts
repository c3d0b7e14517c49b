// Window scale: sizes are given for a window 390 wide and shrink on narrower
// phones, never below 0.86 and never growing past 1.
import { useMemo } from 'react';
import { useWindowSize, windowSize } from '../../platform/screen';

export type Scale = {
  k: number;
  w: number;
  h: number;
  short: boolean;
  z: (n: number) => number;
  compact: boolean;
};

export function scaleFactor(width: number): number {
  return Math.min(1, Math.max(0.86, width / 390));
}

export function scaleFor(width: number, height: number): Scale {
  const k = scaleFactor(width);
  return {
    k,
    w: width,
    h: height,
    short: height < 700,
    z: (n: number) => Math.round(n * k),
    compact: width < 360,
  };
}

export function useScale(): Scale {
  const { width, height } = useWindowSize();
  return useMemo(() => scaleFor(width, height), [width, height]);
}

/** The scale outside a view (event handlers, styles built once). */
export function currentScale(): Scale {
  const { width, height } = windowSize();
  return scaleFor(width, height);
}
