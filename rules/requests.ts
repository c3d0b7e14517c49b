// What every screen shows about a request: its current step, whose turn it is,
// whether the user may decide it, its status look and its texts; the card of
// the user's own requests; the rows of today's gate log.
import type {
  Account,
  GateEvent,
  Location,
  LocationCode,
  Person,
  PersonId,
  Request,
  RequestStep,
  RoleId,
} from '../data/records';
import type { CarView } from './cars';
import { firstWord, isToday, locName, personName, range, time, when } from './format';
import { AMBER_TONE, GREY_TONE, purposeLabel, REQ_TONE, type StatusTone } from './roles';

type Locs = Readonly<Record<string, Location>>;
type People = Readonly<Record<string, Person>>;

export interface RequestView extends Request {
  num: string;
  car: CarView;
  step: RequestStep | null;
  statusLabel: string;
  fg: string;
  bg: string;
  finishing: boolean;
  whenText: string;
  endText: string;
  kindLabel: string;
  routeText: string;
  requester: string;
  driverId: PersonId | null;
  driver: string;
  driverPerson: string;
  driverPhone: string | null;
  waitingOn: string;
  canAct: boolean;
}

export interface RequestCard extends RequestView {
  backText: string;
  detail: string;
  canRemind: boolean;
  canChange: boolean;
}

export interface GateLogEntry {
  id: number;
  t: string;
  today: boolean;
  dir: string;
  reg: string;
  who: string;
  bg: string;
  fg: string;
}

// ---- Steps and who acts -------------------------------------------------------------

export function currentStep(r: Pick<Request, 'steps'>): RequestStep | null {
  for (const s of r.steps) if (s.status === 'waiting') return s;
  return null;
}

const OVER_SM = ['admin', 'md', 'vp'];

/** An active sales manager whose home is the given site. */
export function isManagerOf(p: Person, site: LocationCode): boolean {
  return (
    p.active !== false &&
    p.home === site &&
    p.roles.includes('sm') &&
    !p.roles.some((r) => OVER_SM.includes(r))
  );
}

// The first manager of each site, worked out once per people map: the views
// ask for it once per request, and the people map changes rarely.
const managerIndex = new WeakMap<object, Map<LocationCode, Person>>();

/** The first site manager in `people` order, or none; a missing site has none. */
export function siteManager(people: People, site: LocationCode | null | undefined): Person | null {
  if (!site) return null;
  let index = managerIndex.get(people);
  if (!index) {
    index = new Map();
    for (const p of Object.values(people)) {
      if (p.home && !index.has(p.home) && isManagerOf(p, p.home)) index.set(p.home, p);
    }
    managerIndex.set(people, index);
  }
  return index.get(site) ?? null;
}

export function stepWho(step: RequestStep, people: People, locs: Locs): string {
  if (step.level === 'top') return 'Head office';
  const m = siteManager(people, step.location);
  return m ? `${firstWord(m.name)} at ${locName(locs, step.location)}` : 'Head office';
}

/** Whether this account may decide this step (the role acted in plays no part). */
export function canAct(step: RequestStep | null | undefined, account: Account | null | undefined): boolean {
  if (!step || !account) return false;
  if (account.caps.includes('approve.top')) return true;
  return (
    step.level === 'showroom' &&
    !!step.location &&
    account.caps.includes('approve.showroom') &&
    account.home === step.location
  );
}

// ---- The request view ---------------------------------------------------------------

export interface ViewContext {
  carOf: (carId: string) => CarView;
  people: People;
  locs: Locs;
  home: LocationCode;
  role: RoleId;
  account: Account | null;
  now: Date;
}

function lookOf(r: Request, finishing: boolean): StatusTone {
  if (finishing) return { label: 'Returned · Pending Closure', ...AMBER_TONE };
  if (r.status === 'out' && r.cancelledAt) return { label: 'Ending Early', ...AMBER_TONE };
  if (Object.prototype.hasOwnProperty.call(REQ_TONE, r.status)) return REQ_TONE[r.status];
  // A status the app does not know: show it as it came, in grey.
  const raw = String(r.status ?? '');
  return { label: raw ? raw.charAt(0).toUpperCase() + raw.slice(1) : 'Unknown', ...GREY_TONE };
}

/** Whether the user, in the current role, may decide the request's current step `step` here. */
export function mayDecide(
  r: Pick<Request, 'status'>,
  step: RequestStep | null,
  ctx: Pick<ViewContext, 'role' | 'account' | 'home'>,
): boolean {
  if (r.status !== 'pending') return false;
  if (ctx.role === 'top') return canAct(step, ctx.account);
  if (ctx.role !== 'sm') return false;
  return (
    !!step &&
    step.level === 'showroom' &&
    !!step.location &&
    step.location === ctx.home &&
    !!ctx.account &&
    ctx.account.caps.includes('approve.showroom')
  );
}

export function requestView(r: Request, ctx: ViewContext): RequestView {
  const { people, locs, now } = ctx;
  const self = r.driverMode === 'self';
  const d = self ? r.requestedBy : (r.assignedDriver ?? r.proposedDriver ?? null);
  const typed = r.driverName ? r.driverName : null;
  const finishing = r.status === 'closed' && !r.closedAt;
  const look = lookOf(r, finishing);
  const step = currentStep(r);
  const requester = personName(people, r.requestedBy);

  let driver: string;
  let driverPerson: string;
  if (self) {
    driver = `${requester} · self-drive`;
    driverPerson = requester;
  } else if (typed) {
    driver = driverPerson = typed;
  } else if (d) {
    driver = driverPerson = personName(people, d);
  } else {
    driver = 'Driver not picked yet';
    driverPerson = '';
  }
  const dp = d && Object.prototype.hasOwnProperty.call(people, d) ? people[d] : undefined;


  // The record's fields are written out one by one rather than spread: a
  // literal of fixed shape is built dozens of times faster, which matters for
  // thousands of requests per pass; the type check keeps the list complete.
  // No added name is a field of a request.
  return {
    num: `#${r.id}`,
    car: ctx.carOf(r.carId),
    step,
    statusLabel: look.label,
    fg: look.fg,
    bg: look.bg,
    finishing,
    whenText: r.openEnded ? `From ${when(r.start, now)}` : range(r.start, r.end, now),
    endText: r.openEnded ? 'when done' : time(r.end),
    kindLabel: purposeLabel(r.purpose ?? r.kind) ?? 'Drive',
    routeText: r.purpose === 'transfer' ? `${locName(locs, r.location)} → ${locName(locs, r.transferTo)}` : '',
    requester,
    driverId: typed ? null : d,
    driver,
    driverPerson,
    driverPhone: dp?.phone ? dp.phone : null,
    waitingOn: r.status === 'pending' && step ? stepWho(step, people, locs) : '',
    canAct: mayDecide(r, step, ctx),
    id: r.id,
    carId: r.carId,
    kind: r.kind,
    status: r.status,
    requestedBy: r.requestedBy,
    location: r.location,
    customerName: r.customerName,
    customerMobile: r.customerMobile,
    customerLicence: r.customerLicence,
    pickupAddress: r.pickupAddress,
    start: r.start,
    end: r.end,
    driverMode: r.driverMode,
    proposedDriver: r.proposedDriver,
    assignedDriver: r.assignedDriver,
    photos: r.photos,
    openingKm: r.openingKm,
    rejectReason: r.rejectReason,
    remindedAt: r.remindedAt,
    approvedBy: r.approvedBy,
    outAt: r.outAt,
    createdAt: r.createdAt,
    passCode: r.passCode,
    purpose: r.purpose,
    transferTo: r.transferTo,
    returnOf: r.returnOf,
    closingKm: r.closingKm,
    closedAt: r.closedAt,
    fuel: r.fuel,
    reason: r.reason,
    driverName: r.driverName,
    routeNote: r.routeNote,
    cancelReason: r.cancelReason,
    cancelledBy: r.cancelledBy,
    cancelledAt: r.cancelledAt,
    kmExpected: r.kmExpected,
    kmCorrectedBy: r.kmCorrectedBy,
    kmCorrectedAt: r.kmCorrectedAt,
    requestNote: r.requestNote,
    replyNote: r.replyNote,
    raisedAt: r.raisedAt,
    holder: r.holder,
    track: r.track,
    openEnded: r.openEnded,
    fuelMode: r.fuelMode,
    fuelAmount: r.fuelAmount,
    needsReady: r.needsReady,
    photosRequired: r.photosRequired,
    waiverAskedAt: r.waiverAskedAt,
    waiverNote: r.waiverNote,
    waivedBy: r.waivedBy,
    waivedAt: r.waivedAt,
    returnAskedAt: r.returnAskedAt,
    rejectedBy: r.rejectedBy,
    rejectedAt: r.rejectedAt,
    inAt: r.inAt,
    steps: r.steps,
  };
}

// ---- The card of the user's own requests ----------------------------------------------

const brief = (people: People, id: string | null | undefined) => firstWord(personName(people, id));

function detailOf(v: RequestView, me: PersonId, people: People, now: Date): string {
  if (v.returnOf !== null && v.returnOf !== undefined) return `Way back for #${v.returnOf}`;
  switch (v.status) {
    case 'pending': {
      const yes = v.steps.find((s) => s.status === 'done' && !!s.actedBy && s.actedBy !== v.requestedBy);
      return `Waiting for ${v.waitingOn}${yes ? ` · ${brief(people, yes.actedBy)} said yes` : ''}`;
    }
    case 'approved':
      return v.driver;
    case 'out':
      return `Out since ${when(v.outAt ?? v.start, now)} · ${v.driver}`;
    case 'rejected': {
      // Without a recorded decliner, the declined step's actor stands in.
      const by = v.rejectedBy ?? v.steps.find((s) => s.status === 'declined')?.actedBy ?? null;
      const why = v.rejectReason ? v.rejectReason : 'not approved';
      return by ? `${brief(people, by)}: ${why}` : `Declined: ${why}`;
    }
    case 'cancelled': {
      const head = !v.cancelledBy || v.cancelledBy === me ? 'Cancelled' : `Cancelled by ${brief(people, v.cancelledBy)}`;
      return v.cancelReason ? `${head} · ${v.cancelReason}` : head;
    }
  }
  if (v.finishing) {
    // A typed driver is named by the typed name; with none at all, "the driver".
    const who = v.driverId ? brief(people, v.driverId) : v.driverName ? firstWord(v.driverName) : 'the driver';
    return `Returned · Pending closure by ${who}`;
  }
  if (v.status !== 'closed') return v.statusLabel;
  if (v.closingKm !== null && v.closingKm !== undefined && v.openingKm !== null && v.openingKm !== undefined) {
    return `Closed · ${Math.round(v.closingKm - v.openingKm)} km`;
  }
  return 'Closed';
}

/** The card of one of the user's requests; `pool` is searched for its way back. */
export function requestCard(
  v: RequestView,
  pool: readonly Request[],
  me: PersonId,
  people: People,
  now: Date = new Date(),
): RequestCard {
  const leg = v.returnOf !== null && v.returnOf !== undefined;
  const back = pool.find((p) => p.returnOf === v.id && (p.status === 'pending' || p.status === 'approved'));
  const reminded = v.remindedAt;
  return {
    backText: back ? `Back ${when(back.start, now)}` : '',
    detail: detailOf(v, me, people, now),
    canRemind:
      v.status === 'pending' &&
      !leg &&
      (!reminded ||
        v.steps.some((s) => s.status === 'done' && !!s.actedAt && s.actedAt.getTime() > reminded.getTime())),
    canChange: (v.status === 'pending' || v.status === 'approved') && !leg,
    ...v,
  };
}

// ---- Today's gate log ---------------------------------------------------------------------

export function gateLogEntry(
  e: GateEvent,
  reqOf: (id: number) => RequestView | null,
  carOf: (carId: string) => CarView,
  now: Date = new Date(),
): GateLogEntry {
  const stopped = e.result === 'stopped';
  const colours = stopped
    ? { bg: '#FBE7E5', fg: '#B3362C' }
    : e.direction === 'out'
      ? { bg: '#E3F1FA', fg: '#0A6FB0' }
      : { bg: '#E5F4EC', fg: '#12804A' };
  return {
    id: e.id,
    t: time(e.at),
    today: isToday(e.at, now),
    dir: String(e.direction ?? '').toUpperCase(),
    reg: carOf(e.carId).regText,
    who: stopped ? `Stopped · ${e.stopReason ?? ''}` : (reqOf(e.requestId)?.driver ?? ''),
    ...colours,
  };
}
