// The phone's own position while a screen shows it: a foreground watch that
// never asks for permission.
import type { Fix } from './location-core';

export interface PositionWatch {
  /** Starts watching when foreground location is granted; the returned stop works also before it started. */
  watch(onFix: (fix: Fix) => void, intervalMs: number): () => void;
}
