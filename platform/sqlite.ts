// Phone side of the SQL databases: expo-sqlite's synchronous API, opened on
// first use so that importing this costs nothing.
import { openWith, plainBytes, type SqlDatabase, type SqlValue } from './sqlite-core';

export * from './sqlite-core';

type Bind = SqlValue[];

type ExpoDb = {
  execSync(source: string): void;
  runSync(source: string, params: Bind): { changes: number; lastInsertRowId: number };
  getAllSync<T>(source: string, params: Bind): T[];
  getFirstSync<T>(source: string, params: Bind): T | null;
  withTransactionSync(task: () => void): void;
  closeSync(): void;
};

function expoDatabase(name: string): SqlDatabase {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { openDatabaseSync } = require('expo-sqlite') as { openDatabaseSync(name: string): ExpoDb };
  const db = openDatabaseSync(name);
  return {
    exec: (sql) => db.execSync(sql),
    run: (sql, params = []) => {
      const r = db.runSync(sql, [...params]);
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    },
    all: <T>(sql: string, params: readonly SqlValue[] = []) => db.getAllSync<T>(sql, [...params]).map(plainBytes),
    first: <T>(sql: string, params: readonly SqlValue[] = []) => plainBytes(db.getFirstSync<T>(sql, [...params])),
    tx: <T>(fn: () => T) => {
      let out: T | undefined;
      db.withTransactionSync(() => {
        out = fn();
      });
      return out as T;
    },
    close: () => db.closeSync(),
    // expo-sqlite's synchronous calls have written to the file when they return.
    saved: () => Promise.resolve(),
  };
}

export function openDatabase(name: string): SqlDatabase {
  return openWith(expoDatabase, name);
}
