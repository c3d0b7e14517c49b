/*
 * Checks what a single pass of `derive` works out from a given state: lookups, the car finder,
 * drivers, the user's cards, the work lists and the gate. Each test overrides a few fields of a
 * fixture state, runs one pass through `d` and compares ids, so the order of a list is tested
 * along with its content. The tables pair an override with the expected result for one role or
 * filter. Start times are often given out of order, so that a missing sort would show.
 */
import type { Person, RoleId } from '../data/records';
import {
  at,
  booking,
  CARS,
  EPOCH,
  gateEvent,
  NOW,
  PEOPLE,
  person,
  request,
  SM_ACCOUNT,
  state,
  step,
  TOP_ACCOUNT,
} from './__fixtures__/group';
import { derive, type DeriveInput } from './derive';

/**
 * Fields not overridden come from the fixture state, an advisor at Andheri. Overrides replace
 * whole fields: giving `bookings` drops the default ones.
 */
const d = (over: Partial<DeriveInput> = {}, now = NOW) => derive(state(over), now);
const ids = (list: { id: number | string }[]) => list.map((x) => x.id);

describe('cars and lookups', () => {
  test('views follow the fleet, retired cars included; lookups fall back to the placeholder', () => {
    const v = d({ carId: '2', form: { carId: '3' } });
    expect(ids(v.views)).toEqual(['1', '2', '3', '4', '5']);
    expect(v.car.id).toBe('2');
    expect(v.formCar.id).toBe('3');
    expect(v.homeName).toBe('Andheri');
    expect(v.carOf('404').variant).toBe('Car not found');
    const none = d();
    expect(none.formCar.variant).toBe('Car not found');
    // Without a known `carId`, `car` falls back to the form's car, here the placeholder too, so
    // both are one object.
    expect(none.car).toBe(none.formCar);
    expect(d({ form: { carId: '5' } }).car.id).toBe('5');
  });

  // The loan began two days ago, so its busy span is counted from hour 0 today. `effCar` adds that
  // span only while `endMs` is later than now, so an open end has to count as still to come,
  // whatever `end` holds.
  test('a car lent out without an end is out on every view and holds its slots', () => {
    const lent = booking({ requestId: 5, carId: '1', status: 'out', purpose: 'loaner', openEnded: true, start: at(-2, 11), end: EPOCH, outAt: at(-2, 11) });
    const v = d({ bookings: [lent] });
    expect(v.carOf('1')).toMatchObject({ status: 'loaner', canRequest: false, slots: [{ s: 0 }] });
    expect(v.bookingsOf('1')).toEqual([lent]);
  });

  // For car 1 the closed booking 3 is not active, which leaves 8:00, 9:00 and 15:00, or 2, 4, 1.
  // The last booking skips 2 as pending and 1 as not begun, so 4 wins over yesterday's 3. A
  // cancelled booking still counts, as car 2 shows.
  test('bookingsOf: active ones by start; lastBooking: latest started, not pending', () => {
    const b = [
      booking({ requestId: 1, start: at(0, 15), status: 'approved' }),
      booking({ requestId: 2, start: at(0, 8), status: 'pending' }),
      booking({ requestId: 3, start: at(-1, 9), status: 'closed' }),
      booking({ requestId: 4, start: at(0, 9), status: 'out' }),
      booking({ requestId: 5, start: at(0, 9.5), status: 'cancelled', carId: '2' }),
    ];
    const v = d({ bookings: b });
    expect(v.bookingsOf('1').map((x) => x.requestId)).toEqual([2, 4, 1]);
    expect(v.bookingsOf('3')).toEqual([]);
    expect(v.lastBooking('1')?.requestId).toBe(4);
    expect(v.lastBooking('2')?.requestId).toBe(5);
    const onlyLater = d({ bookings: [booking({ requestId: 9, start: at(0, 11), status: 'approved' }), booking({ requestId: 8, start: at(0, 9), status: 'pending' })] });
    expect(onlyLater.lastBooking('1')).toBeNull();
    expect(d().lastBooking('1')).toBeNull();
  });

  // An id in both lists is taken from `requests`: `derive` drops the history record, so the
  // pending request 1 hides the closed one.
  test('reqById looks in requests, then history', () => {
    const v = d({
      requests: [request({ id: 1 })],
      history: [request({ id: 1, status: 'closed' }), request({ id: 2, status: 'closed', closedAt: at(-3, 9) })],
    });
    expect(v.reqById(null)).toBeNull();
    expect(v.reqById(undefined)).toBeNull();
    expect(v.reqById(1)?.status).toBe('pending');
    expect(v.reqById(2)?.statusLabel).toBe('Closed');
    expect(v.reqById(3)).toBeNull();
  });
});

describe('car finder', () => {
  // The columns are the overrides, the listed cars and `otherN`, the matches outside the scope.
  // The retired car 4 is dropped before any filter, so an advisor has four hits: car 1 here and
  // three elsewhere. For a manager car 3 counts as here by its home. Blanks are removed from query
  // and text alike, so "  mh 12 " searches for "mh12".
  test.each<[string, Partial<DeriveInput>, string[], number]>([
    ['everything here for an advisor', {}, ['1'], 3],
    ['elsewhere for an advisor', { scope: 'else' }, ['2', '3', '5'], 1],
    ['a manager also sees the cars of the showroom standing elsewhere', { role: 'sm' }, ['1', '3'], 2],
    ['the workshop ignores the scope', { role: 'ws', scope: 'else' }, ['1', '2', '3', '5'], 0],
    ['a query with blanks', { q: '  mh 12 ', scope: 'else' }, ['2'], 0],
    ['a query matching the site name', { q: 'THANE' }, [], 3],
    ['a query matching no car', { q: 'zzz' }, [], 0],
    ['a query matching the retired car only', { q: '0004' }, [], 0],
    ['the fuel filter', { fFuels: ['Diesel', 'EV'], scope: 'else' }, ['2', '5'], 0],
    ['free only', { freeOnly: true, scope: 'else' }, ['2', '3', '5'], 1],
  ])('%s', (_name, over, scoped, otherN) => {
    const v = d(over);
    expect(ids(v.scoped)).toEqual(scoped);
    expect(v.otherN).toBe(otherN);
  });

  test('a car out on a drive fails the free-only filter', () => {
    const v = d({ freeOnly: true, bookings: [booking({ requestId: 1, carId: '1', status: 'out' })] });
    expect(ids(v.scoped)).toEqual([]);
  });

  test('matches the last movement text and the gearbox', () => {
    // Car 2 is moved to Andheri because the default scope lists only cars that are here; elsewhere
    // it would only raise `otherN`.
    const cars = [{ ...CARS[0], raw: 'Moved to Service Bay 3' }, { ...CARS[1], gear: 'Manual' as const, at: 'AND' }];
    expect(ids(d({ cars, q: 'service bay' }).scoped)).toEqual(['1']);
    expect(ids(d({ cars, q: 'manual' }).scoped)).toEqual(['2']);
  });

  // The role `ws` is tested before the scope, and the scope before `sm`. The title does not depend
  // on the search: in the last row a car is listed and the title is set all the same.
  test.each<[RoleId, string, string, string, string]>([
    ['ws', 'here', 'zzz', 'No free car matches', '0 more at other showrooms'],
    ['ca', 'else', 'nexon', 'Nothing elsewhere matches', '1 more at Andheri'],
    ['sm', 'here', 'zzz', 'None of your cars match', '0 more at other showrooms'],
    ['ca', 'here', 'nexon', 'Nothing at Andheri matches', '1 more at other showrooms'],
  ])('texts for %s in scope %s, query %s', (role, scope, q, title, hint) => {
    const v = d({ role, scope, q });
    expect(v.emptyTitle).toBe(title);
    expect(v.otherHint).toBe(hint);
  });

  test('two matches at the user site from elsewhere read "2 more at" the home', () => {
    const cars = [CARS[0], { ...CARS[0], id: '9' }, CARS[1]];
    expect(d({ cars, scope: 'else' }).otherHint).toBe('2 more at Andheri');
  });
});

describe('drivers', () => {
  // Keyed by day, then by driver. Only the entry for today, the first, is read, so Zoe's entry for
  // the next day must not count.
  const avail = { '2026-03-07': { dev: true, arun: true }, '2026-03-08': { zoe: true } };
  const away = [{ id: 1, driver: 'arun', from: '2026-03-06', to: '2026-03-09', note: null }];
  const extra: Person[] = [person({ id: 'zoe', name: 'Zoe Fernandes', roles: ['dr'], home: 'AND' })];
  const people = { ...PEOPLE, ...Object.fromEntries(extra.map((p) => [p.id, p])) };

  test('own showroom first, then by name; inactive and non-drivers left out', () => {
    const v = d({ people, avail, away });
    expect(v.drivers.map((x) => x.id)).toEqual(['arun', 'zoe', 'dev']);
    expect(v.drivers.map((x) => x.mine)).toEqual([true, true, false]);
  });

  // `on` and `free` are separate answers. Arun is listed as available, but being away makes `on`
  // false, while `free` looks only at bookings that are out. Zoe is not listed today, so `on` is
  // null rather than false, and her approved booking leaves her free. Dev's booking is out, which
  // sets both `free` and the note.
  test.each<[string, object]>([
    ['arun', { away: away[0], on: false, free: true, note: 'Free · Andheri' }],
    ['zoe', { away: null, on: null, free: true }],
    ['dev', { on: true, free: false, note: 'On a drive', phone: '98200 00003', ini: 'DE' }],
  ])('%s', (id, want) => {
    const v = d({ people, avail, away, bookings: [booking({ requestId: 1, status: 'out', driver: 'dev' }), booking({ requestId: 2, status: 'approved', driver: 'zoe' })] });
    expect(v.drivers.find((x) => x.id === id)).toMatchObject(want);
  });

  test('a driver without a home reads plain "Free"', () => {
    const v = d({ people: { x: person({ id: 'x', name: 'X', roles: ['dr'] }) } });
    expect(v.drivers[0]).toMatchObject({ note: 'Free', mine: false, home: null });
  });
});

describe("the user's cards", () => {
  // Request 2 is dropped as a pending return leg and 4 belongs to someone else. The closed leg 5
  // can pass the filter only through `finishing`. From history, 1 repeats a current id and 7 is
  // another user's, so 6 alone is added. By creation time, 9:00, 8:00, 7:00 and two days ago, that
  // gives 3, 1, 5, 6.
  test('newest first, from requests then history; return legs only while approved, out or back', () => {
    const requests = [
      request({ id: 1, createdAt: at(0, 8) }),
      request({ id: 2, createdAt: at(0, 9.5), returnOf: 1, status: 'pending' }),
      request({ id: 3, createdAt: at(0, 9), returnOf: 1, status: 'approved' }),
      request({ id: 4, createdAt: at(0, 9.9), requestedBy: 'vikram' }),
      request({ id: 5, createdAt: at(0, 7), returnOf: 1, status: 'closed' }),
    ];
    const history = [request({ id: 1, createdAt: at(0, 8) }), request({ id: 6, createdAt: at(-2, 8), status: 'closed', closedAt: at(-2, 12) }), request({ id: 7, requestedBy: 'dev' })];
    const v = d({ requests, history });
    expect(ids(v.myCards)).toEqual([3, 1, 5, 6]);
    expect(v.myCards[0].detail).toBe('Way back for #1');
    // This is request 1. Its way back is the first open leg in the list, the pending request 2,
    // which has no card of its own.
    expect(v.myCards[1].backText).toMatch(/^Back /);
  });

  // `mine` asks whether there is a user before it compares, so matching fields alone give no card.
  test('signed out, nobody owns any card', () => {
    expect(d({ me: '', account: null, requests: [request({ id: 1, requestedBy: '' })] }).myCards).toEqual([]);
  });
});

describe('work lists', () => {
  const people = {
    ...PEOPLE,
    // Thane's only manager also holds "vp": the showroom counts as unmanaged.
    meera: person({ id: 'meera', name: 'Meera Iyer', roles: ['sm', 'vp'], home: 'THN' }),
  };
  // Listed against their start order: head office gets 2 at 12:00 and 3 at 11:00, which must come
  // out as 3, 2.
  const pending = [
    request({ id: 1, start: at(0, 15), steps: [step({ location: 'AND' })] }),
    request({ id: 2, start: at(0, 12), location: 'THN', raisedAt: 'THN', steps: [step({ location: 'THN' })] }),
    request({ id: 3, start: at(0, 11), steps: [step({ level: 'top', location: null })] }),
  ];

  test.each<[string, Partial<DeriveInput>, number[]]>([
    ['head office: top steps and unmanaged showrooms', { role: 'top', account: TOP_ACCOUNT }, [3, 2]],
    ['the Andheri manager', { role: 'sm', account: SM_ACCOUNT }, [1]],
    ['signed out', { role: 'top', account: null }, []],
    ['an advisor', { role: 'ca' }, []],
  ])('pendingList: %s', (_name, over, want) => {
    expect(ids(d({ people, requests: pending, ...over }).pendingList)).toEqual(want);
  });

  test('head office does not see a showroom step where an active manager sits', () => {
    const managed = { ...PEOPLE, t: person({ id: 't', name: 'Tara Sen', roles: ['sm'], home: 'THN' }) };
    expect(ids(d({ role: 'top', account: TOP_ACCOUNT, people: managed, requests: pending }).pendingList)).toEqual([3]);
  });

  // These cover how `siteOf` picks a site. A fuel run belongs to its holder, so 2 is Thane's
  // although raised at Andheri. A `showroom` request goes by `raisedAt` and falls back to the
  // holder when that is blank, so 5 is Thane's as well. Request 3 is already waived and 4 was
  // never asked for.
  const waivers = [
    request({ id: 1, status: 'approved', waiverAskedAt: at(0, 9) }),
    request({ id: 2, status: 'approved', waiverAskedAt: at(0, 9), purpose: 'fuel', holder: 'THN', raisedAt: 'AND' }),
    request({ id: 3, status: 'approved', waiverAskedAt: at(0, 9), waivedAt: at(0, 9.5) }),
    request({ id: 4, status: 'approved' }),
    request({ id: 5, status: 'approved', waiverAskedAt: at(0, 9), purpose: 'showroom', raisedAt: '', holder: 'THN' }),
  ];
  test.each<[string, Partial<DeriveInput>, number[]]>([
    ['the Andheri manager', { role: 'sm', account: SM_ACCOUNT }, [1]],
    ['the manager signed out', { role: 'sm', account: null }, []],
    ['head office: unmanaged sites only', { role: 'top', account: TOP_ACCOUNT, people }, [2, 5]],
    ['head office with Thane managed', { role: 'top', account: TOP_ACCOUNT, people: { ...people, t: person({ id: 't', name: 'T', roles: ['sm'], home: 'THN' }) } }, []],
    ['an advisor', { role: 'ca' }, []],
  ])('waiverList: %s', (_name, over, want) => {
    expect(ids(d({ requests: waivers, ...over }).waiverList)).toEqual(want);
  });

  // Trips sort by gate-out time, or by start when `outAt` is null, so 2 at 9:00 comes before 1 at
  // 9:30. Request 4 concerns Andheri only as the target of the transfer. Request 5 was raised
  // there but is held by Thane, so only head office sees it.
  const trips = [
    request({ id: 1, status: 'out', start: at(0, 8), outAt: at(0, 9.5) }),
    request({ id: 2, status: 'out', start: at(0, 9), outAt: null }),
    request({ id: 3, status: 'out', location: 'THN', raisedAt: 'THN' }),
    request({ id: 4, status: 'out', location: 'THN', raisedAt: 'THN', purpose: 'transfer', transferTo: 'AND' }),
    request({ id: 5, status: 'out', location: 'THN', raisedAt: 'AND', purpose: 'fuel', holder: 'THN' }),
  ];
  test.each<[string, Partial<DeriveInput>, number[]]>([
    ['an advisor at Andheri, by gate-out time', {}, [2, 1, 4]],
    ['signed out: by holder or location only', { account: null }, [2, 1, 4]],
    ['head office sees all', { role: 'top', account: TOP_ACCOUNT }, [2, 1, 3, 4, 5]],
  ])('liveList: %s', (_name, over, want) => {
    const v = d({ requests: trips, ...over });
    expect(ids(v.liveList)).toEqual(want);
  });

  // The limit is midnight at the start of the day after tomorrow and is itself excluded: request 1
  // starts exactly then and is left out, while 2, a quarter of an hour earlier, is in.
  test('upcomingList: approved, here, before the midnight that ends tomorrow; past starts included', () => {
    const requests = [
      request({ id: 1, status: 'approved', start: at(2, 0) }),
      request({ id: 2, status: 'approved', start: at(1, 23.75) }),
      request({ id: 3, status: 'approved', start: at(0, 8) }),
      request({ id: 4, status: 'pending', start: at(0, 12) }),
      request({ id: 5, status: 'approved', start: at(0, 12), location: 'THN', raisedAt: 'THN' }),
    ];
    expect(ids(d({ requests }).upcomingList)).toEqual([3, 2]);
  });

  // A self-drive goes by who requested it and ignores `assignedDriver`, so 5 is not Dev's. Request
  // 4 is assigned but still pending. The two left are ordered by start, 9:00 before 15:00.
  test('myDrives: self-drives and assigned drives, not proposed ones', () => {
    const requests = [
      request({ id: 1, status: 'approved', driverMode: 'self', requestedBy: 'dev', start: at(0, 15) }),
      request({ id: 2, status: 'out', assignedDriver: 'dev', start: at(0, 9) }),
      request({ id: 3, status: 'approved', proposedDriver: 'dev' }),
      request({ id: 4, status: 'pending', assignedDriver: 'dev' }),
      request({ id: 5, status: 'approved', driverMode: 'self', requestedBy: 'asha', assignedDriver: 'dev' }),
    ];
    expect(ids(d({ me: 'dev', role: 'dr', requests }).myDrives)).toEqual([2, 1]);
  });
});

describe('gate', () => {
  // Event 3 has no location and so shows at every gate, while event 2 belongs to Thane and is
  // dropped. The names come through `reqById`, so a request that is only in history, like 2, still
  // gives its driver to the log and can be the handled one.
  test('the handled request, the checks and the log of this gate', () => {
    const requests = [request({ id: 1, status: 'out', assignedDriver: 'dev' })];
    const history = [request({ id: 2, status: 'closed', driverName: 'Ramesh' })];
    const events = [
      gateEvent({ id: 3, requestId: 2, direction: 'in', location: '' }),
      gateEvent({ id: 2, requestId: 1, location: 'THN' }),
      gateEvent({ id: 1, requestId: 1 }),
    ];
    const v = d({ requests, history, events, gateReqId: 2, checks: [true, true, false] });
    expect(v.gateReq?.id).toBe(2);
    expect(v.allChecked).toBe(false);
    expect(v.gateLog.map((e) => [e.id, e.dir, e.who])).toEqual([
      [3, 'IN', 'Ramesh'],
      [1, 'OUT', 'Dev Kumar'],
    ]);
    expect(d({ checks: [true, true, true] }).allChecked).toBe(true);
    expect(d({ gateReqId: null }).gateReq).toBeNull();
  });
});
