// The phone's key-value store: the synchronous side of Expo SQLite's
// key-value storage. Opened on first use, so importing this costs nothing.
import type { KeyValueStore } from './kv';

type SyncStorage = {
  getItemSync(key: string): string | null;
  setItemSync(key: string, value: string): void;
  removeItemSync(key: string): boolean;
};

let storage: SyncStorage | null = null;

function open(): SyncStorage {
  if (!storage) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    storage = (require('expo-sqlite/kv-store') as { Storage: SyncStorage }).Storage;
  }
  return storage;
}

export const platformKV: KeyValueStore = {
  get: (key) => open().getItemSync(key),
  set: (key, value) => open().setItemSync(key, value),
  remove: (key) => void open().removeItemSync(key),
};
