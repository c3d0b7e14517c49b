// Shrinking one line of text to fit its width. The phone's text view does it
// itself (adjustsFontSizeToFit); a browser has no such thing, so there the kit
// measures the line and draws it smaller.
import type { RefCallback } from 'react';

/** The sizes a fitted line has at full scale (after the caller's own style). */
export type FitFull = { fontSize: number; letterSpacing?: number };

export type Fitting = {
  /** The scale to draw at, from the floor to 1. */
  scale: number;
  /** Goes on the text view as its ref where the platform needs to measure it. */
  attach?: RefCallback<unknown>;
};

/** Given the line's sizes (none when it is not fitted) and its floor, how to draw it. */
export type UseFit = (full: FitFull | null, floor: number) => Fitting;

/**
 * The scale at which a line `natural` wide at full size fits `room`: 1 when it
 * fits, else the ratio rounded down to a hundredth, never below `floor`.
 */
export function fitScale(room: number, natural: number, floor: number): number {
  if (!(room > 0) || !(natural > room)) return 1;
  return Math.max(floor, Math.floor((room / natural) * 100) / 100);
}
