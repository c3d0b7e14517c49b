// The shape of the app-wide store: the screen-level slice, the forms, the
// shared data slices and the actions. Types only; the store itself is built
// elsewhere and satisfies `StoreState`.
import type {
  Account,
  Availability,
  AwayPeriod,
  Booking,
  Car,
  DayKey,
  DriverMode,
  FuelMode,
  GateEvent,
  GuardState,
  LivePosition,
  Location,
  LocationCode,
  PersonId,
  Person,
  PhotoPhase,
  PhotoSlot,
  Purpose,
  Request,
  RoleId,
} from './records';

// ---- Small value sets --------------------------------------------------------

/** The car finder's scope: the user's site, or everywhere else. */
export type FinderScope = 'here' | 'else' | (string & {});
/** Which filter sheet of the car finder is open. */
export type FacetSheet = 'model' | 'fuel' | 'variant';
/** Who drives: the manager picks, the requester, a staff driver, a driver not on the app. */
export type DriverChoice = 'any' | 'self' | 'driver' | 'named';
/** Why a sync runs; none after a start from the snapshot. */
export type SyncReason = 'foreground' | 'online';
export type OutboxEntryKind = 'close' | 'photo' | 'expense';

// ---- Shared value shapes -----------------------------------------------------

/** A photo handed from the camera (or the photo library) to its caller. */
export interface CapturedPhoto {
  uri: string;
  fromGallery: boolean;
}

/** The phone's readiness, from one permission check. */
export interface PermissionState {
  services: boolean;
  location: boolean;
  precise: boolean;
  background: boolean;
  notifications: boolean;
  battery: boolean;
  camera: boolean;
}

/** A queued field job as the screens see it. */
export interface OutboxEntry {
  id: string;
  kind: OutboxEntryKind;
  requestId: number;
  /** The expense amount for expense adds and changes, else null. */
  amount: number | null;
  createdAt: Date;
  tries: number;
}

/** What the request form sends to raise a request. */
export interface NewRequest {
  carId: string;
  purpose: Purpose;
  customerName: string;
  customerMobile: string;
  licence: string | null;
  address: string | null;
  routeNote: string | null;
  reason: string | null;
  start: Date;
  /** None for an open-ended drive. */
  end: Date | null;
  driverMode: DriverMode;
  driver: PersonId | null;
  driverName: string | null;
  openingKm: number | null;
  fuelMode: FuelMode | null;
  fuelAmount: number | null;
}

/** The first free start of a car. */
export interface FirstSlot {
  /** Days from today, 0 to 6. */
  day: number;
  /** Hours on a quarter hour; null (with `day` 0) when nothing is free in 7 days. */
  slot: number | null;
  /** The next quarter hour from now. */
  minH: number;
}

export interface ApproveOptions {
  /** Used whenever present, also when null; only a missing member falls back to `reviewDriver`. */
  driver?: PersonId | null;
  /** No success toast. */
  quiet?: boolean;
  /** Told the server's answer (the gate pass code, or none) once it accepted the step, before the reload. */
  onPass?: (code: string | null) => void;
}

export interface PhotoUpload {
  requestId: number;
  phase: PhotoPhase;
  slot: PhotoSlot;
  uri: string;
  fromGallery: boolean;
}

// ---- Forms and slices --------------------------------------------------------

/** The request being composed. */
export interface RequestForm {
  carId: string;
  purpose: Purpose;
  name: string;
  mobile: string;
  dl: string;
  licencePhoto: CapturedPhoto | null;
  address: string;
  routeNote: string;
  reason: string;
  fuelMode: FuelMode;
  /** Digits as text. */
  fuelAmount: string;
  /** Days from today, 0 to 6. */
  day: number;
  /** Hours on a quarter hour, or null. */
  slot: number | null;
  /** 30, 45, 60, 75 or 90. */
  mins: number;
  who: DriverChoice;
  driver: PersonId;
  driverName: string;
  /** Earliest start today, in hours. */
  minH: number;
  busy: boolean;
  err: string;
}

export type SignInErrField = 'email' | 'pw' | '';

export interface SignInForm {
  email: string;
  pw: string;
  show: boolean;
  err: string;
  errField: SignInErrField;
  done: boolean;
  busy: boolean;
}

/** The gate's checks for car, person and meter, in that order. */
export type GateChecks = [boolean, boolean, boolean];

export interface GateSlice {
  guard: GuardState;
  gateReqId: number | null;
  gateCode: string;
  gateErr: string;
  checks: GateChecks;
  guardReason: string;
}

/** The screen-level slice that sign-out puts back as a whole. */
export interface UiSlice extends GateSlice {
  role: RoleId;
  path: string;
  q: string;
  scope: FinderScope;
  fModels: string[];
  fFuels: string[];
  fVariants: string[];
  freeOnly: boolean;
  sheet: FacetSheet | null;
  carId: string;
  form: RequestForm;
  reviewId: number | null;
  reviewDriver: PersonId;
  acting: boolean;
  driveId: number | null;
  fleetSr: LocationCode;
  toast: string;
  pendingPath: string | null;
  loaded: boolean;
  loadError: string;
  lastSyncedAt: Date | null;
}

/** The store's data and flags, without its actions. */
export interface StoreData extends UiSlice {
  auth: SignInForm;
  account: Account | null;
  pickedRole: RoleId;
  cars: Car[];
  locs: Record<LocationCode, Location>;
  home: LocationCode;
  me: PersonId;
  people: Record<PersonId, Person>;
  requests: Request[];
  history: Request[];
  bookings: Booking[];
  events: GateEvent[];
  positions: Record<number, LivePosition>;
  avail: Availability;
  away: AwayPeriod[];
  places: Location[];
  refreshing: boolean;
  perms: PermissionState | null;
  tracking: boolean;
  online: boolean;
  outbox: OutboxEntry[];
}

export interface StoreActions {
  set: (partial: Partial<StoreData>) => void;
  setForm: (partial: Partial<RequestForm>) => void;
  setAuth: (partial: Partial<SignInForm>) => void;
  toastMsg: (text: string) => void;
  go: (screen: string, fields?: Partial<StoreData>) => void;
  back: () => void;
  tab: (screen: string) => void;
  jump: (role: RoleId) => void;
  firstSlot: (carId: string, purpose: Purpose) => FirstSlot;
  startRequest: (carId: string, purpose: Purpose) => void;
  afterSent: (requestId: number) => void;
  submitRequest: () => Promise<void>;
  setDriversOn: (day: DayKey, driverIds: PersonId[]) => Promise<void>;
  markAway: (driver: PersonId, from: DayKey, to: DayKey, note: string | null) => Promise<boolean>;
  unmarkAway: (id: number) => Promise<void>;
  cancelReq: (requestId: number, reason: string) => Promise<boolean>;
  moveReq: (requestId: number, start: Date, end: Date) => Promise<boolean>;
  remind: (requestId: number) => Promise<void>;
  approve: (requestId: number, note: string | null, options?: ApproveOptions) => Promise<boolean>;
  reject: (requestId: number, note: string) => Promise<boolean>;
  gateDecide: (allowed: boolean, reason?: string) => Promise<void>;
  gateReturn: () => Promise<void>;
  checkPerms: () => Promise<PermissionState>;
  submitAuth: () => Promise<boolean>;
  restore: () => Promise<boolean>;
  retryLoad: () => Promise<void>;
  refresh: () => Promise<void>;
  sync: (reason?: SyncReason) => Promise<void>;
  loadHistory: () => Promise<void>;
  loadOne: (requestId: number) => Promise<boolean>;
  reloadRequests: () => Promise<void>;
  enter: () => Promise<void>;
  enterHome: () => void;
  switchRole: () => void;
  signOut: () => void;
}

/** The whole app-wide store: data and actions in one object. */
export type StoreState = StoreData & StoreActions;
