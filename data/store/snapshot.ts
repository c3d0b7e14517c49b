// The snapshot of the store's data kept on the phone, so the next start opens
// on the last known state before the server answers. Written only after a
// server load of this session succeeded: a snapshot that was only restored is
// never written back.
import type { Account } from '../records';
import type { StoreData } from '../state';
import type { GetState, SetState } from './types';
import { kv } from '../../platform/kv';
import { read, remove } from '../codec';
import { snapshotJob, type SnapshotJob } from './snapText';
import { isCurrent, serverLoaded, sessionEpoch } from './epoch';
import { services } from './services';
import { withBookings, withPending } from './share';

export const SNAP_KEY = 'snap';
export const SNAP_LIMIT = 4_000_000;
export const PERSIST_DELAY_MS = 2_500;

export type Snapshot = {
  v: 1;
  at: Date;
  account: Account;
} & Pick<StoreData, 'people' | 'requests' | 'bookings' | 'events' | 'avail' | 'away' | 'cars' | 'locs' | 'places'>;

let timer: ReturnType<typeof setTimeout> | null = null;
let timerGet: GetState | null = null;
// The write being done in slices, if any.
let running: SlicedWrite | null = null;

export function cancelPersist(): void {
  if (timer != null) clearTimeout(timer);
  timer = null;
  timerGet = null;
  running?.cancel();
  running = null;
}

export function persistPending(): boolean {
  return timer != null || running != null;
}

/** Writes in 2,500 ms, in slices; a newer call restarts the wait. */
export function persistSoon(get: GetState): void {
  cancelPersist();
  const started = sessionEpoch();
  timerGet = get;
  timer = setTimeout(() => {
    timer = null;
    timerGet = null;
    if (isCurrent(started)) persistInSlices(get);
  }, PERSIST_DELAY_MS);
}

export function removeSnapshot(): void {
  remove(SNAP_KEY);
}

function snapshotOf(s: StoreData & { account: Account }): Snapshot {
  return {
    v: 1,
    at: s.lastSyncedAt ?? new Date(),
    account: s.account,
    people: s.people,
    requests: s.requests,
    bookings: s.bookings,
    events: s.events,
    avail: s.avail,
    away: s.away,
    cars: s.cars,
    locs: s.locs,
    places: s.places,
  };
}

/** Builds the snapshot text, without bookings and gate events when the whole is over the limit; null when even that is. */
export function snapshotText(s: StoreData & { account: Account }): string | null {
  const job = snapshotJob(snapshotOf(s), SNAP_LIMIT);
  while (!job.step(Infinity)) {
    // one pass
  }
  return job.text();
}

function store(text: string | null): void {
  if (text == null) removeSnapshot();
  else kv().set(SNAP_KEY, text);
}

/** Writes now, in one pass. */
export function persistNow(get: GetState): void {
  cancelPersist();
  const s = get();
  if (!s.account || !serverLoaded()) return;
  try {
    store(snapshotText(s as StoreData & { account: Account }));
  } catch {
    removeSnapshot();
  }
}

// A slice of the write runs this long at most before it lets the app go on.
const SLICE_MS = 8;

type SlicedWrite = { finish(): void; cancel(): void };

/**
 * Writes the snapshot of the store as it is now, a slice of the encoding at a
 * time between the app's own work, so no frame waits long for it. Sign-out or
 * a newer write drops it unwritten.
 */
function persistInSlices(get: GetState): void {
  cancelPersist();
  const s = get();
  if (!s.account || !serverLoaded()) return;
  const started = sessionEpoch();
  let job: SnapshotJob;
  try {
    job = snapshotJob(snapshotOf(s as StoreData & { account: Account }), SNAP_LIMIT);
  } catch {
    removeSnapshot();
    return;
  }
  let next: ReturnType<typeof setTimeout> | null = null;
  const me: SlicedWrite = {
    finish: () => run(Infinity),
    cancel: () => {
      if (next != null) clearTimeout(next);
      next = null;
    },
  };
  const run = (budget: number) => {
    next = null;
    if (running !== me) return;
    if (!isCurrent(started)) {
      running = null;
      return;
    }
    try {
      if (!job.step(budget)) {
        next = setTimeout(() => run(SLICE_MS), 0);
        return;
      }
      running = null;
      store(job.text());
    } catch {
      running = null;
      removeSnapshot();
    }
  };
  running = me;
  run(SLICE_MS);
}

/** The app left the front: a waiting write is done at once, and so is the rest of one under way. */
export function onLeaveFront(): void {
  if (running) {
    running.finish();
    return;
  }
  const get = timerGet;
  if (timer == null || !get) return;
  persistNow(get);
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const isDate = (v: unknown) => v instanceof Date && !Number.isNaN(v.getTime());

export function validSnapshot(v: unknown): v is Snapshot {
  if (!isObj(v) || v.v !== 1 || !isDate(v.at)) return false;
  const a = v.account;
  if (!isObj(a) || typeof a.id !== 'string' || a.id === '' || !Array.isArray(a.roles) || a.roles.length === 0) return false;
  if (!Array.isArray(v.requests) || !Array.isArray(v.bookings)) return false;
  for (const r of v.requests) {
    if (!isObj(r) || !isDate(r.start) || !isDate(r.end) || !isDate(r.createdAt) || !Array.isArray(r.steps)) return false;
  }
  for (const b of v.bookings) if (!isObj(b) || !isDate(b.start) || !isDate(b.end)) return false;
  for (const k of ['events', 'cars', 'places', 'away'] as const) if (!Array.isArray(v[k])) return false;
  for (const k of ['people', 'locs', 'avail'] as const) if (!isObj(v[k])) return false;
  return true;
}

/** Fills the store from the snapshot; false (and the snapshot removed) when there is none usable. */
export function hydrate(set: SetState, get: GetState): boolean {
  const snap = read<unknown>(SNAP_KEY);
  if (snap == null) return false;
  try {
    if (!validSnapshot(snap)) {
      removeSnapshot();
      return false;
    }
    const account = snap.account;
    const role = account.roles.includes(get().role) ? get().role : account.roles[0];
    set({
      account,
      role,
      me: account.id,
      home: account.home,
      fleetSr: account.home,
      pickedRole: account.roles[0],
      people: snap.people,
      requests: withPending(snap.requests),
      bookings: withBookings(snap.bookings),
      events: snap.events,
      avail: snap.avail,
      away: snap.away,
      cars: snap.cars,
      locs: snap.locs,
      places: snap.places,
      positions: {},
      loaded: true,
      loadError: '',
      lastSyncedAt: snap.at,
    });
    services().outbox.refresh();
    return true;
  } catch {
    removeSnapshot();
    return false;
  }
}
