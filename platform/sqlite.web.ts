// Browser side of the SQL databases. expo-sqlite's own web build needs a
// cross-origin-isolated page and a worker, which this app's web build does not
// have; the table store keeps the same tables in localStorage instead, so
// queued rows outlive a reload of the page.
import { openWith, type SqlDatabase } from './sqlite-core';
import { tableDatabase } from './sqliteTables';
import type { KeyValueStore } from './kv';

export * from './sqlite-core';

const storage: KeyValueStore = {
  get: (key) => globalThis.localStorage.getItem(key),
  set: (key, value) => globalThis.localStorage.setItem(key, value),
  remove: (key) => globalThis.localStorage.removeItem(key),
};

export function openDatabase(name: string): SqlDatabase {
  return openWith((n) => tableDatabase(n, storage), name);
}
