// The browser's key-value store: localStorage.
import type { KeyValueStore } from './kv';

export const platformKV: KeyValueStore = {
  get: (key) => globalThis.localStorage.getItem(key),
  set: (key, value) => globalThis.localStorage.setItem(key, value),
  remove: (key) => globalThis.localStorage.removeItem(key),
};
