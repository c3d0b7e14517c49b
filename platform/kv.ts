// The phone's synchronous, persistent key-value store, behind a small interface
// so that rules and data code run unchanged on the phone, in a browser and in tests.
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function memoryKV(initial: Record<string, string> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    get: (k) => (map.has(k) ? (map.get(k) as string) : null),
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    dump: () => Object.fromEntries(map),
  };
}

let current: KeyValueStore = memoryKV();

// The app installs the platform's store once at start-up; tests may install their own.
export function setKV(store: KeyValueStore): void {
  current = store;
}

export function kv(): KeyValueStore {
  return current;
}
