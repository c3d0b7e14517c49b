// Values kept whole in the phone's key-value store, as JSON in which every
// date-time is written {"$d": "<ISO instant>"} (or {"$d": null} when invalid).
import { kv } from '../platform/kv';

function tag(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) {
    const t = value.getTime();
    return { $d: Number.isNaN(t) ? null : value.toISOString() };
  }
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      out[i] = v === undefined || typeof v === 'function' ? null : tag(v);
    }
    return out;
  }
  const rec = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(rec)) {
    const v = rec[k];
    if (v === undefined || typeof v === 'function') continue;
    out[k] = tag(v);
  }
  return out;
}

export function encode(value: unknown): string {
  // Dates are swapped out before JSON sees them: its own toJSON would turn an
  // invalid one into null and lose that it was a date-time.
  return JSON.stringify(tag(value)) as string;
}

// Turns every {"$d": …} back into a date-time, innermost first. A walk over
// the parsed value is several times faster than a reviver on large snapshots.
function untag(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = untag(value[i]);
    return value;
  }
  const rec = value as Record<string, unknown>;
  const keys = Object.keys(rec);
  for (const k of keys) rec[k] = untag(rec[k]);
  if (keys.length === 1 && keys[0] === '$d') {
    const d = rec.$d;
    // Only text can name an instant; anything else is no valid time.
    return typeof d === 'string' ? new Date(d) : new Date(NaN);
  }
  return value;
}

export function decode(text: string): unknown {
  return untag(JSON.parse(text));
}

export function remove(key: string): void {
  try {
    kv().remove(key);
  } catch {
    // nothing to do about a store that cannot remove
  }
}

// A store that fails once leaves the value where it is; only text that is
// not valid is dropped.
export function read<T = unknown>(key: string): T | null {
  let text: string | null;
  try {
    text = kv().get(key);
  } catch {
    return null;
  }
  if (text == null || text === '') return null;
  try {
    return decode(text) as T;
  } catch {
    remove(key);
    return null;
  }
}

export function write(key: string, value: unknown): boolean {
  try {
    kv().set(key, encode(value));
    return true;
  } catch {
    return false;
  }
}
