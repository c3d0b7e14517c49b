// The records the app builds from the backend's rows, and the value sets they
// use. Types only: the readers that build them live beside the server protocol.
//
// Date-times are Date values; a field typed `| null` is null when its column is
// null, empty or absent.

// ---- Enumerations -----------------------------------------------------------

/** The app's six roles; the server's "md", "vp" and "admin" count as "top". */
export type RoleId = 'top' | 'sm' | 'ca' | 'ws' | 'gv' | 'dr';

export type RequestStatus = 'pending' | 'approved' | 'out' | 'closed' | 'cancelled' | 'rejected';
export type StepStatus = 'waiting' | 'done' | 'declined';

/** "showroom", "home" and "loaner" need customer details; "official" and "loaner" have no end. */
export type Purpose = 'showroom' | 'home' | 'loaner' | 'official' | 'fuel' | 'transfer';

export type CarStatus =
  | 'free'
  | 'drive'
  | 'transit'
  | 'hold'
  | 'reserved'
  | 'workshop'
  | 'loaner'
  | 'yard'
  | 'unknown'
  | 'retired';

export type GuardState = 'idle' | 'scanned' | 'stopping' | 'scanin' | 'confirmed' | 'rejected' | 'returned';

export type PhotoPhase = 'out' | 'in' | 'expense' | 'licence';
export type PhotoSlot = 'front' | 'left' | 'right' | 'rear' | 'meter';

/** Older rows may still hold "wash". */
export type ExpenseKind = 'fuel' | 'puncture' | 'toll' | 'other' | 'wash';
/** "slip" only for fuel. */
export type PaidWith = 'me' | 'cash' | 'slip';

export type GapCause = 'location_off' | 'no_gps' | 'app_stopped' | 'phone_silent' | 'late_start' | 'unknown';

export type DriverMode = 'self' | 'driver';
export type FuelMode = 'full' | 'amount';

/** "release", or any other text for an approval step. */
export type StepKind = 'release' | (string & {});
export type StepLevel = 'top' | 'showroom';

export type GateDirection = 'out' | 'in';
/** "stopped" means the exit was refused; other values are not told apart. */
export type GateResult = 'stopped' | (string & {});

/** What happened to a request, as the server writes it. */
export type RequestEventKind = string;

/** A right of an account, such as "approve.top" or "approve.showroom". */
export type Capability = string;

// ---- Units ------------------------------------------------------------------

/** A local calendar day "YYYY-MM-DD"; text order is day order. */
export type DayKey = string;
/** The backend's authentication user id. */
export type PersonId = string;
export type LocationCode = string;

// ---- Records ----------------------------------------------------------------

/** One busy span of a car today: `s` is its start in hours today (0 when it began earlier). */
export interface DaySlot {
  s: number;
}

/** One approval step of a request; the current step is the first "waiting" one. */
export interface RequestStep {
  id: number;
  seq: number;
  kind: StepKind;
  level: StepLevel;
  location: LocationCode | null;
  assignsDriver: boolean;
  status: StepStatus;
  actedBy: PersonId | null;
  actedAt: Date | null;
  note: string | null;
}

/** One car movement with its approval steps. */
export interface Request {
  id: number;
  carId: string;
  kind: string;
  status: RequestStatus;
  requestedBy: PersonId;
  location: LocationCode;
  customerName: string | null;
  customerMobile: string | null;
  customerLicence: string | null;
  pickupAddress: string | null;
  start: Date;
  /** The epoch when the server has no end; carries no meaning for an open-ended request. */
  end: Date;
  driverMode: DriverMode;
  proposedDriver: PersonId | null;
  assignedDriver: PersonId | null;
  /** Departure photos taken; 5 are needed. */
  photos: number;
  openingKm: number | null;
  rejectReason: string | null;
  remindedAt: Date | null;
  approvedBy: PersonId | null;
  outAt: Date | null;
  createdAt: Date;
  passCode: string | null;
  purpose: Purpose;
  transferTo: LocationCode | null;
  returnOf: number | null;
  closingKm: number | null;
  /** Null on a "closed" request: back through the gate, not yet closed by its driver. */
  closedAt: Date | null;
  /** Fuel level in eighths of a tank. */
  fuel: number | null;
  reason: string | null;
  /** A driver who is not on the app. */
  driverName: string | null;
  routeNote: string | null;
  cancelReason: string | null;
  cancelledBy: PersonId | null;
  /** Set on an "out" request: it is ending early. */
  cancelledAt: Date | null;
  kmExpected: number | null;
  kmCorrectedBy: PersonId | null;
  kmCorrectedAt: Date | null;
  requestNote: string | null;
  replyNote: string | null;
  /** The location code where the request was raised, not a time. */
  raisedAt: LocationCode;
  holder: LocationCode | null;
  track: boolean;
  openEnded: boolean;
  fuelMode: FuelMode | null;
  fuelAmount: number | null;
  needsReady: boolean;
  photosRequired: boolean;
  waiverAskedAt: Date | null;
  waiverNote: string | null;
  waivedBy: PersonId | null;
  waivedAt: Date | null;
  returnAskedAt: Date | null;
  rejectedBy: PersonId | null;
  rejectedAt: Date | null;
  inAt: Date | null;
  /** Ascending by `seq`. */
  steps: RequestStep[];
}

/** "" only on the stand-in for a car the fleet lacks. */
export type Gear = 'Automatic' | 'Manual' | '';

/** One fleet car. */
export interface Car {
  id: string;
  vin: string;
  model: string;
  variant: string;
  fuel: string;
  gear: Gear;
  reg: string;
  home: LocationCode | null;
  at: LocationCode | null;
  status: CarStatus;
  /** The last recorded movement as written. */
  raw: string | null;
  km: number | null;
  slots: DaySlot[];
}

/** A site of the group; only kind "showroom" is told apart. */
export interface Location {
  code: LocationCode;
  name: string;
  kind: string;
  lat: number | null;
  lng: number | null;
  /** Metres. */
  radius: number;
}

/** A user as others see them; `roles` are the server's texts, "md", "vp" and "admin" included. */
export interface Person {
  id: PersonId;
  name: string;
  ini: string;
  title: string;
  roles: string[];
  home: LocationCode | null;
  phone: string | null;
  /** Only false means the person is gone. */
  active: boolean | null;
}

/** The signed-in user. */
export interface Account {
  id: PersonId;
  name: string;
  ini: string;
  title: string;
  roles: RoleId[];
  /** "" when the profile has none. */
  home: LocationCode;
  caps: Capability[];
}

/** The slot a request holds on a car. */
export interface Booking {
  requestId: number;
  carId: string;
  start: Date;
  /** The epoch when the server has no end (open-ended drives). */
  end: Date;
  status: RequestStatus;
  purpose: Purpose;
  openEnded: boolean;
  closedAt: Date | null;
  by: PersonId;
  /** "Someone" when the server gives none. */
  byName: string;
  byPhone: string | null;
  raisedAt: LocationCode;
  transferTo: LocationCode | null;
  outAt: Date | null;
  driver: PersonId | null;
  km: number | null;
}

/** One scan at a gate. */
export interface GateEvent {
  id: number;
  requestId: number;
  carId: string;
  location: LocationCode;
  direction: GateDirection;
  result: GateResult;
  stopReason: string | null;
  at: Date;
}

/** One entry of a request's history. */
export interface RequestEvent {
  id: number;
  at: Date;
  actor: PersonId | null;
  kind: RequestEventKind;
  note: string | null;
  location: LocationCode | null;
}

/** Day → driver → on duty that day. */
export type Availability = Record<DayKey, Record<PersonId, boolean>>;

/** A driver's away period; both days included. */
export interface AwayPeriod {
  id: number;
  driver: PersonId;
  from: DayKey;
  to: DayKey;
  note: string | null;
}

/** The newest known position of a tracked trip. */
export interface LivePosition {
  requestId: number;
  lat: number;
  lng: number;
  at: Date;
}

/** Latitude, longitude. */
export type TripPoint = [number, number];

export interface TripLatest {
  at: Date;
  /** Metres. */
  accuracy: number;
}

/** A stretch of a drive without tracking. */
export interface TripGap {
  start: Date;
  end: Date;
  seconds: number;
  cause: GapCause;
  /** Battery level before the gap, 0 to 1. */
  batteryBefore: number | null;
}

/** One expense of a drive; a negative id is an add still waiting in the outbox. */
export interface Expense {
  id: number;
  kind: ExpenseKind;
  /** Whole rupees. */
  amount: number;
  paidWith: PaidWith;
  hasPhoto: boolean;
  note: string | null;
  createdAt: Date;
}

/** Object path in the photo bucket: "<requestId>/<phase>-<slot>-<ms>.jpg|png". */
export type PhotoPath = string;

/** The newest photo of a request per phase and slot. */
export interface RequestPhoto {
  phase: PhotoPhase;
  slot: PhotoSlot;
  path: PhotoPath;
  /** A signed link, or the local file while the photo waits in the outbox. */
  url: string | null;
  takenAt: Date;
}
