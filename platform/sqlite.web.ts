// Browser side of the SQL databases: SQLite compiled to WebAssembly (sql.js),
// each database's file kept in IndexedDB (platform/browserStore.ts). Opened
// synchronously once the start-up has loaded SQLite and the files.
// expo-sqlite's own web build would need a cross-origin-isolated page and a
// worker, which this app's web build does not have.
import { browserStore } from './browserStore';
import { openWith, type SqlDatabase } from './sqlite-core';

export * from './sqlite-core';

export function openDatabase(name: string): SqlDatabase {
  return openWith((n) => {
    const store = browserStore();
    if (!store) throw new Error('The browser storage is not ready yet.');
    return store.database(n);
  }, name);
}
