// The English formats of times, days, amounts, distances, durations and
// names. Clock times are written by hand; dates and digit grouping follow the
// "en-IN" locale. Everything that depends on "today" takes the clock as `now`.
import type { AwayPeriod, DayKey, Location, Person } from '../data/records';

const DAY_MS = 86_400_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

// One formatter each, made once: the derived view formats thousands of times per pass.
const DAY_MONTH = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short' });
const GROUPED = new Intl.NumberFormat('en-IN');
const WHOLE = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

function clock(hour: number, minute: number): string {
  const h = ((hour % 24) + 24) % 24;
  return `${((h + 11) % 12) + 1}:${minute < 10 ? '0' : ''}${minute} ${h < 12 ? 'am' : 'pm'}`;
}

// Texts asked for thousands of times per pass for the same few minutes and
// days are made once: by the minute for clock times, and, for the day's
// words, by the instant, for one day of the clock at a time.
const CACHED = 4_000;
const timeCache = new Map<number, string>();

/** Local 12-hour clock time; seconds are ignored. */
export function time(d: Date): string {
  const minute = Math.floor(d.getTime() / 60_000);
  let text = timeCache.get(minute);
  if (text === undefined) {
    text = clock(d.getHours(), d.getMinutes());
    if (Number.isNaN(minute)) return text;
    if (timeCache.size >= CACHED) timeCache.clear();
    timeCache.set(minute, text);
  }
  return text;
}

/** A clock time given in hours (9.75 is 9:45 am). */
export function H(hours: number): string {
  // Rounding can reach a whole hour (9.999 h is 10:00, not 9:60), and a slot
  // search can end on 24.0, which is midnight.
  const total = Math.round(hours * 60);
  const minute = ((total % 60) + 60) % 60;
  const hour = (total - minute) / 60;
  return clock(hour, minute);
}

/** Local midnight that begins the day of d. */
export function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function isToday(d: Date, now: Date = new Date()): boolean {
  return (
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
  );
}

const dayMonthCache = new Map<number, string>();

/** "17 Dec": the locale's day and short month. */
export function dayMonth(d: Date): string {
  // The locale's formatter is slow and a pass asks for the same few days
  // thousands of times.
  const day = d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
  let text = dayMonthCache.get(day);
  if (text === undefined) {
    if (Number.isNaN(day)) return DAY_MONTH.format(d);
    if (dayMonthCache.size >= 1_000) dayMonthCache.clear();
    text = DAY_MONTH.format(d);
    dayMonthCache.set(day, text);
  }
  return text;
}


// The midnight of the last `now` seen: a pass formats thousands of times with one clock.
let lastNow = NaN;
let lastMidnight = NaN;

function midnightMs(now: Date): number {
  const t = now.getTime();
  if (t !== lastNow) {
    lastNow = t;
    lastMidnight = midnight(now).getTime();
  }
  return lastMidnight;
}

let textDay = NaN;
const whenCache = new Map<number, string>();
const rangeCache = new Map<number, { end: number; text: string }>();

/** The cache of day-word texts for the day of `now`. */
function forDay(now: Date): void {
  const day = midnightMs(now);
  if (day !== textDay) {
    textDay = day;
    whenCache.clear();
    rangeCache.clear();
  }
}

function whenText(d: Date, now: Date): string {
  if (isToday(d, now)) return time(d);
  if (midnight(d).getTime() - midnightMs(now) === DAY_MS) return `Tomorrow ${time(d)}`;
  return `${dayMonth(d)}, ${time(d)}`;
}

export function when(d: Date, now: Date = new Date()): string {
  const t = d.getTime();
  if (Number.isNaN(t)) return whenText(d, now);
  forDay(now);
  let text = whenCache.get(t);
  if (text === undefined) {
    if (whenCache.size >= CACHED) whenCache.clear();
    text = whenText(d, now);
    whenCache.set(t, text);
  }
  return text;
}

/** The end never shows a day, even on another day. */
export function range(start: Date, end: Date, now: Date = new Date()): string {
  const s = start.getTime();
  const e = end.getTime();
  if (Number.isNaN(s) || Number.isNaN(e)) return `${when(start, now)} – ${time(end)}`;
  forDay(now);
  const kept = rangeCache.get(s);
  if (kept && kept.end === e) return kept.text;
  const text = `${when(start, now)} – ${time(end)}`;
  if (rangeCache.size >= CACHED) rangeCache.clear();
  rangeCache.set(s, { end: e, text });
  return text;
}

export function dayLabel(n: number, now: Date = new Date()): string {
  if (n === 0) return 'Today';
  if (n === 1) return 'Tomorrow';
  const d = atDay(n, 0, now);
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()}`;
}

/** Day words for inside a sentence: "today", "tomorrow", "on Sat 20". */
export function dayWords(n: number, now: Date = new Date()): string {
  return n < 2 ? dayLabel(n, now).toLowerCase() : `on ${dayLabel(n, now)}`;
}

/** Today's local midnight moved by n calendar days, plus h hours to the nearest minute. */
export function atDay(n: number, h: number, now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + n, 0, Math.round(h * 60));
}

export function dayOffset(d: Date, now: Date = new Date()): number {
  return Math.round((midnight(d).getTime() - midnight(now).getTime()) / DAY_MS);
}

/** Anything that holds a car from a start to an end. */
export interface Span {
  start: Date;
  end: Date;
  openEnded?: boolean;
  status?: string;
  closedAt?: Date | null;
}

const HOLDING = ['pending', 'approved', 'out'];

/**
 * The instant a span ends, in ms. An open-ended drive has no end: the server
 * sends none and the records read that as the epoch, which would let the car
 * look free while it is lent out. While active it holds the car from its start
 * onward; once over, it ended when it was closed.
 */
export function endMs(b: Span): number {
  const t = b.end.getTime();
  if (b.openEnded !== true && t !== 0) return t;
  if (b.status !== undefined && !HOLDING.includes(b.status)) return b.closedAt ? b.closedAt.getTime() : t;
  return Infinity;
}

/** The booking overlaps day n; one ending exactly at midnight does not count for the day after. */
export function onDay(b: Span, n: number, now: Date = new Date()): boolean {
  return b.start.getTime() < atDay(n + 1, 0, now).getTime() && endMs(b) > atDay(n, 0, now).getTime();
}

/** Local midnight of a day key. */
export function fromDayKey(key: DayKey): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y, (m || 1) - 1, d || 1);
}

export function awayOn(away: readonly AwayPeriod[], person: string, day: DayKey): AwayPeriod | null {
  for (const p of away) {
    if (p.driver === person && p.from <= day && day <= p.to) return p;
  }
  return null;
}

export function awayTill(p: AwayPeriod): string {
  return `till ${dayMonth(fromDayKey(p.to))}`;
}

/** "en-IN" digit grouping (1,23,456), no unit. */
export function km(n: number): string {
  // Whole readings, the common case, are grouped by hand: the locale's
  // formatter is slow, and a pass formats every car's reading.
  if (!Number.isSafeInteger(n) || n < 0) return GROUPED.format(n);
  const digits = String(n);
  if (digits.length <= 3) return digits;
  let head = digits.slice(0, -3);
  let out = digits.slice(-3);
  while (head.length > 2) {
    out = `${head.slice(-2)},${out}`;
    head = head.slice(0, -2);
  }
  return `${head},${out}`;
}

/** "₹" and whole rupees, halves rounded up. */
export function rupees(amount: number): string {
  const whole = Math.round(amount) || 0; // no "-0"
  return `₹${WHOLE.format(whole)}`;
}

/** "1 d 2 h", "3 h 5 min" or "12 min". */
export function dur(minutes: number): string {
  const r = Math.round(minutes);
  const t = Number.isFinite(r) && r > 0 ? r : 0;
  const hours = Math.floor(t / 60);
  const days = Math.floor(hours / 24);
  if (days !== 0) return `${days} d ${hours % 24} h`;
  if (hours !== 0) return `${hours} h ${t % 60} min`;
  return `${t} min`;
}

/** The text before the first blank. */
export function firstWord(name: string): string {
  const i = name.indexOf(' ');
  return i < 0 ? name : name.slice(0, i);
}

export function locName(locs: Readonly<Record<string, Location>>, code: string | null | undefined): string {
  if (!code) return 'Not recorded';
  const loc = Object.prototype.hasOwnProperty.call(locs, code) ? locs[code] : undefined;
  return loc ? loc.name : code;
}

export function personName(people: Readonly<Record<string, Person>>, id: string | null | undefined): string {
  if (!id) return 'Not assigned';
  const p = Object.prototype.hasOwnProperty.call(people, id) ? people[id] : undefined;
  return p ? p.name : 'Unknown';
}
