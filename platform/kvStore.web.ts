// The browser's key-value store: kept in IndexedDB with a copy in memory
// (platform/browserStore.ts), ready once the start-up has read it.
import { browserKV } from './browserStore';
import type { KeyValueStore } from './kv';

/** localStorage itself: where the store stays in a browser without IndexedDB. */
export const localStorageKV: KeyValueStore = {
  get: (key) => globalThis.localStorage.getItem(key),
  set: (key, value) => globalThis.localStorage.setItem(key, value),
  remove: (key) => globalThis.localStorage.removeItem(key),
};

function ready(): KeyValueStore {
  const kv = browserKV();
  if (!kv) throw new Error('The browser storage is not ready yet.');
  return kv;
}

export const platformKV: KeyValueStore = {
  get: (key) => ready().get(key),
  set: (key, value) => ready().set(key, value),
  remove: (key) => ready().remove(key),
};
