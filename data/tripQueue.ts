// The trip tracker's queue in "tracking.db": its tables, the upload of both
// tables in batches of one request each, and the count the trip screen shows.
// Free of the platform, so the benchmark runs it as the phone does.
import type { SqlDatabase, SqlRow } from '../platform/sqlite-core';

export const BATCH = 200;

export type QueueStatus = { pending: number; lastQueued: Date | null };

export type InsertAnswer = { error: { message?: string; code?: string } | null };

export type Insert = (
  table: 'trip_points' | 'trip_heartbeats',
  rows: Record<string, unknown>[],
  token: string,
) => Promise<InsertAnswer>;

// Every queued row carries the key it was queued with (`client_key`), sent
// with each try: the server keeps one row per request and key, so a batch
// sent again after a lost answer lands once.
const POINTS_TABLE = `
  CREATE TABLE IF NOT EXISTS points (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    request_id INTEGER NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy_m REAL,
    recorded_at TEXT NOT NULL,
    client_key TEXT NOT NULL
  )`;
const BEATS_TABLE = `
  CREATE TABLE IF NOT EXISTS beats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    request_id INTEGER NOT NULL,
    recorded_at TEXT NOT NULL,
    session TEXT NOT NULL,
    gps_on INTEGER,
    allowed INTEGER,
    battery REAL,
    source TEXT NOT NULL,
    client_key TEXT NOT NULL
  )`;

export const QUEUE_SCHEMA = `${POINTS_TABLE};\n${BEATS_TABLE}`;

/** The conflict key of both server tables. */
export const ROW_KEY = 'request_id,client_key';

let made = 0;

/** A key no other row of this phone has: the time, a counter and random characters. */
export function rowKey(): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `${Date.now().toString(36)}-${(made++).toString(36)}-${tail}`;
}

const COLUMNS = {
  points: ['id', 'request_id', 'latitude', 'longitude', 'accuracy_m', 'recorded_at'],
  beats: ['id', 'request_id', 'recorded_at', 'session', 'gps_on', 'allowed', 'battery', 'source'],
} as const;

// Both sides' SQL refuses an unknown column in SET before it looks at a row,
// so this asks for the column without changing any.
function hasKeys(d: SqlDatabase, table: 'points' | 'beats'): boolean {
  try {
    d.run(`UPDATE ${table} SET client_key = client_key WHERE id < 0`);
    return true;
  } catch {
    return false;
  }
}

// A table from before the keys is made again with them, its rows kept (each
// gets its key now, before its first send), all in one transaction.
function addKeys(d: SqlDatabase, table: 'points' | 'beats'): void {
  d.tx(() => {
    const rows = d.all<SqlRow>(`SELECT * FROM ${table} ORDER BY id`);
    d.exec(`DROP TABLE ${table}`);
    d.exec(table === 'points' ? POINTS_TABLE : BEATS_TABLE);
    const cols = [...COLUMNS[table], 'client_key'];
    const sql = `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    for (const r of rows) d.run(sql, [...COLUMNS[table].map((c) => r[c] ?? null), rowKey()]);
  });
}

/** Creates the queue's tables, or brings an older phone's tables up to date without losing a row. */
export function openQueue(d: SqlDatabase): void {
  d.exec(QUEUE_SCHEMA);
  for (const table of ['points', 'beats'] as const) if (!hasKeys(d, table)) addKeys(d, table);
}

export type QueuedPoint = {
  requestId: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recordedAt: string;
};

export type QueuedBeat = {
  requestId: number;
  recordedAt: string;
  session: string;
  gpsOn: number | null;
  allowed: number | null;
  battery: number | null;
  source: string;
};

export function queuePoint(d: SqlDatabase, p: QueuedPoint): void {
  d.run(
    'INSERT INTO points (request_id, latitude, longitude, accuracy_m, recorded_at, client_key) VALUES (?, ?, ?, ?, ?, ?)',
    [p.requestId, p.latitude, p.longitude, p.accuracy, p.recordedAt, rowKey()],
  );
}

export function queueBeat(d: SqlDatabase, b: QueuedBeat): void {
  d.run(
    'INSERT INTO beats (request_id, recorded_at, session, gps_on, allowed, battery, source, client_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [b.requestId, b.recordedAt, b.session, b.gpsOn, b.allowed, b.battery, b.source, rowKey()],
  );
}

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
      client_key: r.client_key,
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
      client_key: r.client_key,
    }),
  },
];

// A definite refusal of the rows sent: the server's row security (or missing
// access) turned them down. Time-outs, server faults and session trouble are not.
function refused(error: { message?: string; code?: string }): boolean {
  return error.code === '42501' || /row-level security/i.test(error.message ?? '');
}

async function upload(d: SqlDatabase, table: Table, insert: Insert, token: string): Promise<void> {
  for (;;) {
    const head = d.first<{ request_id: number }>(`SELECT request_id FROM ${table.local} ORDER BY id LIMIT 1`);
    if (!head) return;
    const rows = d.all<Record<string, unknown> & { id: number }>(
      `SELECT * FROM ${table.local} WHERE request_id = ? ORDER BY id LIMIT ?`,
      [head.request_id, BATCH],
    );
    const last = rows[rows.length - 1].id;
    const { error } = await insert(table.remote, rows.map(table.row), token);
    if (error && !refused(error)) return;
    // Sent, or refused: exactly these rows go. Rows queued meanwhile have higher ids.
    d.run(`DELETE FROM ${table.local} WHERE request_id = ? AND id <= ?`, [head.request_id, last]);
    if (error) return;
  }
}

/** Points first, then heartbeats; any failure other than a refusal ends a table's turn. */
export async function uploadQueues(d: SqlDatabase, insert: Insert, token: string): Promise<void> {
  for (const t of TABLES) await upload(d, t, insert, token);
}

/** One query: the count of queued points of every request and the newest time among them. */
export function countQueued(d: SqlDatabase): QueueStatus {
  const r = d.first<{ n: number; last: string | null }>('SELECT COUNT(*) AS n, MAX(recorded_at) AS last FROM points');
  return { pending: Number(r?.n ?? 0), lastQueued: r?.last ? new Date(r.last) : null };
}
