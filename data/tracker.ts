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
import { ROW_KEY, countQueued, openQueue, queueBeat, queuePoint, uploadQueues, type Insert, type QueueStatus } from './tripQueue';

export { TRIP_TASK } from '../platform/location';
export { BATCH } from './tripQueue';
export type { QueueStatus } from './tripQueue';

export const ACTIVE_KEY = 'tracking.requestId';
export const TRACKING_DB = 'tracking.db';
export const GPS_BEAT_MS = 60_000;
export const FRONT_BEAT_MS = 30_000;
export const STATUS_CHECK_MS = 30_000;
export const FIX_INTERVAL_MS = 10_000;
export const NOTICE: TrackingNotice = { title: 'Trip on · ट्रिप चालू', body: 'Trip on · ट्रिप चालू', color: '#0B1B36' };

export type HeartbeatSource = 'start' | 'stop' | 'gps' | 'app';


// ---- The server side of uploads ---------------------------------------------------

/** What the tracker asks of the server; tests hand in their own. */
export interface TrackerUplink {
  /** The access token of a live session, refreshed when it has expired; null without one. */
  session(): Promise<string | null>;
  insert: Insert;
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
    // so a refusal is the server's word about this user's rows. Rows the
    // server has already (a batch sent again after a lost answer) are passed over.
    const { error } = await backend()
      .from(table)
      .upsert(rows, { onConflict: ROW_KEY, ignoreDuplicates: true })
      .setHeader('Authorization', `Bearer ${token}`);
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
    openQueue(opened);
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
    queueBeat(tracking(), {
      requestId,
      recordedAt: new Date().toISOString(),
      session,
      gpsOn: flag(gpsOn),
      allowed: flag(allowed),
      battery: typeof level === 'number' && level >= 0 ? level : null,
      source,
    });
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
      queuePoint(tracking(), {
        requestId: id,
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy ?? null,
        recordedAt: new Date(fix.timestamp).toISOString(),
      });
    } catch {
      // one fix that cannot be stored (a bad time, a full disk for a moment)
      // must not cost the rest of the delivery
    }
  }
  if (Date.now() - lastBeat >= GPS_BEAT_MS) await beat(id, 'gps');
  await flush();
}

// ---- Upload ---------------------------------------------------------------------------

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
    if (token) await uploadQueues(tracking(), uplink.insert, token);
  } catch {
    // rows stay queued; the next upload starts again with the oldest
  } finally {
    uploading = false;
  }
  await stopIfBackIn();
}

export function queueStatus(): QueueStatus {
  return countQueued(tracking());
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
  try {
    tracking();
  } catch {
    // opened again on first use; the app starts either way
  }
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
