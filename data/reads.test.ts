/*
 * Checks how plain row objects become the app's records: each test passes a literal row or text to
 * a converter and compares the result. The request tests share `bare` and spread extra columns
 * over a copy, so no case changes it for the next. Most cases concern absent, empty or
 * unrecognised input, where the converters answer with null, a default or time zero and not
 * undefined. The gap test also follows the converted cause into its display text.
 */
import { appRoles, fuelOf, gearOf, modelOf, toBooking, toCar, toReq } from './reads';
import { GAP_CAUSE, toGap } from './requests';

// A request row with only the columns every row has; each optional one absent.
const bare = {
  id: 7,
  car_id: 12,
  kind: 'home',
  status: 'pending',
  requested_by: 'u1',
  location_code: 'BLR',
  slot_start: '2025-03-01T04:30:00.000Z',
  slot_end: null,
  driver_mode: 'self',
  created_at: '2025-02-28T10:00:00.000Z',
  raised_at: 'BLR',
};

describe('toReq', () => {
  test('a row with every optional column missing', () => {
    const r = toReq(bare);
    expect(r).toMatchObject({
      id: 7,
      carId: '12',
      purpose: 'home',
      passCode: null,
      steps: [],
      customerName: null,
      openingKm: null,
      closedAt: null,
      fuelAmount: null,
      holder: null,
      track: false,
      openEnded: false,
      needsReady: false,
      photosRequired: false,
      inAt: null,
      raisedAt: 'BLR',
    });
    // `end` is a Date even for a null `slot_end`, so an open slot shows as time zero and not as
    // null.
    expect(r.end.getTime()).toBe(0);
    expect(r.start.toISOString()).toBe('2025-03-01T04:30:00.000Z');
    // `toMatchObject` looks only at the fields listed above; this scan covers the whole record, so
    // an optional column copied without a fallback fails here.
    const nullable = Object.entries(r).filter(([, v]) => v === undefined);
    expect(nullable).toEqual([]);
  });

  test.each<[string, unknown, string | null]>([
    ['a list of one', [{ code: 'K7Q2' }], 'K7Q2'],
    ['a single object', { code: 'Z9' }, 'Z9'],
    ['an empty list', [], null],
    ['nothing', null, null],
  ])('gate pass embed as %s', (_n, embed, code) => {
    // The embed may arrive as a list or as a lone object, and an empty list must end as null, not
    // undefined.
    expect(toReq({ ...bare, gate_passes: embed }).passCode).toBe(code);
  });

  test('steps come back sorted by seq; dates and numbers are converted', () => {
    const r = toReq({
      ...bare,
      purpose: 'showroom',
      fuel_amount: '500.00',
      closed_at: '',
      out_at: '2025-03-01T05:00:00.000Z',
      request_steps: [
        { id: 3, seq: 2, kind: 'release', level: 'top', status: 'waiting', assigns_driver: true },
        { id: 2, seq: 1, kind: 'approve', level: 'showroom', location_code: 'BLR', status: 'done', acted_at: '2025-03-01T01:00:00Z' },
      ],
    });
    expect(r.purpose).toBe('showroom');
    expect(r.fuelAmount).toBe(500);
    expect(r.closedAt).toBeNull();
    expect(r.outAt).toEqual(new Date('2025-03-01T05:00:00.000Z'));
    // The rows arrive as ids 3, 2 with seq 2, 1, so this order shows that the steps were
    // rearranged.
    expect(r.steps.map((s) => s.id)).toEqual([2, 3]);
    expect(r.steps[0]).toMatchObject({ location: 'BLR', actedBy: null, note: null, assignsDriver: false });
    expect(r.steps[1].assignsDriver).toBe(true);
  });
});

describe('roles', () => {
  test.each<[string[], string[]]>([
    [['md', 'sm'], ['top', 'sm']],
    [['admin', 'vp', 'md'], ['top']],
    [['ca', 'cashier', 'dr'], ['ca', 'dr']],
    [['gv', 'ws', 'gv'], ['gv', 'ws']],
  ])('%j -> %j', (stored, roles) => {
    // Several stored roles can fold into one: admin, vp and md give a single "top". An unknown
    // role such as cashier is dropped, and first appearance sets the order.
    expect(appRoles(stored)).toEqual(roles);
  });
});

describe('cars', () => {
  test.each<[string, string]>([
    ['NEXON.EV LR', 'Nexon'],
    ['  creta 1.5 SX AT', 'Creta'],
    ['XUV700 AX7', 'Xuv'],
    ['Baleno1.2', 'Baleno'],
    ['', ''],
  ])('model of %j is %j', (name, model) => {
    expect(modelOf(name)).toBe(model);
  });

  test.each<[string | null, string, string | null, string]>([
    ['petrol bs6', 'Petrol', 'CITY VX', 'Manual'],
    ['Diesel', 'Diesel', 'SELTOS HTX DCT', 'Automatic'],
    ['ev', 'EV', 'NEXON.EV', 'Automatic'],
    ['cng', 'CNG', 'ALTO cvt', 'Automatic'],
    [null, '', 'DZIRE VXI AMT', 'Automatic'],
    ['petrol', 'Petrol', 'GRAND I10 MATIC', 'Manual'],
  ])('fuel %j gives %j; %j gives %j', (fuelType, fuel, modelName, gear) => {
    expect(fuelOf(fuelType)).toBe(fuel);
    // The gear depends on the converted fuel: "ev" becomes "EV", which alone makes a car
    // automatic. MATIC is not one of the whole words looked for, so that car stays manual.
    expect(gearOf(modelName, fuelOf(fuelType))).toBe(gear);
  });

  test.each<[unknown, string]>([
    ['available', 'free'],
    ['workshop', 'workshop'],
    ['loaner', 'loaner'],
    ['on_hold', 'hold'],
    ['yard', 'yard'],
    ['retired', 'retired'],
    ['unknown', 'unknown'],
    ['sold', 'unknown'],
    ['constructor', 'unknown'],
    ['toString', 'unknown'],
    [null, 'unknown'],
  ])('latest_state %j gives status %j', (state, status) => {
    // "constructor" and "toString" exist on every plain object through its prototype, so a bare
    // table lookup would return a function for them.
    expect(toCar({ id: 1, latest_state: state }, {}).status).toBe(status);
  });

  test('status table, missing texts and km', () => {
    const car = toCar({ id: 5, model_name: 'CITY', latest_state: 'on_hold' }, { '5': 12_000 });
    expect(car).toMatchObject({ id: '5', vin: '', reg: '', status: 'hold', km: 12_000, home: null, at: null, slots: [] });
    expect(toCar({ id: 6, latest_state: 'sold' }, {}).status).toBe('unknown');
    // A car without a reading has null km, which keeps it apart from a car at 0.
    expect(toCar({ id: 6 }, {}).km).toBeNull();
  });
});

test('a booking without a name is "Someone"; a missing km is null', () => {
  const b = toBooking({ request_id: 1, car_id: 3, slot_start: '2025-01-01T00:00:00Z', slot_end: null, booked_by_name: '' });
  expect(b).toMatchObject({ carId: '3', byName: 'Someone', km: null, byPhone: null });
  expect(b.end.getTime()).toBe(0);
});

test('a gap with no cause is "unknown" and reads "Location unavailable"', () => {
  const g = toGap({ request_id: 1, gap_start: '2025-01-01T00:00:00Z', gap_end: '2025-01-01T00:10:00Z', seconds: 600, cause: null });
  expect(g.cause).toBe('unknown');
  expect(GAP_CAUSE[g.cause]).toBe('Location unavailable');
  expect(g.batteryBefore).toBeNull();
});
