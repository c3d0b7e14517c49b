// Test side of the SQL databases: better-sqlite3, the same SQL the phone runs,
// in memory unless a file is given; and the browser's side run in Node.
import type { SqlJsStatic } from 'sql.js';
import { BrowserStore, memoryKeeper, type Batch, type Keeper } from './browserStore';
import { plainBytes, type SqlDatabase, type SqlValue } from './sqlite-core';

type Statement = {
  run(...params: SqlValue[]): { changes: number; lastInsertRowid: number | bigint };
  all(...params: SqlValue[]): unknown[];
  get(...params: SqlValue[]): unknown;
};
type NodeDb = {
  exec(sql: string): void;
  prepare(sql: string): Statement;
  transaction<T>(fn: () => T): () => T;
  close(): void;
};

export function nodeDatabase(file = ':memory:'): SqlDatabase {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Driver = require('better-sqlite3') as new (file: string) => NodeDb;
  const db = new Driver(file);
  return {
    exec: (sql) => db.exec(sql),
    run: (sql, params = []) => {
      const r = db.prepare(sql).run(...params);
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    all: <T>(sql: string, params: readonly SqlValue[] = []) => db.prepare(sql).all(...params).map(plainBytes) as T[],
    first: <T>(sql: string, params: readonly SqlValue[] = []) =>
      (plainBytes(db.prepare(sql).get(...params)) ?? null) as T | null,
    tx: <T>(fn: () => T) => db.transaction(fn)(),
    close: () => db.close(),
    saved: () => Promise.resolve(),
  };
}

/** SQLite compiled to WebAssembly, as the browser side runs it, loaded from the sql.js package. */
export function nodeSqlJs(): Promise<SqlJsStatic> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('sql.js') as () => Promise<SqlJsStatic>)();
}

/** The browser side of a database: sql.js, its file kept by `keeper` (memory unless given). */
export async function browserDatabase(name = 'test.db', keeper: Keeper = memoryKeeper()): Promise<SqlDatabase> {
  return (await BrowserStore.open(await nodeSqlJs(), keeper)).database(name);
}

/** A keeper that notes each write and can be made to fail (a full quota) or to hang. */
export function watchedKeeper(base = memoryKeeper()) {
  const batches: Batch[] = [];
  let next: 'ok' | 'full' | 'hang' = 'ok';
  const keeper: Keeper = {
    load: base.load,
    write: (batch) => {
      batches.push(batch);
      if (next === 'full') return Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      if (next === 'hang') return new Promise<void>(() => undefined);
      return base.write(batch);
    },
  };
  return { base, keeper, batches, set: (how: typeof next) => (next = how) };
}
