// Structural sharing: freshly loaded data is merged into the store so that
// records and slices that did not change keep their identity. The derived
// view and the screens' selectors compare by identity, so only real changes
// recompute and redraw. And the overlay that shows a drive close waiting in
// the outbox as done at once.
import type { Booking, Car, Location, Request } from '../records';
import type { Fleet } from '../reads';
import type { StoreData } from '../state';
import { pendingCloseMap } from './services';

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Deep equality of loaded values: dates by time, NaN equal to NaN, a key missing on one side is a difference. */
export function eq(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) {
    // eslint-disable-next-line no-self-compare
    return typeof a === 'number' && typeof b === 'number' && a !== a && b !== b;
  }
  if (a instanceof Date || b instanceof Date) {
    // Two invalid dates are not equal: NaN never equals NaN here.
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  const la = Array.isArray(a);
  if (la !== Array.isArray(b)) return false;
  if (la) {
    const xa = a as unknown[];
    const xb = b as unknown[];
    if (xa.length !== xb.length) return false;
    for (let i = 0; i < xa.length; i++) if (!eq(xa[i], xb[i])) return false;
    // A list's own keys beyond its elements are not compared: loaded lists have none.
    return true;
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  let n = 0;
  for (const k in ra) {
    if (!hasOwn(ra, k)) continue;
    if (!hasOwn(rb, k) || !eq(ra[k], rb[k])) return false;
    n++;
  }
  let m = 0;
  for (const k in rb) if (hasOwn(rb, k)) m++;
  return n === m;
}

type Keyed = { id?: unknown; requestId?: unknown };

function keyOf(x: unknown): unknown {
  if (x === null || typeof x !== 'object') return undefined;
  const k = x as Keyed;
  if (k.id !== undefined && k.id !== null) return k.id;
  if (k.requestId !== undefined && k.requestId !== null) return k.requestId;
  return undefined;
}

/** A loaded list merged into the old one: unchanged records keep their identity wherever they stand now. */
export function share<T>(old: readonly T[], next: readonly T[]): T[] {
  const byKey = new Map<unknown, T>();
  for (const o of old) {
    const k = keyOf(o);
    if (k !== undefined && !byKey.has(k)) byKey.set(k, o);
  }
  let same = old.length === next.length;
  const out = new Array<T>(next.length);
  for (let i = 0; i < next.length; i++) {
    const n = next[i];
    const k = keyOf(n);
    const cand = k !== undefined ? byKey.get(k) : i < old.length ? old[i] : undefined;
    const kept = cand !== undefined && eq(cand, n) ? cand : n;
    out[i] = kept;
    if (same && kept !== old[i]) same = false;
  }
  return same ? (old as T[]) : out;
}

/** A loaded map merged into the old one, key by key. */
export function shareRec<T>(old: Readonly<Record<string, T>>, next: Readonly<Record<string, T>>): Record<string, T> {
  const out: Record<string, T> = {};
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(old).length;
  for (const k of keys) {
    const n = next[k];
    if (hasOwn(old, k) && eq(old[k], n)) out[k] = old[k];
    else {
      out[k] = n;
      same = false;
    }
  }
  return same ? (old as Record<string, T>) : out;
}

/** The old value when deep-equal, else the new one. */
export function shareVal<T>(old: T, next: T): T {
  return eq(old, next) ? old : next;
}

export function shareFleet(
  state: Pick<StoreData, 'cars' | 'locs' | 'places'>,
  fleet: Fleet,
): { cars: Car[]; locs: Record<string, Location>; places: Location[] } {
  return {
    cars: share(state.cars, fleet.cars),
    locs: shareRec(state.locs, fleet.locs),
    places: shareVal(state.places, fleet.places),
  };
}

/** Requests with the user's queued drive closes shown as done; the same list when none applies. */
export function withPending(requests: Request[]): Request[] {
  const pending = pendingCloseMap();
  if (pending.size === 0) return requests;
  let changed = false;
  const out = requests.map((r) => {
    const p = pending.get(r.id);
    if (!p || r.closedAt) return r;
    changed = true;
    return { ...r, closedAt: p.at, closingKm: p.km ?? r.closingKm };
  });
  return changed ? out : requests;
}

/** Bookings with the user's queued drive closes shown as done; the same list when none applies. */
export function withBookings(bookings: Booking[]): Booking[] {
  const pending = pendingCloseMap();
  if (pending.size === 0) return bookings;
  let changed = false;
  const out = bookings.map((b) => {
    const p = pending.get(b.requestId);
    if (!p || b.closedAt) return b;
    changed = true;
    return { ...b, closedAt: p.at };
  });
  return changed ? out : bookings;
}
