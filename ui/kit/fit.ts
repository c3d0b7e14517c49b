// Phone side: the text view shrinks the line itself.
import type { Fitting, UseFit } from './fit-core';

export * from './fit-core';

/** Whether the kit must fit lines itself. */
export const FITS_BY_HAND = false;

const AS_IS: Fitting = { scale: 1 };

export const useFit: UseFit = () => AS_IS;
