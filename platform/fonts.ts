// Phone side of font loading: the system font draws Devanagari by itself.
import { useFacesSettled, type FaceLoader, type FaceSource } from './fonts-core';

export * from './fonts-core';

/** Nothing to add on the phone. */
export function installScriptFallback(_families: string[]): void {}

export function useAppFonts(faces: Record<string, FaceSource>, load?: FaceLoader): boolean {
  return useFacesSettled(faces, load);
}
