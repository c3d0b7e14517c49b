// The derived view: every car view, request view, lookup, list and label that
// more than one screen shows, computed in one pass from the store's state and
// the clock. Lookups are indexed once per pass so the work stays near-linear in
// the size of the group.
import type { AwayPeriod, Booking, LocationCode, PersonId, Request } from '../data/records';
import type { StoreData } from '../data/state';
import { eff, PLACEHOLDER_CAR, view, type CarView } from './cars';
import { atDay, awayOn, locName } from './format';
import {
  requestCard,
  requestView,
  gateLogEntry,
  siteManager,
  type GateLogEntry,
  type RequestCard,
  type RequestView,
  type ViewContext,
} from './requests';
import { dayKey } from './roles';
import { ACTIVE } from './slots';

/** The store fields the derived view reads. */
export type DeriveInput = Pick<
  StoreData,
  | 'role'
  | 'locs'
  | 'home'
  | 'cars'
  | 'bookings'
  | 'requests'
  | 'history'
  | 'carId'
  | 'q'
  | 'scope'
  | 'fModels'
  | 'fFuels'
  | 'fVariants'
  | 'freeOnly'
  | 'people'
  | 'avail'
  | 'away'
  | 'me'
  | 'account'
  | 'gateReqId'
  | 'checks'
  | 'events'
> & { form: { carId: string } };

export interface DriverEntry {
  id: PersonId;
  name: string;
  ini: string;
  home: LocationCode | null;
  phone: string | null;
  mine: boolean;
  away: AwayPeriod | null;
  on: boolean | null;
  free: boolean;
  note: string;
}

export interface DerivedView {
  views: CarView[];
  car: CarView;
  formCar: CarView;
  homeName: string;
  reqs: RequestView[];
  reqById: (id: number | null | undefined) => RequestView | null;
  carOf: (carId: string) => CarView;
  scoped: CarView[];
  emptyTitle: string;
  otherN: number;
  otherHint: string;
  bookingsOf: (carId: string) => Booking[];
  lastBooking: (carId: string) => Booking | null;
  drivers: DriverEntry[];
  myCards: RequestCard[];
  pendingList: RequestView[];
  waiverList: RequestView[];
  liveList: RequestView[];
  upcomingList: RequestView[];
  myDrives: RequestView[];
  gateReq: RequestView | null;
  allChecked: boolean;
  gateLog: GateLogEntry[];
}

const squash = (s: string | null | undefined) => (s ?? '').toLowerCase().replace(/\s+/g, '');
const byStart = (a: { start: Date }, b: { start: Date }) => a.start.getTime() - b.start.getTime();
const NONE: readonly Booking[] = Object.freeze([]);
const collator = new Intl.Collator();

/** The site a request belongs to, for the work lists. */
function siteOf(r: Request): LocationCode {
  if (r.purpose === 'showroom' || r.purpose === 'home') return r.raisedAt || r.holder || r.location || '';
  return r.holder || r.location || '';
}

export function derive(state: DeriveInput, now: Date = new Date()): DerivedView {
  const { role, locs, home, people, account, me } = state;
  const nowMs = now.getTime();

  // Cars.
  const views = eff(state.cars, state.bookings, locs, now).map((c) => view(c, role, locs, now));
  const viewById = new Map<string, CarView>();
  for (const v of views) if (!viewById.has(v.id)) viewById.set(v.id, v);
  const placeholder = view(PLACEHOLDER_CAR, role, locs, now);
  const carOf = (carId: string) => viewById.get(carId) ?? placeholder;
  const formCar = viewById.get(state.form.carId) ?? placeholder;
  const car = viewById.get(state.carId) ?? formCar;
  const homeName = locName(locs, home);

  // Requests.
  const ctx: ViewContext = { carOf, people, locs, home, role, account, now };
  const reqs = state.requests.map((r) => requestView(r, ctx));
  const reqMap = new Map<number, RequestView>();
  for (const v of reqs) if (!reqMap.has(v.id)) reqMap.set(v.id, v);
  const histViews = (state.history ?? []).filter((r) => !reqMap.has(r.id)).map((r) => requestView(r, ctx));
  const histMap = new Map<number, RequestView>();
  for (const v of histViews) if (!histMap.has(v.id)) histMap.set(v.id, v);
  const reqById = (id: number | null | undefined): RequestView | null => {
    if (id === null || id === undefined) return null;
    const n = Number(id);
    return reqMap.get(n) ?? histMap.get(n) ?? null;
  };

  // The car finder.
  const key = squash(state.q.trim());
  const inList = (list: readonly string[], value: string) => list.length === 0 || list.includes(value);
  const inHere = (v: CarView) => v.loc === home || (role === 'sm' && v.home === home);
  let hits = 0;
  const scoped: CarView[] = [];
  for (const v of views) {
    if (v.status === 'retired') continue;
    if (key) {
      const texts = [v.variant, v.model, v.reg, v.vin, v.fuel, v.gear, locName(locs, v.at), v.raw];
      if (!texts.some((t) => squash(t).includes(key))) continue;
    }
    if (!inList(state.fModels, v.model) || !inList(state.fFuels, v.fuel) || !inList(state.fVariants, v.variant)) {
      continue;
    }
    if (state.freeOnly && v.status !== 'free') continue;
    hits++;
    if (role === 'ws' || (state.scope === 'here' ? inHere(v) : !inHere(v))) scoped.push(v);
  }
  const otherN = hits - scoped.length;
  const emptyTitle =
    role === 'ws'
      ? 'No free car matches'
      : state.scope !== 'here'
        ? 'Nothing elsewhere matches'
        : role === 'sm'
          ? 'None of your cars match'
          : `Nothing at ${homeName} matches`;
  const otherHint = state.scope === 'here' ? `${otherN} more at other showrooms` : `${otherN} more at ${homeName}`;

  // Bookings by car.
  const activeOf = new Map<string, Booking[]>();
  const lastOf = new Map<string, Booking>();
  for (const b of state.bookings) {
    if (ACTIVE.includes(b.status)) {
      const list = activeOf.get(b.carId);
      if (list) list.push(b);
      else activeOf.set(b.carId, [b]);
    }
    if (b.status !== 'pending' && b.start.getTime() <= nowMs) {
      const last = lastOf.get(b.carId);
      if (!last || b.start.getTime() > last.start.getTime()) lastOf.set(b.carId, b);
    }
  }
  for (const list of activeOf.values()) list.sort(byStart);
  const bookingsOf = (carId: string) => activeOf.get(carId) ?? (NONE as Booking[]);
  const lastBooking = (carId: string) => lastOf.get(carId) ?? null;

  // Drivers.
  const today = dayKey(now);
  const todayAvail = (state.avail ?? {})[today] ?? {};
  const driving = new Set<string>();
  for (const b of state.bookings) if (b.status === 'out' && b.driver) driving.add(b.driver);
  const drivers: DriverEntry[] = Object.values(people)
    .filter((p) => p.active !== false && p.roles.includes('dr'))
    .sort((a, b) => {
      const am = a.home === home ? 0 : 1;
      const bm = b.home === home ? 0 : 1;
      return am - bm || collator.compare(a.name, b.name);
    })
    .map((p) => {
      const away = awayOn(state.away, p.id, today);
      const free = !driving.has(p.id);
      const listed = Object.prototype.hasOwnProperty.call(todayAvail, p.id);
      return {
        id: p.id,
        name: p.name,
        ini: p.ini,
        home: p.home,
        phone: p.phone ?? null,
        mine: !!p.home && p.home === home,
        away,
        on: away ? false : listed ? todayAvail[p.id] : null,
        free,
        note: !free ? 'On a drive' : p.home ? `Free · ${locName(locs, p.home)}` : 'Free',
      };
    });

  // The user's cards.
  const mine = (r: Request) => !!me && r.requestedBy === me;
  const myHist = histViews.filter(mine);
  const pool: Request[] = [...reqs, ...myHist];
  const myCards = [...reqs.filter(mine), ...myHist]
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
    .filter((v) => v.returnOf === null || v.returnOf === undefined || v.status === 'approved' || v.status === 'out' || v.finishing)
    .map((v) => requestCard(v, pool, me, people, now));

  // The work lists.
  const unmanaged = (site: LocationCode | null | undefined) => !siteManager(people, site);
  const concerns = (v: RequestView) =>
    (!!account && (role === 'top' || siteOf(v) === home)) ||
    (v.holder || v.location) === home ||
    (v.purpose === 'transfer' && v.transferTo === home);

  const pendingList = reqs
    .filter((v) => v.canAct && (role !== 'top' || (!!v.step && (v.step.level === 'top' || unmanaged(v.step.location)))))
    .sort(byStart);
  const waiverList = reqs.filter((v) => {
    if (v.status !== 'approved' || !v.waiverAskedAt || v.waivedAt) return false;
    if (role === 'top') return unmanaged(siteOf(v));
    if (role === 'sm') return !!account && siteOf(v) === home;
    return false;
  });
  const outKey = (v: RequestView) => (v.outAt ?? v.start).getTime();
  const liveList = reqs.filter((v) => v.status === 'out' && concerns(v)).sort((a, b) => outKey(a) - outKey(b));
  const horizon = atDay(2, 0, now).getTime();
  const upcomingList = reqs
    .filter((v) => v.status === 'approved' && concerns(v) && v.start.getTime() < horizon)
    .sort(byStart);
  const myDrives = reqs
    .filter(
      (v) =>
        (v.status === 'approved' || v.status === 'out') &&
        !!me &&
        (v.driverMode === 'self' ? v.requestedBy === me : v.assignedDriver === me),
    )
    .sort(byStart);

  // The gate.
  const gateLog = state.events
    .filter((e) => !e.location || e.location === home)
    .map((e) => gateLogEntry(e, reqById, carOf, now));

  return {
    views,
    car,
    formCar,
    homeName,
    reqs,
    reqById,
    carOf,
    scoped,
    emptyTitle,
    otherN,
    otherHint,
    bookingsOf,
    lastBooking,
    drivers,
    myCards,
    pendingList,
    waiverList,
    liveList,
    upcomingList,
    myDrives,
    gateReq: reqById(state.gateReqId),
    allChecked: state.checks.every(Boolean),
    gateLog,
  };
}
