/**
 * @jest-environment ./test/backend-env.js
 */
// The device half against the local backend: the trip queue under the
// server's row security (points of a drive that is out reach the server;
// after the gate entry they are refused, and a refusal costs no other rows),
// condition photos through the outbox, and the push token.
import { memoryKV, setKV } from '../platform/kv';
import { memoryAppState, setAppStateSource } from '../platform/appState';
import { setDatabaseOpener, type SqlDatabase } from '../platform/sqlite';
import { nodeDatabase } from '../platform/sqliteNode';
import { scriptedLocation, setLocation, type Fix } from '../platform/location';
import { memoryBattery, setBattery } from '../platform/battery';
import { makeBackend, setBackend, type Backend } from './backend';
import { configureNet, setOnline } from './net';
import { currentAccount, loadRequests, loadTripPoints } from './reads';
import { recordGateEntry, setSignInDomain, signIn, signOut } from './writes';
import { ACTIVE_KEY, flush, installTracker, queueStatus, sync } from './tracker';
import { queueBeat, queuePoint } from './tripQueue';
import { configure, installOutbox } from './outbox';
import { loadPhotos, photoOf, uploadPhoto } from './photos';
import { installPush, registerPush, unregisterPush } from './push';
import { memoryFiles, setFiles } from '../platform/files';
import { fakeNotifications, setNotifications } from '../platform/notifications';
import { closeRealtimeAtOnce, startBackend, type LocalBackend } from '../test/backend';

const g = globalThis as unknown as { nodeFetch: typeof fetch; NodeWebSocket: unknown };

jest.setTimeout(60_000);

/**
 * These are set once in `beforeAll` and shared, so the tests depend on their order: the first
 * starts tracking for the trip, and the last ends the drive, after which its points are refused.
 */
let server: LocalBackend;
let store: ReturnType<typeof memoryKV>;
let client: Backend;
let sqlite: SqlDatabase;
let loc: ReturnType<typeof scriptedLocation>;
let undo: () => void;
let tripId: number;
let otherId: number;
let passCode: string;

// Answers of trip uploads that reach the server but never make it back.
let loseTrips = 0;
/**
 * The request is sent before the error is thrown, so the server has stored the rows while the
 * client sees a network failure. Any call to a `trip_` table uses up one loss, reads included, so
 * counts have to be taken before `loseTrips` is set.
 */
const send = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  const res = await g.nodeFetch(input, init);
  if (loseTrips > 0 && String(input).includes('/rest/v1/trip_')) {
    loseTrips -= 1;
    throw new TypeError('Network request failed');
  }
  return res;
}) as typeof fetch;

const password = (name: string) => server.users.find((u) => u.username === name)!.password;
const as = (name: string) => signIn(name, password(name));

/**
 * The counter runs on across tests, so each fix gets its own position: the first is at latitude
 * 18.5601, the second at 18.5602. Times start a minute back and advance 10 ms per fix.
 */
let n = 0;
const fixes = (count: number): Fix[] =>
  Array.from({ length: count }, () => {
    n += 1;
    return { latitude: 18.56 + n / 10_000, longitude: 73.79 + n / 10_000, accuracy: 6, timestamp: Date.now() - 60_000 + n * 10 };
  });

/**
 * Needs a stored session; when signed out there may be no such key, and the `!` only quiets the
 * type checker.
 */
const sessionKey = () => Object.keys(store.dump()).find((k) => k.endsWith('-auth-token'))!;

beforeAll(async () => {
  // The server comes first because its address and key configure everything after it.
  server = await startBackend();
  store = memoryKV();
  setKV(store);
  setAppStateSource(memoryAppState('background'));
  configureNet({ url: server.url, key: server.publishableKey, fetch: g.nodeFetch });
  // Only this client goes through `send`; `configureNet` gets the plain fetch, so its calls are
  // never made to fail.
  client = makeBackend({ url: server.url, key: server.publishableKey, fetch: send, storage: store, transport: g.NodeWebSocket });
  closeRealtimeAtOnce(client);
  setBackend(client);
  setSignInDomain(server.users[0].email.split('@')[1]);
  sqlite = nodeDatabase();
  // The tracker's database is the handle kept in `sqlite`, which lets tests queue and inspect rows
  // directly. Any other name gets a database of its own.
  setDatabaseOpener((name) => (name === 'tracking.db' ? sqlite : nodeDatabase()));
  loc = scriptedLocation();
  setLocation(loc);
  setBattery(memoryBattery({ level: 0.5 }));

  await as('raju.waghmare');
  const me = (await currentAccount())!;
  const requests = await loadRequests();
  // The seed data must hold a tracked drive that is out and assigned to this driver; the check
  // below stops the setup early if it does not.
  const trip = requests.find((r) => r.status === 'out' && r.track && r.assignedDriver === me.id);
  expect(trip).toBeDefined();
  tripId = trip!.id;
  // Kept while the driver's requests are at hand, for the gate entry that another account records
  // in the last test.
  passCode = trip!.passCode!;
  // A request this driver may not send points for.
  otherId = requests.find((r) => r.id !== tripId)!.id;
  undo = installTracker();
  configure({ owner: () => me.id, onChange: () => undefined, onDone: () => undefined, onDropped: () => undefined });
  installOutbox();
}, 120_000);

afterAll(async () => {
  // Optional calls let the cleanup run even when the setup failed halfway. The tracker is undone
  // before its database is closed, and the server stops last.
  undo?.();
  setFiles(null);
  setNotifications(null);
  setDatabaseOpener(null);
  setLocation(null);
  setBattery(null);
  sqlite?.close();
  await client?.auth.stopAutoRefresh();
  await client?.removeAllChannels();
  await server?.stop();
});

beforeEach(() => setOnline(true));

test('points of the drive that is out reach the server, the queue empties', async () => {
  // Points from the seed data or earlier tests may already be there, so this and later tests
  // compare against a count taken first.
  const before = (await loadTripPoints(tripId)).length;
  // Tracking starts here and is not started again: later tests simply deliver fixes to the same
  // trip.
  await expect(sync(tripId)).resolves.toBe(true);
  await loc.deliver(fixes(3));
  expect(queueStatus()).toEqual({ pending: 0, lastQueued: null });
  expect((await loadTripPoints(tripId)).length).toBe(before + 3);
});

test('points and heartbeats whose answers were lost are sent again and land once', async () => {
  const beats = async () =>
    (await client.from('trip_heartbeats').select('id').eq('request_id', tripId)).data?.length ?? 0;
  const [before, beatsBefore] = [(await loadTripPoints(tripId)).length, await beats()];
  queueBeat(sqlite, { requestId: tripId, recordedAt: new Date().toISOString(), session: 's', gpsOn: 1, allowed: 1, battery: 0.5, source: 'gps' });
  // Both tables' first tries are taken by the server, and their answers lost.
  loseTrips = 2;
  await loc.deliver(fixes(3));
  // Zero shows that both losses were really used up, so the rows waiting below are ones the server
  // already has.
  expect(loseTrips).toBe(0);
  expect(queueStatus().pending).toBe(3);
  await flush();
  expect(queueStatus().pending).toBe(0);
  // The server already holds these rows from the first try, so a resend stored as new would give 6
  // more points and 2 more heartbeats instead of 3 and 1.
  expect((await loadTripPoints(tripId)).length).toBe(before + 3);
  expect(await beats()).toBe(beatsBefore + 1);
});

test('a 250-point backlog goes up in two batches', async () => {
  const before = (await loadTripPoints(tripId)).length;
  const rows = fixes(250);
  // offline while they were recorded
  sqlite.exec('BEGIN');
  for (const f of rows) {
    // Queued directly rather than through `loc.deliver`, so no upload is tried while the backlog
    // builds up.
    queuePoint(sqlite, { requestId: tripId, latitude: f.latitude, longitude: f.longitude, accuracy: f.accuracy ?? null, recordedAt: new Date(f.timestamp).toISOString() });
  }
  sqlite.exec('COMMIT');
  expect(queueStatus().pending).toBe(250);
  await flush();
  expect(queueStatus().pending).toBe(0);
  expect((await loadTripPoints(tripId)).length).toBe(before + 250);
});

test('an expired access token is refreshed for a background upload', async () => {
  const key = sessionKey();
  const s = JSON.parse(store.get(key)!);
  // `expires_at` is in seconds, hence the division; 60 less puts the expiry a minute in the past.
  const stale = Math.floor(Date.now() / 1000) - 60;
  store.set(key, JSON.stringify({ ...s, expires_at: stale }));
  const before = (await loadTripPoints(tripId)).length;
  await loc.deliver(fixes(2));
  expect(queueStatus().pending).toBe(0);
  // The session is read from the store again, since a refreshed token has to be written back there
  // to count.
  expect(JSON.parse(store.get(sessionKey())!).expires_at).toBeGreaterThan(Date.now() / 1000);
  expect((await loadTripPoints(tripId)).length).toBe(before + 2);
});

test('signed out: the rows wait on the phone and go up in the next session', async () => {
  // Counted while still signed in, because row security applies to this read too.
  const before = (await loadTripPoints(tripId)).length;
  await signOut();
  await loc.deliver(fixes(2));
  expect(queueStatus().pending).toBe(2);
  await as('raju.waghmare');
  await flush();
  expect(queueStatus().pending).toBe(0);
  expect((await loadTripPoints(tripId)).length).toBe(before + 2);
});

test("rows of a request the server refuses go, and only they: the trip's rows still arrive", async () => {
  // Oldest first: refused rows of another request, then the trip's own.
  queuePoint(sqlite, { requestId: otherId, latitude: 18.5, longitude: 73.8, accuracy: null, recordedAt: new Date().toISOString() });
  const before = (await loadTripPoints(tripId)).length;
  const others = (await loadTripPoints(otherId)).length;
  await loc.deliver(fixes(2));
  // After the first upload the refused row is gone and the trip's two are still queued; the
  // `flush` that follows sends them.
  expect(sqlite.all('SELECT request_id FROM points')).toEqual([{ request_id: tripId }, { request_id: tripId }]);
  await flush();
  expect(queueStatus().pending).toBe(0);
  expect((await loadTripPoints(tripId)).length).toBe(before + 2);
  expect((await loadTripPoints(otherId)).length).toBe(others);
});

test('a condition photo goes up through the outbox and loads back with a link that serves its bytes', async () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
  setFiles(memoryFiles({ 'file:///cache/front.jpg': bytes }));
  const photo = await uploadPhoto({ requestId: tripId, phase: 'in', slot: 'front', uri: 'file:///cache/front.jpg', fromGallery: false });
  // The path is built from the request, phase and slot plus a run of digits, for example
  // 12/in-front-345.jpg for request 12.
  expect(photo.path).toMatch(new RegExp(`^${tripId}/in-front-\\d+\\.jpg$`));
  const listed = photoOf(await loadPhotos(tripId), 'in', 'front');
  expect(listed?.path).toBe(photo.path);
  // The link may be absolute or relative to the storage service, so the relative form gets the
  // server's prefix. Fetching it outside the client shows that the link works without the session.
  const served = await g.nodeFetch(listed!.url!.startsWith('http') ? listed!.url! : `${server.url}/storage/v1${listed!.url!}`);
  expect(served.status).toBe(200);
  expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
});

test('the push token is registered for the driver and removed at sign-out', async () => {
  // The time in the token keeps it apart from one registered by an earlier run.
  const fake = fakeNotifications({ token: `token-${Date.now()}` });
  setNotifications(fake);
  const off = installPush({ pushEnabled: true });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const mine = async () => ((await client.from('push_tokens').select('token')).data ?? []).map((r) => (r as { token: string }).token);
  await registerPush();
  expect(await mine()).toContain(fake.state.token);
  await unregisterPush();
  expect(await mine()).not.toContain(fake.state.token);
  off();
  jest.restoreAllMocks();
});

test('after the gate entry a point is refused and dropped, the stored trip stays, tracking stops', async () => {
  const stored = (await loadTripPoints(tripId)).length;
  // The gate entry is recorded under a different account, and the driver signs in again afterwards
  // so that the late point is sent as the driver's own.
  await as('ganesh.jadhav');
  await recordGateEntry(passCode);
  await as('raju.waghmare');
  // 30 s on, so the upload is followed by a status check
  const real = Date.now.bind(Date);
  const clock = jest.spyOn(Date, 'now').mockImplementation(() => real() + 31_000);
  // `fixes` reads the shifted clock as well, so this point is stamped about 29 seconds ahead of
  // real time.
  await loc.deliver(fixes(1));
  clock.mockRestore();
  expect(queueStatus().pending).toBe(0);
  expect((await loadTripPoints(tripId)).length).toBe(stored);
  // the status check after the upload found the car back
  expect(store.get(ACTIVE_KEY)).toBeNull();
  expect(loc.state.tracking).toBe(false);
});
