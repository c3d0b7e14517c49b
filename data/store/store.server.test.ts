/**
 * @jest-environment ./test/backend-env.js
 */
// The store against the local backend with the real client: the session load
// of every demo role, a realtime change arriving, a start from the snapshot
// whose first load fails and recovers, sign-out during a slow load.
import { memoryKV, setKV } from '../../platform/kv';
import { memoryAppState, setAppStateSource } from '../../platform/appState';
import { makeBackend, setBackend, type Backend } from '../backend';
import { configureNet, setOnline } from '../net';
import { loadFleet, loadRequestsSince } from '../reads';
import { createRequest } from '../requests';
import { setSignInDomain } from '../writes';
import type { Car, RoleId } from '../records';
import { useStore } from '../store';
import { initialData } from './initial';
import { endSessionWork } from './session';
import { SNAP_KEY, persistNow } from './snapshot';
import { serverLoaded } from './epoch';
import { setStoreServices } from './services';
import { freshStore } from '../../test/store';
import { closeRealtimeAtOnce, startBackend, type DemoUser, type LocalBackend } from '../../test/backend';

/**
 * The cast tells the type checker what to expect and checks nothing at run time: a global that is
 * not set would show up at its first use, not here.
 */
const g = globalThis as unknown as { nodeFetch: typeof fetch; NodeWebSocket: unknown };

// Covers tests and hooks that give no limit of their own; beforeAll passes 120,000 ms. The longest
// wait of until, 20 s, stays well under it, so a missed condition ends in until's own error and
// not in a bare Jest time-out.
jest.setTimeout(90_000);

const { getState, setState } = useStore;
let server: LocalBackend;
let kv: ReturnType<typeof memoryKV>;
let client: Backend;
// Data requests answer 500 while set; wait this long before going out.
let fault = false;
let delayMs = 0;
/**
 * Not cleared in beforeEach: the server is started once for the whole run, so a car requested in
 * one test stays requested for the next.
 */
const used = new Set<string>();

/**
 * A Request turned into a string gives "[object Request]", so its url is read instead. Sign-in
 * does not go through /rest/v1/, so neither fault nor delayMs touches the login.
 */
const isData = (input: Parameters<typeof fetch>[0]) => String(input instanceof Request ? input.url : input).includes('/rest/v1/');
const send = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  if (isData(input)) {
    // The delay comes before the look at fault, so the value that counts is the one at the end of
    // the wait.
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    if (fault) return new Response(JSON.stringify({ message: 'upstream failed', code: 'XX000' }), { status: 500 });
  }
  return g.nodeFetch(input, init);
}) as typeof fetch;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The condition is tested again after each sleep and before the clock is looked at, so one that
 * turns true during the last 100 ms still passes.
 */
async function until(what: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(100);
  }
}

/**
 * Takes the first user whose list holds the role. That user may hold further roles, so the role
 * test checks with toContain and not for an exact list.
 */
const user = (role: string): DemoUser => {
  const u = server.users.find((x) => x.roles.includes(role));
  if (!u) throw new Error(`no demo user with role ${role}`);
  return u;
};

async function signInAs(role: string): Promise<void> {
  const u = user(role);
  getState().setAuth({ email: u.username, pw: u.password });
  const ok = await getState().submitAuth();
  // Checked before ok, so that a failed sign-in shows its message in the test output and not just
  // false.
  expect(getState().auth.err).toBe('');
  expect(ok).toBe(true);
}

async function signOutAndSettle(): Promise<void> {
  getState().signOut();
  // The backend session ends in the background; the next sign-in waits for it anyway.
  await sleep(300);
}

// A new start of the app: the store empty, the login and the snapshot kept.
function restart(): void {
  // Read first and put back last, so the result does not depend on what ending the session does to
  // the stored snapshot.
  const snap = kv.get(SNAP_KEY);
  endSessionWork();
  setState(initialData());
  if (snap != null) kv.set(SNAP_KEY, snap);
}

beforeAll(async () => {
  server = await startBackend();
  kv = memoryKV();
  setKV(kv);
  setAppStateSource(memoryAppState('active'));
  // The net module gets the plain fetch and the client below gets send, so a scripted fault or
  // delay reaches the client's data requests but not the requests net makes itself.
  configureNet({ url: server.url, key: server.publishableKey, fetch: g.nodeFetch });
  // The login is kept in the same kv as the snapshot, which is why restart can empty the store and
  // still find both.
  client = makeBackend({ url: server.url, key: server.publishableKey, fetch: send, storage: kv, transport: g.NodeWebSocket });
  closeRealtimeAtOnce(client);
  setBackend(client);
  setSignInDomain(server.users[0].email.split('@')[1]);
}, 120_000);

// The optional calls let this run when beforeAll failed before client or server was set. The
// server stops last, after what talks to it has been closed.
afterAll(async () => {
  endSessionWork();
  await client?.auth.stopAutoRefresh();
  await client?.removeAllChannels();
  await server?.stop();
});

let tracked: (number | null)[] = [];

beforeEach(() => {
  fault = false;
  delayMs = 0;
  setOnline(true);
  freshStore();
  tracked = [];
  // The comma expression notes the id and then answers false, as a tracker that is not recording
  // would.
  setStoreServices({ tracker: { sync: async (id) => (tracked.push(id), false), flush: async () => undefined } });
});

afterEach(async () => {
  await signOutAndSettle();
});

describe('the session load of each demo role', () => {
  test.each<RoleId>(['top', 'sm', 'ca', 'ws', 'gv', 'dr'])('%s', async (role) => {
    await signInAs(role);
    const s = getState();
    expect(s.account?.roles).toContain(role);
    expect(s.me).toBe(s.account?.id);
    expect(s.home).toBe(s.account?.home);
    expect(s.fleetSr).toBe(s.account?.home);
    expect(s.account?.roles).toContain(s.role);
    expect(s.pickedRole).toBe(s.account?.roles[0]);
    expect(s.loaded).toBe(true);
    expect(s.loadError).toBe('');
    expect(s.cars.length).toBeGreaterThan(0);
    expect(Object.keys(s.people).length).toBeGreaterThan(0);
    expect(Array.isArray(s.requests)).toBe(true);
    expect(s.lastSyncedAt).toBeInstanceOf(Date);
    expect(serverLoaded()).toBe(true);
    expect(client.getChannels()).toHaveLength(1);
    expect(tracked.length).toBe(1);

    // The app started again on the same login: restore loads the same data.
    restart();
    // restart puts the snapshot back; without this line restore could fill the store from it and
    // the server load would go untested.
    kv.remove(SNAP_KEY);
    expect(await getState().restore()).toBe(true);
    expect(getState().account?.id).toBe(s.account?.id);
    expect(getState().requests.map((r) => r.id)).toEqual(s.requests.map((r) => r.id));
  });
});

test("a request raised elsewhere reaches the store through realtime; the user's history is filtered by the server", async () => {
  await signInAs('ca');
  const me = getState().account!;
  const car = (await loadFleet()).cars.find((c: Car) => c.status === 'free' && !used.has(c.id) && (c.at === me.home || c.home === me.home));
  expect(car).toBeDefined();
  used.add(car!.id);
  // Gives the realtime channel time to be joined: a row inserted before that would not be
  // announced to it.
  await sleep(1_500);
  const d = new Date();
  // Date carries a day past the month's end into the next month, so day 30 plus 2 in a month of 31
  // days becomes the 1st.
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 2, 19, 0);
  const id = await createRequest({
    carId: car!.id,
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
  await until(() => getState().requests.some((r) => r.id === id));

  const since = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 30);
  const own = await loadRequestsSince(since, me.id);
  expect(own.some((r) => r.id === id)).toBe(true);
  // every is true for an empty list too, so the check above, that the new request is in it, gives
  // this one its meaning.
  expect(own.every((r) => r.requestedBy === me.id)).toBe(true);
  await getState().loadHistory();
  expect(getState().history.some((r) => r.id === id)).toBe(true);
});

test('a start from the snapshot whose first load fails for a server fault recovers without coming to the front again', async () => {
  await signInAs('sm');
  const loaded = getState();
  // Writes at once, without the 2,500 ms wait of persistSoon. It needs serverLoaded() to be true,
  // which the sign-in just before has brought about.
  persistNow(getState);
  const snap = kv.get(SNAP_KEY);
  expect(snap).not.toBeNull();
  restart();

  fault = true;
  expect(await getState().restore()).toBe(true);
  expect(getState()).toMatchObject({ loaded: true, account: loaded.account });
  expect(getState().requests.map((r) => r.id)).toEqual(loaded.requests.map((r) => r.id));
  await sleep(1_000);
  expect(serverLoaded()).toBe(false);
  expect(getState().loadError).toBe('');
  // Nothing from the snapshot alone is written back.
  expect(kv.get(SNAP_KEY)).toBe(snap);

  fault = false;
  // The app state is not touched in this test, so the load has to be tried again without a return
  // to the front to set it off.
  await until(() => serverLoaded(), 10_000);
  expect(getState().loaded).toBe(true);
  expect(client.getChannels()).toHaveLength(1);
});

test('sign-out during a slow load: the old load changes nothing when it finishes', async () => {
  await signInAs('ca');
  restart();
  kv.remove(SNAP_KEY);
  delayMs = 1_500;
  const loading = getState().restore();
  await sleep(300);
  getState().signOut();
  expect(await loading).toBe(false);
  // Each data request is held for 1,500 ms and sign-out came after 300 ms. With these 2,000 ms
  // more, the requests held at sign-out have been let go before the state is checked.
  await sleep(2_000);
  expect(getState()).toMatchObject({ account: null, me: '', loaded: false, requests: [] });
  expect(serverLoaded()).toBe(false);
  expect(client.getChannels()).toHaveLength(0);
  expect(kv.get(SNAP_KEY)).toBeNull();
});
