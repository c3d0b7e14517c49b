/*
 * These tests pin what the review of a request says about drivers: whether a person is off or busy
 * during the drive, which driver is shown, and how the pick sheet groups and orders the
 * candidates. Requests pass through the real `requestView` first, so the review functions get the
 * same shape as the screens do. Roster, away periods and bookings come in as one object, which
 * each case overrides from an empty base.
 */
import type { Availability, AwayPeriod, Booking } from '../data/records';
import { at, booking, CARS, LOCS, NOW, PEOPLE, request, SM_ACCOUNT } from './__fixtures__/group';
import { view } from './cars';
import type { DriverEntry } from './derive';
import { requestView, type RequestView } from './requests';
import { pickGroups, shownDriver, standing } from './review';

const v = (over: Parameters<typeof request>[0]): RequestView =>
  requestView(request(over), {
    // The car id is ignored and the first fixture car is returned, as no case here depends on the
    // car.
    carOf: () => view(CARS[0], 'sm', LOCS, NOW),
    people: PEOPLE,
    locs: LOCS,
    home: 'AND',
    role: 'sm',
    account: SM_ACCOUNT,
    now: NOW,
  });

// The drive under review: today 11:00 to 11:30.
const r = v({ id: 1 });
const none = { avail: {} as Availability, away: [] as AwayPeriod[], bookings: [] as Booking[] };
/**
 * The period covers the drive's day, 7 March, and its last day is the one shown: "till 9 Mar".
 */
const away = (note: string | null): AwayPeriod => ({ id: 1, driver: 'arun', from: '2026-03-06', to: '2026-03-09', note });

describe('standing of a person for a request', () => {
  // Only an explicit `false` for this person on the drive's day means off; a missing entry does
  // not. A booking counts as busy when it overlaps: 10:30 to 11:15 crosses the 11:00 start, while
  // one starting at 11:30 merely touches the end. The request's own booking and closed or rejected
  // ones are left out, otherwise a driver would clash with the very drive under review.
  test.each<[string, Partial<typeof none>, { offText: string; busy: boolean }]>([
    ['no roster, no away, no booking', {}, { offText: '', busy: false }],
    ['a roster day without the person', { avail: { '2026-03-07': { dev: false } } }, { offText: '', busy: false }],
    ['set off for the day', { avail: { '2026-03-07': { arun: false } } }, { offText: 'not on that day', busy: false }],
    ['away with a note', { away: [away('Sick Leave')] }, { offText: 'sick leave till 9 Mar', busy: false }],
    ['away without a note', { away: [away(null)] }, { offText: 'away till 9 Mar', busy: false }],
    ['booked across the start', { bookings: [booking({ requestId: 2, driver: 'arun', start: at(0, 10.5), end: at(0, 11.25) })] }, { offText: '', busy: true }],
    ['booked right after (touching)', { bookings: [booking({ requestId: 2, driver: 'arun', start: at(0, 11.5), end: at(0, 12) })] }, { offText: '', busy: false }],
    ['booked on this very request', { bookings: [booking({ requestId: 1, driver: 'arun', start: at(0, 11), end: at(0, 11.5) })] }, { offText: '', busy: false }],
    ['a closed booking meanwhile', { bookings: [booking({ requestId: 2, driver: 'arun', status: 'closed', start: at(0, 11), end: at(0, 11.5) })] }, { offText: '', busy: false }],
    ['a rejected booking meanwhile', { bookings: [booking({ requestId: 2, driver: 'arun', status: 'rejected', start: at(0, 11), end: at(0, 11.5) })] }, { offText: '', busy: false }],
  ])('%s', (_, over, want) => {
    const s = standing({ ...none, ...over }, 'arun', r);
    expect({ offText: s.offText, busy: !!s.busy }).toEqual(want);
    // Either reason alone is enough to mark a person.
    expect(s.marked).toBe(!!want.offText || want.busy);
  });

  test('away and booked: both count', () => {
    const s = standing({ ...none, away: [away('On leave')], bookings: [booking({ requestId: 2, driver: 'arun', start: at(0, 11), end: at(0, 12) })] }, 'arun', r);
    expect(s.offText).toBe('on leave till 9 Mar');
    expect(s.busy).not.toBeNull();
  });
});

describe('the driver the review shows', () => {
  // A pick overrides everything on the request, so it also clears the self-drive flag and the
  // typed name. Without a pick, a typed driver has a name but no id, and with nobody at all the
  // name is empty, unlike the placeholder text in the view's `driver`.
  test.each<[string, Parameters<typeof request>[0], string, { self: boolean; typed: string | null; id: string | null; name: string }]>([
    ['a self-drive, nothing picked', { id: 1, driverMode: 'self' }, '', { self: true, typed: null, id: 'asha', name: 'Asha Rao' }],
    ['a self-drive, another driver picked', { id: 1, driverMode: 'self' }, 'arun', { self: false, typed: null, id: 'arun', name: 'Arun Pillai' }],
    ['a typed driver, nothing picked', { id: 1, driverName: 'Ramu Kaka' }, '', { self: false, typed: 'Ramu Kaka', id: null, name: 'Ramu Kaka' }],
    ['a typed driver replaced by a pick', { id: 1, driverName: 'Ramu Kaka' }, 'dev', { self: false, typed: null, id: 'dev', name: 'Dev Kumar' }],
    ['assigned beats proposed', { id: 1, assignedDriver: 'dev', proposedDriver: 'arun' }, '', { self: false, typed: null, id: 'dev', name: 'Dev Kumar' }],
    ['the proposed driver', { id: 1, proposedDriver: 'arun' }, '', { self: false, typed: null, id: 'arun', name: 'Arun Pillai' }],
    ['nobody', { id: 1 }, '', { self: false, typed: null, id: null, name: '' }],
  ])('%s', (_, over, picked, want) => {
    const got = shownDriver(v(over), picked, PEOPLE);
    expect({ self: got.self, typed: got.typed, id: got.id, name: got.name }).toEqual(want);
  });
});

describe('pick sheet groups', () => {
  // `free` is true for every entry, so the marks expected below must come from the roster and
  // bookings passed in, not from this flag.
  const entry = (id: string, home: string | null): DriverEntry => ({
    id,
    name: PEOPLE[id]?.name ?? id,
    ini: id.slice(0, 2).toUpperCase(),
    home,
    phone: null,
    mine: home === 'AND',
    away: null,
    on: null,
    free: true,
    note: '',
  });

  test('the showroom first, free before marked in list order; others with their place; no home, no place', () => {
    // `arun` is first in the list but off that day, so he moves behind `raj` and `zed`, who keep
    // their order. In the other group `nohome` likewise goes ahead of the busy `dev`.
    const drivers = [entry('arun', 'AND'), entry('raj', 'AND'), entry('zed', 'AND'), entry('dev', 'THN'), entry('nohome', null)];
    const s = {
      ...none,
      avail: { '2026-03-07': { arun: false } },
      bookings: [booking({ requestId: 2, driver: 'dev', start: at(0, 11), end: at(0, 12) })],
    };
    const groups = pickGroups(drivers, r, s, LOCS);
    // In the second group the sub text joins the place and the reason, "Thane · busy …". Home
    // drivers get the reason alone, as the heading already names their site.
    expect(groups.map((g) => [g.title, g.rows.map((e) => [e.driver.id, e.sub, e.marked])])).toEqual([
      ['Drivers at Andheri', [['raj', '', false], ['zed', '', false], ['arun', 'not on that day', true]]],
      ['Other showrooms', [['nohome', '', false], ['dev', 'Thane · busy 11:00 am–12:00 pm', true]]],
    ]);
  });

  test('no driver at the showroom leaves out its heading; no driver at all, no group', () => {
    expect(pickGroups([entry('dev', 'THN')], r, none, LOCS).map((g) => g.title)).toEqual(['Other showrooms']);
    expect(pickGroups([], r, none, LOCS)).toEqual([]);
  });

  test('the held car decides the showroom', () => {
    // With the car held at `THN`, `dev` moves under the first heading although his entry has
    // `mine` false, so the grouping follows the holder and not that flag.
    const held = v({ id: 3, holder: 'THN' });
    expect(pickGroups([entry('dev', 'THN')], held, none, LOCS).map((g) => g.title)).toEqual(['Drivers at Thane']);
  });
});
