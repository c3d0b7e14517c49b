/*
 * Checks the date-tagged text form on its own, then storage through `read` and `write`, then the
 * capped cache. Encoding and decoding need no store, while the other two groups install one with
 * `setKV` before their first call. Several tests look past the tested functions at the raw text or
 * the raw store keys, so a change to the stored form or to a key name shows up here.
 */
import { memoryKV, setKV, type KeyValueStore } from '../platform/kv';
import { decode, encode, read, write } from './codec';
import { CACHE_CAP, clear, get, put } from './keyedCache';

// Invalid dates never compare equal; name them instead.
const shown = (v: unknown): unknown =>
  v instanceof Date ? (Number.isNaN(v.getTime()) ? 'invalid date' : v) : Array.isArray(v) ? v.map(shown) : v;

describe('date-tagged JSON', () => {
  test('date-times round-trip, invalid ones as {"$d": null}', () => {
    const at = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6));
    // `tag` drops `gone` and turns `bad` into {"$d": null} before stringifying; left to JSON
    // alone, an invalid date would become a bare null, no different from `no`.
    const text = encode({ at, bad: new Date(NaN), list: [at], n: 1, s: 'x', no: null, gone: undefined });
    expect(JSON.parse(text)).toEqual({
      at: { $d: '2025-01-02T03:04:05.006Z' },
      bad: { $d: null },
      list: [{ $d: '2025-01-02T03:04:05.006Z' }],
      n: 1,
      s: 'x',
      no: null,
    });
    const back = decode(text) as { at: Date; bad: Date; list: Date[] };
    expect(back.at).toBeInstanceOf(Date);
    expect(back.at.getTime()).toBe(at.getTime());
    expect(back.bad).toBeInstanceOf(Date);
    expect(Number.isNaN(back.bad.getTime())).toBe(true);
    expect(back.list[0].getTime()).toBe(at.getTime());
  });

  // `untag` makes a date only of an object whose sole key is "$d", so the extra `x` keeps the
  // first case an object. The 0 in the fourth case must not be read as the 1970 epoch: a value
  // that is not a string gives NaN.
  test.each<[string, string, unknown]>([
    ['"$d" with another member stays an object', '{"$d":"2025-01-01T00:00:00.000Z","x":1}', { $d: '2025-01-01T00:00:00.000Z', x: 1 }],
    ['an array never becomes a date', '[{"$d":null}]', ['invalid date']],
    ['text that is no time gives an invalid date', '{"$d":"soon"}', 'invalid date'],
    ['a "$d" that is not text gives an invalid date', '{"$d":0}', 'invalid date'],
    ['plain values keep their type', '{"a":[1,"2",true,null]}', { a: [1, '2', true, null] }],
  ])('%s', (_name, text, value) => {
    expect(shown(decode(text))).toEqual(value);
  });

  test('decode fails on text that is not JSON', () => {
    expect(() => decode('{nope')).toThrow();
  });
});

describe('read, write', () => {
  test('text that is not valid is dropped; an absent or empty key reads null', () => {
    const store = memoryKV({ bad: '{nope', empty: '' });
    setKV(store);
    expect(read('bad')).toBeNull();
    expect(store.get('bad')).toBeNull();
    expect(read('empty')).toBeNull();
    expect(read('absent')).toBeNull();
  });

  test('a store that fails once leaves the stored value in place', () => {
    const store = memoryKV();
    let failing = false;
    const flaky: KeyValueStore = {
      get: (k) => {
        // `read` leaves through its first catch here, before any decoding, so it never gets to
        // `remove` and the value outlives the failure.
        if (failing) throw new Error('disk busy');
        return store.get(k);
      },
      set: store.set,
      remove: store.remove,
    };
    setKV(flaky);
    expect(write('snap', { a: 1 })).toBe(true);
    failing = true;
    expect(read('snap')).toBeNull();
    failing = false;
    expect(read('snap')).toEqual({ a: 1 });
  });

  test('write reports a full store as false', () => {
    setKV({
      get: () => null,
      set: () => {
        throw new Error('full');
      },
      remove: () => undefined,
    });
    expect(write('k', 1)).toBe(false);
  });
});

describe('keyed cache', () => {
  let store: ReturnType<typeof memoryKV>;
  beforeEach(() => {
    store = memoryKV();
    setKV(store);
  });
  // Reads the index straight from the store, since the order of ids is not visible through `get`.
  const idx = (c: string) => JSON.parse(store.get(`c1.${c}.idx`) ?? '[]');

  test('the 41st id evicts the oldest written; reads do not reorder', () => {
    for (let id = 1; id <= CACHE_CAP; id++) put('exp', id, [{ id, at: new Date(id) }]);
    // This read comes just before the overflow: if reads counted as use, id 2 would be evicted
    // instead of id 1.
    expect(get<{ at: Date }[]>('exp', 1)?.[0].at.getTime()).toBe(1);
    put('exp', 41, []);
    expect(get('exp', 1)).toBeNull();
    expect(store.get('c1.exp.1')).toBeNull();
    expect(idx('exp')).toEqual(Array.from({ length: 40 }, (_, i) => i + 2));
    expect(get('exp', 2)).not.toBeNull();
  });

  test('putting a cached id replaces it and moves it to the newest end', () => {
    for (let id = 1; id <= CACHE_CAP; id++) put('pho', id, id);
    // With 40 ids held, a second put of id 1 must not count as a 41st: nothing is evicted, id 2
    // stays, and id 1 moves from index 0 to 39.
    put('pho', 1, 'again');
    expect(idx('pho')).toHaveLength(40);
    expect(idx('pho')[39]).toBe(1);
    expect(get('pho', 1)).toBe('again');
    expect(get('pho', 2)).toBe(2);
  });

  test('collections are apart; clear empties one and a missing index is no fault', () => {
    put('exp', 5, 'e');
    put('pho', 5, 'p');
    clear('exp');
    expect(get('exp', 5)).toBeNull();
    expect(store.get('c1.exp.idx')).toBeNull();
    expect(get('pho', 5)).toBe('p');
    expect(() => clear('none')).not.toThrow();
  });

  test('a damaged index is dropped and started afresh', () => {
    store.set('c1.exp.idx', 'garbage');
    put('exp', 9, 'x');
    expect(idx('exp')).toEqual([9]);
  });
});
