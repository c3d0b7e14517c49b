// What each role is, where it lands, which tabs it has and which screens it
// may open; how statuses and purposes read; the fixed reason lists.
import type { CarStatus, DayKey, Purpose, RequestStatus, RoleId } from '../data/records';

export interface RoleInfo {
  id: RoleId;
  name: string;
  short: string;
}

/** [route name without "/", tab label] */
export type NavTab = [string, string];

export interface StatusTone {
  label: string;
  fg: string;
  bg: string;
}

/** In the order role lists are shown. */
export const ROLES: readonly RoleInfo[] = [
  { id: 'top', name: 'MD / VP / CEO', short: 'Head office' },
  { id: 'sm', name: 'Sales Manager / GM', short: 'Manager' },
  { id: 'ca', name: 'Customer Advisor', short: 'Advisor' },
  { id: 'ws', name: 'Workshop / Service', short: 'Workshop' },
  { id: 'gv', name: 'Gate verification', short: 'Gate' },
  { id: 'dr', name: 'Driver', short: 'Driver' },
];

export const HOME: Readonly<Record<RoleId, string>> = {
  ca: 'ca-find',
  sm: 'sm-approvals',
  top: 'sm-approvals',
  dr: 'dr-home',
  gv: 'gate',
  ws: 'ws-home',
};

// Gate verification has no tabs.
export const NAVS: Readonly<Partial<Record<RoleId, readonly NavTab[]>>> = {
  ca: [
    ['ca-find', 'Find a car'],
    ['ca-requests', 'My drives'],
    ['me', 'Me'],
  ],
  sm: [
    ['sm-approvals', 'Approvals'],
    ['ca-find', 'Find a car'],
    ['me', 'Me'],
  ],
  top: [
    ['sm-approvals', 'Approvals'],
    ['fleet', 'Showrooms'],
    ['sm-reports', 'Reports'],
    ['me', 'Me'],
  ],
  dr: [['dr-home', 'Drives']],
  ws: [['ws-home', 'Loaners']],
};

const DESK: readonly RoleId[] = ['ca', 'sm', 'top', 'ws'];
const DRIVE: readonly RoleId[] = ['ca', 'sm', 'top', 'dr', 'ws'];

/** A screen without a row is open to every role (start, sign-in, role picker, set-up). */
export const SCREEN_ROLES: Readonly<Record<string, readonly RoleId[]>> = {
  'ca-find': DESK,
  car: DESK,
  'ca-request': DESK,
  'transfer-ask': ['ca', 'sm', 'top'],
  'ca-requests': ['ca', 'sm', 'top'],
  'sm-approvals': ['sm', 'top'],
  'sm-review': ['sm', 'top'],
  fleet: ['top'],
  team: ['sm'],
  'sm-reports': ['sm', 'top'],
  'dr-home': ['dr'],
  'ws-home': ['ws'],
  gate: ['gv', 'ws'],
  'dr-drive': DRIVE,
  'dr-check': DRIVE,
  'dr-pass': DRIVE,
  'dr-trip': DRIVE,
  close: DRIVE,
  expenses: DRIVE,
  record: DRIVE,
  change: DRIVE,
  me: DRIVE,
};

const AMBER = { fg: '#8A5300', bg: '#FBF1DD' };
const BLUE = { fg: '#0A6DAA', bg: '#E4F2FB' };
const GREEN = { fg: '#0F7B5F', bg: '#E3F3EE' };
const SLATE = { fg: '#334155', bg: '#E8ECF1' };
const GREY = { fg: '#5B6676', bg: '#EEF1F5' };
const RED = { fg: '#B42318', bg: '#FDECEA' };

export const TONES: Readonly<Record<CarStatus, StatusTone>> = {
  free: { label: 'Available', ...GREEN },
  drive: { label: 'Out', ...BLUE },
  transit: { label: 'In Transit', ...BLUE },
  hold: { label: 'On Hold', ...AMBER },
  reserved: { label: 'Reserved', ...AMBER },
  workshop: { label: 'In Workshop', ...AMBER },
  loaner: { label: 'On Loan', ...SLATE },
  yard: { label: 'In Yard', ...SLATE },
  unknown: { label: 'Status Unknown', ...GREY },
  retired: { label: 'Retired', ...GREY },
};

export const REQ_TONE: Readonly<Record<RequestStatus, StatusTone>> = {
  pending: { label: 'Pending Approval', ...AMBER },
  approved: { label: 'Approved', ...GREEN },
  out: { label: 'Out', ...BLUE },
  rejected: { label: 'Rejected', ...RED },
  closed: { label: 'Closed', ...GREY },
  cancelled: { label: 'Cancelled', ...GREY },
};

/** The amber pair of the request view's own two states. */
export const AMBER_TONE = AMBER;
/** Colours for a status outside the known six. */
export const GREY_TONE = GREY;

export const PURPOSE_LABEL: Readonly<Record<Purpose, string>> = {
  showroom: 'Showroom Drive',
  home: 'Home Drive',
  transfer: 'Transfer',
  loaner: 'Workshop Loaner',
  official: 'Official Use',
  fuel: 'Fuel Run',
};

/** The label of a purpose (or server kind), none when it has no row. */
export function purposeLabel(purpose: string | null | undefined): string | undefined {
  if (!purpose) return undefined;
  return Object.prototype.hasOwnProperty.call(PURPOSE_LABEL, purpose)
    ? PURPOSE_LABEL[purpose as Purpose]
    : undefined;
}

/** Sort rank; "reserved" and "hold" share a rank. */
export const ORDER: Readonly<Record<CarStatus, number>> = {
  free: 0,
  transit: 1,
  drive: 2,
  reserved: 3,
  hold: 3,
  loaner: 4,
  yard: 5,
  workshop: 6,
  unknown: 7,
  retired: 8,
};

export const REJECTS: readonly string[] = [
  'Car needed elsewhere',
  'Slot clash',
  'Driver not free',
  'Customer details incomplete',
];

export const STOPS: readonly string[] = ['Wrong car', 'Different person', 'Odometer differs', 'New damage spotted'];

/**
 * The screen a path names: query dropped, slashes collapsed, no leading or
 * trailing "/". Notification taps deliver paths in loose forms ("/sm-review/",
 * "//gate"), which must be judged like their plain form.
 */
export function screenOf(path: string): string {
  const q = path.indexOf('?');
  const bare = q < 0 ? path : path.slice(0, q);
  return bare
    .split('/')
    .filter((part) => part !== '')
    .join('/');
}

export function allowed(role: RoleId, path: string): boolean {
  const screen = screenOf(path ?? '');
  if (!Object.prototype.hasOwnProperty.call(SCREEN_ROLES, screen)) return true;
  return SCREEN_ROLES[screen].includes(role);
}

function rank(status: string): number {
  return Object.prototype.hasOwnProperty.call(ORDER, status) ? ORDER[status as CarStatus] : ORDER.unknown;
}

/** Ascending rank of the cars' statuses; equal ranks compare equal. */
export function byOrder(a: { status: string }, b: { status: string }): number {
  return rank(a.status) - rank(b.status);
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** The local calendar day of a date-time. */
export function dayKey(d: Date): DayKey {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
