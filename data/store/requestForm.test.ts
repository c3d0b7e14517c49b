/*
 * Checks the pure functions behind the request form, and the toast text for a dropped outbox job.
 * Form cases overlay a few fields on one blank showroom form, so a row shows just what decides its
 * outcome. A form is judged step by step first, then its start time is searched among bookings,
 * and last it is turned into the request that gets sent. Cases that depend on the time pass in a
 * fixed `NOW` or an offset from it, so the real clock plays no part. For dropped jobs the amount
 * is worked out first and handed to the text function.
 */
import type { RequestForm } from '../state';
import { at, booking, NOW } from '../../rules/__fixtures__/group';
import { firstProblem, firstSlotOf, formProblem, needsCustomer, newRequestOf } from './requestForm';
import { dropToast, jobAmount } from './dropToast';

/**
 * As it stands this form fails step 1 (no name) and step 2 (no slot) but passes step 3, since a
 * showroom drive accepts 'any' driver.
 */
const blank: RequestForm = {
  carId: '1',
  purpose: 'showroom',
  name: '',
  mobile: '',
  dl: '',
  licencePhoto: null,
  address: '',
  routeNote: '',
  reason: '',
  fuelMode: 'full',
  fuelAmount: '',
  day: 0,
  slot: null,
  mins: 30,
  who: 'any',
  driver: '',
  driverName: '',
  minH: 0,
  busy: false,
  err: '',
};
const form = (over: Partial<RequestForm>): RequestForm => ({ ...blank, ...over });
/**
 * Enough to pass step 1 for a showroom drive; a home drive needs an address on top.
 */
const customer = { name: 'Anil Rao', mobile: '98765 43210', dl: 'MH0120200001' };

describe('needsCustomer', () => {
  test.each([
    ['showroom', true],
    ['home', true],
    ['loaner', true],
    ['official', false],
    ['fuel', false],
    ['transfer', false],
  ] as const)('%s: %p', (purpose, yes) => {
    expect(needsCustomer(purpose)).toBe(yes);
  });
});

describe('formProblem', () => {
  // The number is the step and the text its first problem. Mobile numbers are judged by digits
  // alone with a lower limit only: '98765-4321' has 9 and fails, '+91 98765 43210' has 12 and
  // passes. Fuel amounts '' and '0' both become 0, which is not above 0. Slot 0 is midnight and
  // valid, because the check is against null and not for a falsy value.
  test.each<[string, Partial<RequestForm>, number, string]>([
    ['empty name wins over a wrong mobile', { mobile: '123' }, 1, "Add the customer's name."],
    ['blank name', { ...customer, name: '   ' }, 1, "Add the customer's name."],
    ['two groups of five digits pass', { ...customer, mobile: '98765 43210' }, 1, ''],
    ['nine digits with a hyphen fail', { ...customer, mobile: '98765-4321' }, 1, 'Mobile number needs 10 digits.'],
    ['more than ten digits pass', { ...customer, mobile: '+91 98765 43210' }, 1, ''],
    ['no licence', { ...customer, dl: ' ' }, 1, 'Add the driving licence number.'],
    ['home drive without address', { ...customer, purpose: 'home' }, 1, 'Home drive needs the customer’s address.'],
    ['home drive with address', { ...customer, purpose: 'home', address: 'Aundh' }, 1, ''],
    ['loaner needs the customer too', { purpose: 'loaner' }, 1, "Add the customer's name."],
    ['official without reason', { purpose: 'official', reason: '  ' }, 1, 'Say what the trip is for.'],
    ['official needs no customer', { purpose: 'official', reason: 'Bank' }, 1, ''],
    ['fuel full ignores the amount', { purpose: 'fuel', fuelMode: 'full', fuelAmount: 'x' }, 1, ''],
    ['fuel amount 0', { purpose: 'fuel', fuelMode: 'amount', fuelAmount: '0' }, 1, 'Type the amount.'],
    ['fuel amount empty', { purpose: 'fuel', fuelMode: 'amount', fuelAmount: '' }, 1, 'Type the amount.'],
    ['fuel amount 500', { purpose: 'fuel', fuelMode: 'amount', fuelAmount: '500' }, 1, ''],
    ['no start time', {}, 2, 'Pick a start time.'],
    ['start time at midnight counts', { slot: 0 }, 2, ''],
    ['staff driver not picked', { who: 'driver' }, 3, 'Pick who drives.'],
    ['staff driver picked', { who: 'driver', driver: 'arun' }, 3, ''],
    ['named driver blank', { who: 'named', driverName: ' ' }, 3, 'Type the driver’s name.'],
    ['official with any', { purpose: 'official', who: 'any' }, 3, 'Pick who drives.'],
    ['showroom with any', { purpose: 'showroom', who: 'any' }, 3, ''],
    ['self drive', { purpose: 'fuel', who: 'self' }, 3, ''],
    ['step 1 says nothing of later steps', { ...customer }, 1, ''],
  ])('%s', (_name, over, step, text) => {
    expect(formProblem(form(over), step)).toBe(text);
  });

  test('the whole form reports the first step that fails', () => {
    // Steps 2 and 3 both fail here; the earlier one is reported. With slot 10 in the next line,
    // step 2 passes and the missing driver shows up.
    expect(firstProblem(form({ ...customer, who: 'driver' }))).toBe('Pick a start time.');
    expect(firstProblem(form({ ...customer, slot: 10, who: 'driver' }))).toBe('Pick who drives.');
    expect(firstProblem(form({ ...customer, slot: 10 }))).toBe('');
  });
});

describe('firstSlotOf', () => {
  // NOW is 10:00; an approved booking from today 10:00 to tomorrow 18:00, and a pending one later today.
  const bookings = [
    booking({ requestId: 1, start: at(0, 10), end: at(0, 11), status: 'approved' }),
    booking({ requestId: 2, start: at(0, 12), end: at(1, 18), status: 'approved' }),
    booking({ requestId: 3, start: at(0, 11), end: at(0, 12), status: 'cancelled' }),
    booking({ requestId: 4, carId: '2', start: at(0, 10), end: at(7, 0), status: 'out' }),
  ];

  test('a loaner waits for the last active booking to end', () => {
    // Bookings 1 and 2 count for car 1; 3 is cancelled and 4 belongs to another car. The latest
    // end is tomorrow 18:00, and a span from the epoch to that moment blocks every earlier gap,
    // also the free hour today at 11:00.
    expect(firstSlotOf(bookings, '1', 'loaner', 30, NOW)).toEqual({ day: 1, slot: 18, minH: 10 });
  });

  test('a showroom drive fits between bookings today; cancelled ones hold nothing', () => {
    // Booking 1 holds 10:00 to 11:00. Sixty minutes from 11:00 end at 12:00, exactly when booking
    // 2 starts, so spans that only touch do not clash.
    expect(firstSlotOf(bookings, '1', 'showroom', 60, NOW)).toEqual({ day: 0, slot: 11, minH: 10 });
  });

  test('the drive length matters: 90 minutes do not fit before noon', () => {
    // 10:07 is rounded up to 10:15, hence `minH` 10.25. After booking 1, a start at 11:00 would
    // run to 12:30 and into booking 2.
    const now = new Date(NOW.getTime() + 7 * 60_000);
    // from 10:15, 90 minutes clash with 12:00; the next free start is after tomorrow 18:00
    expect(firstSlotOf(bookings, '1', 'showroom', 90, now)).toEqual({ day: 1, slot: 18, minH: 10.25 });
  });

  test('a car booked for the whole week has no slot', () => {
    // Without a free start `slot` is null, while `day` and `minH` are still filled in; callers
    // must test `slot`.
    expect(firstSlotOf(bookings, '2', 'showroom', 30, NOW)).toEqual({ day: 0, slot: null, minH: 10 });
  });

  test('an open-ended booking still out holds the car for good', () => {
    // The end is the epoch, so by its times alone this booking would be long over. The extra span
    // added for a loaner ends there too, so what blocks the car must be how `firstFreeDay` reads
    // the booking itself.
    const lent = [booking({ requestId: 9, start: at(-2, 10), end: new Date(0), openEnded: true, status: 'out' })];
    expect(firstSlotOf(lent, '1', 'loaner', 30, NOW).slot).toBeNull();
    expect(firstSlotOf(lent, '1', 'showroom', 30, NOW).slot).toBeNull();
  });

  test('a free car starts at the next quarter hour', () => {
    // 10:00 plus 61 minutes is 11:01, which rounds up to 11:15, written as 11.25 hours.
    expect(firstSlotOf([], '1', 'official', 30, new Date(NOW.getTime() + 61 * 60_000))).toEqual({
      day: 0,
      slot: 11.25,
      minH: 11.25,
    });
  });
});

describe('newRequestOf', () => {
  test('a 45-minute showroom drive at 10:15 ends at 11:00; customer fields trimmed, mobile as typed', () => {
    const r = newRequestOf(
      form({ name: ' Anil ', mobile: ' 98765 43210', dl: ' DL1 ', routeNote: '  ', reason: ' demo ', slot: 10.25, mins: 45 }),
      NOW,
    );
    // 'any' is sent as mode 'driver' with neither a driver nor a name. A route note of blanks
    // becomes null, and the fuel fields are null because the purpose is not fuel.
    expect(r).toMatchObject({
      carId: '1',
      purpose: 'showroom',
      customerName: 'Anil',
      customerMobile: ' 98765 43210',
      licence: 'DL1',
      address: null,
      routeNote: null,
      reason: 'demo',
      driverMode: 'driver',
      driver: null,
      driverName: null,
      openingKm: null,
      fuelMode: null,
      fuelAmount: null,
    });
    expect(r.start).toEqual(at(0, 10.25));
    expect(r.end).toEqual(at(0, 11));
  });

  test('official use sends no end and no customer', () => {
    // The typed name is dropped since official use has no customer. Note the different empties:
    // name and mobile become '', the licence becomes null.
    const r = newRequestOf(form({ purpose: 'official', name: 'left over', reason: 'Bank', day: 2, slot: 9, who: 'self' }), NOW);
    expect(r).toMatchObject({ purpose: 'official', customerName: '', customerMobile: '', licence: null, end: null, driverMode: 'self' });
    expect(r.start).toEqual(at(2, 9));
  });

  // Fields that don't belong to the chosen purpose or driver mode are cleared even when the form
  // still holds them: a fuel amount on a showroom drive, a picked driver next to a typed name, a
  // route note on a home drive.
  test.each<[Partial<RequestForm>, Partial<ReturnType<typeof newRequestOf>>]>([
    [{ purpose: 'fuel', fuelMode: 'amount', fuelAmount: '750' }, { fuelMode: 'amount', fuelAmount: 750 }],
    [{ purpose: 'fuel', fuelMode: 'full', fuelAmount: '' }, { fuelMode: 'full', fuelAmount: null }],
    [{ purpose: 'showroom', fuelMode: 'amount', fuelAmount: '750' }, { fuelMode: null, fuelAmount: null }],
    [{ who: 'driver', driver: 'arun', driverName: 'x' }, { driverMode: 'driver', driver: 'arun', driverName: null }],
    [{ who: 'named', driver: 'arun', driverName: ' Ramesh ' }, { driverMode: 'driver', driver: null, driverName: 'Ramesh' }],
    [{ purpose: 'home', address: ' Aundh ', routeNote: 'loop' }, { address: 'Aundh', routeNote: null }],
    [{ purpose: 'transfer' }, { purpose: 'official' }],
  ])('%j sends %j', (over, sent) => {
    // `toMatchObject` checks just the fields a row lists. The slot is given because a null one
    // would be taken as midnight.
    expect(newRequestOf(form({ slot: 10, ...over }), NOW)).toMatchObject(sent);
  });
});

describe('dropToast', () => {
  // Hindi needs both the switch and a role that reads it: here driver and gate do, the advisor
  // does not. Amounts are rounded to whole rupees, 12500.4 to 12500 and 99.5 to 100. A sentence
  // without a shorter wording, such as 'x', passes through unchanged in English.
  test.each<[string, { kind: string; e?: { amount: number } }, string, 'dr' | 'ca' | 'gv', boolean, string]>([
    ['an expense in English', { kind: 'expense.add', e: { amount: 12500.4 } }, 'Car is not out.', 'dr', false, 'Could not save the expense ₹12500 · Car is not out.'],
    ['a Hindi driver: title, amount without grouping, Hindi reason', { kind: 'expense.add', e: { amount: 12500 } }, 'Car is not out.', 'dr', true, 'खर्च सेव नहीं हुआ ₹12500 · सेव नहीं हुआ। फिर से करें।'],
    ['an advisor reads English whatever the switch', { kind: 'close' }, 'Scan the car in at the gate first.', 'ca', true, 'Could not finish the drive · Scan in at the gate first'],
    ['a change rounds the amount', { kind: 'expense.update', e: { amount: 99.5 } }, 'x', 'gv', false, 'Could not save the change to an expense ₹100 · x'],
    ['a removal has no amount', { kind: 'expense.delete' }, 'The server could not save it.', 'ca', false, 'Could not remove the expense · The server could not save it.'],
    ['a lost photo in Hindi at the gate', { kind: 'photo' }, 'The photo was lost on this phone. Take it again.', 'gv', true, 'फोटो सेव नहीं हुई · फोटो इस फोन से हट गई। फिर से लें।'],
  ])('%s', (_name, job, sentence, role, hi, text) => {
    expect(dropToast(job.kind, jobAmount(job), sentence, role, hi)).toBe(text);
  });

  test('only expense adds and changes carry an amount', () => {
    // The kind decides first: a close gives null even with an amount on it. For expense adds and
    // changes a missing amount gives null, and a numeric string is converted.
    expect(jobAmount({ kind: 'close', e: { amount: 5 } })).toBeNull();
    expect(jobAmount({ kind: 'expense.add' })).toBeNull();
    expect(jobAmount({ kind: 'expense.update', e: { amount: '40' } })).toBe(40);
  });
});
