/*
 * Pins structural sharing and the pending-close overlay down mostly by identity: on objects `toBe`
 * asks for the very same object, which is what callers that compare by identity depend on.
 * Reloaded rows are imitated with clones or freshly written literals, so a kept identity must come
 * from the sharing code and not from the input. The overlay tests install an outbox through
 * `setStoreServices`, and resetting the services after each test keeps queued closes from leaking
 * into the next one.
 */
import { eq, share, shareFleet, shareRec, shareVal, withBookings, withPending } from './share';
import { resetStoreServices, setStoreServices, type PendingClose } from './services';
import { booking, request, car } from '../../rules/__fixtures__/group';

afterEach(() => resetStoreServices());

describe('eq', () => {
  // Builds a new Date on each call, so the two invalid dates are separate objects; one and the
  // same object would already pass as equal at the `a === b` shortcut.
  const d = (t: number) => new Date(t);
  // In the rows with `undefined` both sides have two keys, and reading the missing key also gives
  // `undefined`, so neither the count nor the value tells them apart, just the own-key check.
  // `['a']` and `{ 0: 'a' }` share the key '0' and differ by the list check alone.
  test.each<[string, unknown, unknown, boolean]>([
    ['two dates with the same time', d(5), d(5), true],
    ['two dates with different times', d(5), d(6), false],
    ['two invalid dates', d(NaN), d(NaN), false],
    ['a date and its time as a number', d(5), 5, false],
    ['NaN and NaN', NaN, NaN, true],
    ['NaN and a number', NaN, 1, false],
    ['null and undefined', null, undefined, false],
    ['a list and an object with the same keys', ['a'], { 0: 'a' }, false],
    ['lists of another length', [1, 2], [1], false],
    ['nested equal records', { a: [1, { b: d(1) }] }, { a: [1, { b: d(1) }] }, true],
    ['nested records differing deep down', { a: [1, { b: d(1) }] }, { a: [1, { b: d(2) }] }, false],
    ['a key missing on the second side', { a: undefined, b: 1 }, { c: undefined, b: 1 }, false],
    ['a key missing on the first side', { b: 1, c: undefined }, { b: 1, a: undefined }, false],
    ['undefined against a missing key, same count', { a: 1, x: undefined }, { a: 1, y: 2 }, false],
  ])('%s', (_name, a, b, want) => {
    expect(eq(a, b)).toBe(want);
    // Swapped as well, because `eq` compares values along the first side's keys and merely counts
    // the second side's.
    expect(eq(b, a)).toBe(want);
  });
});

describe('share', () => {
  const r1 = request({ id: 1 });
  const r2 = request({ id: 2 });
  const r3 = request({ id: 3 });
  // `structuredClone` keeps dates as Date objects; a trip through JSON would turn them into text
  // and make every dated record unequal. Taking one parameter also keeps the index that `map`
  // passes from reaching `structuredClone` as its options.
  const copy = <T extends object>(x: T): T => structuredClone(x);

  test('identical rows keep the old list itself', () => {
    const old = [r1, r2, r3];
    expect(share(old, old.map(copy))).toBe(old);
  });

  test('the same records in a new order: a new list of the old objects', () => {
    const old = [r1, r2, r3];
    const got = share(old, [copy(r3), copy(r1), copy(r2)]);
    // All three objects are kept, but index 0 now holds r3 where the old list had r1, and that
    // alone rules out returning the old list.
    expect(got).not.toBe(old);
    expect(got[0]).toBe(r3);
    expect(got[1]).toBe(r1);
    expect(got[2]).toBe(r2);
  });

  test('one changed record: only that one is new', () => {
    const old = [r1, r2, r3];
    const changed = { ...copy(r2), status: 'approved' as const };
    const got = share(old, [copy(r1), changed, copy(r3)]);
    expect(got[0]).toBe(r1);
    // The loaded object is taken as it is; nothing is merged field by field into r2.
    expect(got[1]).toBe(changed);
    expect(got[2]).toBe(r3);
  });

  test('a record gone or added makes a new list; the others stay', () => {
    const old = [r1, r2, r3];
    const got = share(old, [copy(r1), copy(r3)]);
    expect(got).toEqual([r1, r3]);
    expect(got[0]).toBe(r1);
    expect(got[1]).toBe(r3);
  });

  test('bookings are keyed by request id; records without a key by position', () => {
    const b1 = booking({ requestId: 7 });
    const b2 = booking({ requestId: 8 });
    const got = share([b1, b2], [copy(b2), copy(b1)]);
    expect(got[0]).toBe(b2);
    expect(got[1]).toBe(b1);
    // Points have neither `id` nor `requestId`, so each is compared with the old entry at its own
    // index: the copy of p2 meets p1, differs, and stays a new object.
    const p1 = { lat: 1, lng: 2 };
    const p2 = { lat: 3, lng: 4 };
    const pos = share([p1, p2], [copy(p2), copy(p1)]);
    expect(pos[0]).not.toBe(p2);
    expect(pos[0]).toEqual(p2);
  });
});

describe('shareRec and shareVal', () => {
  const a = { name: 'A' };
  const b = { name: 'B' };

  test('identical maps keep the old map', () => {
    const old = { a, b };
    expect(shareRec(old, { a: { name: 'A' }, b: { name: 'B' } })).toBe(old);
  });

  test('a key that disappears makes a new map even when the rest is unchanged', () => {
    const old = { a, b };
    // The one remaining key matches, so nothing inside the loop marks a change; the key counts, 1
    // against 2, do.
    const got = shareRec(old, { a: { name: 'A' } });
    expect(got).not.toBe(old);
    expect(got.a).toBe(a);
    expect(Object.keys(got)).toEqual(['a']);
  });

  test('one changed value: a new map holding the unchanged old values', () => {
    const old = { a, b };
    const nb = { name: 'B2' };
    const got = shareRec(old, { a: { name: 'A' }, b: nb });
    expect(got.a).toBe(a);
    expect(got.b).toBe(nb);
  });

  test('shareVal keeps the old value when deep-equal', () => {
    const old = [{ x: 1 }];
    expect(shareVal(old, [{ x: 1 }])).toBe(old);
    const next = [{ x: 2 }];
    expect(shareVal(old, next)).toBe(next);
  });

  test('fleet sharing keeps unchanged cars, sites and places', () => {
    const c1 = car({ id: '1' });
    const state = { cars: [c1], locs: { A: { code: 'A', name: 'A', kind: 'showroom', lat: 1, lng: 2, radius: 1 } }, places: [] };
    const got = shareFleet(state, structuredClone(state));
    expect(got.cars).toBe(state.cars);
    expect(got.locs).toBe(state.locs);
    expect(got.places).toBe(state.places);
  });
});

describe('pending-close overlay', () => {
  const queued = new Date(2026, 2, 7, 12, 30);
  // `Object.entries` yields text keys, and a Map holding '42' has no entry for the number 42,
  // hence the `Number(k)`.
  const closes = (m: Record<number, PendingClose>) =>
    setStoreServices({
      outbox: { configure: () => undefined, refresh: () => undefined, kick: () => undefined, pendingCloses: () => new Map(Object.entries(m).map(([k, v]) => [Number(k), v])) },
    });

  test('no queued closes: the very same lists', () => {
    const reqs = [request({ id: 42, status: 'closed' })];
    const bks = [booking({ requestId: 42 })];
    expect(withPending(reqs)).toBe(reqs);
    expect(withBookings(bks)).toBe(bks);
  });

  test('a queued close for 42 shows 42 closed at the queue time with the queued reading, and its booking', () => {
    closes({ 42: { km: 1234, at: queued } });
    // Request 42 has the status 'closed' but no `closedAt`; the overlay goes by `closedAt`, so it
    // still applies and 1234 replaces 99.
    const reqs = [request({ id: 41 }), request({ id: 42, status: 'closed', closingKm: 99 })];
    const got = withPending(reqs);
    expect(got[0]).toBe(reqs[0]);
    expect(got[1]).toMatchObject({ id: 42, closedAt: queued, closingKm: 1234 });
    // The overlay works on a copy; writing into the store's own object would change it without
    // changing its identity.
    expect(reqs[1].closedAt).toBeNull();
    const bks = [booking({ requestId: 42 }), booking({ requestId: 41 })];
    const gotB = withBookings(bks);
    expect(gotB[0].closedAt).toBe(queued);
    expect(gotB[1]).toBe(bks[1]);
  });

  test('a close without a reading keeps the own closing reading; one closed on the server is left alone', () => {
    const serverClose = new Date(2026, 2, 7, 11);
    // With `km` null the `??` falls back to the request's own 77. Request 43 already has a
    // `closedAt`, so the queued 5 is ignored and the same object comes back.
    closes({ 42: { km: null, at: queued }, 43: { km: 5, at: queued } });
    const reqs = [request({ id: 42, closingKm: 77 }), request({ id: 43, closedAt: serverClose, closingKm: 8 })];
    const got = withPending(reqs);
    expect(got[0]).toMatchObject({ closedAt: queued, closingKm: 77 });
    expect(got[1]).toBe(reqs[1]);
  });

  test('a closes map given as a record is read the same', () => {
    setStoreServices({
      outbox: { configure: () => undefined, refresh: () => undefined, kick: () => undefined, pendingCloses: () => ({ 42: { km: 1, at: queued } }) },
    });
    // Record keys are text, so finding request 42 proves they were turned into numbers on the way.
    expect(withPending([request({ id: 42 })])[0].closedAt).toBe(queued);
  });
});
