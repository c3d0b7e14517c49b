// Last server answers per collection ("exp", "pho"), kept on the phone so a
// screen can still show them offline. At most 40 items per collection; the
// oldest written goes first.
import { read, remove, write } from './codec';

export const CACHE_CAP = 40;

const itemKey = (collection: string, id: number) => `c1.${collection}.${String(id)}`;
const indexKey = (collection: string) => `c1.${collection}.idx`;

function index(collection: string): unknown[] {
  const list = read<unknown>(indexKey(collection));
  return Array.isArray(list) ? list : [];
}

export function put(collection: string, id: number, value: unknown): void {
  const list = index(collection).filter((x) => x !== id);
  list.push(id);
  while (list.length > CACHE_CAP) {
    const old = list.shift();
    if (typeof old === 'number') remove(itemKey(collection, old));
  }
  write(itemKey(collection, id), value);
  write(indexKey(collection), list);
}

export function get<T = unknown>(collection: string, id: number): T | null {
  return read<T>(itemKey(collection, id));
}

export function clear(collection: string): void {
  for (const id of index(collection)) {
    if (typeof id === 'number') remove(itemKey(collection, id));
  }
  remove(indexKey(collection));
}
