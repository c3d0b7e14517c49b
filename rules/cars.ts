// A fleet car as the screens show it: the status that follows from a booking
// that is out, today's busy spans, where it is, its plate and odometer texts.
import type { Booking, Car, CarStatus, DaySlot, Location, LocationCode, RoleId } from '../data/records';
import { endMs, firstWord, H, isToday, km, locName, when } from './format';
import { purposeLabel, TONES } from './roles';
import { ACTIVE, hoursOf } from './slots';

export type { DaySlot } from '../data/records';

type Locs = Readonly<Record<string, Location>>;

/** A car with what its bookings tell: the status of a booking that is out, its target, a note. */
export interface EffCar extends Car {
  to: LocationCode | null;
  note: string | null;
}

export interface CarView extends Car {
  to: LocationCode | null;
  /** Where the car is, or is heading while in transit. */
  loc: LocationCode | null;
  note: string;
  nowText: string;
  statusLabel: string;
  /** The status tag's colours, from `TONES`. */
  fg: string;
  bgc: string;
  homeName: string;
  regText: string;
  kmText: string;
  hasKm: boolean;
  canRequest: boolean;
}

/** Stands in for a car id that the fleet lacks. */
export const PLACEHOLDER_CAR: Readonly<Car> = Object.freeze({
  id: '',
  vin: '',
  model: '',
  variant: 'Car not found',
  fuel: '',
  gear: '',
  reg: '',
  home: null,
  at: null,
  status: 'unknown',
  raw: null,
  km: null,
  slots: [],
});

/** Active bookings by car id, in store order. */
export function activeByCar(bookings: readonly Booking[]): Map<string, Booking[]> {
  const by = new Map<string, Booking[]>();
  for (const b of bookings) {
    if (!ACTIVE.includes(b.status)) continue;
    const list = by.get(b.carId);
    if (list) list.push(b);
    else by.set(b.carId, [b]);
  }
  return by;
}

/** One car with what its active bookings tell. */
// Fields written out rather than spread: a literal of fixed shape is built
// many times faster than a spread followed by new fields.
function withBookings(car: Car, status: CarStatus, slots: DaySlot[], to: LocationCode | null, note: string | null): EffCar {
  return {
    id: car.id,
    vin: car.vin,
    model: car.model,
    variant: car.variant,
    fuel: car.fuel,
    gear: car.gear,
    reg: car.reg,
    home: car.home,
    at: car.at,
    status,
    raw: car.raw,
    km: car.km,
    slots,
    to,
    note,
  };
}

export function effCar(car: Car, active: readonly Booking[] | undefined, locs: Locs, now: Date): EffCar {
  if (!active || active.length === 0) return withBookings(car, car.status, car.slots, null, null);
  const out = active.find((b) => b.status === 'out');
  const t = now.getTime();
  const spans: DaySlot[] = [];
  for (const b of active) {
    const today = isToday(b.start, now);
    if (today || (b.start.getTime() < t && endMs(b) > t)) spans.push({ s: today ? hoursOf(b.start) : 0 });
  }
  let status: CarStatus = car.status;
  let to: LocationCode | null = null;
  let note: string | null = null;
  if (out) {
    if (out.purpose === 'transfer') {
      status = 'transit';
      to = out.transferTo ?? null;
      note = `In transit to ${locName(locs, out.transferTo)}`;
    } else {
      status = out.purpose === 'loaner' ? 'loaner' : 'drive';
      const label = purposeLabel(out.purpose) ?? 'Out';
      note = `${label} since ${when(out.outAt ?? out.start, now)} · ${firstWord(out.byName)}`;
    }
  }
  const slots = [...car.slots, ...spans].sort((a, b) => a.s - b.s);
  return withBookings(car, status, slots, to, note);
}

/** The effective car of every car, in the same order. */
export function eff(
  cars: readonly Car[],
  bookings: readonly Booking[],
  locs: Locs,
  now: Date = new Date(),
): EffCar[] {
  const by = activeByCar(bookings);
  return cars.map((car) => effCar(car, by.get(car.id), locs, now));
}

function toneOf(status: string) {
  return Object.prototype.hasOwnProperty.call(TONES, status) ? TONES[status as CarStatus] : TONES.unknown;
}

export function view(car: EffCar | Car, role: RoleId, locs: Locs, now: Date = new Date()): CarView {
  const e = car as Partial<EffCar> & Car;
  const to = e.to ?? null;
  const tone = toneOf(e.status);
  const h = hoursOf(now);
  let next: number | null = null;
  for (const sl of e.slots) if (sl.s > h && (next === null || sl.s < next)) next = sl.s;
  let note = e.note ?? '';
  if (!note && e.status === 'free' && next !== null) note = `Free till ${H(next)}`;
  let nowText: string;
  if (e.status === 'transit') nowText = `In transit to ${locName(locs, to)}`;
  else if (e.status === 'drive') nowText = `Out from ${locName(locs, e.at)}`;
  else if (e.status === 'loaner') nowText = 'On loan';
  else nowText = e.at ? `At ${locName(locs, e.at)}` : tone.label;
  const hasKm = e.km !== null && e.km !== undefined && Number.isFinite(e.km);
  return {
    id: e.id,
    vin: e.vin,
    model: e.model,
    variant: e.variant,
    fuel: e.fuel,
    gear: e.gear,
    reg: e.reg,
    home: e.home,
    at: e.at,
    status: e.status,
    raw: e.raw,
    km: e.km,
    slots: e.slots,
    to,
    loc: e.status === 'transit' && to ? to : e.at,
    note,
    nowText,
    statusLabel: tone.label,
    fg: tone.fg,
    bgc: tone.bg,
    homeName: e.home ? locName(locs, e.home) : 'Not assigned',
    regText: e.reg && isPlate(e.reg) ? plateText(e.reg) : e.reg || e.vin || 'Not registered',
    kmText: hasKm ? km(e.km as number) : 'Not recorded',
    hasKm,
    canRequest: e.status === 'free' && role === 'ca',
  };
}

// ---- Number plates --------------------------------------------------------------

const STANDARD = /^([A-Z]{2})(\d{1,2})([A-Z]{0,3})(\d{4})$/;
const BH = /^(\d{2})BH(\d{4})([A-Z]{1,2})$/;

function normalise(text: string): string {
  return text.toUpperCase().replace(/[\s-]+/g, '');
}

/** A standard Indian registration (MH 12 AB 1234) or a BH-series one (22 BH 1234 AA). */
export function isPlate(text: string): boolean {
  const n = normalise(text ?? '');
  return STANDARD.test(n) || BH.test(n);
}

export function plateText(text: string): string {
  const n = normalise(text ?? '');
  const s = STANDARD.exec(n);
  if (s) return [s[1], s[2].padStart(2, '0'), s[3], s[4]].filter((part) => part !== '').join(' ');
  const b = BH.exec(n);
  if (b) return [b[1], 'BH', b[2], b[3]].join(' ');
  return (text ?? '').trim();
}

// ---- Distance between sites -------------------------------------------------------

const RAD = Math.PI / 180;

export function distKm(locs: Locs, from: string | null | undefined, to: string | null | undefined): number | null {
  if (!from || !to) return null;
  const a = Object.prototype.hasOwnProperty.call(locs, from) ? locs[from] : undefined;
  const b = Object.prototype.hasOwnProperty.call(locs, to) ? locs[to] : undefined;
  if (!a || !b) return null;
  const coords = [a.lat, a.lng, b.lat, b.lng];
  if (coords.some((c) => c === null || c === undefined || !Number.isFinite(c))) return null;
  const lat1 = (a.lat as number) * RAD;
  const lat2 = (b.lat as number) * RAD;
  const dLat = lat2 - lat1;
  const dLng = ((b.lng as number) - (a.lng as number)) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLng / 2) ** 2;
  return Math.round(12742 * Math.asin(Math.sqrt(Math.min(1, h))) * 10) / 10;
}

/** Driving minutes for a distance; 45 when it is unknown. */
export function etaMin(distance: number | null | undefined): number {
  if (distance === null || distance === undefined) return 45;
  return Math.round(distance * 2.5 + 10);
}
