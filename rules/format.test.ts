/*
 * Pins the texts, day arithmetic and lookups of the format helpers with tables of input and
 * expected output. The clock is frozen at NOW, on Saturday 7 March 2026, so relative words such as
 * "Tomorrow" and day offsets have fixed answers. Calls that omit a clock use that frozen time,
 * while others pass their own date to move "today". Expected dates are built in local time, as the
 * helpers' results are.
 */
import type { AwayPeriod } from '../data/records';
import { at, LOCS, NOW, PEOPLE } from './__fixtures__/group';
import {
  atDay,
  awayOn,
  awayTill,
  dayLabel,
  dayOffset,
  dayWords,
  dur,
  H,
  isToday,
  km,
  locName,
  onDay,
  personName,
  range,
  rupees,
  time,
  when,
} from './format';

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
// Puts the real clock back so the frozen one does not outlast its test.
afterEach(() => jest.useRealTimers());

describe('clock times', () => {
  test.each<[Date, string]>([
    [at(0, 0), '12:00 am'],
    [at(0, 12.5), '12:30 pm'],
    [new Date(2026, 2, 7, 23, 59, 59), '11:59 pm'],
    [new Date(2026, 2, 7, 13, 7, 50), '1:07 pm'],
    [at(0, 9.75), '9:45 am'],
    [at(0, 11.99), '11:59 am'],
  ])('time(%s) is %s', (d, text) => {
    // Seconds are cut off, not rounded: 13:07:50 stays 1:07 pm.
    expect(time(d)).toBe(text);
  });

  test.each<[number, string]>([
    [9.75, '9:45 am'],
    [0, '12:00 am'],
    [13.5, '1:30 pm'],
    [12, '12:00 pm'],
    [20.75, '8:45 pm'],
    // Rounded minutes carry into the hour; the hour wraps at midnight.
    [9.999, '10:00 am'],
    [11.9999, '12:00 pm'],
    [23.9999, '12:00 am'],
    [24, '12:00 am'],
    [24.5, '12:30 am'],
  ])('H(%p) is %s', (h, text) => {
    // Unlike time, this rounds to the nearest minute: 9.999 h is 599.94 minutes, so 600, or 10:00.
    // Rounding must come before the split into hours and minutes, or 9:60 could appear.
    expect(H(h)).toBe(text);
  });
});

describe('days', () => {
  test.each<[Date, RegExp | string]>([
    [at(0, 16 + 5 / 60), '4:05 pm'],
    [at(1, 9.5), 'Tomorrow 9:30 am'],
    [at(-1, 18), '6 Mar, 6:00 pm'],
    [at(10, 8), '17 Mar, 8:00 am'],
  ])('when(%s) is %s', (d, text) => {
    expect(when(d)).toBe(text);
  });

  test('when and isToday follow the given clock', () => {
    const later = new Date(2026, 2, 8, 8, 0);
    // With the clock on 8 March the same moment loses its "Tomorrow"; without a clock argument,
    // isToday falls back to 7 March.
    expect(when(at(1, 9.5), later)).toBe('9:30 am');
    expect(isToday(at(1, 9.5), later)).toBe(true);
    expect(isToday(at(1, 9.5))).toBe(false);
  });

  test('range shows the day only at the start', () => {
    expect(range(at(1, 9.5), at(1, 10.25))).toBe('Tomorrow 9:30 am – 10:15 am');
    // The end gets no day even when it falls past midnight.
    expect(range(at(0, 23.5), at(1, 0.5))).toBe('11:30 pm – 12:30 am');
  });

  test('texts made once per day follow the clock into the next day and back', () => {
    const start = at(1, 9.5);
    const end = at(1, 10.25);
    const clocks: [Date, string, string][] = [
      [NOW, 'Tomorrow 9:30 am', 'Tomorrow 9:30 am – 10:15 am'],
      [new Date(2026, 2, 8, 8, 0), '9:30 am', '9:30 am – 10:15 am'],
      [new Date(2026, 2, 9, 8, 0), '8 Mar, 9:30 am', '8 Mar, 9:30 am – 10:15 am'],
      [NOW, 'Tomorrow 9:30 am', 'Tomorrow 9:30 am – 10:15 am'],
    ];
    // The last entry returns to NOW, so a text kept from a different day would show up as a
    // mismatch in either direction.
    for (const [now, w, r] of clocks) {
      expect([when(start, now), range(start, end, now)]).toEqual([w, r]);
      // Asked again, and with a new end for the same start.
      expect([when(start, now), range(start, end, now)]).toEqual([w, r]);
      // A range remembered by its start alone would still end in 10:15 am here.
      expect(range(start, at(1, 11), now)).toBe(r.replace('10:15 am', '11:00 am'));
    }
    // An invalid date must not throw and must give the same text twice; the text itself is left
    // open.
    expect(time(new Date(NaN))).toBe(time(new Date(NaN)));
    expect(time(at(0, 9 + 59 / 60))).toBe('9:59 am');
    // One millisecond before ten still belongs to 9:59.
    expect(time(new Date(at(0, 10).getTime() - 1))).toBe('9:59 am');
  });

  test.each<[number, string, string]>([
    [0, 'Today', 'today'],
    [1, 'Tomorrow', 'tomorrow'],
    [3, 'Tue 10', 'on Tue 10'],
    [-1, 'Fri 6', 'fri 6'],
    [6, 'Fri 13', 'on Fri 13'],
  ])('day %p reads %s / %s', (n, label, words) => {
    expect(dayLabel(n)).toBe(label);
    expect(dayWords(n)).toBe(words);
  });

  test.each<[number, number, Date]>([
    [0, 9.75, new Date(2026, 2, 7, 9, 45)],
    [0, 24.5, new Date(2026, 2, 8, 0, 30)],
    [1, 0, new Date(2026, 2, 8, 0, 0)],
    [-7, 0, new Date(2026, 1, 28, 0, 0)],
  ])('atDay(%p, %p)', (n, h, d) => {
    // Hours past 24 spill into the next date: 24.5 on 7 March is 00:30 on 8 March.
    expect(atDay(n, h)).toEqual(d);
  });

  test('atDay rolls over month and year ends', () => {
    // The base date's own time of day is dropped; only its calendar day counts.
    expect(atDay(1, 0, new Date(2026, 0, 31, 15, 0))).toEqual(new Date(2026, 1, 1));
    expect(atDay(1, 0, new Date(2026, 11, 31, 23, 59))).toEqual(new Date(2027, 0, 1));
  });

  test.each<[Date, number]>([
    [at(0, 0), 0],
    [new Date(2026, 2, 7, 23, 59, 59), 0],
    [at(1, 0), 1],
    [at(1, 23.9), 1],
    [at(-1, 12), -1],
    [at(30, 5), 30],
  ])('dayOffset(%s) is %p', (d, n) => {
    // Counts calendar days, not spans of 24 hours, so both 00:00 and 23:54 tomorrow give 1.
    expect(dayOffset(d)).toBe(n);
  });

  test('onDay: a booking ending exactly at midnight does not count for the next day', () => {
    const b = { start: at(0, 22), end: at(1, 0) };
    expect(onDay(b, 0)).toBe(true);
    expect(onDay(b, 1)).toBe(false);
    const across = { start: at(0, 23), end: at(1, 1) };
    expect([onDay(across, 0), onDay(across, 1), onDay(across, 2)]).toEqual([true, true, false]);
  });

  test('onDay: an active open-ended booking marks every day from its start', () => {
    // The end is the 1970 epoch, so an open-ended booking passes only if its end is ignored.
    const lent = { start: at(-2, 10), end: new Date(0), openEnded: true, status: 'out' };
    expect([0, 1, 6].map((n) => onDay(lent, n))).toEqual([true, true, true]);
    const later = { start: at(2, 10), end: new Date(0), openEnded: true, status: 'approved' };
    expect([0, 1, 2, 3].map((n) => onDay(later, n))).toEqual([false, false, true, true]);
    // Once closed, closedAt bounds the booking: closed at noon yesterday, it marks yesterday but
    // not today.
    const over = { start: at(-2, 10), end: new Date(0), openEnded: true, status: 'closed', closedAt: at(-1, 12) };
    expect([-1, 0].map((n) => onDay(over, n))).toEqual([true, false]);
  });
});

describe('away periods', () => {
  const away: AwayPeriod[] = [
    { id: 1, driver: 'dev', from: '2026-03-05', to: '2026-03-05', note: null },
    { id: 2, driver: 'arun', from: '2026-03-01', to: '2026-03-20', note: 'Leave' },
    { id: 3, driver: 'arun', from: '2026-03-07', to: '2026-03-08', note: null },
  ];

  test.each<[string, string, number | null]>([
    ['dev', '2026-03-05', 1],
    ['dev', '2026-03-06', null],
    ['dev', '2026-03-04', null],
    ['arun', '2026-03-07', 2],
    ['arun', '2026-03-20', 2],
    ['arun', '2026-03-21', null],
    ['asha', '2026-03-07', null],
  ])('awayOn(%s, %s) is period %p', (who, day, id) => {
    // Both ends are inclusive. On 7 March periods 2 and 3 both cover arun, and the earlier one in
    // the list wins.
    expect(awayOn(away, who, day)?.id ?? null).toBe(id);
  });

  test('awayTill names the last day', () => {
    expect(awayTill(away[1])).toBe('till 20 Mar');
    expect(awayTill({ ...away[1], to: '2026-12-20' })).toBe('till 20 Dec');
  });
});

describe('numbers', () => {
  test.each<[number, string]>([
    [123456, '1,23,456'],
    [999, '999'],
    [1000, '1,000'],
    [12345678, '1,23,45,678'],
    [12.3456, '12.346'],
    [0, '0'],
    [99999, '99,999'],
    [100000, '1,00,000'],
    [-12345, '-12,345'],
  ])('km(%p) is %s', (n, text) => {
    // Indian grouping: the last three digits, then pairs. Fractions are rounded to three decimals.
    expect(km(n)).toBe(text);
  });

  test.each<[number, string]>([
    [0, '₹0'],
    [100000, '₹1,00,000'],
    [1234.5, '₹1,235'],
    [1234.49, '₹1,234'],
    [-0.4, '₹0'],
  ])('rupees(%p) is %s', (n, text) => {
    // Rounds to whole rupees, with 1234.5 going up. -0.4 rounds to negative zero, which must print
    // without a minus sign.
    expect(rupees(n)).toBe(text);
  });

  test.each<[number, string]>([
    [0, '0 min'],
    [59.4, '59 min'],
    [59.6, '1 h 0 min'],
    [61, '1 h 1 min'],
    [1439, '23 h 59 min'],
    [1440, '1 d 0 h'],
    [1500, '1 d 1 h'],
    [-5, '0 min'],
    [NaN, '0 min'],
  ])('dur(%p) is %s', (m, text) => {
    // Rounding precedes the choice of unit: 59.6 becomes 60, hence 1 h 0 min. From 1440 minutes
    // the text switches to days and hours; negative and NaN input count as zero.
    expect(dur(m)).toBe(text);
  });
});

describe('names', () => {
  test.each<[string | null | undefined, string]>([
    ['', 'Not recorded'],
    [null, 'Not recorded'],
    [undefined, 'Not recorded'],
    ['AND', 'Andheri'],
    ['PUN', 'PUN'],
    ['toString', 'toString'],
  ])('locName(%p) is %s', (code, text) => {
    // An unknown code is shown as it is. "toString" exists on Object.prototype, so a bare property
    // lookup would find a function instead of nothing.
    expect(locName(LOCS, code)).toBe(text);
  });

  test.each<[string | null | undefined, string]>([
    ['', 'Not assigned'],
    [null, 'Not assigned'],
    ['asha', 'Asha Rao'],
    ['nobody', 'Unknown'],
    ['constructor', 'Unknown'],
  ])('personName(%p) is %s', (id, text) => {
    // A missing id and an unmatched one read differently, and inherited keys such as "constructor"
    // must count as unmatched.
    expect(personName(PEOPLE, id)).toBe(text);
  });
});
