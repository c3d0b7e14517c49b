// The store's initial values: the blank forms and the first state. Each call
// builds fresh objects, so a reset never shares a list with what it replaces.
import type { GateSlice, RequestForm, SignInForm, StoreData, UiSlice } from '../state';
import { DEFAULT_LOCATION } from '../config';
import { isOnline } from '../net';

/**
 * setForm merges partial values over this object, so a field no caller sets keeps the value given
 * here, such as 30 for `mins`.
 */
export function BLANK_FORM(): RequestForm {
  return {
    carId: '',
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
}

/**
 * Kept apart from initialUi, so signOut adds it by name. With `busy` false again the form is blank
 * and idle even if a sign-in is still under way.
 */
export function BLANK_AUTH(): SignInForm {
  return { email: '', pw: '', show: false, err: '', errField: '', done: false, busy: false };
}

/**
 * initialUi copies these field by field, so the gate's defaults are kept in one place.
 */
export function initialGate(): GateSlice {
  return { guard: 'idle', gateReqId: null, gateCode: '', gateErr: '', checks: [false, false, false], guardReason: '' };
}

/** The 27 screen-level fields, in the store's order. */
export function initialUi(): UiSlice {
  const gate = initialGate();
  // signOut spreads these values over the store, so a field added here is also reset at sign-out,
  // as an open sheet or a pending path is.
  return {
    role: 'ca',
    path: '/',
    q: '',
    scope: 'here',
    fModels: [],
    fFuels: [],
    fVariants: [],
    freeOnly: false,
    sheet: null,
    carId: '',
    form: BLANK_FORM(),
    reviewId: null,
    reviewDriver: '',
    acting: false,
    driveId: null,
    guard: gate.guard,
    gateReqId: gate.gateReqId,
    gateCode: gate.gateCode,
    gateErr: gate.gateErr,
    checks: gate.checks,
    guardReason: gate.guardReason,
    fleetSr: DEFAULT_LOCATION,
    toast: '',
    pendingPath: null,
    loaded: false,
    loadError: '',
    lastSyncedAt: null,
  };
}

/** The account's data slices that sign-out empties (the fleet and `locs` stay). */
export function initialAccountData(): Pick<
  StoreData,
  'account' | 'me' | 'requests' | 'history' | 'bookings' | 'events' | 'people' | 'positions' | 'avail' | 'away' | 'places'
> {
  // The null account also marks the session as over: onBackendSignedOut returns early on it, so a
  // sign-out does not run twice.
  return {
    account: null,
    me: '',
    requests: [],
    history: [],
    bookings: [],
    events: [],
    people: {},
    positions: {},
    avail: {},
    away: [],
    places: [],
  };
}

/**
 * Fields listed here but in neither initialUi nor initialAccountData, such as `cars`, `home` and
 * `perms`, are left alone by the reset in signOut. `online` is read at the moment of the call.
 */
export function initialData(): StoreData {
  const ui = initialUi();
  const acc = initialAccountData();
  return {
    ...ui,
    auth: BLANK_AUTH(),
    account: acc.account,
    pickedRole: 'sm',
    cars: [],
    locs: {},
    home: DEFAULT_LOCATION,
    me: acc.me,
    people: acc.people,
    requests: acc.requests,
    history: acc.history,
    bookings: acc.bookings,
    events: acc.events,
    positions: acc.positions,
    avail: acc.avail,
    away: acc.away,
    places: acc.places,
    refreshing: false,
    perms: null,
    tracking: false,
    online: isOnline(),
    outbox: [],
  };
}
