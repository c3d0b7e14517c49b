// Browser side: react-native-web ignores adjustsFontSizeToFit, so the line is
// measured at full size (its natural width against the width it has) after
// layout, whenever its box or its parent's box changes size and when fonts
// arrive, and drawn at the scale that fits, down to its floor.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { fitScale, type FitFull, type Fitting, type UseFit } from './fit-core';

export * from './fit-core';

export const FITS_BY_HAND = true;

type Box = {
  style: { fontSize: string; letterSpacing: string };
  clientWidth: number;
  scrollWidth: number;
  parentElement?: Box | null;
};

/** The line's width at full size and the width it has, read with its full sizes put on for a moment. */
function measure(el: Box, full: FitFull): { room: number; natural: number } {
  const { fontSize, letterSpacing } = el.style;
  el.style.fontSize = `${full.fontSize}px`;
  if (full.letterSpacing != null) el.style.letterSpacing = `${full.letterSpacing}px`;
  const out = { room: el.clientWidth, natural: el.scrollWidth };
  el.style.fontSize = fontSize;
  el.style.letterSpacing = letterSpacing;
  return out;
}

export const useFit: UseFit = (full: FitFull | null, floor: number): Fitting => {
  const [scale, setScale] = useState(1);
  const box = useRef<Box | null>(null);
  const sizes = useRef(full);

  const refit = useCallback(() => {
    const el = box.current;
    const f = sizes.current;
    if (!el || !f) return;
    const { room, natural } = measure(el, f);
    setScale(fitScale(room, natural, floor));
  }, [floor]);

  // After every drawing: the text, the language or the sizes may have changed.
  useLayoutEffect(() => {
    sizes.current = full;
    if (full) refit();
  });

  const watch = useRef<() => void>(() => {});
  const attach = useCallback(
    (node: unknown) => {
      watch.current();
      watch.current = () => {};
      box.current = (node as Box | null) ?? null;
      const el = box.current;
      if (!el) return;
      const stops: (() => void)[] = [];
      if (typeof ResizeObserver !== 'undefined') {
        const ro = new ResizeObserver(() => refit());
        ro.observe(el as unknown as Element);
        if (el.parentElement) ro.observe(el.parentElement as unknown as Element);
        stops.push(() => ro.disconnect());
      }
      const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
      if (fonts?.addEventListener) {
        fonts.addEventListener('loadingdone', refit);
        stops.push(() => fonts.removeEventListener('loadingdone', refit));
      }
      watch.current = () => stops.forEach((stop) => stop());
      refit();
    },
    [refit],
  );

  return full ? { scale, attach } : { scale: 1 };
};
