// Raising a request: the car finder's gearbox, fuel chips and ordered list,
// the slots a car is blocked for on the request form, and how each driver
// stands at the chosen time.
import type { AwayPeriod, Availability, Booking, LocationCode, PersonId, Purpose, RoleId } from '../data/records';
import type { CarView } from './cars';
import { distKm, etaMin } from './cars';
import type { DriverEntry } from './derive';
import { atDay, awayOn, dayLabel, endMs, type Span } from './format';
import { dayKey } from './roles';
import { ACTIVE, OPEN_ENDED } from './slots';

type Locs = Parameters<typeof distKm>[0];

// ---- Car finder ---------------------------------------------------------------------

export const FUEL_CHIPS = ['Petrol', 'Diesel', 'CNG', 'EV'] as const;
export const GEAR_CHIPS = ['Manual', 'Automatic'] as const;
export type GearChoice = '' | (typeof GEAR_CHIPS)[number];

const AUTO_MARKS = ['at', 'amt', 'auto', 'dca', 'dct', 'cvt', 'ev'];

/** A gear text that names an automatic; every other car, one without a gear text too, is manual. */
export function isAutomatic(gear: string | null | undefined): boolean {
  const g = (gear ?? '').toLowerCase();
  if (!g || g.trim() === 'mt') return false;
  return AUTO_MARKS.some((m) => g.includes(m));
}

const startsWith = (value: string, label: string) => value.toLowerCase().startsWith(label.toLowerCase());

/** A fuel chip is on while some selected fuel starts with its label. */
export function fuelOn(fFuels: readonly string[], label: string): boolean {
  return fFuels.some((f) => startsWith(f, label));
}

/**
 * The fuel filter after a tap on a chip: off → every fleet fuel that starts
 * with the label (the label itself when no car has one); on → without them.
 */
export function toggleFuel(fFuels: readonly string[], label: string, views: readonly CarView[]): string[] {
  if (fuelOn(fFuels, label)) return fFuels.filter((f) => !startsWith(f, label));
  const found: string[] = [];
  for (const v of views) if (v.fuel && startsWith(v.fuel, label) && !found.includes(v.fuel)) found.push(v.fuel);
  const add = found.length > 0 ? found : [label];
  return [...fFuels, ...add.filter((f) => !fFuels.includes(f))];
}

export interface FinderCar extends CarView {
  here: boolean;
  dk: number | null;
  eta: string;
  atText: string;
}

const FAR = 1_000_000_000;

/**
 * The finder's list: the scoped cars through the gearbox choice and, for the
 * workshop, only free cars that no active booking holds after now (an
 * open-ended one holds the car from its start on); free cars first, then the
 * nearest, ties in fleet order.
 */
export function finderList(
  scoped: readonly CarView[],
  gear: GearChoice,
  role: RoleId,
  bookings: readonly Booking[],
  locs: Locs,
  home: LocationCode,
  now: Date = new Date(),
): FinderCar[] {
  let cars = scoped as CarView[];
  if (gear === 'Automatic') cars = cars.filter((c) => isAutomatic(c.gear));
  else if (gear === 'Manual') cars = cars.filter((c) => !isAutomatic(c.gear));
  if (role === 'ws') {
    const t = now.getTime();
    const held = new Set<string>();
    for (const b of bookings) if (ACTIVE.includes(b.status) && endMs(b) > t) held.add(b.carId);
    cars = cars.filter((c) => c.status === 'free' && !held.has(c.id));
  }
  const out = cars.map((c, i) => {
    const here = !!home && c.loc === home;
    const dk = distKm(locs, home, c.loc);
    const eta = c.status === 'free' && !here && dk != null ? `${etaMin(dk)} min` : '';
    const locName = c.loc ? (locs[c.loc]?.name ?? c.loc) : 'Not recorded';
    return { car: { ...c, here, dk, eta, atText: `At ${locName}` }, i };
  });
  out.sort((a, b) => {
    const fa = a.car.status === 'free' ? 0 : 1;
    const fb = b.car.status === 'free' ? 0 : 1;
    if (fa !== fb) return fa - fb;
    const da = a.car.dk ?? FAR;
    const db = b.car.dk ?? FAR;
    if (da !== db) return da - db;
    return a.i - b.i;
  });
  return out.map((x) => x.car);
}

/** Which button stands under a car card, if any. */
export type CarAction = 'ask' | 'loaner' | 'request' | null;

export function carAction(c: FinderCar, role: RoleId): CarAction {
  if ((role === 'ca' || role === 'sm') && c.status === 'free' && !c.here && !!c.loc) return 'ask';
  if (role === 'ws') return 'loaner';
  if (c.canRequest && c.here) return 'request';
  return null;
}

// ---- Request form -------------------------------------------------------------------

export const PURPOSES_BY_ROLE: Readonly<Record<RoleId, readonly Purpose[]>> = {
  ca: ['showroom', 'home', 'official'],
  sm: ['official', 'fuel'],
  top: ['official'],
  ws: ['loaner'],
  dr: [],
  gv: [],
};

/**
 * What the slot picker may not overlap: the car's active bookings, and for an
 * open-ended drive one more span from the epoch to the latest end among them,
 * so that such a drive starts only once every one of them is over.
 */
export function blockedFor(active: readonly Booking[], openEnded: boolean): Span[] {
  const spans: Span[] = [...active];
  if (openEnded && active.length > 0) {
    let latest = 0;
    for (const b of active) {
      const e = endMs(b);
      if (Number.isFinite(e) && e > latest) latest = e;
      else if (!Number.isFinite(e) && b.start.getTime() > latest) latest = b.start.getTime();
    }
    spans.push({ start: new Date(0), end: new Date(latest) });
  }
  return spans;
}

// ---- Driver choice ------------------------------------------------------------------

const OPEN_WINDOW_MIN = 240;

/** The chosen window: the start and `mins` minutes, or 240 for an open-ended drive; none without a start. */
export function driveWindow(day: number, slot: number | null, mins: number, purpose: Purpose, now: Date = new Date()): { start: number; end: number } | null {
  if (slot === null) return null;
  const start = atDay(day, slot, now).getTime();
  const length = OPEN_ENDED.includes(purpose) ? OPEN_WINDOW_MIN : mins;
  return { start, end: start + length * 60_000 };
}

/** The drivers whose active bookings overlap the window; an open-ended booking holds its driver from its start on. */
export function bookedDrivers(bookings: readonly Booking[], window: { start: number; end: number } | null): Set<PersonId> {
  const out = new Set<PersonId>();
  if (!window) return out;
  for (const b of bookings) {
    if (!b.driver || !ACTIVE.includes(b.status)) continue;
    if (b.start.getTime() < window.end && endMs(b) > window.start) out.add(b.driver);
  }
  return out;
}

export interface DriverStanding extends DriverEntry {
  /** Away on the chosen day. */
  awayThen: AwayPeriod | null;
  /** On duty that day: false when away or marked off, null when nothing is recorded. */
  onThen: boolean | null;
  booked: boolean;
}

export function standings(
  drivers: readonly DriverEntry[],
  day: number,
  avail: Availability,
  away: readonly AwayPeriod[],
  booked: ReadonlySet<PersonId>,
  now: Date = new Date(),
): DriverStanding[] {
  const key = dayKey(atDay(day, 0, now));
  const today = avail[key];
  return drivers.map((d) => {
    const awayThen = awayOn(away, d.id, key);
    const entry = today ? today[d.id] : undefined;
    const onThen = awayThen ? false : entry === undefined ? null : entry;
    return { ...d, awayThen, onThen, booked: booked.has(d.id) };
  });
}

/** "today", "tomorrow", or the day's label ("Wed 12"). */
export function dayText(day: number, now: Date = new Date()): string {
  return day === 0 ? 'today' : day === 1 ? 'tomorrow' : dayLabel(day, now);
}

/** Initials of a typed name: the first letter of each word, two at most; "?" for none. */
export function initialsOf(name: string): string {
  const ini = name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w[0].toUpperCase())
    .join('')
    .slice(0, 2);
  return ini || '?';
}

export interface DriverListing {
  rows: DriverStanding[];
  /** Index in `rows` of the first driver from another showroom, or -1. */
  otherFrom: number;
  /** The "Use “…”" row: the typed name when offered, else null. */
  typed: string | null;
}

/**
 * The drivers step 3 lists: with a search, every driver whose name holds it;
 * without, those not off that day plus the chosen one; those at the car's
 * place first, each group in its own order.
 */
export function listDrivers(all: readonly DriverStanding[], search: string, chosen: PersonId | null, place: LocationCode | null): DriverListing {
  const key = search.trim().toLowerCase();
  const shown = key
    ? all.filter((d) => d.name.toLowerCase().includes(key))
    : all.filter((d) => d.onThen !== false || d.id === chosen);
  const near = shown.filter((d) => !!place && d.home === place);
  const far = shown.filter((d) => !(!!place && d.home === place));
  const rows = [...near, ...far];
  const typed = key.length >= 2 && !all.some((d) => d.name.toLowerCase() === key) ? search.trim() : null;
  return { rows, otherFrom: far.length > 0 ? near.length : -1, typed };
}
