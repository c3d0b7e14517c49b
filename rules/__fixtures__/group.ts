// A small dealership group for the rule tests: two showrooms, a few cars,
// managers and drivers, and builders for requests and bookings (the benchmark
// builds its large group with the same ones).
import type { Account, Booking, Car, GateEvent, Location, Person, Request, RequestStep } from '../../data/records';
import type { DeriveInput } from '../derive';

/** Saturday 7 March 2026, 10:00 local time. */
export const NOW = new Date(2026, 2, 7, 10, 0);

/** Local time n days from NOW's day at h hours. */
export function at(n: number, h: number, now: Date = NOW): Date {
  // The whole time of day goes in as minutes and Date carries any overflow: at(0, 11.5) passes 690
  // minutes and gives 11:30, and at(-7, 9) lands on 28 February. Rounding keeps a fraction such as
  // 16 + 5 / 60 on a whole minute, 965 here, despite floating-point error.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + n, 0, Math.round(h * 60));
}

/**
 * Serves as the end of open-ended bookings in the car tests: it lies before every start used
 * there, so code that compared it as a real end would drop the booking.
 */
export const EPOCH = new Date(0);

/**
 * The yard has a longitude but a null latitude, which makes it a known site without a usable
 * position; distances to it come out as null.
 */
export const LOCS: Record<string, Location> = {
  AND: { code: 'AND', name: 'Andheri', kind: 'showroom', lat: 19.1197, lng: 72.8468, radius: 150 },
  THN: { code: 'THN', name: 'Thane', kind: 'showroom', lat: 19.2183, lng: 72.9781, radius: 150 },
  YRD: { code: 'YRD', name: 'Bhiwandi Yard', kind: 'yard', lat: null, lng: 73.05, radius: 300 },
};

export function person(over: Partial<Person> & { id: string }): Person {
  // The initials come from the id, not the name, so 'asha' gets AS here while her account below
  // says AR. Spreading over last lets any given field win, including an explicit null.
  return { name: over.id, ini: over.id.slice(0, 2).toUpperCase(), title: '', roles: [], home: null, phone: null, active: true, ...over };
}

/**
 * Keyed by id, the same ids that bookings, requests and accounts carry. Between them the entries
 * cover missing phones, a person with two roles and an inactive driver.
 */
export const PEOPLE: Record<string, Person> = Object.fromEntries(
  [
    person({ id: 'asha', name: 'Asha Rao', roles: ['ca'], home: 'AND', phone: '98200 00001' }),
    person({ id: 'vikram', name: 'Vikram Shah', roles: ['sm'], home: 'AND', phone: '98200 00002' }),
    person({ id: 'meera', name: 'Meera Iyer', roles: ['sm', 'md'], home: 'THN' }),
    person({ id: 'dev', name: 'Dev Kumar', roles: ['dr'], home: 'THN', phone: '98200 00003' }),
    person({ id: 'arun', name: 'Arun Pillai', roles: ['dr'], home: 'AND', phone: '98200 00004' }),
    person({ id: 'gone', name: 'Gone Driver', roles: ['dr'], home: 'AND', active: false }),
    person({ id: 'boss', name: 'Kiran Mehta', roles: ['vp'], home: 'AND' }),
  ].map((p) => [p.id, p]),
);

/**
 * A car that is free and standing at its home site unless told otherwise. The slots array is
 * created anew on each call, so cars built separately do not share one.
 */
export function car(over: Partial<Car> & { id: string }): Car {
  return {
    vin: `VIN${over.id}`,
    model: 'Nexon',
    variant: 'NEXON XZ+ AMT',
    fuel: 'Petrol',
    gear: 'Automatic',
    reg: 'MH02AB1234',
    home: 'AND',
    at: 'AND',
    status: 'free',
    raw: null,
    km: 12345,
    slots: [],
    ...over,
  };
}

/**
 * Car 3 stands away from its home, car 4 is retired, and car 5 has neither plate, vin nor reading.
 * The list is shared by every state built below, so a test that changed a car in place would
 * affect later ones.
 */
export const CARS: Car[] = [
  car({ id: '1', reg: 'MH02AB0001' }),
  car({ id: '2', reg: 'MH12CD0002', model: 'Harrier', variant: 'HARRIER XZA', fuel: 'Diesel', at: 'THN', home: 'THN' }),
  car({ id: '3', reg: 'MH02EF0003', home: 'AND', at: 'THN' }),
  car({ id: '4', reg: 'MH02GH0004', status: 'retired' }),
  car({ id: '5', reg: '', vin: '', model: 'Punch', variant: 'PUNCH EV', fuel: 'EV', at: 'THN', home: 'THN', km: null }),
];

export function step(over: Partial<RequestStep> = {}): RequestStep {
  // A step nobody has acted on yet: actedBy and actedAt are both null, and a test that sets
  // another status has to supply them itself.
  return {
    id: 1,
    seq: 1,
    kind: 'approval',
    level: 'showroom',
    location: 'AND',
    assignsDriver: false,
    status: 'waiting',
    actedBy: null,
    actedAt: null,
    note: null,
    ...over,
  };
}

export function request(over: Partial<Request> & { id: number }): Request {
  // A pending test drive from 11:00 to 11:30 on NOW's day, raised at 9:00 and waiting on one
  // showroom step. The merge is shallow, so a given steps array replaces the default step instead
  // of adding to it.
  return {
    carId: '1',
    kind: 'test_drive',
    status: 'pending',
    requestedBy: 'asha',
    location: 'AND',
    customerName: 'R. Gupta',
    customerMobile: '9820012345',
    customerLicence: 'MH0120200001',
    pickupAddress: null,
    start: at(0, 11),
    end: at(0, 11.5),
    driverMode: 'driver',
    proposedDriver: null,
    assignedDriver: null,
    photos: 0,
    openingKm: null,
    rejectReason: null,
    remindedAt: null,
    approvedBy: null,
    outAt: null,
    createdAt: at(0, 9),
    passCode: null,
    purpose: 'showroom',
    transferTo: null,
    returnOf: null,
    closingKm: null,
    closedAt: null,
    fuel: null,
    reason: null,
    driverName: null,
    routeNote: null,
    cancelReason: null,
    cancelledBy: null,
    cancelledAt: null,
    kmExpected: null,
    kmCorrectedBy: null,
    kmCorrectedAt: null,
    requestNote: null,
    replyNote: null,
    raisedAt: 'AND',
    holder: null,
    track: true,
    openEnded: false,
    fuelMode: null,
    fuelAmount: null,
    needsReady: false,
    photosRequired: false,
    waiverAskedAt: null,
    waiverNote: null,
    waivedBy: null,
    waivedAt: null,
    returnAskedAt: null,
    rejectedBy: null,
    rejectedAt: null,
    inAt: null,
    steps: [step()],
    ...over,
  };
}

export function booking(over: Partial<Booking> & { requestId: number }): Booking {
  // Runs from 14:00 to 14:30, after NOW, on car 1. Fields are not derived from each other: a start
  // given alone leaves end at 14:30, and a new by leaves byName as Asha Rao.
  return {
    carId: '1',
    start: at(0, 14),
    end: at(0, 14.5),
    status: 'approved',
    purpose: 'showroom',
    openEnded: false,
    closedAt: null,
    by: 'asha',
    byName: 'Asha Rao',
    byPhone: null,
    raisedAt: 'AND',
    transferTo: null,
    outAt: null,
    driver: null,
    km: null,
    ...over,
  };
}

export function gateEvent(over: Partial<GateEvent> & { id: number }): GateEvent {
  // An allowed exit at 9:30, half an hour before NOW, tied to request 1 and car 1 so that it fits
  // the other builders' values.
  return {
    requestId: 1,
    carId: '1',
    location: 'AND',
    direction: 'out',
    result: 'allowed',
    stopReason: null,
    at: at(0, 9.5),
    ...over,
  };
}

/**
 * The id matches an entry in PEOPLE, but roles and caps are written out here and do not follow
 * changes made there.
 */
export const SM_ACCOUNT: Account = {
  id: 'vikram',
  name: 'Vikram Shah',
  ini: 'VS',
  title: '',
  roles: ['sm'],
  home: 'AND',
  caps: ['approve.showroom'],
};

export const TOP_ACCOUNT: Account = {
  id: 'boss',
  name: 'Kiran Mehta',
  ini: 'KM',
  title: '',
  roles: ['top'],
  home: 'AND',
  caps: ['approve.top', 'approve.showroom'],
};

export const CA_ACCOUNT: Account = {
  id: 'asha',
  name: 'Asha Rao',
  ini: 'AR',
  title: '',
  roles: ['ca'],
  home: 'AND',
  caps: [],
};

/** A store state for `derive`, the advisor at Andheri by default. */
export function state(over: Partial<DeriveInput> = {}): DeriveInput {
  // The role, me and account defaults all describe the same advisor but are independent fields, so
  // a test for another user must override the three together. People, cars and sites are the
  // shared constants, passed by reference.
  return {
    role: 'ca',
    locs: LOCS,
    home: 'AND',
    cars: CARS,
    bookings: [],
    requests: [],
    history: [],
    carId: '',
    form: { carId: '' },
    q: '',
    scope: 'here',
    fModels: [],
    fFuels: [],
    fVariants: [],
    freeOnly: false,
    people: PEOPLE,
    avail: {},
    away: [],
    me: 'asha',
    account: CA_ACCOUNT,
    gateReqId: null,
    checks: [false, false, false],
    events: [],
    ...over,
  };
}
