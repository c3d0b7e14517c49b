// Loading the app's font faces. Each face loads on its own and counts as done
// whether it loaded or failed: a face that cannot load leaves its text in the
// fallback font rather than keeping the splash up for ever.
import { useEffect, useState } from 'react';
import * as Font from 'expo-font';

export type FaceSource = Font.FontSource;
export type FaceLoader = (family: string, source: FaceSource) => Promise<void>;

const expoLoad: FaceLoader = (family, source) => Font.loadAsync({ [family]: source });

/** Loads every face; resolves once each has loaded or failed, with the families that failed. */
export async function loadFaces(faces: Record<string, FaceSource>, load: FaceLoader = expoLoad): Promise<string[]> {
  const names = Object.keys(faces);
  const results = await Promise.allSettled(names.map((n) => Promise.resolve().then(() => load(n, faces[n]))));
  return names.filter((_, i) => results[i].status === 'rejected');
}

/** True once every face has loaded or failed; `extra` runs beside the loading (the browser's script fallback). */
export function useFacesSettled(faces: Record<string, FaceSource>, load?: FaceLoader, extra?: () => void): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let live = true;
    try {
      extra?.();
    } catch {
      // a missing fallback only costs the letters it would have drawn
    }
    void loadFaces(faces, load).then((failed) => {
      if (failed.length) console.warn(`[fonts] not loaded: ${failed.join(', ')}`);
      if (live) setDone(true);
    });
    return () => {
      live = false;
    };
  }, [faces, load, extra]);
  return done;
}
