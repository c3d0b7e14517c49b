// Browser side of the storage's start: SQLite compiled to WebAssembly (sql.js,
// its wasm file served as one of the build's assets) and everything kept in
// IndexedDB, read into memory, with what an older version of the app left in
// localStorage carried over. Without IndexedDB the key-value store stays in
// localStorage and the SQL databases in memory.
import { Asset } from 'expo-asset';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { BrowserStore, memoryKeeper, setBrowserStore } from './browserStore';
import { openIndexedDb } from './indexedDb';
import { localStorageKV } from './kvStore.web';
import type { DeviceStorage } from './storage-core';

export * from './storage-core';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const WASM = require('sql.js/dist/sql-wasm-browser.wasm') as number;

async function loadSqlite(): Promise<SqlJsStatic> {
  const res = await fetch(Asset.fromModule(WASM).uri);
  if (!res.ok) throw new Error(`SQLite's wasm file answered ${res.status}`);
  // Handed over as bytes: the page's host need not serve it as application/wasm.
  return initSqlJs({ wasmBinary: await res.arrayBuffer() });
}

function localStorageOf(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

let preparing: Promise<void> | null = null;

export const deviceStorage: DeviceStorage = {
  prepare: () => {
    preparing ??= (async () => {
      const [sql, keeper] = await Promise.all([loadSqlite().catch(() => null), openIndexedDb().catch(() => null)]);
      if (keeper) {
        try {
          setBrowserStore(await BrowserStore.open(sql, keeper, localStorageOf()));
          return;
        } catch {
          // unreadable: as without IndexedDB
        }
      }
      setBrowserStore(await BrowserStore.open(sql, memoryKeeper(), null), localStorageKV);
    })();
    return preparing;
  },
};
