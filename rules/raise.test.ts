/*
 * Checks the rules for raising a request: which cars the finder offers, which slots the form
 * blocks and which drivers can be chosen. Cars and drivers pass through derive first, so the rules
 * get the shape they receive from the derived view, while bookings are handed to them directly.
 * Wherever a rule takes a clock it is given NOW, so the results do not depend on the day of the
 * run. The blocked spans are judged through clash, which ties blockedFor to the slot search.
 */
import { derive } from './derive';
import { at, booking, car, EPOCH, LOCS, NOW, state } from './__fixtures__/group';
import {
  blockedFor,
  bookedDrivers,
  carAction,
  driveWindow,
  finderList,
  initialsOf,
  isAutomatic,
  listDrivers,
  standings,
  toggleFuel,
} from './raise';
import { clash } from './slots';

const views = (cars = derive(state(), NOW).views) => cars;

describe('gearbox', () => {
  // The marks are looked for anywhere in the lower-cased text, which is how "6-speed CVT" passes.
  // A missing gear text counts as manual.
  test.each([
    ['Automatic', true],
    ['Manual', false],
    ['', false],
    [' MT ', false],
    ['AMT', true],
    ['DCT', true],
    ['EV', true],
    ['6-speed CVT', true],
  ])('%p is automatic: %p', (gear, auto) => {
    expect(isAutomatic(gear)).toBe(auto);
  });
});

describe('fuel chips', () => {
  // Two spellings of petrol show that the label is compared without regard to case, while each
  // fuel goes into the filter as the fleet writes it.
  const fleet = views(derive(state({ cars: [car({ id: 'a', fuel: 'Petrol' }), car({ id: 'b', fuel: 'PETROL Turbo' }), car({ id: 'c', fuel: 'EV' })] }), NOW).views);
  test('a chip that is off takes every fleet fuel starting with it; on again it takes them out', () => {
    const on = toggleFuel([], 'Petrol', fleet);
    expect(on).toEqual(['Petrol', 'PETROL Turbo']);
    expect(toggleFuel(on, 'Petrol', fleet)).toEqual([]);
  });
  test('no car on CNG: the label itself goes in, which matches nothing', () => {
    // The label has to go in, since a chip counts as on only while some selected fuel starts with
    // it; otherwise a second tap could not turn it off.
    expect(toggleFuel(['EV'], 'CNG', fleet)).toEqual(['EV', 'CNG']);
  });
});

describe('the finder list', () => {
  const d = derive(state({ role: 'ca', scope: 'else' }), NOW);
  test('free first, then nearest, a car without a distance last in its group, ties in fleet order', () => {
    const cars = [
      car({ id: 'far', at: 'THN' }),
      car({ id: 'nowhere', at: 'YRD' }),
      car({ id: 'busy', at: 'THN', status: 'workshop' }),
      car({ id: 'far2', at: 'THN' }),
    ];
    const v = derive(state({ cars, scope: 'else' }), NOW).scoped;
    const list = finderList(v, '', 'ca', [], LOCS, 'AND', NOW);
    // The first two tie on distance and keep their input order. The car without a distance sorts
    // as if immensely far, and the workshop car comes last although its place is nearer, because
    // being free is compared first.
    expect(list.map((c) => c.id)).toEqual(['far', 'far2', 'nowhere', 'busy']);
    // The time is worked out from the distance found, at 2.5 minutes a kilometre plus 10: 20 km
    // would give 60 min.
    expect(list[0]).toMatchObject({ here: false, eta: `${Math.round((list[0].dk ?? 0) * 2.5 + 10)} min`, atText: 'At Thane' });
    // Only a free car gets an arrival time, even when the distance is known.
    expect(list[3].eta).toBe('');
    expect(carAction(list[0], 'ca')).toBe('ask');
  });

  test('the gearbox choice keeps automatics or the rest', () => {
    // The car with an empty gear text belongs under "Manual", so the two choices together lose no
    // car.
    const v = derive(state({ cars: [car({ id: 'a', gear: 'Automatic' }), car({ id: 'm', gear: 'Manual' }), car({ id: 'n', gear: '' })] }), NOW).scoped;
    expect(finderList(v, 'Automatic', 'ca', [], LOCS, 'AND', NOW).map((c) => c.id)).toEqual(['a']);
    expect(finderList(v, 'Manual', 'ca', [], LOCS, 'AND', NOW).map((c) => c.id)).toEqual(['m', 'n']);
  });

  test('the workshop sees free cars only, none held by an active booking after now; an open-ended one holds it', () => {
    // Car a is booked this afternoon, b is lent out without an end and d is not free. That leaves
    // c, whose booking ended yesterday, and e, whose open-ended drive was closed yesterday.
    const cars = [car({ id: 'a' }), car({ id: 'b' }), car({ id: 'c' }), car({ id: 'd', status: 'workshop' }), car({ id: 'e' })];
    const bookings = [
      booking({ requestId: 1, carId: 'a', start: at(0, 14), end: at(0, 15) }),
      // lent out yesterday without an end: the server sends none, the record holds the epoch
      booking({ requestId: 2, carId: 'b', start: at(-1, 9), end: EPOCH, openEnded: true, status: 'approved' }),
      booking({ requestId: 3, carId: 'c', start: at(-1, 9), end: at(-1, 10), status: 'approved' }),
      booking({ requestId: 4, carId: 'e', start: at(-1, 9), end: EPOCH, openEnded: true, status: 'closed', closedAt: at(-1, 12) }),
    ];
    const v = derive(state({ role: 'ws', cars }), NOW).scoped;
    expect(finderList(v, '', 'ws', bookings, LOCS, 'AND', NOW).map((c) => c.id)).toEqual(['c', 'e']);
    expect(d.scoped).toBeDefined();
  });
});

describe('the blocked list of the form', () => {
  const active = [booking({ requestId: 1, start: at(0, 14), end: at(0, 15) }), booking({ requestId: 2, start: at(1, 9), end: at(1, 10) })];
  test('an open-ended drive may start only after the last active booking', () => {
    // The extra span runs from the epoch to 10:00 tomorrow. So today's 16:00 slot clashes although
    // it lies between the two bookings, while one starting at 10:00 tomorrow only touches the end.
    const spans = blockedFor(active, true);
    expect(clash(spans, at(0, 16), at(0, 17))).toBe(true);
    expect(clash(spans, at(1, 10), at(1, 11))).toBe(false);
    expect(blockedFor(active, false)).toHaveLength(2);
  });
  test('behind an open-ended active booking nothing is free', () => {
    // This booking ends at Infinity, which no Date can hold, so the extra span stops at its start.
    // That span blocks 10:00 today, and the booking itself blocks everything from 12:00 on, day 3
    // included.
    const spans = blockedFor([booking({ requestId: 3, start: at(0, 12), end: EPOCH, openEnded: true })], true);
    expect(clash(spans, at(3, 10), at(3, 11))).toBe(true);
    expect(clash(spans, at(0, 10), at(0, 11))).toBe(true);
  });
});

describe('how drivers stand', () => {
  const drivers = derive(state(), NOW).drivers;
  test('booked: an active timed booking overlapping the window, and an active open-ended one from its start on', () => {
    // The window is 15:00 to 15:30. The first booking begins inside it, the second has run since
    // yesterday without an end, and the cancelled one must not count although it overlaps.
    const w = driveWindow(0, 15, 30, 'showroom', NOW);
    const bookings = [
      booking({ requestId: 1, driver: 'arun', start: at(0, 15.25), end: at(0, 16) }),
      booking({ requestId: 2, driver: 'dev', start: at(-1, 9), end: EPOCH, openEnded: true, status: 'out' }),
      booking({ requestId: 3, driver: 'gone', start: at(0, 15), end: at(0, 16), status: 'cancelled' }),
    ];
    expect([...bookedDrivers(bookings, w)].sort()).toEqual(['arun', 'dev']);
    // Without a slot there is no window, so nobody is booked, not even the driver who is out.
    expect(bookedDrivers(bookings, driveWindow(0, null, 30, 'showroom', NOW)).size).toBe(0);
  });

  test('official use is tested over the 240 minutes after the start', () => {
    // The 30 minutes are ignored for official use: the window is 12:00 to 16:00, so a booking at
    // 15:30 overlaps. Ending at 12:30 it would not.
    const w = driveWindow(0, 12, 30, 'official', NOW);
    expect(w && (w.end - w.start) / 60_000).toBe(240);
    expect(bookedDrivers([booking({ requestId: 1, driver: 'arun', start: at(0, 15.5), end: at(0, 16) })], w).has('arun')).toBe(true);
  });

  test('off or away drivers are listed only when searched for or chosen; near ones first', () => {
    // Must be the calendar day of NOW, since standings looks up day 0 under that key.
    const key = '2026-03-07';
    // Only arun is marked off. Nothing is recorded for dev, which gives null rather than false, so
    // he stays listed.
    const all = standings(drivers, 0, { [key]: { arun: false } }, [], new Set(), NOW);
    expect(listDrivers(all, '', null, 'AND').rows.map((d) => d.id)).toEqual(['dev']);
    // Being chosen brings arun back, ahead of dev because his home is the car's place.
    expect(listDrivers(all, '', 'arun', 'AND').rows.map((d) => d.id)).toEqual(['arun', 'dev']);
    const found = listDrivers(all, 'arun', null, 'AND');
    expect(found.rows.map((d) => [d.id, d.onThen])).toEqual([['arun', false]]);
    expect(found.typed).toBe('arun');
    // An away period counts from its first day and gives false even with no duty recorded.
    const away = standings(drivers, 0, {}, [{ id: 1, driver: 'dev', from: key, to: '2026-03-09', note: null }], new Set(), NOW);
    expect(away.find((d) => d.id === 'dev')).toMatchObject({ onThen: false });
  });

  test('the typed-name row: at least two characters, and no driver of exactly that name', () => {
    const all = standings(drivers, 0, {}, [], new Set(), NOW);
    expect(listDrivers(all, 'r', null, 'AND').typed).toBeNull();
    // The offered name loses its outer blanks but keeps its capitals; the comparison with known
    // names ignores case.
    expect(listDrivers(all, ' Ravi K ', null, 'AND').typed).toBe('Ravi K');
    expect(listDrivers(all, 'DEV KUMAR', null, 'AND').typed).toBeNull();
    // One driver belongs to the place, so the others begin at index 1.
    expect(listDrivers(all, '', null, 'AND').otherFrom).toBe(1);
  });

  test.each([
    ['Ravi Kumar Rao', 'RK'],
    ['  ravi ', 'R'],
    ['', '?'],
  ])('initials of %p: %p', (name, ini) => expect(initialsOf(name)).toBe(ini));
});
