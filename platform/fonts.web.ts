// Browser side of font loading. A browser may have no Devanagari font at all,
// so the kit's families get a Devanagari face of their own for those letters
// only (unicode-range): Hindi draws in Noto Sans Devanagari, the rest in the
// kit's faces, with no change to any text style.
import { useCallback } from 'react';
import { Asset } from 'expo-asset';
import { NotoSansDevanagari_400Regular } from '@expo-google-fonts/noto-sans-devanagari/400Regular';
import { NotoSansDevanagari_500Medium } from '@expo-google-fonts/noto-sans-devanagari/500Medium';
import { NotoSansDevanagari_600SemiBold } from '@expo-google-fonts/noto-sans-devanagari/600SemiBold';
import { NotoSansDevanagari_700Bold } from '@expo-google-fonts/noto-sans-devanagari/700Bold';
import { NotoSansDevanagari_800ExtraBold } from '@expo-google-fonts/noto-sans-devanagari/800ExtraBold';
import { useFacesSettled, type FaceLoader, type FaceSource } from './fonts-core';

export * from './fonts-core';

// Devanagari, Vedic extensions, the joiners, the dotted circle and Devanagari Extended.
export const DEVANAGARI_RANGE = 'U+0900-097F, U+1CD0-1CFF, U+200C-200D, U+25CC, U+A830-A839, U+A8E0-A8FF';

const BY_WEIGHT: Record<string, number> = {
  '400': NotoSansDevanagari_400Regular,
  '500': NotoSansDevanagari_500Medium,
  '600': NotoSansDevanagari_600SemiBold,
  '700': NotoSansDevanagari_700Bold,
  '800': NotoSansDevanagari_800ExtraBold,
};

/** The Devanagari face that stands behind a kit family, by the weight in its name ("Geist_600SemiBold"). */
export function devanagariFor(family: string): number | null {
  const m = /_(\d00)/.exec(family);
  return m ? (BY_WEIGHT[m[1]] ?? null) : null;
}

/** One @font-face rule per text family: that family's name, the Devanagari file, Devanagari letters only. */
export function fallbackRules(families: string[], urlOf: (mod: number) => string): string {
  return families
    .map((f) => {
      const mod = devanagariFor(f);
      return mod == null
        ? ''
        : `@font-face{font-family:"${f}";src:url("${urlOf(mod)}") format("truetype");unicode-range:${DEVANAGARI_RANGE};font-display:swap;}`;
    })
    .filter(Boolean)
    .join('\n');
}

const STYLE_ID = 'km-devanagari';

export function installScriptFallback(families: string[]): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = fallbackRules(families, (mod) => Asset.fromModule(mod).uri);
  document.head.appendChild(style);
}

export function useAppFonts(faces: Record<string, FaceSource>, load?: FaceLoader): boolean {
  const fallback = useCallback(() => installScriptFallback(Object.keys(faces)), [faces]);
  return useFacesSettled(faces, load, fallback);
}
