// Background trip tracking: while a tracked drive assigned to this phone's
// user is out, the system delivers position fixes to the trip task (also
// with the app in the background or closed); they wait with heartbeats in
// "tracking.db" and go up in batches of one request each.
import { kv } from '../platform/kv';
import { isActive, onAppState } from '../platform/appState';
import { openDatabase, type SqlDatabase } from '../platform/sqlite';
import { location, setDeliveryHandler, type Delivery, type TrackingNotice } from '../platform/location';
import { battery } from '../platform/battery';
import { backend } from './backend';

export { TRIP_TASK } from '../platform/location';

export const ACTIVE_KEY = 'tracking.requestId';
export const TRACKING_DB = 'tracking.db';
export const BATCH = 200;
export const GPS_BEAT_MS = 60_000;
export const FRONT_BEAT_MS = 30_000;
export const STATUS_CHECK_MS = 30_000;
export const FIX_INTERVAL_MS = 10_000;
export const NOTICE: TrackingNotice = { title: 'Trip on · ट्रिप चालू', body: 'Trip on · ट्रिप चालू', color: '#0B1B36' };

export type HeartbeatSource = 'start' | 'stop' | 'gps' | 'app';

export type QueueStatus = { pending: number; lastQueued: Date | null };

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS points (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    request_id INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy_m REAL,
    recorded_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS beats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    request_id INTEGER NOT NULL,
    recorded_at TEXT NOT NULL,
    session TEXT NOT NULL,
    gps_on INTEGER,
    allowed INTEGER,
    battery REAL,
    source TEXT NOT NULL
  )
`;

// ---- The server side of uploads ---------------------------------------------------

type Answer = { error: { message?: string; code?: string } | null };

/** What the tracker asks of the server; tests hand in their own. */
export interface TrackerUplink {
  /** The access token of a live session, refreshed when it has expired; null without one. */
  session(): Promise<string | null>;
  insert(table: 'trip_points' | 'trip_heartbeats', rows: Record<string, unknown>[], token: string): Promise<Answer>;
  /** The request's status, or null when no row came back. */
  status(requestId: number): Promise<string | null>;
}

export const serverUplink: TrackerUplink = {
  session: async () => {
    // Reading the session refreshes an expired token, also in the background,
    // where the client's own refresh timer is off.
    const { data, error } = await backend().auth.getSession();
    return error ? null : (data.session?.access_token ?? null);
  },
  insert: async (table, rows, token) => {
    // The rows go under the session just read, never as an anonymous caller,
    // so a refusal is the server's word about this user's rows.
    const { error } = await backend().from(table).insert(rows).setHeader('Authorization', `Bearer ${token}`);
    return { error: error ? { message: error.message, code: error.code } : null };
  },
  status: async (requestId) => {
    const { data, error } = await backend().from('requests').select('status').eq('id', requestId).maybeSingle();
    if (error) throw error;
    const row = data as { status?: unknown } | null;
    return row ? String(row.status) : null;
  },
};

let uplink: TrackerUplink = serverUplink;

export function setTrackerUplink(next: TrackerUplink | null): void {
  uplink = next ?? serverUplink;
}

// ---- State of this process -------------------------------------------------------------

let session = '';
let db: SqlDatabase | null = null;
let lastBeat = 0;
let uploading = false;
let lastCheck = 0;
let uninstall: (() => void) | null = null;

function makeSession(): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `${Date.now().toString(36)}-${tail}`;
}

function tracking(): SqlDatabase {
  if (!db) {
    const opened = openDatabase(TRACKING_DB);
    opened.exec(SCHEMA);
    db = opened;
  }
  return db;
}

/** The active request, or null when the key is absent, empty or not a number. */
export function activeRequest(): number | null {
  let text: string | null;
  try {
    text = kv().get(ACTIVE_KEY);
  } catch {
    return null;
  }
  if (text == null || text.trim() === '') return null;
  const id = Number(text);
  return Number.isFinite(id) ? id : null;
}

// ---- Heartbeats ---------------------------------------------------------------------

const flag = (v: boolean | null) => (v == null ? null : v ? 1 : 0);

async function beat(requestId: number, source: HeartbeatSource): Promise<void> {
  lastBeat = Date.now();
  const [gpsOn, allowed, level] = await Promise.all([
    location()
      .servicesEnabled()
      .then((on) => on === true)
      .catch(() => null),
    location()
      .backgroundPermission()
      .then((p) => p.granted)
      .catch(() => null),
    battery()
      .level()
      .catch(() => -1),
  ]);
  try {
    tracking().run(
      'INSERT INTO beats (request_id, recorded_at, session, gps_on, allowed, battery, source) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        requestId,
        new Date().toISOString(),
        session,
        flag(gpsOn),
        flag(allowed),
        typeof level === 'number' && level >= 0 ? level : null,
        source,
      ],
    );
  } catch {
    // a heartbeat that cannot be stored is only a missing status line
  }
}

async function beatAndUpload(): Promise<void> {
  const id = activeRequest();
  if (id == null) return;
  await beat(id, 'app').catch(() => undefined);
  await flush();
}

// ---- Start and stop -----------------------------------------------------------------

export async function isTracking(): Promise<boolean> {
  try {
    return (await location().isTracking()) === true;
  } catch {
    return false;
  }
}

async function start(requestId: number): Promise<boolean> {
  const before = activeRequest();
  kv().set(ACTIVE_KEY, String(requestId));
  if (before !== requestId) await beat(requestId, 'start');
  if (await isTracking()) return true;
  // Without background location the key stays set: heartbeats go on saying so.
  if (!(await location().backgroundPermission()).granted) return false;
  await location().startTracking({ intervalMs: FIX_INTERVAL_MS, notice: NOTICE });
  return true;
}

async function stop(): Promise<void> {
  const id = activeRequest();
  if (id != null) await beat(id, 'stop');
  try {
    kv().remove(ACTIVE_KEY);
  } catch {
    // the next start overwrites it
  }
  if (await isTracking()) await location().stopTracking();
  await flush();
}

/** Records the trip of that request, or stops with none; whether tracking runs. */
export async function sync(requestId: number | null | undefined): Promise<boolean> {
  try {
    if (requestId != null) return await start(requestId);
    await stop();
    return false;
  } catch {
    return false;
  }
}

// ---- Deliveries -----------------------------------------------------------------------

async function onDelivery(delivery: Delivery): Promise<void> {
  if (delivery.error || delivery.fixes.length === 0) return;
  const id = activeRequest();
  if (id == null) return;
  for (const fix of delivery.fixes) {
    try {
      tracking().run(
        'INSERT INTO points (request_id, latitude, longitude, accuracy_m, recorded_at) VALUES (?, ?, ?, ?, ?)',
        [id, fix.latitude, fix.longitude, fix.accuracy ?? null, new Date(fix.timestamp).toISOString()],
      );
    } catch {
      // one fix that cannot be stored (a bad time, a full disk for a moment)
      // must not cost the rest of the delivery
    }
  }
  if (Date.now() - lastBeat >= GPS_BEAT_MS) await beat(id, 'gps');
  await flush();
}

// ---- Upload ---------------------------------------------------------------------------

type Table = {
  local: 'points' | 'beats';
  remote: 'trip_points' | 'trip_heartbeats';
  row(r: Record<string, unknown>): Record<string, unknown>;
};

const bool = (v: unknown) => (v == null ? null : Number(v) === 1);

const TABLES: Table[] = [
  {
    local: 'points',
    remote: 'trip_points',
    row: (r) => ({
      request_id: r.request_id,
      latitude: r.latitude,
      longitude: r.longitude,
      accuracy_m: r.accuracy_m ?? null,
      recorded_at: r.recorded_at,
    }),
  },
  {
    local: 'beats',
    remote: 'trip_heartbeats',
    row: (r) => ({
      request_id: r.request_id,
      recorded_at: r.recorded_at,
      session: r.session,
      gps_on: bool(r.gps_on),
      allowed: bool(r.allowed),
      battery: r.battery ?? null,
      source: r.source,
    }),
  },
];

// A definite refusal of the rows sent: the server's row security (or missing
// access) turned them down. Time-outs, server faults and session trouble are not.
function refused(error: { message?: string; code?: string }): boolean {
  return error.code === '42501' || /row-level security/i.test(error.message ?? '');
}

async function upload(table: Table, token: string): Promise<void> {
  const d = tracking();
  for (;;) {
    const head = d.first<{ request_id: number }>(`SELECT request_id FROM ${table.local} ORDER BY id LIMIT 1`);
    if (!head) return;
    const rows = d.all<Record<string, unknown> & { id: number }>(
      `SELECT * FROM ${table.local} WHERE request_id = ? ORDER BY id LIMIT ?`,
      [head.request_id, BATCH],
    );
    const last = rows[rows.length - 1].id;
    const { error } = await uplink.insert(table.remote, rows.map(table.row), token);
    if (error && !refused(error)) return;
    // Sent, or refused: exactly these rows go. Rows queued meanwhile have higher ids.
    d.run(`DELETE FROM ${table.local} WHERE request_id = ? AND id <= ?`, [head.request_id, last]);
    if (error) return;
  }
}

async function stopIfBackIn(): Promise<void> {
  const id = activeRequest();
  if (id == null || Date.now() - lastCheck < STATUS_CHECK_MS) return;
  lastCheck = Date.now();
  try {
    const status = await uplink.status(id);
    if (status != null && status !== 'out') await stop();
  } catch {
    // the next check comes 30 s later at the earliest
  }
}

/** Uploads the queues, then checks whether the drive is still out. Never fails. */
export async function flush(): Promise<void> {
  if (uploading) return;
  uploading = true;
  try {
    // Without a live session rows wait for the next one: sent anonymously they
    // would be refused, and a refusal drops them.
    const token = await uplink.session();
    if (token) {
      for (const t of TABLES) await upload(t, token);
    }
  } catch {
    // rows stay queued; the next upload starts again with the oldest
  } finally {
    uploading = false;
  }
  await stopIfBackIn();
}

export function queueStatus(): QueueStatus {
  const r = tracking().first<{ n: number; last: string | null }>(
    'SELECT COUNT(*) AS n, MAX(recorded_at) AS last FROM points',
  );
  return { pending: Number(r?.n ?? 0), lastQueued: r?.last ? new Date(r.last) : null };
}

// ---- Start-up -------------------------------------------------------------------------

/**
 * Start-up of the tracker, once per app process: the session text, the
 * database, the delivery handler of the trip task, a heartbeat and upload
 * when a trip is being recorded, on each return to the front and every 30 s
 * while in front. Returns what undoes it (tests).
 */
export function installTracker(): () => void {
  uninstall?.();
  session = makeSession();
  lastBeat = 0;
  lastCheck = 0;
  uploading = false;
  db = null;
  tracking();
  setDeliveryHandler(onDelivery);
  void beatAndUpload().catch(() => undefined);
  const offFront = onAppState((state) => {
    if (state === 'active') void beatAndUpload().catch(() => undefined);
  });
  const timer = setInterval(() => {
    if (isActive()) void beatAndUpload().catch(() => undefined);
  }, FRONT_BEAT_MS);
  const undo = () => {
    clearInterval(timer);
    offFront();
    setDeliveryHandler(null);
    if (uninstall === undo) uninstall = null;
  };
  uninstall = undo;
  return undo;
}

/** The session text of this process's heartbeats. */
export function trackerSession(): string {
  return session;
}
