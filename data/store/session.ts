// How the store's data gets from the server and stays current: the session
// load, the full sync, the request reload (newest wins), restore, the
// first-load retry, pull-to-refresh, the foreground and online syncs, history
// and single requests, the realtime handlers and the tracking step.
import type { LivePosition, Request } from '../records';
import type { SyncReason } from '../state';
import type { GetState, SetState, Slice } from './types';
import {
  currentAccount,
  loadAvailability,
  loadAway,
  loadBookings,
  loadFleet,
  loadGateEvents,
  loadPeople,
  loadPositions,
  loadRequest,
  loadRequests,
  loadRequestsSince,
} from '../reads';
import { subscribe } from '../writes';
import { ApiError, NO_PROFILE, SIGNED_OUT, plain } from '../errors';
import { REPROBE_MS, isOnline } from '../net';
import { isActive } from '../../platform/appState';
import {
  isCurrent,
  lastFullSync,
  raiseEpoch,
  serverLoaded,
  sessionEpoch,
  setLastFullSync,
  setServerLoaded,
} from './epoch';
import { services } from './services';
import { eq, share, shareFleet, shareRec, withBookings, withPending } from './share';
import { cancelPersist, hydrate, persistSoon, removeSnapshot } from './snapshot';

/** The server calls the store makes; tests swap single ones for slow or failing fakes. */
export const remote = {
  currentAccount,
  loadFleet,
  loadPeople,
  loadRequests,
  loadRequest,
  loadRequestsSince,
  loadGateEvents,
  loadAvailability,
  loadAway,
  loadBookings,
  loadPositions,
  subscribe,
};

const DEFAULT_REMOTE = { ...remote };

export function resetRemote(): void {
  Object.assign(remote, DEFAULT_REMOTE);
}

export const LOAD_FALLBACK = 'Could not load the app.';
export const REFRESH_FALLBACK = 'Could not refresh.';
const STALE_AFTER_MS = 60_000;
const FOREGROUND_FULL_MS = 60_000;
const ONLINE_FULL_MS = 10_000;
/** Superseded reload results are dropped for at most this long before one is applied anyway. */
export const STARVE_MS = 3_000;
/** Waits before the first load after a start from the snapshot is tried again: the read retry's, then the probe's cycle. */
export const FIRST_LOAD_RETRY_MS: readonly number[] = [600, 1_500];

/** Work of a session that sign-out ended; it changes nothing. */
export class StaleSession extends Error {
  constructor() {
    super('the session ended meanwhile');
    this.name = 'StaleSession';
  }
}

export const isStale = (e: unknown) => e instanceof StaleSession;

function checkCurrent(started: number): void {
  if (!isCurrent(started)) throw new StaleSession();
}

// ---- Module state -----------------------------------------------------------------

let unsubscribe: (() => void) | null = null;
let restoreSlot: Promise<boolean> | null = null;
let fullSlot: Promise<void> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

type Load = { gen: number; done: Promise<void>; settled: boolean };
/** Raised by every reload; only the newest call's data is applied (but see `STARVE_MS`). */
let generation = 0;
let newestLoad: Load | null = null;
/** The generation of the data in the store; never goes back. */
let appliedGen = 0;
/** When a result was first dropped for a newer call, while none has been applied since. */
let starvedSince: number | null = null;

function closeRealtime(): void {
  const off = unsubscribe;
  unsubscribe = null;
  if (off) {
    try {
      off();
    } catch {
      // the channel is gone either way
    }
  }
}

function clearRetry(): void {
  if (retryTimer != null) clearTimeout(retryTimer);
  retryTimer = null;
}

/**
 * Sign-out's local part of ending the session: raises the session counter,
 * closes the realtime channel, forgets the server load (no snapshot is written
 * until the next one), cancels a waiting snapshot write and removes the snapshot.
 */
export function endSessionWork(): void {
  raiseEpoch();
  closeRealtime();
  setServerLoaded(false);
  cancelPersist();
  removeSnapshot();
  clearRetry();
  starvedSince = null;
  // A load still running for the old session is not joined by the next one.
  restoreSlot = null;
  fullSlot = null;
}

const trackedOut = (requests: readonly Request[]) => requests.filter((r) => r.status === 'out' && r.track).map((r) => r.id);

// ---- Tracking step -----------------------------------------------------------------

export function syncTracking(set: SetState, get: GetState): void {
  const s = get();
  const started = sessionEpoch();
  const mine = s.me ? s.requests.find((r) => r.status === 'out' && r.track && r.assignedDriver === s.me) : undefined;
  let pending: Promise<boolean>;
  try {
    pending = services().tracker.sync(mine ? mine.id : null);
  } catch {
    return;
  }
  pending.then(
    (on) => {
      if (isCurrent(started) && get().tracking !== on) set({ tracking: on });
    },
    () => undefined,
  );
}

// ---- Realtime -----------------------------------------------------------------------

function openRealtime(set: SetState, get: GetState): void {
  closeRealtime();
  const started = sessionEpoch();
  const live = () => isCurrent(started);
  unsubscribe = remote.subscribe(
    () => {
      if (live()) get().reloadRequests().catch(() => undefined);
    },
    (pos: LivePosition) => {
      if (!live() || !(pos.at instanceof Date) || Number.isNaN(pos.at.getTime())) return;
      const held = get().positions[pos.requestId];
      if (held && held.at.getTime() >= pos.at.getTime()) return;
      set({ positions: { ...get().positions, [pos.requestId]: pos } });
    },
    () => {
      if (!live()) return;
      Promise.all([remote.loadAvailability(), remote.loadAway()]).then(
        ([avail, away]) => {
          if (!live()) return;
          const s = get();
          set({ avail: eq(s.avail, avail) ? s.avail : avail, away: share(s.away, away) });
          persistSoon(get);
        },
        () => undefined,
      );
    },
    () => {
      if (!live()) return;
      remote.loadFleet().then(
        (fleet) => {
          if (!live()) return;
          set(shareFleet(get(), fleet));
          persistSoon(get);
        },
        () => undefined,
      );
    },
  );
}

// ---- Session load -------------------------------------------------------------------

/**
 * The whole session from the server. False when there is no session; throws
 * the load's failure, or `StaleSession` when sign-out came first (nothing is
 * applied then).
 */
export async function loadSession(set: SetState, get: GetState): Promise<boolean> {
  const started = sessionEpoch();
  const account = await remote.currentAccount();
  checkCurrent(started);
  if (!account) return false;
  const [fleet, people, requests, events, avail, away, bookings] = await Promise.all([
    remote.loadFleet(),
    remote.loadPeople(),
    remote.loadRequests(),
    remote.loadGateEvents(),
    remote.loadAvailability(),
    remote.loadAway(),
    remote.loadBookings(),
  ]);
  checkCurrent(started);
  let positions: Record<number, LivePosition> = {};
  try {
    positions = await remote.loadPositions(trackedOut(requests));
  } catch {
    positions = {};
  }
  checkCurrent(started);

  const s = get();
  const role = account.roles.includes(s.role) ? s.role : (account.roles[0] ?? s.role);
  const same = !!s.account && s.account.id === account.id;
  const reqs = withPending(requests);
  const bks = withBookings(bookings);
  set({
    account,
    role,
    me: account.id,
    home: account.home,
    fleetSr: account.home,
    pickedRole: account.roles[0] ?? s.pickedRole,
    people: same ? shareRec(s.people, people) : people,
    events: same ? share(s.events, events) : events,
    away: same ? share(s.away, away) : away,
    requests: same ? share(s.requests, reqs) : reqs,
    bookings: same ? share(s.bookings, bks) : bks,
    positions,
    avail: same && eq(s.avail, avail) ? s.avail : avail,
    ...(same ? shareFleet(s, fleet) : fleet),
    loaded: true,
    loadError: '',
    lastSyncedAt: new Date(),
  });
  setServerLoaded(true);
  setLastFullSync(Date.now());
  clearRetry();
  persistSoon(get);
  services().outbox.refresh();
  openRealtime(set, get);
  syncTracking(set, get);
  return true;
}

// ---- Request reload -----------------------------------------------------------------

function startLoad(my: number, set: SetState, get: GetState): Load {
  const started = sessionEpoch();
  const load: Load = { gen: my, settled: false, done: Promise.resolve() };
  load.done = (async () => {
    try {
      const [requests, events, bookings] = await Promise.all([
        remote.loadRequests(),
        remote.loadGateEvents().catch(() => null),
        remote.loadBookings().catch(() => null),
      ]);
      let positions: Record<number, LivePosition> | null = null;
      try {
        positions = await remote.loadPositions(trackedOut(requests));
      } catch {
        positions = null;
      }
      if (!isCurrent(started) || my <= appliedGen) return;
      if (my !== generation) {
        // A later call started. Its data wins, unless later calls keep
        // coming so fast that nothing would be applied for long.
        const now = Date.now();
        if (starvedSince == null) starvedSince = now;
        if (now - starvedSince < STARVE_MS) return;
      }
      appliedGen = my;
      starvedSince = null;

      const s = get();
      const next = {
        requests: share(s.requests, withPending(requests)),
        events: events ? share(s.events, events) : s.events,
        bookings: bookings ? share(s.bookings, withBookings(bookings)) : s.bookings,
        positions: positions
          ? (shareRec(s.positions as Record<string, LivePosition>, positions as Record<string, LivePosition>) as Record<
              number,
              LivePosition
            >)
          : s.positions,
      };
      const changed =
        next.requests !== s.requests ||
        next.events !== s.events ||
        next.bookings !== s.bookings ||
        next.positions !== s.positions;
      const stale = !s.lastSyncedAt || Date.now() - s.lastSyncedAt.getTime() > STALE_AFTER_MS;
      if (changed) set({ ...next, lastSyncedAt: new Date() });
      else if (stale) set({ lastSyncedAt: new Date() });
      if (changed || stale) persistSoon(get);
      syncTracking(set, get);
    } finally {
      load.settled = true;
      if (my === generation) starvedSince = null;
    }
  })();
  return load;
}

async function reloadRequests(set: SetState, get: GetState): Promise<void> {
  generation += 1;
  const my = generation;
  const load = startLoad(my, set, get);
  newestLoad = load;
  await load.done;
  // Done once data at least as new as this call's is in, or once the newest
  // load has settled without a later one starting.
  for (;;) {
    if (appliedGen >= my) return;
    const n = newestLoad;
    if (!n || n.settled) return;
    await n.done.catch(() => undefined);
  }
}

// ---- Full sync ----------------------------------------------------------------------

// Every sync wakes the outbox, also one that joins a full sync in flight
// (coming back online is one) and again once it went through: the server
// answers, and a wake-up the outbox missed would leave its work waiting.
function syncAll(set: SetState, get: GetState): Promise<void> {
  if (fullSlot) {
    if (get().account) services().outbox.kick();
    return fullSlot;
  }
  const running: Promise<void> = (async () => {
    if (!get().account) return;
    services().outbox.kick();
    const started = sessionEpoch();
    if (serverLoaded()) {
      const [fleet, people, avail, away] = await Promise.all([
        remote.loadFleet(),
        remote.loadPeople().catch(() => null),
        remote.loadAvailability(),
        remote.loadAway(),
        get().reloadRequests(),
      ]);
      checkCurrent(started);
      const s = get();
      const next = {
        ...shareFleet(s, fleet),
        people: people ? shareRec(s.people, people) : s.people,
        avail: eq(s.avail, avail) ? s.avail : avail,
        away: share(s.away, away),
      };
      const keys = ['cars', 'locs', 'places', 'people', 'avail', 'away'] as const;
      if (keys.some((k) => next[k] !== s[k])) {
        set(next);
        persistSoon(get);
      }
      setLastFullSync(Date.now());
      services().outbox.kick();
      return;
    }
    if (!(await loadSession(set, get))) throw new ApiError(SIGNED_OUT);
  })().finally(() => {
    if (fullSlot === running) fullSlot = null;
  });
  fullSlot = running;
  return running;
}

// ---- Syncs --------------------------------------------------------------------------

function signOutWith(get: GetState, set: SetState, sentence: string): void {
  get().signOut();
  set((s) => ({ auth: { ...s.auth, err: sentence, errField: '' } }));
}

/** One sync; resolves with the failure's sentence, or null when it went through (or had nothing to do). */
async function syncOnce(set: SetState, get: GetState, reason?: SyncReason): Promise<string | null> {
  const s = get();
  if (!s.account) return null;
  if (reason === 'foreground' && !s.online) return null;
  const started = sessionEpoch();
  try {
    const since = Date.now() - lastFullSync();
    if (reason === 'online' && serverLoaded() && since < ONLINE_FULL_MS) {
      services().outbox.kick();
    } else if (reason === 'foreground' && serverLoaded() && since < FOREGROUND_FULL_MS) {
      services().outbox.kick();
      await get().reloadRequests();
    } else {
      await syncAll(set, get);
    }
    return null;
  } catch (e) {
    if (isStale(e) || !isCurrent(started)) return null;
    const sentence = plain(e, '');
    if (!serverLoaded() && (sentence === NO_PROFILE || sentence === SIGNED_OUT)) {
      signOutWith(get, set, sentence);
      return null;
    }
    return sentence;
  }
}

/**
 * The sync after a start from the snapshot. Until a server load succeeds it is
 * tried again after the read retry's waits and then on the reachability
 * probe's cycle, while the app is in front, online and in the same session;
 * coming online or to the front syncs anyway.
 */
function syncAfterSnapshot(set: SetState, get: GetState): void {
  const started = sessionEpoch();
  const attempt = (tries: number) => {
    void syncOnce(set, get).then((failure) => {
      if (failure == null || serverLoaded() || !isCurrent(started) || !get().account) return;
      const wait = tries < FIRST_LOAD_RETRY_MS.length ? FIRST_LOAD_RETRY_MS[tries] : REPROBE_MS;
      clearRetry();
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (serverLoaded() || !isCurrent(started) || !get().account) return;
        if (!isOnline() || !isActive()) return;
        attempt(tries + 1);
      }, wait);
    });
  };
  attempt(0);
}

/** The reachability monitor changed its mind. */
export function onNetChange(online: boolean, set: SetState, get: GetState): void {
  set({ online });
  if (!online || !get().account) return;
  services()
    .tracker.flush()
    .catch(() => undefined);
  get()
    .sync('online')
    .catch(() => undefined);
}

// ---- Local midnight 30 days back ----------------------------------------------------

function historyStart(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 30, 0, 0, 0, 0);
}

// ---- Actions ------------------------------------------------------------------------

export const sessionActions: Slice<
  'restore' | 'retryLoad' | 'refresh' | 'sync' | 'loadHistory' | 'loadOne' | 'reloadRequests'
> = (set, get) => ({
  restore: async () => {
    if (!restoreSlot && !get().account && hydrate(set, get)) {
      syncAfterSnapshot(set, get);
      return true;
    }
    if (!restoreSlot && get().account && get().loaded) return true;
    if (!restoreSlot) {
      const started = sessionEpoch();
      const running: Promise<boolean> = (async () => {
        try {
          return await loadSession(set, get);
        } catch (e) {
          if (isStale(e) || !isCurrent(started)) return false;
          const sentence = plain(e, LOAD_FALLBACK);
          if (sentence !== NO_PROFILE && sentence !== SIGNED_OUT) {
            set({ loadError: sentence });
            return true;
          }
          set((s) => ({ auth: { ...s.auth, err: sentence, errField: '' } }));
          return false;
        }
      })().finally(() => {
        if (restoreSlot === running) restoreSlot = null;
      });
      restoreSlot = running;
    }
    return restoreSlot;
  },

  retryLoad: async () => {
    if (get().refreshing) return;
    const started = sessionEpoch();
    set({ refreshing: true, loadError: '' });
    let ok: boolean;
    try {
      ok = await loadSession(set, get);
    } catch (e) {
      set({ refreshing: false });
      if (isStale(e) || !isCurrent(started)) return;
      const sentence = plain(e, LOAD_FALLBACK);
      set({ loadError: sentence });
      if (sentence === SIGNED_OUT || sentence === NO_PROFILE) signOutWith(get, set, sentence);
      return;
    }
    set({ refreshing: false });
    if (!isCurrent(started)) return;
    if (!ok) {
      get().signOut();
      return;
    }
    const path = get().path;
    if (path === '/' || path === '/index') await get().enter();
  },

  refresh: async () => {
    if (!get().loaded) {
      await get().retryLoad();
      return;
    }
    const started = sessionEpoch();
    set({ refreshing: true });
    try {
      await syncAll(set, get);
      if (get().loadError !== '') set({ loadError: '' });
    } catch (e) {
      if (!isStale(e) && isCurrent(started)) get().toastMsg(plain(e, REFRESH_FALLBACK));
    }
    set({ refreshing: false });
  },

  sync: async (reason) => {
    await syncOnce(set, get, reason);
  },

  loadHistory: async () => {
    const started = sessionEpoch();
    const me = get().me;
    const loaded = me ? await remote.loadRequestsSince(historyStart(), me) : [];
    if (!isCurrent(started)) return;
    const s = get();
    const others = s.history.filter((r) => r.requestedBy !== s.me);
    set({ history: withPending([...others, ...loaded.filter((r) => r.requestedBy === s.me)]) });
  },

  loadOne: async (id) => {
    const started = sessionEpoch();
    let got: Request | null;
    try {
      got = await remote.loadRequest(id);
    } catch {
      return false;
    }
    if (!got || !isCurrent(started)) return false;
    const one = got;
    set((s) => ({ history: withPending([...s.history.filter((r) => r.id !== id), one]) }));
    return true;
  },

  reloadRequests: () => reloadRequests(set, get),
});

/** Tests: forget the module's loads and channel between cases. */
export function resetSessionModule(): void {
  closeRealtime();
  clearRetry();
  restoreSlot = null;
  fullSlot = null;
  newestLoad = null;
  starvedSince = null;
  appliedGen = generation;
}
