/**
 * @jest-environment ./test/backend-env.js
 */
import { memoryKV, setKV } from '../platform/kv';
import { memoryAppState, setAppStateSource } from '../platform/appState';
import type { Account, Car, Request } from './records';
import type { NewRequest } from './state';
import { makeBackend, setBackend, type Backend } from './backend';
import { ApiError, OFFLINE, SIGNED_OUT } from './errors';
import { configureNet, isOnline, setOnline, urlOf } from './net';
import {
  currentAccount,
  loadAvailability,
  loadAway,
  loadBookings,
  loadEvents,
  loadFleet,
  loadGateEvents,
  loadPeople,
  loadPositions,
  loadRequest,
  loadRequests,
  loadRequestsSince,
  loadTripLatest,
  loadTripPath,
  loadTripPoints,
} from './reads';
import { createRequest, loadExpenses, loadGaps, requestCar } from './requests';
import { setOutbox } from './outboxPort';
import {
  actStep,
  cancelRequest,
  clearAway,
  onSignedOut,
  recordGateExit,
  remindRequest,
  rescheduleRequest,
  setAvailability,
  setAway,
  setSignInDomain,
  signIn,
  signOut,
  snapTrip,
  subscribe,
} from './writes';
import { closeRealtimeAtOnce, startBackend, type DemoUser, type LocalBackend } from '../test/backend';

/**
 * Node's own fetch and WebSocket, read from the global object under names TypeScript does not
 * know, hence the cast.
 */
const g = globalThis as unknown as { nodeFetch: typeof fetch; NodeWebSocket: unknown };

// Jest's default of 5 seconds is too short for tests against a running server: the realtime test
// alone may wait 1.5 s and then 50 × 200 ms, 11.5 s in all.
jest.setTimeout(60_000);
setAppStateSource(memoryAppState('background'));

let server: LocalBackend;
/**
 * Holds the client's session. The tests keep a reference so they can read and alter the stored
 * token directly.
 */
let store: ReturnType<typeof memoryKV>;
let client: Backend;
// When set, every request of the client fails as if the phone had no network.
let cut = false;
// Cars already booked by earlier tests of this file.
const used = new Set<string>();
/**
 * Finds a free car that stands at or belongs to `home`, and marks it as used so that no later test
 * picks it again. Gives undefined when there is none, so callers check the result before booking.
 */
const freeCar = (cars: Car[], home: string) => {
  const car = cars.find((c) => c.status === 'free' && !used.has(c.id) && (c.at === home || c.home === home));
  if (car) used.add(car.id);
  return car;
};

// When set, the answer to the next token refresh is lost on its way back: the
// server has rotated the token, the phone never hears of it.
let loseRefresh = false;
/**
 * One entry per token refresh that reached the server, in order: "answered", "refused" with the
 * status, or "lost".
 */
const refreshes: string[] = [];
/**
 * Sits between the client and the real fetch. A network failure is imitated with a TypeError
 * because that is what fetch itself rejects with, so the code under test takes the same path as in
 * a real outage.
 */
const send = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  if (cut) throw new TypeError('Network request failed');
  const res = await g.nodeFetch(input, init);
  if (!urlOf(input).includes('grant_type=refresh_token')) return res;
  refreshes.push(res.ok ? 'answered' : `refused ${res.status}`);
  if (!loseRefresh) return res;
  // Cleared before throwing, so only one answer is lost and the retry gets through.
  loseRefresh = false;
  // Nobody will read this answer, so its body is cancelled to let go of the connection.
  await res.body?.cancel();
  // The entry was pushed as "answered" a moment ago; it is rewritten because the client never sees
  // that answer.
  refreshes[refreshes.length - 1] = 'lost';
  throw new TypeError('Network request failed');
}) as typeof fetch;

/**
 * Picks the first demo user with the role, and throws when there is none so that a gap in the seed
 * data shows up by name and not as a later undefined.
 */
const user = (role: string): DemoUser => {
  const u = server.users.find((x) => x.roles.includes(role));
  if (!u) throw new Error(`no demo user with role ${role}`);
  return u;
};

/**
 * Signs in on the one shared client, replacing whoever was signed in before. Everything after it
 * runs as this user until the next sign-in or sign-out.
 */
async function as(role: string): Promise<Account> {
  await signIn(user(role).username, user(role).password);
  const account = await currentAccount();
  if (!account) throw new Error('no account after sign-in');
  return account;
}

/**
 * Local time, always in the future whatever the hour of the run. The Date constructor carries an
 * overflowing day into the next month: 31 January plus one becomes 1 February.
 */
function tomorrowAt(hour: number): Date {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, hour, 0, 0, 0);
}

// The order matters: the address and key exist only once the server has started, and the client
// must be set as the backend before a test reads through it.
beforeAll(async () => {
  server = await startBackend();
  store = memoryKV();
  // A memory separate from `store`, so what the app keeps for itself does not mix with the
  // client's session.
  setKV(memoryKV());
  // This gets the plain fetch while the client below gets `send`, so `cut` and `loseRefresh`
  // affect the client's requests only.
  configureNet({ url: server.url, key: server.publishableKey, fetch: g.nodeFetch });
  client = makeBackend({ url: server.url, key: server.publishableKey, fetch: send, storage: store, transport: g.NodeWebSocket });
  closeRealtimeAtOnce(client);
  setBackend(client);
  // signIn takes a bare user name, so the domain that completes it is taken from a demo user's
  // address.
  setSignInDomain(server.users[0].email.split('@')[1]);
}, 120_000);

// The refresh timer and the channels stop before the server does, or they would go on against a
// closed port and could keep the run open. The optional calls cover a beforeAll that failed
// halfway.
afterAll(async () => {
  await client?.auth.stopAutoRefresh();
  await client?.removeAllChannels();
  await server?.stop();
});

// Puts the network back before each test, so an offline test needs no clean-up of its own even
// when it fails midway.
beforeEach(() => {
  cut = false;
  setOnline(true);
});

describe('sign-in and the account', () => {
  // Has to run before the first sign-in, while `store` is still empty.
  test('no stored session: no account', async () => {
    await expect(currentAccount()).resolves.toBeNull();
  });

  test('a wrong password is refused with its own sentence', async () => {
    const u = user('ca');
    // Jest's toEqual compares errors by their message, so this pins the exact sentence.
    await expect(signIn(u.username, `${u.password}-nope`)).rejects.toEqual(new ApiError('Username or password is wrong.'));
  });

  test('a user name typed with capitals and blanks signs in; the account maps roles', async () => {
    const u = user('ca');
    await signIn(`  ${u.username.toUpperCase()} `, u.password);
    const a = await currentAccount();
    expect(a).not.toBeNull();
    expect(a!.roles).toContain('ca');
    expect(a!.name).toBe(u.name);
    expect(typeof a!.home).toBe('string');
    // A set drops duplicates, so equal sizes prove that no right is listed twice, even when
    // several roles grant it.
    expect(new Set(a!.caps).size).toBe(a!.caps.length);
  });
});

// These tests build on each other in order: the fleet test sets `car`, the new-request test sets
// `made`, and the later ones use both. One run on its own would find them undefined.
describe('reads and writes', () => {
  let me: Account;
  let car: Car;
  let made: Request;

  beforeAll(async () => {
    me = await as('ca');
  });

  test('fleet: cars with derived fields, sites in use, places with coordinates', async () => {
    const fleet = await loadFleet();
    expect(fleet.cars.length).toBeGreaterThan(0);
    for (const c of fleet.cars) {
      expect(typeof c.id).toBe('string');
      expect(['Automatic', 'Manual']).toContain(c.gear);
      expect(c.slots).toEqual([]);
      // A car's current site must have an entry in `locs` under the same code, or a lookup by `at`
      // would find nothing.
      if (c.at) expect(fleet.locs[c.at]?.code).toBe(c.at);
    }
    // Compared with null, not by truthiness, so a coordinate of 0 would count as present.
    for (const p of fleet.places) expect(p.lat != null && p.lng != null).toBe(true);
    car = freeCar(fleet.cars, me.home)!;
    expect(car).toBeDefined();
  });

  test('people: keyed by id, the signed-in user among them', async () => {
    const people = await loadPeople();
    expect(people[me.id]).toMatchObject({ id: me.id, name: me.name });
  });

  test('a new request reads back with its steps and no optional fields it was not given', async () => {
    // The slot runs from 10:00 to 10:45 tomorrow.
    const start = tomorrowAt(10);
    const form: NewRequest = {
      carId: car.id,
      purpose: 'showroom',
      customerName: 'Anil Rao',
      customerMobile: '9876543210',
      licence: null,
      address: null,
      routeNote: null,
      reason: null,
      start,
      end: new Date(start.getTime() + 45 * 60_000),
      driverMode: 'self',
      driver: null,
      driverName: null,
      openingKm: null,
      fuelMode: null,
      fuelAmount: null,
    };
    const id = await createRequest(form);
    expect(typeof id).toBe('number');
    const r = await loadRequest(id);
    expect(r).not.toBeNull();
    made = r!;
    expect(made).toMatchObject({
      id,
      carId: car.id,
      status: 'pending',
      purpose: 'showroom',
      requestedBy: me.id,
      customerName: 'Anil Rao',
      passCode: null,
      openingKm: null,
      closingKm: null,
      closedAt: null,
      outAt: null,
      routeNote: null,
      fuelAmount: null,
    });
    // Compared in milliseconds: the time went out as ISO text and came back as a new Date object.
    expect(made.start.getTime()).toBe(start.getTime());
    const seqs = made.steps.map((s) => s.seq);
    // sort works in place, so it gets a copy; sorting `seqs` itself would compare the list with
    // itself and pass in any order.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  test('the request is in the working set, the period read, the bookings and its history', async () => {
    expect((await loadRequests()).map((r) => r.id)).toContain(made.id);
    // The request was made today but starts tomorrow at 10:00, so a read from tomorrow's midnight
    // that went by creation time would miss it.
    expect((await loadRequestsSince(tomorrowAt(0))).map((r) => r.id)).toContain(made.id);
    const booking = (await loadBookings()).find((b) => b.requestId === made.id);
    expect(booking).toMatchObject({ carId: car.id, status: 'pending', by: me.id });
    const events = await loadEvents(made.id);
    expect(events.length).toBeGreaterThan(0);
    expect(events[0].at).toBeInstanceOf(Date);
  });

  // A missing request is an answer, not an error: the promise resolves to null.
  test('an unknown request reads as null', async () => {
    await expect(loadRequest(987654321)).resolves.toBeNull();
  });

  // Cancelling comes last because it ends the request. `made` keeps the values from its first
  // read, so each change is checked with a fresh loadRequest: the start moves from 10:00 to 15:00,
  // then the status turns to "cancelled".
  test('remind, move, cancel', async () => {
    await remindRequest(made.id);
    const start = tomorrowAt(15);
    await rescheduleRequest(made.id, start, new Date(start.getTime() + 60 * 60_000));
    expect((await loadRequest(made.id))!.start.getTime()).toBe(start.getTime());
    await cancelRequest(made.id, 'Customer did not come');
    expect((await loadRequest(made.id))!.status).toBe('cancelled');
  });

  test('a transfer ask returns the new id', async () => {
    // The car must belong to another site than the user's own, which freeCar cannot search for, so
    // it is marked as used by hand below.
    const other = (await loadFleet()).cars.find((c) => c.home && c.home !== me.home && c.status === 'free');
    expect(other).toBeDefined();
    // The expectation above has already failed in this case; the return only lets TypeScript treat
    // `other` as defined.
    if (!other) return;
    used.add(other.id);
    const end = tomorrowAt(12);
    // The slot runs from 11:15 to 12:00 tomorrow. An account without a home holds "", which `||`
    // turns into null.
    const id = await requestCar({
      carId: other.id,
      to: me.home || null,
      start: new Date(end.getTime() - 45 * 60_000),
      end,
      reason: null,
      note: null,
      backAt: null,
    });
    expect((await loadRequest(id))?.purpose).toBe('transfer');
  });

  // The request was cancelled without ever leaving, so each reader gives its own empty value: a
  // list, null or an object without keys.
  test('trip reads of a drive that never moved are empty, and never fail', async () => {
    await expect(loadTripPath(made.id)).resolves.toEqual([]);
    await expect(loadTripPoints(made.id)).resolves.toEqual([]);
    await expect(loadTripLatest(made.id)).resolves.toBeNull();
    await expect(loadPositions([made.id])).resolves.toEqual({});
    await expect(loadGaps([made.id])).resolves.toEqual({});
    const path = await snapTrip(made.id);
    // Either outcome is accepted; the point is that snapTrip does not throw for a drive without
    // points.
    expect(path === null || Array.isArray(path)).toBe(true);
  });

  test('expenses: read, then offline from the copy on the phone with queued work laid over; a request never read fails', async () => {
    // This online read also leaves an empty list as the stored copy, which the offline read below
    // depends on.
    await expect(loadExpenses(made.id)).resolves.toEqual([]);
    // The negative id marks an expense that is still waiting in the outbox.
    const queued = { id: -5, kind: 'toll', amount: 40, paidWith: 'cash', hasPhoto: false, note: null, createdAt: new Date() } as const;
    const noted: number[] = [];
    setOutbox({
      addExpense: async () => -5,
      updateExpense: async () => undefined,
      deleteExpense: async () => undefined,
      closeRequest: async () => undefined,
      noteExpenses: (id) => void noted.push(id),
      overlayExpenses: (_id, list) => [...list, queued],
    });
    // Both are needed to be fully offline: `cut` makes the client's requests fail, and setOnline
    // tells the app so.
    cut = true;
    setOnline(false);
    // The stored list is empty, so the result is exactly the queued expense.
    await expect(loadExpenses(made.id)).resolves.toEqual([queued]);
    expect(noted).toEqual([made.id]);
    // No copy was ever stored under this id, so the offline error comes through and the outbox is
    // not asked.
    await expect(loadExpenses(made.id + 1000)).rejects.toEqual(new ApiError(OFFLINE));
    expect(isOnline()).toBe(false);
  });

  test('gate events of today read, newest first', async () => {
    const events = await loadGateEvents();
    // Neighbours may be equal, since two scans can share a time.
    for (let i = 1; i < events.length; i++) expect(events[i - 1].at.getTime()).toBeGreaterThanOrEqual(events[i].at.getTime());
  });
});

describe('manager writes', () => {
  test('availability and away periods round-trip', async () => {
    const sm = await as('sm');
    const people = await loadPeople();
    // The driver has to share the manager's home site, as the writes below are made in that
    // manager's name.
    const driver = Object.values(people).find((p) => p.roles.includes('dr') && p.home === sm.home);
    expect(driver).toBeDefined();
    const d = new Date();
    // Builds the local day key by hand because toISOString gives the UTC day, which can differ
    // from the local one. Months count from 0, hence the + 1; 5 March ends in "-03-05".
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await setAvailability(day, [driver!.id]);
    expect((await loadAvailability())[day]?.[driver!.id]).toBe(true);
    // Both days of an away period are included, so the same day twice means one day away.
    await setAway(driver!.id, day, day, null);
    const away = (await loadAway()).find((a) => a.driver === driver!.id && a.from === day);
    expect(away).toMatchObject({ to: day, note: null });
    await clearAway(away!.id);
    expect((await loadAway()).find((a) => a.id === away!.id)).toBeUndefined();
  });

  test('approving every step of a new request gives its pass code', async () => {
    const me = await as('ca');
    const car = freeCar((await loadFleet()).cars, me.home)!;
    expect(car).toBeDefined();
    const start = tomorrowAt(17);
    const id = await createRequest({
      carId: car.id,
      purpose: 'official',
      customerName: '',
      customerMobile: '',
      licence: null,
      address: null,
      routeNote: null,
      reason: 'Bank visit',
      start,
      end: null,
      driverMode: 'self',
      driver: null,
      driverName: null,
      openingKm: null,
      fuelMode: null,
      fuelAmount: null,
    });
    // Loaded because the demo users are matched to people by name to learn each manager's home
    // site.
    const people = Object.values(await loadPeople());
    let code: string | null = null;
    // Approves one step per pass. The request is read again each time, since every approval moves
    // the first waiting step on, and the loop ends once none is waiting. Five passes are the upper
    // limit, so a step that stays waiting cannot loop for ever.
    for (let i = 0; i < 5; i++) {
      const r = (await loadRequest(id))!;
      const step = r.steps.find((s) => s.status === 'waiting');
      if (!step) break;
      // A "top" step goes to a user with any of the server's texts for that role. Any other step
      // goes to the manager whose home is the step's site, or to the first manager when no site
      // matches.
      const actor =
        step.level === 'top'
          ? server.users.find((u) => u.roles.some((x) => ['top', 'md', 'vp', 'admin'].includes(x)))
          : server.users.find((u) => u.roles.includes('sm') && people.find((p) => p.name === u.name)?.home === step.location) ??
            user('sm');
      await signIn(actor!.username, actor!.password);
      // Overwritten on each pass, so after the loop it holds the answer to the last approval,
      // which is compared with the stored pass code below.
      code = await actStep(step.id, true, null, null);
    }
    const approved = (await loadRequest(id))!;
    expect(approved.status).toBe('approved');
    expect(approved.passCode).toBe(code);
    // The request was raised with a null end and reads back as open-ended.
    expect(approved.openEnded).toBe(true);
  });
});

describe('refusals and ended sessions', () => {
  test('a gate refusal reaches the caller word for word', async () => {
    await as('gv');
    // The catch turns the rejection into a value, so both its class and its message can be
    // checked. If the call succeeded, `err` would be its result and the instance check would fail.
    const err = await recordGateExit('NO-SUCH-PASS', true, null).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).message).toMatch(/unknown gate pass/i);
  });

  test('a session whose token is not valid reads as signed out', async () => {
    await as('ca');
    // The client's storage key varies in its first part, so it is found by its ending.
    const key = Object.keys(store.dump()).find((k) => k.endsWith('-auth-token'))!;
    const s = JSON.parse(store.get(key)!);
    // One extra character spoils the token while its expiry stays as it was, so the client sends
    // it without refreshing and the server turns it down.
    store.set(key, JSON.stringify({ ...s, access_token: `${s.access_token}x` }));
    await expect(loadRequests()).rejects.toEqual(new ApiError(SIGNED_OUT));
  });

  test('an expired session whose refresh the server refuses: no account, and the app hears it', async () => {
    await as('ca');
    const key = Object.keys(store.dump()).find((k) => k.endsWith('-auth-token'))!;
    const s = JSON.parse(store.get(key)!);
    // `expires_at` counts seconds, not milliseconds. A minute in the past makes the client refresh
    // before it reads, and the server never issued this refresh token.
    store.set(key, JSON.stringify({ ...s, expires_at: Math.floor(Date.now() / 1000) - 60, refresh_token: 'revoked' }));
    const heard = jest.fn();
    const off = onSignedOut(heard);
    await expect(currentAccount()).resolves.toBeNull();
    expect(heard).toHaveBeenCalled();
    off();
  });

  test('a refresh whose answer is lost on the way does not sign the user out: the retry gets the session', async () => {
    const me = await as('dr');
    const heard = jest.fn();
    const off = onSignedOut(heard);
    // Emptied in place, because `send` writes to this same array and earlier tests may have left
    // entries in it.
    refreshes.length = 0;
    // The phone's clock reaches the token's last minute: the next read refreshes first. Only the clock is faked.
    jest.useFakeTimers({ now: Date.now() + 59 * 60_000, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      loseRefresh = true;
      const people = await loadPeople();
      expect(people[me.id]?.id).toBe(me.id);
      // The first refresh rotated the token on the server but its answer was dropped; the second
      // one still got a session, so the people read went through.
      expect(refreshes).toEqual(['lost', 'answered']);
      expect(heard).not.toHaveBeenCalled();
      await expect(currentAccount()).resolves.toMatchObject({ id: me.id });
      // The session goes on: its next refresh works too.
      expect((await client.auth.refreshSession()).error).toBeNull();
      expect(refreshes).toEqual(['lost', 'answered', 'answered']);
    } finally {
      // Runs even when an expectation fails; otherwise the clock would stay 59 minutes ahead and
      // upset the session tests that follow.
      jest.useRealTimers();
      loseRefresh = false;
      off();
    }
  });

  test('sign-out removes the stored session; a later read has no account', async () => {
    await as('ca');
    await signOut();
    // Looks at the storage itself: a session left there would be picked up again at the next
    // start.
    expect(Object.keys(store.dump()).filter((k) => k.endsWith('-auth-token'))).toEqual([]);
    await expect(currentAccount()).resolves.toBeNull();
  });
});

describe('realtime', () => {
  test('a new request reaches a subscribed manager as a change', async () => {
    const me = await as('ca');
    const car = freeCar((await loadFleet()).cars, me.home)!;
    expect(car).toBeDefined();
    const changes: unknown[] = [];
    const off = subscribe((p) => changes.push(p));
    // The test has no signal for when the subscription is live, so it waits a moment; a change
    // made before then might not be delivered.
    await new Promise((r) => setTimeout(r, 1_500));
    const start = tomorrowAt(19);
    await createRequest({
      carId: car.id,
      purpose: 'fuel',
      customerName: '',
      customerMobile: '',
      licence: null,
      address: null,
      routeNote: null,
      reason: null,
      start,
      end: new Date(start.getTime() + 30 * 60_000),
      driverMode: 'self',
      driver: null,
      driverName: null,
      openingKm: null,
      fuelMode: 'full',
      fuelAmount: null,
    });
    // Checks every 200 ms and stops at the first change, giving up after 10 seconds.
    for (let i = 0; i < 50 && changes.length === 0; i++) await new Promise((r) => setTimeout(r, 200));
    // Unsubscribes before the expectation, so a failure does not leave the channel open.
    off();
    expect(changes.length).toBeGreaterThan(0);
  });
});
