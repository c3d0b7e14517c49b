/*
 * Checks the quarter-hour rounding, the overlap test and the two searches for a free start built
 * on them. Times are given as a day offset plus decimal hours, so 9.75 is 9:45, and the searches
 * get an explicit clock to keep day 0 fixed. The cases sit mostly on boundaries: touching
 * bookings, midnight, the end of the search window and bookings without an end.
 */
import { at, booking, EPOCH } from './__fixtures__/group';
import type { Span } from './format';
import { clash, firstFree, firstFreeDay, hoursOf, nextQuarter } from './slots';

/** A clock on 7 March 2026 at hh:mm. */
const clockAt = (h: number, m: number) => new Date(2026, 2, 7, h, m);
/**
 * The optional last day lets a span cross midnight: span(0, 0, 0, 7) runs from the start of day 0
 * to the start of day 7, the whole search horizon.
 */
const span = (n: number, from: number, to: number, toDay = n): Span => ({ start: at(n, from), end: at(toDay, to) });

describe('quarter hours', () => {
  // The 1e-12 row stands for floating-point noise, which the small subtraction in nextQuarter
  // absorbs before rounding up. For 0, toBe tells -0 from 0, so this row also guards the final +
  // 0. 23:55 gives 24, which callers must treat as past the day.
  test.each<[number, number]>([
    [9, 9],
    [9 + 1 / 60, 9.25],
    [10 + 7 / 60, 10.25],
    [9.25, 9.25],
    [0.75 + 1e-12, 0.75],
    [23 + 55 / 60, 24],
    [0, 0],
  ])('nextQuarter(%p) is %p', (h, q) => {
    expect(nextQuarter(h)).toBe(q);
  });

  test('hoursOf ignores seconds; nextQuarter defaults to now', () => {
    expect(hoursOf(new Date(2026, 2, 7, 9, 45, 59))).toBe(9.75);
    // The default argument reads the clock at the moment of the call, so the time is frozen at
    // 10:07 to make 10.25 predictable.
    jest.useFakeTimers();
    jest.setSystemTime(clockAt(10, 7));
    expect(nextQuarter()).toBe(10.25);
    jest.useRealTimers();
  });
});

describe('clash', () => {
  const b = [span(0, 10, 11)];
  // Intervals are half-open: a start at 11 or an end at 10 only touches the booking and does not
  // count as an overlap.
  test.each<[number, number, boolean]>([
    [11, 11.5, false],
    [9.5, 10, false],
    [10.75, 11.25, true],
    [9, 12, true],
    [10.25, 10.5, true],
  ])('[%p, %p) against 10:00–11:00: %p', (s, e, hit) => {
    expect(clash(b, at(0, s), at(0, e))).toBe(hit);
  });

  test('no bookings never clash', () => {
    expect(clash([], at(0, 0), at(6, 0))).toBe(false);
  });

  // A loaner or official drive the server sends without an end holds the car from its start on.
  test.each<[string, Span, boolean]>([
    ['open-ended, out, flagged', { ...booking({ requestId: 1, status: 'out', openEnded: true }), start: at(-1, 10), end: EPOCH }, true],
    ['open-ended, approved, epoch end', { start: at(0, 9), end: EPOCH, status: 'approved' }, true],
    ['open-ended, flagged, real end', { start: at(0, 9), end: at(0, 10), openEnded: true, status: 'approved' }, true],
    ['open-ended, starts after the interval', { start: at(3, 9), end: EPOCH, openEnded: true, status: 'approved' }, false],
    ['open-ended, closed before', { start: at(-3, 9), end: EPOCH, openEnded: true, status: 'closed', closedAt: at(-2, 9) }, false],
  ])('%s', (_name, b2, hit) => {
    // The probe is 12:00 to 13:00 on day 1. The flagged booking with a real end at 10:00 on day 0
    // still clashes, so the open-ended flag outweighs the stored end.
    expect(clash([b2], at(1, 12), at(1, 13))).toBe(hit);
  });
});

describe('firstFree', () => {
  test('a 90 minute start at 23:45 runs into the next day', () => {
    const next = [span(1, 0.5, 2)];
    // 23:45 plus 90 minutes ends at 1:15, inside the 0:30 to 2:00 booking, and the next candidate
    // is 24, where the search stops with null. With 30 minutes the drive ends at 0:15 and fits.
    expect(firstFree(next, 0, 23.75, 90, clockAt(9, 0))).toBeNull();
    expect(firstFree(next, 0, 23.75, 30, clockAt(9, 0))).toBe(23.75);
  });

  test('steps keep the alignment of the first candidate', () => {
    // Candidates run 10.1, 10.35, 10.6, 10.85, 11.1, and the last is the first to clear the
    // booking. Repeated quarters are not snapped to the clock's quarters.
    expect(firstFree([span(0, 10, 11)], 0, 10.1, 30, clockAt(9, 0))).toBeCloseTo(11.1);
  });
});

describe('firstFreeDay', () => {
  // With a window of 8 to 20 a start must be below 21: 20.75 passes, while 21 moves the search to
  // day 1, which begins at 9. A day booked until 23 is passed over as well, because its first free
  // start lies beyond the window.
  test.each<[string, [number, number], Span[], number, [number, number] | undefined, { day: number; slot: number | null }]>([
    ['10:07, 30 min, 8 to 20', [10, 7], [], 30, [8, 20], { day: 0, slot: 10.25 }],
    ['07:10, 8 to 20', [7, 10], [], 30, [8, 20], { day: 0, slot: 8 }],
    ['20:50, 8 to 20: today skipped', [20, 50], [], 30, [8, 20], { day: 1, slot: 9 }],
    ['20:40, 8 to 20: 20:45 is still in', [20, 40], [], 30, [8, 20], { day: 0, slot: 20.75 }],
    ['05:00, default window', [5, 0], [], 60, undefined, { day: 0, slot: 5 }],
    ['23:55, default window', [23, 55], [], 60, undefined, { day: 1, slot: 9 }],
    ['booking 10–11, earliest 9.5', [9, 30], [span(0, 10, 11)], 30, [8, 20], { day: 0, slot: 9.5 }],
    ['booking 9–10, earliest 9.5', [9, 30], [span(0, 9, 10)], 30, [8, 20], { day: 0, slot: 10 }],
    ['today booked 8–23', [8, 0], [span(0, 8, 23)], 30, [8, 20], { day: 1, slot: 9 }],
    ['tomorrow 9–12 also booked', [8, 0], [span(0, 8, 23), span(1, 9, 12)], 30, [8, 20], { day: 1, slot: 12 }],
    ['every day booked all day', [9, 0], [span(0, 0, 0, 7)], 30, [0, 23], { day: 0, slot: null }],
  ])('%s', (_name, [h, m], bookings, mins, window, want) => {
    const now = clockAt(h, m);
    expect(firstFreeDay(bookings, nextQuarter(hoursOf(now)), mins, window, now)).toEqual(want);
  });

  test('a car lent out without an end has no free start in the horizon', () => {
    const now = clockAt(9, 0);
    const lent: Span = { ...booking({ requestId: 9, status: 'out', openEnded: true, purpose: 'loaner' }), start: at(-1, 10), end: EPOCH };
    // A null slot means nothing was found; the day 0 beside it is a filler and does not point to
    // today.
    expect(firstFreeDay([lent], 9, 30, [8, 20], now)).toEqual({ day: 0, slot: null });
  });

  test('an open-ended booking starting on day 2 leaves today and tomorrow free', () => {
    const now = clockAt(9, 0);
    const lent: Span = { start: at(2, 9), end: EPOCH, openEnded: true, status: 'approved' };
    // Today and tomorrow are filled to 21:00, the window's limit, so the loan from day 2 on leaves
    // nothing. Dropping tomorrow's booking in the next check frees day 1 at 9.
    expect(firstFreeDay([lent, span(0, 9, 21), span(1, 9, 21)], 9, 30, [8, 20], now)).toEqual({ day: 0, slot: null });
    expect(firstFreeDay([lent, span(0, 9, 21)], 9, 30, [8, 20], now)).toEqual({ day: 1, slot: 9 });
  });
});
