// The session load, reloads, syncs, restore and realtime handlers against a
// small in-memory server, with the clock in the test's hands.
import { useStore } from '../store';
import { flush, freshStore } from '../../test/store';
import { memoryKV, setKV } from '../../platform/kv';
import { ApiError, GENERIC, NO_PROFILE, OFFLINE, SIGNED_OUT } from '../errors';
import { setOnline } from '../net';
import type { Account, LivePosition, Request } from '../records';
import type { Fleet } from '../reads';
import { CARS, LOCS, PEOPLE, booking, gateEvent, request } from '../../rules/__fixtures__/group';
import { FIRST_LOAD_RETRY_MS, STARVE_MS, endSessionWork, remote } from './session';
import { SNAP_KEY, persistNow, persistPending } from './snapshot';
import { lastFullSync, serverLoaded, setLastFullSync } from './epoch';
import { setStoreServices } from './services';
import { initialData } from './initial';

const { getState, setState } = useStore;

const ACCOUNT: Account = { id: 'asha', name: 'Asha Rao', ini: 'AR', title: '', roles: ['ca'], home: 'AND', caps: [] };

type Deferred<T> = { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void };
/**
 * Gives a load whose end the test decides, so replies can arrive in a chosen order or after a
 * sign-out. The `!` is sound because the promise runs its executor before the constructor returns.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// What the fake server holds; every load hands out fresh copies.
let server: {
  account: Account | null;
  requests: Request[];
  fleet: Fleet;
  calls: Record<string, number>;
};
/**
 * Null until the store subscribes, so it also shows whether realtime was opened at all.
 */
let handlers: {
  onChange: (p: unknown) => void;
  onPoint?: (p: LivePosition) => void;
  onDrivers?: () => void;
  onFleet?: () => void;
} | null;
let closed: number;
let kicks: number;
let refreshes: number;
/**
 * The ids handed to the tracker, in order; null would stand for a request to stop.
 */
let tracked: (number | null)[];
let kv: ReturnType<typeof memoryKV>;

const count = (name: string) => (server.calls[name] = (server.calls[name] ?? 0) + 1);
/**
 * Deep copies matter here: equal rows arrive as new objects each time, so wherever a test finds
 * the same identity, the store itself must have kept its old record.
 */
const copy = <T>(v: T): T => structuredClone(v);

beforeEach(() => {
  jest.useFakeTimers();
  // Months count from 0, so this is 7 March 2026, 10:00, the day used as key in the availability
  // data. Time moves on only when a test advances it.
  jest.setSystemTime(new Date(2026, 2, 7, 10, 0));
  freshStore();
  kv = memoryKV();
  setKV(kv);
  setOnline(true);
  server = {
    account: ACCOUNT,
    requests: [request({ id: 1 }), request({ id: 2, status: 'out', track: true, assignedDriver: 'asha' })],
    fleet: { cars: CARS, locs: LOCS, places: Object.values(LOCS) },
    calls: {},
  };
  handlers = null;
  closed = 0;
  kicks = 0;
  refreshes = 0;
  tracked = [];
  // The functions of the shared `remote` object are replaced in place. Tests override single ones,
  // and this assignment before each test undoes those overrides.
  Object.assign(remote, {
    currentAccount: async () => (count('account'), copy(server.account)),
    loadFleet: async () => (count('fleet'), copy(server.fleet)),
    loadPeople: async () => (count('people'), copy(PEOPLE)),
    loadRequests: async () => (count('requests'), copy(server.requests)),
    loadRequest: async (id: number) => copy(server.requests.find((r) => r.id === id) ?? null),
    loadRequestsSince: async (_since: Date, by?: string) => {
      // The user asked for becomes part of the key, so a test can tell a query for one person from
      // one for everybody.
      count(`since:${by ?? ''}`);
      return copy(server.requests.filter((r) => !by || r.requestedBy === by));
    },
    loadGateEvents: async () => (count('events'), [gateEvent({ id: 1 })]),
    loadAvailability: async () => (count('avail'), { '2026-03-07': { arun: true } }),
    loadAway: async () => (count('away'), []),
    loadBookings: async () => (count('bookings'), [booking({ requestId: 1 })]),
    loadPositions: async (ids: number[]) => {
      count('positions');
      const out: Record<number, LivePosition> = {};
      // One minute before the test clock, which leaves room for points both older and newer than
      // the held one.
      for (const id of ids) out[id] = { requestId: id, lat: 19, lng: 72.8, at: new Date(2026, 2, 7, 9, 59) };
      return out;
    },
    subscribe: (
      onChange: (p: unknown) => void,
      onPoint?: (p: LivePosition) => void,
      onDrivers?: () => void,
      onFleet?: () => void,
    ) => {
      // The handlers stay here after the subscription is closed, so a test can still deliver a
      // late event through them.
      handlers = { onChange, onPoint, onDrivers, onFleet };
      return () => {
        closed += 1;
      };
    },
  });
  setStoreServices({
    outbox: {
      configure: () => undefined,
      refresh: () => void (refreshes += 1),
      kick: () => void (kicks += 1),
      pendingCloses: () => new Map(),
    },
    tracker: {
      // Answers true whenever it is given an id; that answer is what ends up in `tracking`.
      sync: async (id) => (tracked.push(id), id != null),
      flush: async () => undefined,
    },
  });
  // Sign-out belongs to the sign-in half; here it only has to be seen.
  setState({ signOut: jest.fn(() => endSessionWork()) });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Relies on the empty storage from `beforeEach`: with no snapshot, `restore` has to load from the
 * server, and the session counts as loaded once this returns.
 */
async function signedIn(): Promise<void> {
  const done = getState().restore();
  await flush(30);
  expect(await done).toBe(true);
}

describe('the session load', () => {
  test('fills every slice, opens realtime, tracks the own trip and schedules a write', async () => {
    await signedIn();
    const s = getState();
    expect(s).toMatchObject({ account: ACCOUNT, me: 'asha', home: 'AND', fleetSr: 'AND', role: 'ca', pickedRole: 'ca', loaded: true });
    expect(s.requests.map((r) => r.id)).toEqual([1, 2]);
    expect(Object.keys(s.positions)).toEqual(['2']);
    expect(s.cars).toHaveLength(CARS.length);
    expect(serverLoaded()).toBe(true);
    expect(handlers).not.toBeNull();
    expect(refreshes).toBe(1);
    expect(tracked).toEqual([2]);
    expect(s.tracking).toBe(true);
    // The write is scheduled but not done, because the fake clock has not moved since the load.
    expect(persistPending()).toBe(true);
  });

  test('a second load of the same account keeps unchanged records; another account replaces them', async () => {
    await signedIn();
    const before = getState();
    await getState().retryLoad();
    const after = getState();
    for (const k of ['requests', 'cars', 'locs', 'people', 'bookings', 'events', 'avail', 'away'] as const) {
      // The server handed out new copies, so `toBe` holds only if each slice was compared and the
      // old object kept.
      expect(after[k]).toBe(before[k]);
    }
    // Loading again opens a new subscription, and the earlier one must be closed or each change
    // would be handled twice.
    expect(closed).toBe(1);
    server.account = { ...ACCOUNT, id: 'other' };
    await getState().retryLoad();
    expect(getState().requests).not.toBe(before.requests);
    // The rows are equal to the old ones, yet even a single record must not be shared across
    // accounts.
    expect(getState().requests[0]).not.toBe(before.requests[0]);
  });

  test('nothing is applied unless all seven loads succeed', async () => {
    remote.loadAway = async () => {
      throw new ApiError(GENERIC);
    };
    // True although the load failed: the answer tells that the user need not sign in, while
    // `loadError` carries the failure.
    expect(await getState().restore()).toBe(true);
    expect(getState()).toMatchObject({ account: null, loaded: false, loadError: GENERIC });
  });

  // The boolean is what `restore` returns. False means the sign-in form, with any reason in
  // `auth.err`; true means the login may still be good and the problem goes to `loadError`. An
  // error that is not an `ApiError` gets the general sentence instead of its own 'boom'.
  test.each<[string, () => Promise<Account | null>, boolean, Partial<{ loadError: string; err: string }>]>([
    ['no session', async () => null, false, { loadError: '', err: '' }],
    ['no profile', async () => { throw new ApiError(NO_PROFILE); }, false, { loadError: '', err: NO_PROFILE }],
    ['an ended session', async () => { throw new ApiError(SIGNED_OUT); }, false, { loadError: '', err: SIGNED_OUT }],
    ['a server fault', async () => { throw new Error('boom'); }, true, { loadError: 'Could not load the app.', err: '' }],
    ['no connection', async () => { throw new ApiError(OFFLINE); }, true, { loadError: OFFLINE, err: '' }],
  ])('restore with %s', async (_name, account, result, want) => {
    remote.currentAccount = account;
    expect(await getState().restore()).toBe(result);
    expect(getState().loadError).toBe(want.loadError);
    expect(getState().auth.err).toBe(want.err);
    expect(getState().signOut).not.toHaveBeenCalled();
  });

  test('sign-out during a slow load: the old load changes nothing when it finishes', async () => {
    const slow = deferred<Request[]>();
    remote.loadRequests = () => slow.promise;
    const done = getState().restore();
    // Lets the load get as far as the pending request call, so that the session ends in the middle
    // of it.
    await flush();
    endSessionWork();
    slow.resolve(copy(server.requests));
    expect(await done).toBe(false);
    await flush(30);
    expect(getState()).toMatchObject({ account: null, loaded: false, requests: [], me: '' });
    expect(serverLoaded()).toBe(false);
    expect(handlers).toBeNull();
    // Neither realtime nor the tracker may start for a user who has left; both would go on running
    // after the sign-out.
    expect(tracked).toEqual([]);
    expect(persistPending()).toBe(false);
  });
});

describe('request reloads', () => {
  beforeEach(async () => {
    await signedIn();
    // Moves the clock away from the sign-in load, so these reloads do not fall into the same
    // instant.
    jest.advanceTimersByTime(5_000);
  });

  test('the newest call wins; the older one completes once the newest has settled', async () => {
    const first = deferred<Request[]>();
    const second = deferred<Request[]>();
    const queue = [first, second];
    // Each call takes the next promise from the queue, which lets the test answer the two reloads
    // in either order.
    remote.loadRequests = () => queue.shift()!.promise;
    let firstDone = false;
    const a = getState().reloadRequests().then(() => (firstDone = true));
    const b = getState().reloadRequests();
    first.resolve([request({ id: 7 })]);
    await flush(30);
    // Row 7 has arrived but a newer call is under way, so it is held back, and its caller keeps
    // waiting too: finishing now would promise data the store does not show.
    expect(getState().requests.map((r) => r.id)).toEqual([1, 2]);
    expect(firstDone).toBe(false);
    second.resolve([request({ id: 8 })]);
    await Promise.all([a, b]);
    expect(getState().requests.map((r) => r.id)).toEqual([8]);
  });

  test('a caller whose own request load failed fails at once; older data is never applied after', async () => {
    const first = deferred<Request[]>();
    const second = deferred<Request[]>();
    const queue = [first, second];
    remote.loadRequests = () => queue.shift()!.promise;
    const a = getState().reloadRequests();
    const b = getState().reloadRequests();
    second.reject(new ApiError(OFFLINE));
    await expect(b).rejects.toThrow(OFFLINE);
    // The older answer comes after the newest call has failed. It is still dropped, so rows 1 and
    // 2 stay, but its caller ends without an error.
    first.resolve([request({ id: 7 })]);
    await a;
    expect(getState().requests.map((r) => r.id)).toEqual([1, 2]);
  });

  test('a failed gate-event load keeps the old events and still applies the new requests', async () => {
    const events = getState().events;
    remote.loadGateEvents = async () => {
      throw new ApiError(OFFLINE);
    };
    // Request 3 is the proof that the requests were applied although their sibling load failed.
    server.requests = [...server.requests, request({ id: 3 })];
    await getState().reloadRequests();
    expect(getState().events).toBe(events);
    expect(getState().requests.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  test('identical rows change no identity; under 60 s since the last sync nothing is set or written', async () => {
    jest.advanceTimersByTime(3_000);
    expect(persistPending()).toBe(false);
    const before = getState();
    await getState().reloadRequests();
    const after = getState();
    // The state object itself is unchanged, which is stricter than equal contents: nothing was
    // set, not even a new sync time.
    expect(after).toBe(before);
    expect(persistPending()).toBe(false);
    // With this the last sync is more than 60 s old. The rows keep their identity, but the sync
    // time moves and a write is scheduled to save it.
    jest.advanceTimersByTime(61_000);
    await getState().reloadRequests();
    expect(getState().requests).toBe(before.requests);
    expect(getState().lastSyncedAt).not.toBe(before.lastSyncedAt);
    expect(persistPending()).toBe(true);
  });

  test('a steady stream of reloads still applies a result every few seconds, and every caller finishes', async () => {
    // Each load takes 400 ms and a new one starts every 200 ms: without a
    // limit no result would ever be the newest when it arrives.
    let n = 100;
    const pending: Deferred<Request[]>[] = [];
    remote.loadRequests = () => {
      const d = deferred<Request[]>();
      pending.push(d);
      return d.promise;
    };
    const callers: Promise<void>[] = [];
    const finished: boolean[] = [];
    const seen: number[] = [];
    const applied: number[] = [];
    let last = getState().requests;
    for (let step = 0; step < 40; step++) {
      // Each caller keeps its own index, so its flag is set at the right place however late it
      // finishes.
      const i = callers.length;
      finished.push(false);
      callers.push(getState().reloadRequests().then(() => void (finished[i] = true)));
      // With one new load per step, the oldest is answered two steps after it began: started at 0
      // ms, answered at 400 ms. Ids rise in the order the loads were started, so a higher id means
      // newer data.
      if (pending.length > 2) pending.shift()!.resolve([request({ id: n++ })]);
      await flush(30);
      jest.advanceTimersByTime(200);
      // A changed identity is the sign that a result was applied; the time and its first id are
      // noted.
      if (getState().requests !== last) {
        last = getState().requests;
        applied.push(Date.now());
        seen.push(last[0].id);
      }
    }
    expect(applied.length).toBeGreaterThanOrEqual(2);
    // `slice(1)` shifts the list by one, so `applied[i]` is the entry before `t`. The extra second
    // allowed below covers the length of a load and the 200 ms steps.
    const gaps = applied.slice(1).map((t, i) => t - applied[i]);
    for (const g of gaps) expect(g).toBeLessThanOrEqual(STARVE_MS + 1_000);
    // Applied data only ever gets newer.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // The early callers are done although the stream goes on.
    expect(finished.slice(0, 10).every(Boolean)).toBe(true);
    // Answers the loads still open; without this the last callers would wait for ever and so would
    // the `Promise.all`.
    for (const d of pending) d.resolve([request({ id: n++ })]);
    await Promise.all(callers);
  });

  test('a reload that finishes after sign-out changes nothing', async () => {
    const slow = deferred<Request[]>();
    remote.loadRequests = () => slow.promise;
    const done = getState().reloadRequests();
    const before = getState().requests;
    endSessionWork();
    slow.resolve([request({ id: 9 })]);
    // The reload resolves instead of failing, so a caller from the ended session sees no error to
    // report.
    await done;
    expect(getState().requests).toBe(before);
  });
});

describe('realtime', () => {
  beforeEach(async () => {
    await signedIn();
  });

  test('a request change reloads the requests', async () => {
    server.requests = [...server.requests, request({ id: 5 })];
    handlers!.onChange({});
    // The handler returns nothing to wait for, so the test lets the reload it started run to its
    // end.
    await flush(30);
    expect(getState().requests.map((r) => r.id)).toEqual([1, 2, 5]);
  });

  test('a trip point newer than the held one replaces it; an older or equal one is ignored', () => {
    const held = getState().positions[2];
    const older = { requestId: 2, lat: 1, lng: 1, at: new Date(held.at.getTime() - 1_000) };
    handlers!.onPoint!(older);
    expect(getState().positions[2]).toBe(held);
    // A separate `Date` with the same time: points are compared by their time value, and an equal
    // one does not replace the held point.
    handlers!.onPoint!({ ...older, at: new Date(held.at) });
    expect(getState().positions[2]).toBe(held);
    const newer = { ...older, at: new Date(held.at.getTime() + 1_000) };
    handlers!.onPoint!(newer);
    expect(getState().positions[2]).toBe(newer);
    // Nothing is held for request 3, so there is nothing to compare with and the point is added
    // beside the one for 2.
    handlers!.onPoint!({ requestId: 3, lat: 2, lng: 2, at: new Date() });
    expect(Object.keys(getState().positions).sort()).toEqual(['2', '3']);
  });

  test('availability and fleet changes reload them and schedule a write', async () => {
    jest.advanceTimersByTime(3_000);
    const avail = getState().avail;
    remote.loadAvailability = async () => ({ '2026-03-07': { arun: false } });
    handlers!.onDrivers!();
    await flush(30);
    expect(getState().avail).not.toBe(avail);
    expect(getState().avail['2026-03-07'].arun).toBe(false);
    expect(persistPending()).toBe(true);
    const cars = getState().cars;
    // One car of the list changes. The list must become a new object while the other cars keep
    // theirs, which the last check reads off the second car.
    server.fleet = { ...server.fleet, cars: [{ ...CARS[0], status: 'workshop' }, ...CARS.slice(1)] };
    handlers!.onFleet!();
    await flush(30);
    expect(getState().cars).not.toBe(cars);
    expect(getState().cars[1]).toBe(cars[1]);
  });

  test('handlers of a session that ended change nothing', async () => {
    const old = handlers!;
    endSessionWork();
    expect(closed).toBe(1);
    const before = getState();
    server.requests = [request({ id: 99 })];
    old.onChange({});
    // Dated years ahead so that the check for newer points would let it through; only the check
    // for the ended session can stop it.
    old.onPoint!({ requestId: 2, lat: 0, lng: 0, at: new Date(2030, 0, 1) });
    old.onDrivers!();
    old.onFleet!();
    await flush(30);
    expect(getState()).toBe(before);
  });
});

describe('syncs', () => {
  beforeEach(async () => {
    await signedIn();
  });

  // The delay counts from the full load done at sign-in. These rows place the foreground limit
  // between 30 and 90 s and the online limit between 5 and 15 s; a sync without a reason is full
  // even after 1 s.
  test.each<[string, string, 'foreground' | 'online' | undefined, number, boolean]>([
    ['foreground 30 s after a full sync', 'requests only', 'foreground', 30_000, true],
    ['foreground 90 s after a full sync', 'full', 'foreground', 90_000, true],
    ['foreground while offline', 'nothing', 'foreground', 90_000, false],
    ['online 5 s after a full sync', 'outbox only', 'online', 5_000, true],
    ['online 15 s after a full sync', 'full', 'online', 15_000, true],
    ['no reason', 'full', undefined, 1_000, true],
  ])('%s: %s', async (_name, what, reason, after, online) => {
    jest.advanceTimersByTime(after);
    setState({ online });
    server.calls = {};
    const k = kicks;
    await getState().sync(reason);
    // The order of the tests matters: a full sync loads the requests too, and a smaller one may
    // also wake the outbox, so the widest work is looked for first.
    const did =
      server.calls.fleet ? 'full' : server.calls.requests ? 'requests only' : kicks > k ? 'outbox only' : 'nothing';
    expect(did).toBe(what);
    // Exact equality works because the fake clock stands still during the sync.
    if (what === 'full') expect(lastFullSync()).toBe(Date.now());
  });

  test('every sync wakes the outbox: back in front soon after a full sync, joining one in flight, and once one went through', async () => {
    jest.advanceTimersByTime(30_000);
    let k = kicks;
    await getState().sync('foreground');
    expect(kicks - k).toBe(1);
    const slow = deferred<Fleet>();
    remote.loadFleet = () => slow.promise;
    // Now 90 s since the last full sync, so this return to the front starts a full one, which
    // hangs on the fleet load.
    jest.advanceTimersByTime(60_000);
    k = kicks;
    const full = getState().sync('foreground');
    await flush();
    // The outbox is woken at the start, before the loads are done; queued jobs do not wait for a
    // slow server read.
    expect(kicks - k).toBe(1);
    // Back online while it runs: it is joined, and the outbox still hears of it.
    const online = getState().sync('online');
    await flush();
    expect(kicks - k).toBe(2);
    slow.resolve(copy(server.fleet));
    await Promise.all([full, online]);
    // The third wake comes when the shared sync went through. Two callers joined it, but it counts
    // once.
    expect(kicks - k).toBe(3);
  });

  test('a full sync still running for a session that ended is not joined by the next one', async () => {
    const slow = deferred<Fleet>();
    remote.loadFleet = () => slow.promise;
    jest.advanceTimersByTime(90_000);
    const old = getState().sync('foreground');
    await flush();
    endSessionWork();
    // The old sync already holds the slow promise; only the next one uses this quick load. If that
    // next sync joined the old one, its `await` would never end, as `slow` is still open.
    remote.loadFleet = async () => copy(server.fleet);
    await getState().sync('foreground');
    expect(serverLoaded()).toBe(true);
    slow.resolve(copy(server.fleet));
    await old;
    // The late end of the old sync must not undo what the new session has loaded.
    expect(serverLoaded()).toBe(true);
  });

  test('refresh shows its failure as a toast and ends', async () => {
    remote.loadFleet = async () => {
      throw new Error('boom');
    };
    await getState().refresh();
    expect(getState().toast).toBe('Could not refresh.');
    // The flag has to be cleared on failure as well, or the screen would go on showing a refresh.
    expect(getState().refreshing).toBe(false);
  });

  test('a failing sync after the first server load keeps the data and signs nobody out', async () => {
    // The error comes from the request load and not from the account check, and `sync` swallows
    // it: the awaited call below resolves.
    remote.loadRequests = async () => {
      throw new ApiError(SIGNED_OUT);
    };
    const before = getState().requests;
    await getState().sync();
    expect(getState().requests).toBe(before);
    expect(getState().signOut).not.toHaveBeenCalled();
  });
});

describe('a start from the snapshot', () => {
  async function snapshotWritten(): Promise<void> {
    await signedIn();
    persistNow(getState);
    expect(kv.get(SNAP_KEY)).not.toBeNull();
    // Kept aside and put back after the session work has ended, so the new start finds the
    // snapshot whatever ending the session does to it.
    const snap = kv.get(SNAP_KEY)!;
    // A new start of the app: nothing loaded, the snapshot on the phone.
    endSessionWork();
    setState({ ...initialData(), signOut: jest.fn(() => endSessionWork()) });
    kv.set(SNAP_KEY, snap);
    // This value lives outside the store, so resetting the store's data does not touch it; it is
    // set back by hand to resemble a new start.
    setLastFullSync(0);
  }

  test('shows the snapshot at once and the background load shares with it', async () => {
    await snapshotWritten();
    expect(await getState().restore()).toBe(true);
    const restored = getState();
    expect(restored).toMatchObject({ loaded: true, account: ACCOUNT });
    // Loaded and loaded from the server are two things: the screen has data now, but none of it is
    // confirmed until the background load is done.
    expect(serverLoaded()).toBe(false);
    await flush(40);
    expect(serverLoaded()).toBe(true);
    // The restored rows must equal the server's in full, dates included, or the load would have
    // replaced the list.
    expect(getState().requests).toBe(restored.requests);
  });

  test('a first load that fails for a server fault is tried again with the read retry\'s waits until it succeeds', async () => {
    await snapshotWritten();
    let failures = 3;
    // Three calls fail and the fourth gets the people, so the load succeeds on the last wait of
    // the loop below and not before.
    remote.loadPeople = async () => {
      if (failures-- > 0) throw new ApiError(GENERIC);
      return copy(PEOPLE);
    };
    expect(await getState().restore()).toBe(true);
    await flush(40);
    expect(serverLoaded()).toBe(false);
    // Each pass first checks that nothing has loaded yet, then lets one wait go by. The 15 s at
    // the end show that tries go on after the listed waits are used up.
    for (const wait of [...FIRST_LOAD_RETRY_MS, 15_000]) {
      expect(serverLoaded()).toBe(false);
      jest.advanceTimersByTime(wait);
      await flush(40);
    }
    expect(serverLoaded()).toBe(true);
    expect(getState().loaded).toBe(true);
    expect(getState().loadError).toBe('');
  });

  test('with the server unreachable the snapshot shows and nothing is ever written back', async () => {
    await snapshotWritten();
    kv.set(SNAP_KEY, kv.get(SNAP_KEY)!);
    const snap = kv.get(SNAP_KEY);
    remote.currentAccount = async () => {
      // The connection goes while the account is being asked for, so the load fails as offline and
      // not as a server fault.
      setOnline(false);
      throw new ApiError(OFFLINE);
    };
    expect(await getState().restore()).toBe(true);
    await flush(40);
    // Five minutes of clock time in all, enough for retries or a scheduled write to show
    // themselves.
    for (let i = 0; i < 10; i++) {
      jest.advanceTimersByTime(30_000);
      await flush(20);
    }
    expect(getState().loaded).toBe(true);
    expect(serverLoaded()).toBe(false);
    expect(kv.get(SNAP_KEY)).toBe(snap);
  });

  test('a session that ended on the server signs out with "You were signed out. Sign in again."', async () => {
    await snapshotWritten();
    remote.currentAccount = async () => null;
    // Still true, since the snapshot is shown before the server has answered. Without a snapshot
    // the same answer makes `restore` return false, with no sign-out and no message.
    expect(await getState().restore()).toBe(true);
    await flush(40);
    expect(getState().signOut).toHaveBeenCalledTimes(1);
    expect(getState().auth.err).toBe(SIGNED_OUT);
  });
});

describe('first-load retry, history and single requests', () => {
  test('retryLoad pressed twice: the second press does nothing while the first runs', async () => {
    const slow = deferred<Account | null>();
    remote.currentAccount = () => slow.promise;
    const a = getState().retryLoad();
    const b = getState().retryLoad();
    // The second call ends while the first still waits for the account, so it neither joins nor
    // queues a second load.
    await b;
    expect(server.calls.account ?? 0).toBe(0);
    slow.resolve(ACCOUNT);
    await a;
    expect(getState().refreshing).toBe(false);
    expect(getState().account).toEqual(ACCOUNT);
  });

  test('retryLoad on the start screen enters the app; without a session it signs out', async () => {
    setState({ path: '/index', enter: jest.fn(async () => undefined) });
    await getState().retryLoad();
    expect(getState().enter).toHaveBeenCalled();
    remote.currentAccount = async () => null;
    await getState().retryLoad();
    expect(getState().signOut).toHaveBeenCalled();
  });

  test('retryLoad with an ended session shows the reason on the sign-in form', async () => {
    remote.currentAccount = async () => {
      throw new ApiError(SIGNED_OUT);
    };
    // Resolves although the account check throws. Unlike `restore` without a snapshot, this path
    // calls `signOut`, and the reason must still stand in `auth.err` afterwards.
    await getState().retryLoad();
    expect(getState().signOut).toHaveBeenCalled();
    expect(getState().auth.err).toBe(SIGNED_OUT);
  });

  test("loadHistory asks the server for the user's own requests and keeps others' fetched by id", async () => {
    await signedIn();
    server.requests = [request({ id: 1 }), request({ id: 30, requestedBy: 'vikram' }), request({ id: 31 })];
    // Brings another user's request into the history by its id; the unknown 404 comes back as null
    // and gives false.
    expect(await getState().loadOne(30)).toBe(true);
    expect(await getState().loadOne(404)).toBe(false);
    // An outdated copy of 31: the server has it as pending, so the load must replace this row and
    // not add a second one.
    setState({ history: [...getState().history, request({ id: 31, status: 'cancelled' })] });
    await getState().loadHistory();
    expect(server.calls['since:asha']).toBe(1);
    // Request 30 stays although the query for asha does not return it; 1 and 31 follow with the
    // server's status.
    expect(getState().history.map((r) => [r.id, r.status])).toEqual([
      [30, 'pending'],
      [1, 'pending'],
      [31, 'pending'],
    ]);
  });
});
