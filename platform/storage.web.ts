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

// Listened for from the start, so that these run before the app's own
// listeners of the same events: a write the app makes on leaving the front
// (the snapshot) starts at once, while the page can still write.
function hurryWhenHidden(store: BrowserStore): void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') store.hurry();
    else store.calm();
  });
  window.addEventListener('pagehide', () => store.hurry());
  window.addEventListener('pageshow', () => store.calm());
}

let preparing: Promise<void> | null = null;

export const deviceStorage: DeviceStorage = {
  prepare: () => {
    preparing ??= (async () => {
      const [sql, keeper] = await Promise.all([loadSqlite().catch(() => null), openIndexedDb().catch(() => null)]);
      if (keeper) {
        try {
          const store = await BrowserStore.open(sql, keeper, localStorageOf());
          hurryWhenHidden(store);
          setBrowserStore(store);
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
