/*
 * Exercises the single cached view behind `derivedOf` and the two hooks that redraw screens. Each
 * test starts with a faked clock at 10:00:05 and a freshly loaded store, reads once to fill the
 * cache entry, changes something and compares object identity. The entry lives in the module and
 * outlasts a test, so comparisons are made only between readings taken within one test.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, renderHook } from '@testing-library/react-native';
import { useStore } from './store';
import { derivedOf, useDerived, useNow } from './derived';
import { CARS, LOCS, PEOPLE, SM_ACCOUNT, booking, request, step } from '../rules/__fixtures__/group';
import { freshStore } from '../test/store';
import { share } from './store/share';

const { getState, setState } = useStore;

/**
 * The `requests` and `bookings` arrays are built anew on each call, so an entry left by an earlier
 * test fails the identity check and cannot be returned.
 */
function loaded() {
  setState({
    account: SM_ACCOUNT,
    me: SM_ACCOUNT.id,
    role: 'sm',
    home: 'AND',
    fleetSr: 'AND',
    people: PEOPLE,
    cars: CARS,
    locs: LOCS,
    requests: [
      request({ id: 1, steps: [step({ location: 'AND' })] }),
      request({ id: 2, carId: '2', status: 'approved', steps: [step({ status: 'done' })] }),
    ],
    bookings: [booking({ requestId: 2, carId: '2' })],
  });
}

beforeEach(() => {
  // The timers must be faked first, because `setSystemTime` works only on the fake clock.
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2026, 2, 7, 10, 0, 5));
  freshStore();
  loaded();
});

afterEach(() => jest.useRealTimers());

describe('derivedOf', () => {
  test('two readings in the same minute without a change give the same object', () => {
    const a = derivedOf(getState());
    // 45 seconds later, yet dividing by 60,000 and rounding down still gives the same minute, so
    // the entry holds.
    jest.setSystemTime(new Date(2026, 2, 7, 10, 0, 50));
    expect(derivedOf(getState())).toBe(a);
  });

  // The flag follows `DERIVED_KEYS`: fields outside the list leave the entry standing even when
  // they get a new array, as `outbox` does. Of the form only `carId` is compared, which is why a
  // new name changes nothing and a new car does.
  test.each<[string, boolean, () => void]>([
    ['online', false, () => setState({ online: false })],
    ['the toast', false, () => getState().toastMsg('Saved')],
    ['positions', false, () => setState({ positions: { 2: { requestId: 2, lat: 1, lng: 2, at: new Date() } } })],
    ['the outbox list', false, () => setState({ outbox: [] })],
    ["the form's customer name", false, () => getState().setForm({ name: 'R. Gupta' })],
    ["the form's car", true, () => getState().setForm({ carId: '2' })],
    ['the search text', true, () => setState({ q: 'nexon' })],
    ['the gate checks', true, () => setState({ checks: [true, false, false] })],
    ['the review', true, () => setState({ reviewId: 1 })],
  ])('changing %s: recomputed %s', (_name, recomputed, change) => {
    const a = derivedOf(getState());
    change();
    const b = derivedOf(getState());
    if (recomputed) expect(b).not.toBe(a);
    else expect(b).toBe(a);
  });

  test('a reload with identical rows keeps the view; one changed request recomputes only its own view', () => {
    const a = derivedOf(getState());
    const old = getState().requests;
    // Each clone is a new object with equal content. `share` has to hand back the old array
    // itself, since `holds` compares `requests` by identity and would otherwise recompute.
    setState({ requests: share(old, old.map((r) => structuredClone(r))) });
    expect(derivedOf(getState())).toBe(a);
    const changed = { ...structuredClone(old[1]), remindedAt: new Date() };
    setState({ requests: share(old, [structuredClone(old[0]), changed]) });
    const b = derivedOf(getState());
    expect(b).not.toBe(a);
    // The whole view was recomputed, but parts built from unchanged rows must keep their identity.
    expect(b.reqs[0]).toBe(a.reqs[0]);
    expect(b.reqs[1]).not.toBe(a.reqs[1]);
    expect(b.views).toBe(a.views);
    expect(b.pendingList[0]).toBe(a.pendingList[0]);
  });

  test('a reading at 10:00:59 and one at 10:01:00 give two objects', () => {
    jest.setSystemTime(new Date(2026, 2, 7, 10, 0, 59));
    const a = derivedOf(getState());
    jest.setSystemTime(new Date(2026, 2, 7, 10, 1, 0));
    expect(derivedOf(getState())).not.toBe(a);
  });
});

describe('useDerived and useNow', () => {
  test('a screen is drawn again only when the view changes', () => {
    let draws = 0;
    function Screen() {
      const v = useDerived();
      draws += 1;
      return React.createElement(Text, null, String(v.reqs.length));
    }
    render(React.createElement(Screen));
    const first = draws;
    // Neither field is a key, so the selector returns the same object and the component is not
    // drawn again.
    act(() => setState({ online: false, toast: 'x' }));
    expect(draws).toBe(first);
    act(() => setState({ requests: [...getState().requests, request({ id: 3 })] }));
    expect(draws).toBe(first + 1);
  });

  test.each([
    [undefined, 60_000],
    [1_000, 1_000],
  ])('interval %s ticks every %i ms', (ms, every) => {
    const { result, unmount } = renderHook(() => useNow(ms));
    const start = result.current;
    expect(Number.isInteger(start)).toBe(true);
    // One millisecond short of the interval nothing may change; the next step crosses it.
    act(() => jest.advanceTimersByTime(every - 1));
    expect(result.current).toBe(start);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current).toBe(start + every);
    unmount();
  });

  test('a new interval restarts the timer', () => {
    const { result, rerender, unmount } = renderHook(({ ms }: { ms: number }) => useNow(ms), { initialProps: { ms: 60_000 } });
    const start = result.current;
    act(() => jest.advanceTimersByTime(30_000));
    expect(result.current).toBe(start);
    // The changed dependency clears the 60-second interval and starts a 1-second one from this
    // moment, so the first tick comes at 30,000 + 1,000 = 31,000 ms after the start.
    rerender({ ms: 1_000 });
    act(() => jest.advanceTimersByTime(999));
    expect(result.current).toBe(start);
    act(() => jest.advanceTimersByTime(1));
    expect(result.current).toBe(start + 31_000);
    unmount();
  });
});
