/*
 * Covers the stored choice, the switch with its listeners, the pure lookup and the hook. The
 * switch keeps its flag and listeners in module variables, so tests of that state load a private
 * copy through fresh(), each over its own store. readHindi and lookup take everything as arguments
 * and are called on the shared copy. The hook suite also uses the shared copy and therefore sets
 * English before it draws.
 */
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import type { KeyValueStore } from '../platform/kv';
import { type LangHandle, lookup, readHindi, setHindi, useLang } from './switch';

/**
 * Types only: nothing is loaded at run time, so these lines do not disturb the isolation in
 * fresh().
 */
type Kv = typeof import('../platform/kv');
type Switch = typeof import('./switch');

// A fresh switch module over a store holding `initial`, as at app start.
function fresh(store: KeyValueStore | Record<string, string>): { sw: Switch; kvMod: Kv } {
  let sw!: Switch;
  let kvMod!: Kv;
  // The callback runs at once with an empty module registry, so the switch starts with no flag and
  // no listeners. Both modules must be required inside it, or the switch would use another copy of
  // the store module than the one set here.
  jest.isolateModules(() => {
    kvMod = require('../platform/kv');
    // A ready-made store is told from a plain record by its get member.
    kvMod.setKV('get' in store ? (store as KeyValueStore) : kvMod.memoryKV(store as Record<string, string>));
    sw = require('./switch');
  });
  return { sw, kvMod };
}

describe('stored choice', () => {
  // An empty string counts as present, so it gives English without a look at the older key; only
  // null falls through.
  test.each([
    [{}, false],
    [{ 'lang-hi': '1' }, true],
    [{ 'lang-hi': '0' }, false],
    [{ 'lang-hi': '0', 'gate-hindi': '1' }, false], // the newer key decides whenever present
    [{ 'lang-hi': '', 'gate-hindi': '1' }, false],
    [{ 'gate-hindi': '1' }, true],
    [{ 'gate-hindi': '0' }, false],
    [{ 'lang-hi': 'true' }, false],
    [{ 'lang-hi': 'yes' }, false],
    [{ 'lang-hi': ' 1' }, false],
    [{ 'lang-hi': '01' }, false],
    [{ 'gate-hindi': 'true' }, false],
  ])('%j gives Hindi %s', (stored, hi) => {
    // Needed only for memoryKV; the store goes to readHindi directly.
    const { kvMod } = fresh({});
    expect(readHindi(kvMod.memoryKV(stored as Record<string, string>))).toBe(hi);
  });

  test('a failing read counts as absent; both failing means English', () => {
    const failing = (failKey: string | null): KeyValueStore => ({
      get: (k) => {
        // With failKey null each read throws; otherwise only the named key does.
        if (failKey === null || k === failKey) throw new Error('disk');
        // The older key holds Hindi, so a true result proves that the fallback was reached.
        return k === 'gate-hindi' ? '1' : null;
      },
      set: () => {},
      remove: () => {},
    });
    expect(readHindi(failing('lang-hi'))).toBe(true);
    expect(readHindi(failing(null))).toBe(false);
  });
});

describe('switch', () => {
  test('the older key starts Hindi; the first toggle writes only the new key', () => {
    const { sw, kvMod } = fresh({ 'gate-hindi': '1' });
    const store = kvMod.kv() as ReturnType<Kv['memoryKV']>;
    expect(sw.isHindi()).toBe(true);
    sw.toggleHindi();
    expect(sw.isHindi()).toBe(false);
    // The older entry stays as it was. It no longer matters, since 'lang-hi' decides once present.
    expect(store.dump()).toEqual({ 'gate-hindi': '1', 'lang-hi': '0' });
  });

  test('the stored value is read once per run', () => {
    const { sw, kvMod } = fresh({ 'lang-hi': '1' });
    expect(sw.isHindi()).toBe(true);
    // Changes the store behind the switch's back. The isHindi() call above must come first,
    // because that is the call that reads and keeps the value.
    kvMod.kv().set('lang-hi', '0');
    expect(sw.isHindi()).toBe(true);
  });

  test('two toggles return to the start, store twice and call listeners twice', () => {
    const sets: string[] = [];
    const { sw } = fresh({
      get: () => null,
      // void drops the number that push returns.
      set: (k, v) => void sets.push(`${k}=${v}`),
      remove: () => {},
    });
    const fn = jest.fn();
    const off = sw.subscribeLang(fn);
    sw.toggleHindi();
    sw.toggleHindi();
    expect(sw.isHindi()).toBe(false);
    // The store starts empty, which means English, so the first toggle writes '1' and the second
    // '0'.
    expect(sets).toEqual(['lang-hi=1', 'lang-hi=0']);
    expect(fn).toHaveBeenCalledTimes(2);
    off();
    sw.setHindi(true);
    expect(fn).toHaveBeenCalledTimes(2);
  });

  test('setting the same value still stores and notifies', () => {
    const { sw, kvMod } = fresh({ 'lang-hi': '1' });
    const fn = jest.fn();
    sw.subscribeLang(fn);
    // The odd value makes the write visible: if setHindi skipped storing, 'x' would still be
    // there.
    kvMod.kv().set('lang-hi', 'x');
    sw.setHindi(true);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(kvMod.kv().get('lang-hi')).toBe('1');
  });

  test('a failing write still flips the switch for this run', () => {
    const { sw } = fresh({
      get: () => null,
      set: () => {
        throw new Error('full');
      },
      remove: () => {},
    });
    const fn = jest.fn();
    sw.subscribeLang(fn);
    expect(() => sw.setHindi(true)).not.toThrow();
    // The flag is set before the write is tried, and the listeners are called after the error is
    // caught, so both checks hold.
    expect(sw.isHindi()).toBe(true);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('lookup', () => {
  const table = { 'Fuel run': 'फ्यूल', Out: 'बाहर', 'Can’t? Ask the manager': 'पूछें' };
  test.each([
    ['Fuel run', true, 'फ्यूल'],
    ['Fuel Run', true, 'Fuel Run'], // case counts
    ['OUT', true, 'OUT'],
    ['out', true, 'out'],
    [' Out', true, ' Out'], // nothing trimmed
    ["Can't? Ask the manager", true, "Can't? Ask the manager"], // apostrophes not folded
    ['Can’t? Ask the manager', true, 'पूछें'],
    ['Missing', true, 'Missing'],
    ['Out', false, 'Out'], // off: unchanged even when the table has it
    ['toString', true, 'toString'], // no inherited keys
  ])('%j (hi %s) gives %j', (text, hi, expected) => {
    expect(lookup(table, text, hi)).toBe(expected);
  });
});

describe('useLang', () => {
  test('views follow every flip, and toggle reads the flag when it runs', () => {
    // The hook runs on the suite's own module (an isolated copy would bring its own React).
    setHindi(false);
    // Made outside the view so that it stays one object; a new table on each draw would also give
    // a new t each time.
    const table = { Ready: 'तैयार' };
    // Collects one handle per draw, so its length counts the draws.
    const seen: LangHandle[] = [];
    function View() {
      const lang = useLang(table);
      seen.push(lang);
      return createElement(Text, null, lang.t('Ready'));
    }
    const screen = render(createElement(View));
    expect(screen.getByText('Ready')).toBeTruthy();
    const first = seen[seen.length - 1];
    expect(Object.keys(first)).toEqual(['hi', 'toggle', 't']);

    act(() => first.toggle());
    expect(screen.getByText('तैयार')).toBeTruthy();
    expect(seen[seen.length - 1].hi).toBe(true);

    // A stale handle from the first drawing still flips from the current value.
    act(() => first.toggle());
    expect(screen.getByText('Ready')).toBeTruthy();

    const drawn = seen.length;
    // The flag is already false here. The redraw comes from the version counter that the hook
    // watches; watching the flag itself would show no change.
    act(() => setHindi(false));
    expect(seen.length).toBe(drawn + 1); // drawn again even without a change
    screen.unmount();
  });
});
