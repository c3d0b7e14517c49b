// The trip tracker's queue in "tracking.db": its tables, the upload of both
// tables in batches of one request each, and the count the trip screen shows.
// Free of the platform, so the benchmark runs it as the phone does.
import type { SqlDatabase } from '../platform/sqlite-core';

export const BATCH = 200;

export type QueueStatus = { pending: number; lastQueued: Date | null };

export type InsertAnswer = { error: { message?: string; code?: string } | null };

export type Insert = (
  table: 'trip_points' | 'trip_heartbeats',
  rows: Record<string, unknown>[],
  token: string,
) => Promise<InsertAnswer>;

export const QUEUE_SCHEMA = `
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
