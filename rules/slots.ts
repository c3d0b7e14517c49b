// The booking calendar: how far ahead one can book, the lengths of a timed
// drive, and the search for the first start at which a car is free.
import type { Purpose, RequestStatus } from '../data/records';
import { atDay, endMs, type Span } from './format';

export const HORIZON = 7;
export const DURATIONS: readonly number[] = [30, 45, 60, 75, 90];
export const OPEN_ENDED: readonly Purpose[] = ['official', 'loaner'];
export const ACTIVE: readonly RequestStatus[] = ['pending', 'approved', 'out'];

/** Local hours plus minutes / 60; seconds ignored. */
export function hoursOf(d: Date): number {
  return d.getHours() + d.getMinutes() / 60;
}

/** The smallest quarter hour not below h; an exact quarter stays. Can be 24.0 near midnight. */
export function nextQuarter(h: number = hoursOf(new Date())): number {
  return Math.ceil(h * 4 - 0.000000001) / 4 + 0; // + 0: midnight is 0, not -0
}

function clashMs(bookings: readonly Span[], s: number, e: number): boolean {
  for (const b of bookings) {
    if (s < endMs(b) && e > b.start.getTime()) return true;
  }
  return false;
}

/** Some booking overlaps [start, end); touching ends do not clash. */
export function clash(bookings: readonly Span[], start: Date, end: Date): boolean {
  return clashMs(bookings, start.getTime(), end.getTime());
}

/** The first free start on day `day` from `from` (quarter steps keep its alignment), or none. */
export function firstFree(
  bookings: readonly Span[],
  day: number,
  from: number,
  minutes: number,
  now: Date = new Date(),
): number | null {
  for (let i = 0; ; i++) {
    const h = from + i * 0.25;
    if (!(h < 24)) return null;
    const s = atDay(day, h, now).getTime();
    const e = atDay(day, h + minutes / 60, now).getTime();
    if (!clashMs(bookings, s, e)) return h;
  }
}

export interface FreeDay {
  day: number;
  slot: number | null;
}

/**
 * The first free start within the next `HORIZON` days whose hour lies in the
 * window [first, last] (a start up to 45 minutes past the last hour counts).
 * Days after today are searched from 9:00 at the earliest.
 */
export function firstFreeDay(
  bookings: readonly Span[],
  earliest: number,
  minutes: number,
  window: readonly [number, number] = [0, 23],
  now: Date = new Date(),
): FreeDay {
  const [first, last] = window;
  for (let day = 0; day < HORIZON; day++) {
    const from = Math.max(first, day === 0 ? earliest : 9.0);
    if (!(from < last + 1)) continue;
    const slot = firstFree(bookings, day, from, minutes, now);
    if (slot !== null && slot < last + 1) return { day, slot };
  }
  return { day: 0, slot: null };
}
