// The phone's small SQL databases ("outbox.db", "tracking.db"), behind one
// synchronous interface: expo-sqlite on the phone, SQLite compiled to
// WebAssembly (sql.js) with its file kept in IndexedDB in a browser,
// better-sqlite3 in tests.
//
// Values are bound with "?" placeholders only; table and column names come
// from the calling code, never from outside input.

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;
export type SqlRunResult = { changes: number; lastInsertRowId: number };

export interface SqlDatabase {
  /** Runs statements without parameters (schema), separated by ";". */
  exec(sql: string): void;
  run(sql: string, params?: readonly SqlValue[]): SqlRunResult;
  all<T = SqlRow>(sql: string, params?: readonly SqlValue[]): T[];
  first<T = SqlRow>(sql: string, params?: readonly SqlValue[]): T | null;
  /** Runs `fn` as one transaction: all of its changes stand, or none. */
  tx<T>(fn: () => T): T;
  close(): void;
  /**
   * Resolves once every change made so far is kept on the device's storage;
   * rejects with the storage's own failure (a full disk among them). Where
   * writes are kept as they are made (the phone), it resolves at once.
   */
  saved(): Promise<void>;
}

export type DatabaseOpener = (name: string) => SqlDatabase;

let override: DatabaseOpener | null = null;
const open = new Map<string, SqlDatabase>();

// Tests put their own databases (better-sqlite3) behind every name; null
// goes back to the platform's. Handles opened before are forgotten.
export function setDatabaseOpener(opener: DatabaseOpener | null): void {
  override = opener;
  open.clear();
}

// One handle per name, so every caller of a database sees the same rows.
export function openWith(platformOpen: DatabaseOpener, name: string): SqlDatabase {
  const had = open.get(name);
  if (had) return had;
  const made = (override ?? platformOpen)(name);
  const close = made.close.bind(made);
  const db: SqlDatabase = {
    exec: (sql) => made.exec(sql),
    run: (sql, params) => made.run(sql, params),
    all: (sql, params) => made.all(sql, params),
    first: (sql, params) => made.first(sql, params),
    tx: (fn) => made.tx(fn),
    saved: () => made.saved(),
    close: () => {
      if (open.get(name) === db) open.delete(name);
      close();
    },
  };
  open.set(name, db);
  return db;
}

// Blobs come back as Buffers from some drivers; callers get plain bytes.
export function plainBytes<T>(row: T): T {
  if (row == null || typeof row !== 'object') return row;
  const r = row as Record<string, unknown>;
  for (const k of Object.keys(r)) {
    const v = r[k];
    if (v instanceof Uint8Array && v.constructor !== Uint8Array) {
      r[k] = new Uint8Array(v.buffer.slice(v.byteOffset, v.byteOffset + v.byteLength));
    }
  }
  return row;
}

/**
 * Whether a failure says the device has no room left: a browser's storage
 * quota (IndexedDB's QuotaExceededError) or a full disk under SQLite.
 */
export function isStorageFull(error: unknown): boolean {
  if (error == null || typeof error !== 'object') return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /quota ?exceeded|database or disk is full|SQLITE_FULL|ENOSPC|no space left on device/i.test(message);
}
