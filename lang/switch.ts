import { useCallback, useSyncExternalStore } from 'react';

import { kv, type KeyValueStore } from '../platform/kv';

// One device-wide switch between English and Hindi, kept in the phone's
// key-value store so it survives restarts.

export const LANG_KEY = 'lang-hi';
// Written by older builds of the gate screen; read only when the new key is absent.
export const OLD_GATE_KEY = 'gate-hindi';

/** English text → Hindi text, looked up by the exact English text. */
export type TextTable = Readonly<Record<string, string>>;

export interface LangHandle {
  hi: boolean;
  toggle: () => void;
  t: (text: string) => string;
}

function read(store: KeyValueStore, key: string): string | null {
  try {
    return store.get(key);
  } catch {
    return null; // a failing read counts as an absent key
  }
}

/** The stored choice: only the exact "1" means Hindi; the newer key decides whenever it is present. */
export function readHindi(store: KeyValueStore): boolean {
  let value = read(store, LANG_KEY);
  if (value === null) value = read(store, OLD_GATE_KEY);
  return value === '1';
}

let flag: boolean | null = null;
let version = 0;
const listeners = new Set<() => void>();

// Read once per run. Done on first use rather than at import time so that the
// platform's store is installed before it is read, whatever the import order.
function current(): boolean {
  if (flag === null) flag = readHindi(kv());
  return flag;
}

/** The switch for code that is no view (and so does not subscribe). */
export function isHindi(): boolean {
  return current();
}

export function setHindi(on: boolean): void {
  flag = on;
  try {
    kv().set(LANG_KEY, on ? '1' : '0');
  } catch {
    // Not stored: the switch still holds for this run.
  }
  version++;
  for (const fn of Array.from(listeners)) fn();
}

export function toggleHindi(): void {
  setHindi(!current());
}

/** Adds a change callback; returns its removal. */
export function subscribeLang(fn: () => void): () => void {
  listeners.add(fn);
  return () => {
    listeners.delete(fn);
  };
}

const getVersion = () => version;

/** Pure lookup behind `t`: the table's entry for exactly that text while Hindi is on. */
export function lookup(table: TextTable, text: string, hi: boolean): string {
  if (!hi) return text;
  return Object.prototype.hasOwnProperty.call(table, text) ? table[text] : text;
}

/** Subscribes the view to the switch and hands it the translation of its own table. */
export function useLang(table: TextTable): LangHandle {
  // The version changes on every set, so every set draws the view again.
  useSyncExternalStore(subscribeLang, getVersion, getVersion);
  const hi = current();
  const t = useCallback((text: string) => lookup(table, text, hi), [table, hi]);
  return { hi, toggle: toggleHindi, t };
}
