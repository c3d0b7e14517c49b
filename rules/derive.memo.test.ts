// The views kept from one pass to the next must always be what a pass over
// fresh records would build: through the day, over midnight, and after a
// change of any input.
import { derive, type DerivedView } from './derive';
import { CARS, LOCS, NOW, SM_ACCOUNT, TOP_ACCOUNT, at, booking, gateEvent, request, state, step } from './__fixtures__/group';
import type { DeriveInput } from './derive';

/**
 * Reads a pass out into plain data that `toEqual` can compare. The lookups are called for each car
 * and request, since the functions of two passes are never equal. `s` must be the input that `v`
 * was derived from, as it supplies the ids.
 */
function shown(v: DerivedView, s: DeriveInput) {
  return {
    views: v.views,
    reqs: v.reqs,
    myCards: v.myCards,
    pendingList: v.pendingList.map((r) => r.id),
    waiverList: v.waiverList.map((r) => r.id),
    liveList: v.liveList.map((r) => r.id),
    upcomingList: v.upcomingList.map((r) => r.id),
    myDrives: v.myDrives.map((r) => r.id),
    drivers: v.drivers,
    gateLog: v.gateLog,
    car: v.car,
    formCar: v.formCar,
    bookings: s.cars.map((c) => [v.bookingsOf(c.id), v.lastBooking(c.id)]),
    byId: s.requests.map((r) => v.reqById(r.id)?.num ?? null),
  };
}

/**
 * The caches compare by object, so the tests change copies and leave these records alone. Bookings
 * 1 and 2 put edges inside the day, at 12:00, 14:00 and 14:30. Request 5 is the way back of 3, so
 * the card of 3 depends on a second record.
 */
const base = state({
  role: 'sm',
  account: SM_ACCOUNT,
  me: 'vikram',
  cars: CARS,
  bookings: [
    booking({ requestId: 1, carId: '1', start: at(0, 14), end: at(0, 14.5), status: 'approved' }),
    booking({ requestId: 2, carId: '2', start: at(-1, 18), end: at(0, 12), status: 'out', outAt: at(-1, 18), driver: 'dev' }),
    booking({ requestId: 3, carId: '3', start: at(1, 9), end: at(1, 10), status: 'approved' }),
    booking({ requestId: 4, carId: '5', start: at(0, 8), end: at(0, 9), status: 'closed', closedAt: at(0, 9) }),
  ],
  requests: [
    request({ id: 1, carId: '1', status: 'approved', start: at(0, 14), end: at(0, 14.5), steps: [step({ status: 'done' })] }),
    request({ id: 2, carId: '2', status: 'out', start: at(-1, 18), end: at(0, 12), outAt: at(-1, 18), assignedDriver: 'dev' }),
    request({ id: 3, carId: '3', start: at(1, 9), end: at(1, 10), requestedBy: 'vikram' }),
    request({ id: 5, carId: '3', start: at(1, 12), end: at(1, 13), requestedBy: 'vikram', returnOf: 3 }),
  ],
  events: [gateEvent({ id: 1, requestId: 2, carId: '2' })],
  carId: '1',
  form: { carId: '2' },
});

/**
 * Moments around the points where `carValidUntil` ends a kept car view: built at 9:00, the view of
 * car 1 holds until its booking starts at 14:00, so 13:59 may reuse it and 14:00 must not. They
 * run forward, since a view is refused for any time before it was built.
 */
const times: [string, Date][] = [
  ['9:00', at(0, 9)],
  ['11:59', at(0, 11 + 59 / 60)],
  ['12:00, the out booking ends', at(0, 12)],
  ['13:59', at(0, 13 + 59 / 60)],
  ['14:00, a booking starts', at(0, 14)],
  ['14:31, it is over', at(0, 14 + 31 / 60)],
  ['23:59', at(0, 23 + 59 / 60)],
  ['0:01 the day after', at(1, 1 / 60)],
  ['9:30 the day after', at(1, 9.5)],
  ['two days on', at(2, 10)],
];

test('a pass with kept views shows what a pass over fresh records shows, through the day', () => {
  for (const [label, now] of times) {
    const kept = shown(derive(base, now), base);
    // The clone has equal values in new objects, so no view kept by identity fits it. It takes one
    // of the three kept sets, but `base` is used again on every turn and so is not pushed out.
    const fresh = structuredClone(base);
    expect({ label, ...shown(derive(fresh, now), fresh) }).toEqual({ label, ...kept });
  }
});

// Each change copies only the objects on the way to the changed field and shares the rest.
// Reversing the four requests leaves none in place: with four misses and the same length
// `carryOver` skips its search by identity, so those views are built again and must still match.
test.each<[string, (s: DeriveInput) => DeriveInput]>([
  ['the role', (s) => ({ ...s, role: 'top', account: TOP_ACCOUNT })],
  ['the sites', (s) => ({ ...s, locs: { ...LOCS, AND: { ...LOCS.AND, name: 'Andheri West' } } })],
  ['a booking', (s) => ({ ...s, bookings: [{ ...s.bookings[0], status: 'out', outAt: at(0, 9) }, ...s.bookings.slice(1)] })],
  ['a car', (s) => ({ ...s, cars: [{ ...s.cars[0], reg: 'MH01ZZ9999' }, ...s.cars.slice(1)] })],
  ['one request', (s) => ({ ...s, requests: [s.requests[0], { ...s.requests[1], cancelledAt: at(0, 9) }, ...s.requests.slice(2)] })],
  ['the order of the requests', (s) => ({ ...s, requests: [...s.requests].reverse() })],
  ['the home site', (s) => ({ ...s, home: 'THN' })],
])('after a change of %s the kept views match fresh ones, and the rest are kept', (_name, change) => {
  const before = derive(base, NOW);
  const next = change(base);
  const after = derive(next, NOW);
  const fresh = structuredClone(next);
  expect(shown(after, next)).toEqual(shown(derive(fresh, NOW), fresh));
  // Unchanged inputs keep every view.
  const again = derive({ ...next }, NOW);
  again.views.forEach((v, i) => expect(v).toBe(after.views[i]));
  again.reqs.forEach((v, i) => expect(v).toBe(after.reqs[i]));
  expect(before).not.toBe(after);
});

test('one changed request rebuilds only its own view', () => {
  const a = derive(base, NOW);
  const requests = [...base.requests];
  // Replaced in a copied list, not written to: a record changed in place would be the same object
  // and keep its old view.
  requests[2] = { ...requests[2], remindedAt: at(0, 9) };
  const b = derive({ ...base, requests }, NOW);
  expect(b.views).toBe(a.views);
  expect(b.reqs[0]).toBe(a.reqs[0]);
  expect(b.reqs[1]).toBe(a.reqs[1]);
  expect(b.reqs[2]).not.toBe(a.reqs[2]);
  expect(b.reqs[2].remindedAt).toEqual(at(0, 9));
  expect(b.reqById(3)).toBe(b.reqs[2]);
});

// `RequestViews.at` asks the pass before for a view it still lacks, if the record and its car's
// view are the same, so both passes hand out one object.
describe('views built on first reading', () => {
  // Request 6 is in no list, so its view is built only when `reqs` is read.
  const quiet = request({ id: 6, carId: '4', status: 'closed', closedAt: at(-1, 12), start: at(-1, 9), end: at(-1, 10) });
  const s = { ...base, requests: [...base.requests, quiet] };
  const changeFirst = (x: DeriveInput) => ({ ...x, requests: [{ ...x.requests[0], remindedAt: at(0, 9) }, ...x.requests.slice(1)] });

  test('a view first read after the next pass is the same object in both passes', () => {
    const a = derive(s, NOW);
    const b = derive(changeFirst(s), NOW);
    // `b` is read first, so it is `b` that makes `a` build the view at index 4, with the clock of
    // `a`.
    expect(b.reqs[4]).toBe(a.reqs[4]);
    expect(b.reqs[0]).not.toBe(a.reqs[0]);
    expect(b.views).toBe(a.views);
    expect(b.reqs.map((v) => v.whenText)).toEqual(derive(structuredClone(changeFirst(s)), NOW).reqs.map((v) => v.whenText));
  });

  test('nothing changed: the lists and every view are the same objects; each member read twice is the same', () => {
    const a = derive(s, NOW);
    // At 10:30 the next booking edge is still ahead, at 12:00, so the car views hold and the
    // second pass reuses the whole `RequestViews` of the first.
    const b = derive({ ...s }, at(0, 10.5));
    for (const v of [a, b]) {
      expect(v.reqs).toBe(v.reqs);
      expect(v.views).toBe(v.views);
      // The search result lives inside one `derive` call, so it is not compared between `a` and
      // `b`.
      expect(v.scoped).toBe(v.scoped);
    }
    expect(b.reqs).toBe(a.reqs);
    expect(b.views).toBe(a.views);
    expect(b.reqById(6)).toBe(a.reqById(6));
  });

  // The last column lists indexes, not ids, of the views that must be new: index 4 is request 6.
  // The day is part of `ReqInputs`, so a new day replaces all five. The user is not: another `me`
  // only has the list bits worked out again.
  test.each<[string, (x: DeriveInput) => DeriveInput, Date, number[]]>([
    ['a new day', (x) => x, at(1, 9), [0, 1, 2, 3, 4]],
    ['the car of one request', (x) => ({ ...x, cars: x.cars.map((c) => (c.id === '4' ? { ...c, reg: 'MH01ZZ9999' } : c)) }), NOW, [4]],
    ['one request', changeFirst, NOW, [0]],
    ['the user, who drives request 2', (x) => ({ ...x, me: 'dev' }), NOW, []],
    ['one request leaving the lists', (x) => ({ ...x, requests: [x.requests[0], { ...x.requests[1], status: 'closed', closedAt: at(0, 9) }, ...x.requests.slice(2)] }), NOW, [1]],
  ])('after %s, exactly the views it touches are new, and they match fresh ones', (_name, change, later, fresh) => {
    const a = derive(s, NOW);
    a.reqs.forEach((v) => v.num);
    const next = change(s);
    const b = derive(next, later);
    b.reqs.forEach((v, i) => (fresh.includes(i) ? expect(v).not.toBe(a.reqs[i]) : expect(v).toBe(a.reqs[i])));
    const clone = structuredClone(next);
    expect(shown(b, next)).toEqual(shown(derive(clone, later), clone));
    expect(shown(derive({ ...next }, later), next)).toEqual(shown(b, next));
  });

  // Role is part of the key of both the car and the request sets, and three sets are kept, so the
  // head office pass stands beside the first one instead of replacing it.
  test('switching roles and back keeps the views of the first role', () => {
    const a = derive(s, NOW);
    const sm = a.reqs;
    const top = derive({ ...s, role: 'top', account: TOP_ACCOUNT }, NOW).reqs;
    const back = derive({ ...s }, NOW);
    expect(top[0]).not.toBe(sm[0]);
    back.reqs.forEach((v, i) => expect(v).toBe(sm[i]));
    back.views.forEach((v, i) => expect(v).toBe(a.views[i]));
  });

  // At 13:30 car 1 has a slot ahead at 14:00 and its note says until when it is free; at 14:15 no
  // slot is ahead and the note is empty. A request view holds its car's view, so request 1 is
  // rebuilt although its record is the same.
  test('a car view that stops holding (its busy slot began) is rebuilt with the views of its requests', () => {
    const a = derive(s, at(0, 13.5));
    const before = a.reqs[0];
    // Read before the second pass on purpose: both share one `CarBook`, and calling `a.carOf`
    // afterwards would build the view again for 13:30.
    const note = a.carOf('1').note;
    const b = derive({ ...s }, at(0, 14.25));
    expect(b.carOf('1').note).not.toBe(note);
    expect(b.reqs[0]).not.toBe(before);
    expect(b.reqs[0].car).toBe(b.carOf('1'));
    expect(b.reqs[1]).toBe(a.reqs[1]);
  });
});
