import { memoryKV, setKV } from '../platform/kv';
import { memoryAppState, setAppStateSource } from '../platform/appState';
import { setDatabaseOpener, type SqlDatabase } from '../platform/sqlite';
import { browserDatabase, nodeDatabase } from '../platform/sqliteNode';
import { scriptedLocation, setLocation, type Fix } from '../platform/location';
import { memoryBattery, setBattery } from '../platform/battery';
import { QUEUE_SCHEMA, countQueued, openQueue, queuePoint, uploadQueues } from './tripQueue';
import {
  ACTIVE_KEY,
  NOTICE,
  TRIP_TASK,
  flush,
  installTracker,
  isTracking,
  queueStatus,
  setTrackerUplink,
  sync,
  trackerSession,
  type TrackerUplink,
} from './tracker';

/**
 * One entry stands for one insert call, so the length of sent counts batches and rows.length gives
 * the size of each.
 */
type Sent = { table: string; rows: Record<string, unknown>[]; token: string };
type Err = { message?: string; code?: string } | null;

/**
 * Months count from 0 in Date.UTC, so 11 is December and T0 is 2026-12-28T05:00:00.000Z.
 */
const T0 = Date.UTC(2026, 11, 28, 5, 0, 0);
/**
 * 42501 is the Postgres code for insufficient privilege. The queue takes this answer as final and
 * drops the batch, unlike the errors after which it keeps the rows.
 */
const RLS = { message: 'new row violates row-level security policy for table "trip_points"', code: '42501' };

let store: ReturnType<typeof memoryKV>;
let app: ReturnType<typeof memoryAppState>;
let loc: ReturnType<typeof scriptedLocation>;
let bat: ReturnType<typeof memoryBattery>;
let sqlite: SqlDatabase;
let undo: () => void;
// The fake server: what was sent, and how it answers each insert.
let sent: Sent[];
let answer: (table: string, rows: Record<string, unknown>[]) => Err;
let token: string | null;
/**
 * 'fail' makes the read throw, while null is a read that worked and found no status. Neither of
 * them stops a trip.
 */
let status: string | null | 'fail';
let statusReads: number;

/**
 * The functions read token, answer and status when they are called, so a test can change these
 * halfway without installing the uplink again. insert notes the rows before it answers, so failed
 * tries are in sent as well.
 */
const uplink: TrackerUplink = {
  session: async () => token,
  insert: async (table, rows, t) => {
    sent.push({ table, rows, token: t });
    return { error: answer(table, rows) };
  },
  status: async () => {
    statusReads += 1;
    if (status === 'fail') throw new Error('read failed');
    return status;
  },
};

/**
 * Fix i lies i times 10 s after T0, the interval the tracker asks for, and 0.001 degrees further
 * on. extra is spread last, so it can replace any field, even with a time that is not a number.
 */
const fix = (i: number, extra: Partial<Fix> = {}): Fix => ({
  latitude: 18.5 + i / 1000,
  longitude: 73.8 + i / 1000,
  accuracy: 5,
  timestamp: T0 + i * 10_000,
  ...extra,
});

const points = () => sqlite.all<Record<string, unknown>>('SELECT * FROM points ORDER BY id');
const beats = () => sqlite.all<Record<string, unknown>>('SELECT * FROM beats ORDER BY id');
const sources = () => beats().map((b) => `${String(b.request_id)}:${String(b.source)}`);
/**
 * Puts rows straight into the queue, with no trip active and no heartbeat. Each call counts from
 * T0 again, so two calls produce equal times and just the row ids tell the order of queueing.
 */
const addPoints = (requestId: number, n: number) => {
  for (let i = 0; i < n; i++) {
    queuePoint(sqlite, { requestId, latitude: 18.5, longitude: 73.8, accuracy: null, recordedAt: new Date(T0 + i * 1000).toISOString() });
  }
};

beforeEach(() => {
  // Date is faked along with the timers. jest.setSystemTime later moves the clock without firing
  // timers; advanceTimersByTimeAsync does both.
  jest.useFakeTimers({ now: T0 });
  store = memoryKV();
  setKV(store);
  // In the background no 30 s app heartbeats are recorded, so the counts below hold just what each
  // test causes itself.
  app = memoryAppState('background');
  setAppStateSource(app);
  loc = scriptedLocation();
  setLocation(loc);
  bat = memoryBattery({ level: 0.64 });
  setBattery(bat);
  sqlite = nodeDatabase();
  setDatabaseOpener(() => sqlite);
  sent = [];
  answer = () => null;
  token = 'token-1';
  status = 'out';
  statusReads = 0;
  setTrackerUplink(uplink);
  undo = installTracker();
});

afterEach(async () => {
  // The order matters: the tracker is taken down first, timers still waiting run on the fake
  // clock, and the database is closed last so that late work still finds it open.
  undo();
  await jest.runOnlyPendingTimersAsync();
  jest.useRealTimers();
  setDatabaseOpener(null);
  setLocation(null);
  setBattery(null);
  setTrackerUplink(null);
  sqlite.close();
});

describe('starting and stopping', () => {
  test('start stores the id, records one start heartbeat and starts the task with the trip notice', async () => {
    await expect(sync(41)).resolves.toBe(true);
    expect(store.get(ACTIVE_KEY)).toBe('41');
    expect(loc.startedWith()).toEqual({ intervalMs: 10_000, notice: NOTICE });
    expect(NOTICE).toEqual({ title: 'Trip on · ट्रिप चालू', body: 'Trip on · ट्रिप चालू', color: '#0B1B36' });
    await expect(sync(41)).resolves.toBe(true);
    // The row is still in the table although the server would take it: starting a trip queues its
    // heartbeat but does not upload. The second sync(41) added neither a heartbeat nor a start of
    // the task.
    expect(sources()).toEqual(['41:start']);
    expect(loc.calls.filter((c) => c === 'startTracking')).toHaveLength(1);
    expect(TRIP_TASK).toBe('kestrune-trip-tracking');
  });

  test('another id: a start heartbeat for it, no stop for the old one; the running task carries on', async () => {
    await sync(41);
    await sync(42);
    expect(sources()).toEqual(['41:start', '42:start']);
    expect(loc.calls.filter((c) => c === 'startTracking')).toHaveLength(1);
    expect(store.get(ACTIVE_KEY)).toBe('42');
  });

  test('without background location: false, and the key stays for the heartbeats', async () => {
    loc.state.background = { granted: false, canAskAgain: true };
    await expect(sync(41)).resolves.toBe(false);
    expect(store.get(ACTIVE_KEY)).toBe('41');
    // SQLite has no boolean type, so the table holds 0 or 1; the upload turns them into false and
    // true.
    expect(beats()[0]).toMatchObject({ source: 'start', allowed: 0 });
    expect(await isTracking()).toBe(false);
  });

  test('stop: a stop heartbeat, the key gone, updates stopped, the queue uploaded', async () => {
    await sync(41);
    await sync(null);
    // Empty because the stop uploaded both heartbeats, in one batch, and the server took them.
    expect(sources()).toEqual([]);
    expect(sent.map((s) => s.rows.map((r) => r.source))).toEqual([['start', 'stop']]);
    expect(store.get(ACTIVE_KEY)).toBeNull();
    expect(loc.state.tracking).toBe(false);
    await expect(sync(undefined)).resolves.toBe(false);
  });

  test('a failing platform call makes sync answer false', async () => {
    // Replaces the method on this test's own location object. beforeEach makes a new one, so
    // nothing has to be put back.
    loc.startTracking = () => Promise.reject(new Error('no foreground service'));
    await expect(sync(41)).resolves.toBe(false);
  });
});

describe('deliveries', () => {
  test('fixes are stored under the active request with their own time; after stop nothing is stored', async () => {
    // With the server out of reach the points stay in the table, where the test can read them.
    answer = () => ({ message: 'fetch failed' });
    await sync(41);
    await loc.deliver([fix(1), fix(2, { accuracy: null })]);
    expect(points().map((p) => [p.request_id, p.accuracy_m, p.recorded_at])).toEqual([
      [41, 5, new Date(T0 + 10_000).toISOString()],
      [41, null, new Date(T0 + 20_000).toISOString()],
    ]);
    await sync(null);
    // The stop removed the active id, so this fix has no request to be stored under and the count
    // stays at 2.
    await loc.deliver([fix(3)]);
    expect(points()).toHaveLength(2);
  });

  test('a delivery with an error or without fixes does nothing', async () => {
    await sync(41);
    sent = [];
    // The error decides: the good fix that comes with it is left out too, and no upload is
    // started.
    await loc.deliver([fix(1)], new Error('location unavailable'));
    await loc.deliver([]);
    expect(points()).toHaveLength(0);
    expect(sent).toEqual([]);
  });

  test('a fix that cannot be stored does not cost the rest of its delivery', async () => {
    answer = () => ({ message: 'fetch failed' });
    await sync(41);
    // Turning a NaN time into an ISO string throws a RangeError. It costs fix 2 alone; 1 and 3 are
    // stored, and the upload after the delivery still runs.
    await loc.deliver([fix(1), fix(2, { timestamp: Number.NaN }), fix(3)]);
    expect(points().map((p) => p.recorded_at)).toEqual([fix(1).timestamp, fix(3).timestamp].map((t) => new Date(t).toISOString()));
    expect(sent.some((s) => s.table === 'trip_points')).toBe(true);
  });

  test('a gps heartbeat only when 60 s have passed since the last heartbeat of any kind', async () => {
    answer = () => ({ message: 'fetch failed' });
    await sync(41);
    jest.setSystemTime(T0 + 30_000);
    await loc.deliver([fix(3)]);
    expect(sources()).toEqual(['41:start']);
    // Exactly 60 s after the start heartbeat is enough. At 90 s just 30 s have passed since the
    // gps one, so no third is added.
    jest.setSystemTime(T0 + 60_000);
    await loc.deliver([fix(6)]);
    expect(sources()).toEqual(['41:start', '41:gps']);
    jest.setSystemTime(T0 + 90_000);
    await loc.deliver([fix(9)]);
    expect(sources()).toEqual(['41:start', '41:gps']);
  });

  test('deliveries that arrive before the tracker is installed wait for it', async () => {
    undo();
    store.set(ACTIVE_KEY, '41');
    answer = () => ({ message: 'fetch failed' });
    // Not awaited, because the delivery waits for the tracker that is installed a few lines
    // further down; awaiting it here could block the test.
    void loc.deliver([fix(1)]);
    expect(points()).toHaveLength(0);
    undo = installTracker();
    // Moves the clock by nothing but lets the promises that are waiting run, so the held delivery
    // is stored before the check.
    await jest.advanceTimersByTimeAsync(0);
    expect(points().map((p) => p.request_id)).toEqual([41]);
  });
});

describe('heartbeats', () => {
  test('a battery or permission that cannot be read is stored and sent as null, not false', async () => {
    answer = () => ({ message: 'fetch failed' });
    // 'fail' makes the reading fail, while services = false is a real answer. So gps_on is stored
    // as 0, a known no, and battery and allowed as null, not known.
    bat.state.level = 'fail';
    loc.state.background = 'fail';
    loc.state.services = false;
    await sync(41);
    expect(beats()[0]).toMatchObject({ gps_on: 0, allowed: null, battery: null, session: trackerSession() });
    answer = () => null;
    await flush();
    expect(sent.at(-1)!.rows[0]).toMatchObject({ gps_on: false, allowed: null, battery: null, source: 'start' });
  });

  test('the session text: time in base 36, a dash, five characters; the same on every heartbeat', async () => {
    await sync(41);
    await sync(42);
    await flush();
    expect(trackerSession()).toMatch(/^[0-9a-z]+-[0-9a-z]{5}$/);
    // The set has one member over the heartbeats of both requests, so the session text belongs to
    // the running tracker and not to a trip.
    expect(new Set(sent.flatMap((s) => s.rows.map((r) => r.session)))).toEqual(new Set([trackerSession()]));
  });

  test('in front: an app heartbeat every 30 s and on each return to the front; none in the background', async () => {
    await sync(41);
    await flush();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(sources()).toEqual([]);
    expect(sent.flatMap((s) => s.rows.map((r) => r.source))).toEqual(['start']);
    // The return to the front gives one app heartbeat at once and the 30 s after it the second,
    // hence 'app' twice after 'start'.
    app.set('active');
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(sent.flatMap((s) => s.rows.map((r) => r.source))).toEqual(['start', 'app', 'app']);
  });

  test('start-up with a trip being recorded records an app heartbeat and uploads', async () => {
    undo();
    store.set(ACTIVE_KEY, '41');
    // Installing finds the stored id and takes up the trip without a call of sync, even in the
    // background. The heartbeat is app and not start, since the trip had begun before.
    undo = installTracker();
    await jest.advanceTimersByTimeAsync(0);
    expect(sent.flatMap((s) => s.rows.map((r) => `${String(r.request_id)}:${String(r.source)}`))).toEqual(['41:app']);
  });
});

describe('upload', () => {
  test('batches of 200 of one request; what the server took leaves the queue', async () => {
    addPoints(41, 450);
    await flush();
    expect(sent.map((s) => [s.table, s.rows.length])).toEqual([
      ['trip_points', 200],
      ['trip_points', 200],
      ['trip_points', 50],
    ]);
    expect(sent[0].token).toBe('token-1');
    // The table's own id is not among the fields sent; client_key is what identifies a row to the
    // server.
    expect(Object.keys(sent[0].rows[0]).sort()).toEqual(['accuracy_m', 'client_key', 'latitude', 'longitude', 'recorded_at', 'request_id']);
    expect(queueStatus()).toEqual({ pending: 0, lastQueued: null });
  });

  test.each([
    ['a server fault', { message: 'Internal Server Error', code: '500' }],
    ['a time-out', { message: 'Request timed out' }],
    ['an expired token', { message: 'JWT expired', code: 'PGRST301' }],
    ['a lost connection', { message: 'TypeError: fetch failed' }],
  ])('%s keeps every row', async (_what, error) => {
    addPoints(41, 250);
    answer = () => error;
    await flush();
    expect(queueStatus().pending).toBe(250);
    answer = () => null;
    await flush();
    expect(queueStatus().pending).toBe(0);
    // sent[0] is the failed try. The 250 rows would make two batches, but the first flush stopped
    // after the one that failed, so the entries after it are the full 200 and 50 of the second
    // flush.
    expect(sent.slice(1).map((s) => s.rows.length)).toEqual([200, 50]);
  });

  test('a refusal drops only the refused rows, never the other rows of that request or of others', async () => {
    // 41's oldest 200 are refused; its 50 newer rows and 42's rows are not refused yet.
    addPoints(41, 1);
    addPoints(42, 3);
    // The rows lie in the order 41, 42, 42, 42, 41 and so on. A batch takes the request of the
    // oldest row and gathers its rows from across the others: 1 + 199 of request 41, which leaves
    // 50.
    addPoints(41, 249);
    let refusals = 1;
    // Because of the short circuit the counter goes down for batches of 41 alone; the first of
    // them is refused and later ones are taken.
    answer = (_t, rows) => (rows[0].request_id === 41 && refusals-- > 0 ? RLS : null);
    await flush();
    expect(sent.map((s) => [s.rows[0].request_id, s.rows.length])).toEqual([[41, 200]]);
    expect(points().filter((p) => p.request_id === 41)).toHaveLength(50);
    expect(points().filter((p) => p.request_id === 42)).toHaveLength(3);
    // The refusal ended the first run. The oldest row left now belongs to 42, so its 3 rows go
    // first and the 50 of 41 after them.
    await flush();
    expect(sent.slice(1).map((s) => [s.rows[0].request_id, s.rows.length])).toEqual([
      [42, 3],
      [41, 50],
    ]);
    expect(queueStatus().pending).toBe(0);
  });

  test('a refusal read from the message alone counts too', async () => {
    addPoints(41, 2);
    // Without a code the text has to decide, and its capitals differ from those in RLS, so the
    // match must not depend on case.
    answer = () => ({ message: 'New row violates ROW-LEVEL SECURITY policy' });
    await flush();
    expect(queueStatus().pending).toBe(0);
  });

  test('without a session nothing is sent and every row waits for the next one', async () => {
    addPoints(41, 5);
    token = null;
    await flush();
    expect(sent).toEqual([]);
    expect(queueStatus().pending).toBe(5);
    token = 'token-2';
    await flush();
    expect(sent.map((s) => s.token)).toEqual(['token-2']);
    expect(queueStatus().pending).toBe(0);
  });

  test('points first, then heartbeats, each table with its own rows', async () => {
    answer = () => ({ message: 'fetch failed' });
    await sync(41);
    await loc.deliver([fix(1)]);
    answer = () => null;
    // The delivery has already tried to upload, so those failed tries are cleared to leave just
    // what flush sends.
    sent = [];
    await flush();
    expect(sent.map((s) => s.table)).toEqual(['trip_points', 'trip_heartbeats']);
    expect(sent[1].rows[0]).toEqual({
      request_id: 41,
      recorded_at: new Date(T0).toISOString(),
      session: trackerSession(),
      gps_on: true,
      allowed: true,
      battery: 0.64,
      source: 'start',
      client_key: expect.stringMatching(/^[0-9a-z]+-[0-9a-z]+-[0-9a-z]{8}$/),
    });
  });

  test('a batch whose answer was lost goes again with the keys its rows were queued with; new rows get their own', async () => {
    // Each try reaches the server, but its answer is lost on the way back.
    answer = () => ({ message: 'TypeError: Failed to fetch' });
    await sync(41);
    await loc.deliver([fix(1), fix(2)]);
    // Read from the tables before the batch goes out again, to compare with what is sent later. A
    // key made anew for each try would leave the server unable to tell a repeated row from a new
    // one.
    const queued = { points: points().map((p) => p.client_key), beats: beats().map((b) => b.client_key) };
    await flush();
    await loc.deliver([fix(3)]);
    answer = () => null;
    sent = [];
    await flush();
    const keysOf = (table: string) => sent.filter((x) => x.table === table).flatMap((x) => x.rows.map((r) => r.client_key));
    expect(keysOf('trip_points').slice(0, 2)).toEqual(queued.points);
    expect(keysOf('trip_heartbeats').slice(0, 1)).toEqual(queued.beats);
    const all = [...keysOf('trip_points'), ...keysOf('trip_heartbeats')];
    // Three points and the start heartbeat. The clock stands still at T0, so no gps heartbeat
    // joins them.
    expect(all).toHaveLength(4);
    expect(new Set(all).size).toBe(4);
  });

  test('one upload at a time: a second call returns at once, without the status check', async () => {
    addPoints(41, 1);
    store.set(ACTIVE_KEY, '41');
    let release = () => {};
    // Holds the first flush at its request for a session until release is called, so the second
    // call surely meets an upload under way.
    uplink.session = () =>
      new Promise((r) => {
        release = () => r('token-1');
      });
    const first = flush();
    await flush();
    expect(statusReads).toBe(0);
    release();
    await first;
    expect(statusReads).toBe(1);
    // uplink is one object shared by the tests and beforeEach does not rebuild it, so its session
    // function is put back by hand.
    uplink.session = async () => token;
  });

  test('queueStatus: 0 and null when empty, else the count and newest time of every request', () => {
    expect(queueStatus()).toEqual({ pending: 0, lastQueued: null });
    addPoints(41, 3);
    addPoints(42, 2);
    // The rows of 41 end at T0 + 2,000 ms and those of 42 at T0 + 1,000 ms. The later of the two
    // is the newest, though 42 was queued last.
    expect(queueStatus()).toEqual({ pending: 5, lastQueued: new Date(T0 + 2000) });
  });
});

describe('checking whether the car is back', () => {
  test('a drive no longer out stops tracking; its queued rows are kept for upload', async () => {
    await sync(41);
    answer = () => ({ message: 'fetch failed' });
    await loc.deliver([fix(1)]);
    status = 'closed';
    // The delivery at T0 has already read the status, so the clock must pass the 30 s limit before
    // flush asks again and learns of 'closed'.
    jest.setSystemTime(T0 + 31_000);
    await flush();
    expect(store.get(ACTIVE_KEY)).toBeNull();
    expect(loc.state.tracking).toBe(false);
    // The server still answers with a lost connection, so ending the trip leaves its point in the
    // queue for a later upload.
    expect(queueStatus().pending).toBe(1);
    expect(beats().map((b) => b.source)).toEqual(['start', 'stop']);
  });

  test('at most one status read per 30 s; a failed read changes nothing', async () => {
    await sync(41);
    await flush();
    expect(statusReads).toBe(1);
    jest.setSystemTime(T0 + 29_000);
    await flush();
    expect(statusReads).toBe(1);
    status = 'fail';
    // Exactly 30 s after the first read is enough, while 29 s was not. This read fails and the one
    // at 60 s finds null; the trip goes on after both.
    jest.setSystemTime(T0 + 30_000);
    await flush();
    expect(statusReads).toBe(2);
    expect(store.get(ACTIVE_KEY)).toBe('41');
    status = null;
    jest.setSystemTime(T0 + 60_000);
    await flush();
    expect(store.get(ACTIVE_KEY)).toBe('41');
  });
});

describe('an outage longer than 508 s', () => {
  test('every point and heartbeat recorded meanwhile arrives once when the server is back', async () => {
    await sync(41);
    let down = true;
    const taken: string[] = [];
    // taken is filled only when the server accepts a batch, so a row sent twice but accepted once
    // is listed once.
    answer = (table, rows) => {
      if (down) return { message: 'TypeError: fetch failed' };
      for (const r of rows) taken.push(`${table} ${String(r.recorded_at)}`);
      return null;
    };
    // ten minutes of fixes, one delivery every 10 s, the server unreachable throughout
    for (let i = 1; i <= 60; i++) {
      jest.setSystemTime(T0 + i * 10_000);
      await loc.deliver([fix(i)]);
    }
    expect(queueStatus().pending).toBe(60);
    const beatTimes = beats().map((b) => `trip_heartbeats ${String(b.recorded_at)}`);
    // Deliveries come every 10 s up to 600 s, so a gps heartbeat falls due at 60, 120 and so on up
    // to 600, which makes 10 besides the start.
    expect(beatTimes).toHaveLength(1 + 10); // start, then a gps heartbeat each minute
    down = false;
    jest.setSystemTime(T0 + 610_000);
    // This delivery starts the upload itself, without a call of flush. It comes 10 s after the
    // last heartbeat, so it adds a point but no twelfth heartbeat.
    await loc.deliver([fix(61)]);
    const points = Array.from({ length: 61 }, (_, i) => `trip_points ${new Date(fix(i + 1).timestamp).toISOString()}`);
    // An ordered comparison, so it shows at once that nothing is missing, nothing came twice, and
    // the points went before the heartbeats.
    expect(taken).toEqual([...points, ...beatTimes]);
    expect(queueStatus()).toEqual({ pending: 0, lastQueued: null });
  });
});

// The queue as phones from before the row keys hold it.
const OLD_SCHEMA = `
  CREATE TABLE IF NOT EXISTS points (id INTEGER PRIMARY KEY AUTOINCREMENT, request_id INTEGER NOT NULL,
    latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy_m REAL, recorded_at TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS beats (id INTEGER PRIMARY KEY AUTOINCREMENT, request_id INTEGER NOT NULL,
    recorded_at TEXT NOT NULL, session TEXT NOT NULL, gps_on INTEGER, allowed INTEGER, battery REAL, source TEXT NOT NULL)
`;

describe('a queue from before the row keys', () => {
  test.each<[string, () => SqlDatabase | Promise<SqlDatabase>]>([
    ['the phone’s SQLite', () => nodeDatabase()],
    ["the browser's SQLite", () => browserDatabase('tracking.db')],
  ])('on %s keeps every row, each with a key of its own, and the keys stay', async (_side, make) => {
    // One maker returns the database directly and the other a promise; await takes both, so the
    // two engines go through the same steps.
    const d = await make();
    d.exec(OLD_SCHEMA);
    for (const [req, at] of [[41, 1], [41, 2], [42, 3]]) {
      d.run('INSERT INTO points (request_id, latitude, longitude, accuracy_m, recorded_at) VALUES (?, ?, ?, ?, ?)', [req, 18.5, 73.8, null, `2026-12-28T05:00:0${at}.000Z`]);
    }
    // Leaves a gap at id 2. Opening the queue must keep ids 1 and 3 as they are and not number the
    // rows afresh.
    d.run('DELETE FROM points WHERE recorded_at = ?', ['2026-12-28T05:00:02.000Z']);
    d.run("INSERT INTO beats (request_id, recorded_at, session, gps_on, allowed, battery, source) VALUES (41, 'x', 's', 1, NULL, 0.5, 'gps')");
    openQueue(d);
    const rows = d.all<Record<string, unknown>>('SELECT * FROM points ORDER BY id');
    expect(rows.map((r) => [r.id, r.request_id, r.accuracy_m, r.recorded_at])).toEqual([
      [1, 41, null, '2026-12-28T05:00:01.000Z'],
      [3, 42, null, '2026-12-28T05:00:03.000Z'],
    ]);
    const beat = d.first<Record<string, unknown>>('SELECT * FROM beats');
    expect(beat).toMatchObject({ request_id: 41, gps_on: 1, allowed: null, battery: 0.5, source: 'gps' });
    const keys = [...rows.map((r) => r.client_key), beat?.client_key];
    expect(keys.every((k) => typeof k === 'string' && k !== '')).toBe(true);
    // Two points and one heartbeat: the keys differ across the two tables as well as within one.
    expect(new Set(keys).size).toBe(3);
    // Opened again, nothing changes; a new point goes after the old ones.
    openQueue(d);
    queuePoint(d, { requestId: 41, latitude: 1, longitude: 2, accuracy: 3, recordedAt: 'y' });
    const again = d.all<Record<string, unknown>>('SELECT id, client_key FROM points ORDER BY id');
    expect(again.slice(0, 2).map((r) => r.client_key)).toEqual(keys.slice(0, 2));
    // AUTOINCREMENT goes on from the highest id used, so the new point gets 4; the gap at 2 is not
    // filled and the upload order by id holds.
    expect(again.map((r) => r.id)).toEqual([1, 3, 4]);
  });
});

describe("the browser's SQLite", () => {
  test('runs the same queue: batches, refusals and the count', async () => {
    const web = await browserDatabase('tracking.db');
    web.exec(QUEUE_SCHEMA);
    // Of the numbers 0 to 204, 103 are even and go to request 8, and 102 are odd and go to request
    // 7.
    for (let i = 0; i < 205; i++) {
      queuePoint(web, { requestId: i % 2 ? 7 : 8, latitude: 1, longitude: 2, accuracy: null, recordedAt: new Date(T0 + i).toISOString() });
    }
    expect(countQueued(web)).toEqual({ pending: 205, lastQueued: new Date(T0 + 204) });
    const batches: number[] = [];
    // Row 0 belongs to request 8, so its 103 rows form the first batch. They are refused and
    // dropped, and the run ends there with the rows of 7 untouched.
    await uploadQueues(
      web,
      async (_t, rows) => {
        batches.push(rows.length);
        return { error: rows[0].request_id === 8 ? RLS : null };
      },
      'token',
    );
    expect(batches).toEqual([103]);
    // The comma expression notes the size and then accepts the batch, so the 102 rows of request 7
    // leave the queue empty.
    await uploadQueues(web, async (_t, rows) => (batches.push(rows.length), { error: null }), 'token');
    expect(batches).toEqual([103, 102]);
    expect(countQueued(web)).toEqual({ pending: 0, lastQueued: null });
  });
});
