/*
 * Checks how bookings change a car's state and the wording shown for it, then how number plates
 * are written and how far sites lie apart. Most car cases go through viewOf, which feeds one car
 * and its bookings to eff and hands the result to view with the same sites and the same moment.
 * The expected texts rest on the fixture's clock, 10:00 on 7 March, so moving NOW would change
 * them. Plate and distance cases call their functions directly.
 */
import type { Booking, RoleId } from '../data/records';
import { at, booking, car, EPOCH, LOCS, NOW } from './__fixtures__/group';
import { distKm, eff, etaMin, isPlate, PLACEHOLDER_CAR, plateText, view } from './cars';

/**
 * The default car has id 1, which is also the booking builder's default carId; a booking for
 * another car would leave this one untouched. Both calls get the same now, since slots and note
 * each depend on it.
 */
const viewOf = (bookings: Booking[], now = NOW, role: RoleId = 'ca', c = car({ id: '1' })) =>
  view(eff([c], bookings, LOCS, now)[0], role, LOCS, now);

describe('effective car and its view', () => {
  test('a free car with a pending booking later today is free till then', () => {
    const b = [booking({ requestId: 1, status: 'pending', start: at(0, 14), end: at(0, 15) })];
    const v = viewOf(b);
    expect(v).toMatchObject({ status: 'free', statusLabel: 'Available', note: 'Free till 2:00 pm', canRequest: true });
    // Slots hold the start as an hour of the day, so 14:00 becomes 14; toEqual also rules out
    // extra entries and extra fields.
    expect(v.slots).toEqual([{ s: 14 }]);
    // Once the booking's start is past, nothing later today remains.
    expect(viewOf(b, at(0, 14 + 5 / 60)).note).toBe('');
  });

  test('inactive bookings change nothing', () => {
    // A pending booking with this same start gives a slot and a note in the test above, so the
    // empty result here is due to the status.
    const v = viewOf([booking({ requestId: 1, status: 'closed', start: at(0, 14) })]);
    expect(v).toMatchObject({ status: 'free', note: '', slots: [] });
  });

  // Each row overrides a booking that is out from 9:00 to 12:00, around NOW. An unknown site shows
  // its code in place of a name, and a transfer's loc is its destination. The "since" time is
  // outAt, or start when there is none, and it gains a date when it falls on an earlier day.
  test.each<[string, Partial<Booking>, object]>([
    [
      'transfer to a site missing from the sites',
      { purpose: 'transfer', transferTo: 'PUN' },
      { status: 'transit', to: 'PUN', loc: 'PUN', nowText: 'In transit to PUN', note: 'In transit to PUN', statusLabel: 'In Transit' },
    ],
    [
      'transfer to a known site',
      { purpose: 'transfer', transferTo: 'THN' },
      { status: 'transit', loc: 'THN', nowText: 'In transit to Thane', note: 'In transit to Thane' },
    ],
    [
      'loaner',
      { purpose: 'loaner', openEnded: true, end: EPOCH, outAt: at(0, 9.5) },
      { status: 'loaner', nowText: 'On loan', note: 'Workshop Loaner since 9:30 am · Asha', to: null, loc: 'AND' },
    ],
    [
      'showroom drive out since 16:05 yesterday',
      { purpose: 'showroom', outAt: at(-1, 16 + 5 / 60), byName: 'Asha Rao' },
      { status: 'drive', nowText: 'Out from Andheri', note: 'Showroom Drive since 6 Mar, 4:05 pm · Asha' },
    ],
    [
      'purpose without a label, no gate-out time',
      { purpose: 'mystery' as never, start: at(0, 9) },
      { status: 'drive', note: 'Out since 9:00 am · Asha' },
    ],
  ])('an out booking: %s', (_name, over, want) => {
    // The row's fields are spread last so that they can replace even the start and end, as the
    // loaner does with EPOCH.
    const v = viewOf([booking({ requestId: 1, status: 'out', start: at(0, 9), end: at(0, 12), ...over })]);
    expect(v).toMatchObject({ ...want, canRequest: false });
  });

  test('the first out booking decides the look', () => {
    // The approved booking is listed first yet does not count, as the car is not out on it.
    // Request 2 precedes request 3 both in the list and by start, 9:00 against the default 14:00;
    // had the transfer won, the status would be transit.
    const v = viewOf([
      booking({ requestId: 1, status: 'approved', start: at(0, 15) }),
      booking({ requestId: 2, status: 'out', purpose: 'home', start: at(0, 9), byName: 'Vikram Shah' }),
      booking({ requestId: 3, status: 'out', purpose: 'transfer', transferTo: 'THN' }),
    ]);
    expect(v.status).toBe('drive');
    expect(v.note).toBe('Home Drive since 9:00 am · Vikram');
  });

  test('a booking under way since yesterday gives a span at 0 that is never the next start', () => {
    // Request 1 spans the whole of today, so its start of 15:00 yesterday is cut to hour 0.
    // Request 3 ended yesterday and gives nothing. At 10:00 hour 0 is already past, which leaves
    // 16 as the next start for the note.
    const v = viewOf([
      booking({ requestId: 1, status: 'approved', start: at(-1, 15), end: at(1, 10) }),
      booking({ requestId: 2, status: 'pending', start: at(0, 16), end: at(0, 17) }),
      booking({ requestId: 3, status: 'pending', start: at(-2, 15), end: at(-1, 10) }),
    ]);
    expect(v.slots).toEqual([{ s: 0 }, { s: 16 }]);
    expect(v.note).toBe('Free till 4:00 pm');
  });

  test('an open-ended booking under way since yesterday counts as busy today', () => {
    // The end is EPOCH, far before today, so openEnded has to take precedence over the end;
    // otherwise this booking would be dropped like one that finished yesterday.
    const v = viewOf([booking({ requestId: 1, status: 'approved', openEnded: true, purpose: 'official', start: at(-1, 15), end: EPOCH })]);
    expect(v.slots).toEqual([{ s: 0 }]);
  });

  test("the car's own slots come first, then sorted with today's spans", () => {
    const c = car({ id: '1', slots: [{ s: 18 }, { s: 12 }] });
    // The car's 18 and 12 and the booking's 15 merge into one ascending list, and the note then
    // names 12, the earliest hour after 10:00, although it comes from the car and not from a
    // booking.
    const v = viewOf([booking({ requestId: 1, status: 'pending', start: at(0, 15) })], NOW, 'ca', c);
    expect(v.slots.map((s) => s.s)).toEqual([12, 15, 18]);
    expect(v.note).toBe('Free till 12:00 pm');
  });

  test('eff keeps the fleet order and leaves cars without bookings as they are', () => {
    const cars = [car({ id: '7' }), car({ id: '8', status: 'workshop' })];
    const out = eff(cars, [booking({ requestId: 1, carId: '7', status: 'out' })], LOCS, NOW);
    expect(out.map((c) => [c.id, c.status])).toEqual([
      ['7', 'drive'],
      ['8', 'workshop'],
    ]);
    // The car builder sets neither to nor note, so eff itself supplies the nulls, even for a car
    // without bookings.
    expect(out[1]).toMatchObject({ to: null, note: null, slots: [] });
  });

  test.each<RoleId>(['sm', 'top', 'ws', 'dr', 'gv'])('only an advisor may request a car, not %s', (role) => {
    // The car is free and has no bookings, so the refusal can only come from the role; the first
    // test shows the advisor allowed in the same state.
    expect(viewOf([], NOW, role).canRequest).toBe(false);
  });

  // The registration text falls back from a formatted plate to the raw reg, then the vin, then a
  // fixed text. Readings use Indian digit grouping, which only the big one reveals: 12,345 looks
  // the same when grouped in thousands, 1,23,456 does not.
  test.each<[string, Partial<Parameters<typeof car>[0]>, object]>([
    ['at a site', {}, { nowText: 'At Andheri', homeName: 'Andheri', regText: 'MH 02 AB 1234', kmText: '12,345', hasKm: true }],
    ['nowhere known', { at: null, status: 'workshop' }, { nowText: 'In Workshop', note: '' }],
    ['no plate, no vin', { reg: '', vin: '' }, { regText: 'Not registered' }],
    ['no plate, a vin', { reg: '', vin: 'MAT123' }, { regText: 'MAT123' }],
    ['a reg that is no plate', { reg: 'TEMP 22' }, { regText: 'TEMP 22' }],
    ['no reading, no home', { km: null, home: null }, { kmText: 'Not recorded', hasKm: false, homeName: 'Not assigned' }],
    ['big reading', { km: 123456 }, { kmText: '1,23,456' }],
  ])('view of a car %s', (_name, over, want) => {
    expect(view(eff([car({ id: '1', ...over })], [], LOCS, NOW)[0], 'ca', LOCS, NOW)).toMatchObject(want);
  });

  test('the placeholder car', () => {
    // The placeholder goes straight to view without passing through eff, so it must already carry
    // the fields that eff would add.
    expect(view(PLACEHOLDER_CAR, 'ca', LOCS, NOW)).toMatchObject({
      variant: 'Car not found',
      statusLabel: 'Status Unknown',
      regText: 'Not registered',
      kmText: 'Not recorded',
      homeName: 'Not assigned',
      canRequest: false,
      nowText: 'Status Unknown',
    });
  });
});

describe('number plates', () => {
  // Separators and case do not matter: 'dl 3c ab 1234' is read as DL, 3, CAB, 1234 and its
  // district is padded to 03. Three series letters pass and four do not. The form with BH after
  // two digits needs one or two closing letters.
  test.each<[string, boolean, string]>([
    ['mh-12-ab-1234', true, 'MH 12 AB 1234'],
    ['KA1 1234', true, 'KA 01 1234'],
    ['dl 3c ab 1234', true, 'DL 03 CAB 1234'],
    ['MH02AB1234', true, 'MH 02 AB 1234'],
    ['MH 2 A 1', false, 'MH 2 A 1'],
    ['22BH1234AA', true, '22 BH 1234 AA'],
    ['22 bh 1234 a', true, '22 BH 1234 A'],
    ['22 BH 1234', false, '22 BH 1234'],
    ['MH12ABCD1234', false, 'MH12ABCD1234'],
    ['  TEMP 22 ', false, 'TEMP 22'],
    ['', false, ''],
    ['MH\t12\nAB 1234', true, 'MH 12 AB 1234'],
  ])('%p: plate %p, written %p', (text, ok, shown) => {
    expect(isPlate(text)).toBe(ok);
    // Text that is no plate comes back with only its outer spaces removed, its inner spacing kept.
    expect(plateText(text)).toBe(shown);
  });
});

describe('distance between sites', () => {
  test('a site to itself is 0; Andheri to Thane is about 17.6 km', () => {
    expect(distKm(LOCS, 'AND', 'AND')).toBe(0);
    const d = distKm(LOCS, 'AND', 'THN') as number;
    expect(d).toBeGreaterThan(17);
    expect(d).toBeLessThan(18.5);
    // Holds only if the distance is already rounded to one decimal: 17.6 * 10 is exactly 176. The
    // estimate below is then 17.6 * 2.5 + 10 = 54.
    expect(Math.round(d * 10)).toBe(d * 10);
    expect(etaMin(d)).toBe(Math.round(d * 2.5 + 10));
  });

  // The rows cover a site with no latitude, a code absent from the sites, an empty code and null.
  test.each<[string | null, string | null]>([
    ['AND', 'YRD'],
    ['AND', 'PUN'],
    ['', 'AND'],
    [null, 'AND'],
  ])('distKm(%p, %p) is none, and etaMin of none is 45', (a, b) => {
    expect(distKm(LOCS, a, b)).toBeNull();
    // A distance of 0 would give 10 by the formula, so 45 shows that a missing distance is not
    // treated as zero.
    expect(etaMin(distKm(LOCS, a, b))).toBe(45);
  });
});
