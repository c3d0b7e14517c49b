// The derived view: every car view, request view, lookup, list and label that
// more than one screen shows, computed in one pass from the store's state and
// the clock. Lookups are indexed once per pass so the work stays near-linear in
// the size of the group.
import type { Account, AwayPeriod, Booking, Car, Location, LocationCode, Person, PersonId, Request, RoleId } from '../data/records';
import type { StoreData } from '../data/state';
import { activeByCar, effCar, PLACEHOLDER_CAR, view, type CarView } from './cars';
import { atDay, awayOn, endMs, locName, midnight } from './format';
import { hoursOf } from './slots';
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


// ---- Views kept per record ---------------------------------------------------------
// A pass after one change rebuilds only the views whose inputs changed. Each
// entry is keyed by the record object (the store keeps unchanged records as
// they were) and holds what else the view was built from; the clock enters as
// the day, or for a car as the span of time its view stays the same.

type Locs = Readonly<Record<string, Location>>;
type People = Readonly<Record<string, Person>>;

type CarMemo = {
  active: readonly Booking[] | undefined;
  locs: Locs;
  role: RoleId;
  from: number;
  until: number;
  view: CarView;
};

/** What a request view is built from besides its record and car. */
type ReqInputs = Pick<ViewContext, 'people' | 'locs' | 'home' | 'role' | 'account'> & { day: number };

type ReqMemo = ReqInputs & { car: CarView; view: RequestView };

function sameInputs(a: ReqInputs, b: ReqInputs): boolean {
  return a.day === b.day && a.people === b.people && a.locs === b.locs && a.home === b.home && a.role === b.role && a.account === b.account;
}

type CardMemo = { back: Request | undefined; me: PersonId; people: People; day: number; card: RequestCard };

const carMemo = new WeakMap<Car, CarMemo>();
const reqMemo = new WeakMap<Request, ReqMemo>();
const cardMemo = new WeakMap<RequestView, CardMemo>();

function sameList<T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Until when a car's view stays as built at t: the next midnight, a booking starting or ending, or the clock passing a busy slot. */
function carValidUntil(active: readonly Booking[] | undefined, v: CarView, now: Date, dayStart: number, nextDay: number): number {
  const t = now.getTime();
  let until = nextDay;
  for (const b of active ?? []) {
    const s = b.start.getTime();
    if (s > t && s < until) until = s;
    const e = endMs(b);
    if (e > t && e < until) until = e;
  }
  const h = hoursOf(now);
  for (const sl of v.slots) {
    if (sl.s > h) {
      const at = dayStart + Math.ceil(sl.s * 60 - 1e-9) * 60_000;
      if (at < until) until = at;
    }
  }
  return until;
}

type Clock = { now: Date; t: number; dayStart: number; nextDay: number };

function carViewOf(car: Car, active: readonly Booking[] | undefined, locs: Locs, role: RoleId, clock: Clock): CarView {
  const { now, t } = clock;
  const m = carMemo.get(car);
  if (m && m.locs === locs && m.role === role && t >= m.from && t < m.until && sameList(m.active, active)) return m.view;
  const v = view(effCar(car, active, locs, now), role, locs, now);
  carMemo.set(car, { active, locs, role, from: t, until: carValidUntil(active, v, now, clock.dayStart, clock.nextDay), view: v });
  return v;
}

function requestViewOf(r: Request, ctx: ViewContext, inputs: ReqInputs): RequestView {
  const car = ctx.carOf(r.carId);
  const m = reqMemo.get(r);
  if (m && m.car === car && sameInputs(m, inputs)) return m.view;
  const v = requestView(r, ctx);
  reqMemo.set(r, { ...inputs, car, view: v });
  return v;
}

function cardOf(v: RequestView, back: Request | undefined, me: PersonId, people: People, now: Date, day: number): RequestCard {
  const m = cardMemo.get(v);
  if (m && m.back === back && m.me === me && m.people === people && m.day === day) return m.card;
  const card = requestCard(v, back ? [back] : [], me, people, now);
  cardMemo.set(v, { back, me, people, day, card });
  return card;
}

// ---- Parts kept per pass ------------------------------------------------------------
// The last pass's parts, reused while their own inputs are the same objects.

type BookingIndex = {
  carActive: Map<string, Booking[]>;
  activeOf: Map<string, Booking[]>;
  driving: Set<string>;
  lastOf: Map<string, Booking>;
  lastFrom: number;
  lastUntil: number;
};

const bookingIndexes = new WeakMap<readonly Booking[], BookingIndex>();

function bookingIndex(bookings: readonly Booking[], nowMs: number): BookingIndex {
  let bi = bookingIndexes.get(bookings);
  if (!bi) {
    const carActive = activeByCar(bookings);
    const activeOf = new Map<string, Booking[]>();
    for (const [carId, list] of carActive) activeOf.set(carId, [...list].sort(byStart));
    const driving = new Set<string>();
    for (const b of bookings) if (b.status === 'out' && b.driver) driving.add(b.driver);
    bi = { carActive, activeOf, driving, lastOf: new Map(), lastFrom: Infinity, lastUntil: -Infinity };
    bookingIndexes.set(bookings, bi);
  }
  if (nowMs < bi.lastFrom || nowMs >= bi.lastUntil) {
    // The last booking of each car that has begun: holds until the next one begins.
    const lastOf = new Map<string, Booking>();
    let until = Infinity;
    for (const b of bookings) {
      if (b.status === 'pending') continue;
      const s = b.start.getTime();
      if (s <= nowMs) {
        const last = lastOf.get(b.carId);
        if (!last || s > last.start.getTime()) lastOf.set(b.carId, b);
      } else if (s < until) until = s;
    }
    bi.lastOf = lastOf;
    bi.lastFrom = nowMs;
    bi.lastUntil = until;
  }
  return bi;
}

type CarPart = {
  cars: readonly Car[];
  carActive: Map<string, Booking[]>;
  locs: Locs;
  role: RoleId;
  from: number;
  until: number;
  views: CarView[];
  viewById: Map<string, CarView>;
  placeholder: CarView;
  carOf: (carId: string) => CarView;
};

let carPart: CarPart | null = null;

function carViews(cars: readonly Car[], carActive: Map<string, Booking[]>, locs: Locs, role: RoleId, now: Date): CarPart {
  const t = now.getTime();
  const p = carPart;
  if (p && p.cars === cars && p.carActive === carActive && p.locs === locs && p.role === role && t >= p.from && t < p.until) {
    return p;
  }
  const clock: Clock = { now, t, dayStart: midnight(now).getTime(), nextDay: atDay(1, 0, now).getTime() };
  let until = clock.nextDay;
  const views = cars.map((c) => {
    const v = carViewOf(c, carActive.get(c.id), locs, role, clock);
    const m = carMemo.get(c);
    if (m && m.until < until) until = m.until;
    return v;
  });
  const viewById = new Map<string, CarView>();
  for (const v of views) if (!viewById.has(v.id)) viewById.set(v.id, v);
  const placeholder = p && p.locs === locs && p.role === role ? p.placeholder : view(PLACEHOLDER_CAR, role, locs, now);
  const carOf = (carId: string) => viewById.get(carId) ?? placeholder;
  const from = t;
  carPart = { cars, carActive, locs, role, from, until, views, viewById, placeholder, carOf };
  return carPart;
}

type ReqPart = ReqInputs & {
  list: readonly Request[];
  carOf: (carId: string) => CarView;
  views: RequestView[];
  byId: Map<number, RequestView>;
};

let reqPart: ReqPart | null = null;

function indexById(views: readonly RequestView[]): Map<number, RequestView> {
  const byId = new Map<number, RequestView>();
  for (const v of views) if (!byId.has(v.id)) byId.set(v.id, v);
  return byId;
}

function requestViews(list: readonly Request[], ctx: ViewContext, inputs: ReqInputs): ReqPart {
  const p = reqPart;
  const sameCtx = !!p && p.carOf === ctx.carOf && sameInputs(p, inputs);
  if (p && sameCtx && p.list === list) return p;
  let views: RequestView[];
  let byId: Map<number, RequestView> | null = null;
  if (p && sameCtx && p.list.length === list.length) {
    // Most passes follow a change of a few requests: reuse by position, and
    // patch the index when the changed ones keep their ids.
    const changed: number[] = [];
    views = new Array<RequestView>(list.length);
    for (let i = 0; i < list.length; i++) {
      if (list[i] === p.list[i]) views[i] = p.views[i];
      else {
        views[i] = requestViewOf(list[i], ctx, inputs);
        changed.push(i);
      }
    }
    if (changed.every((i) => views[i].id === p.views[i].id && p.byId.get(p.views[i].id) === p.views[i])) {
      byId = new Map(p.byId);
      for (const i of changed) byId.set(views[i].id, views[i]);
    }
  } else {
    views = list.map((r) => requestViewOf(r, ctx, inputs));
  }
  reqPart = { ...inputs, list, carOf: ctx.carOf, views, byId: byId ?? indexById(views) };
  return reqPart;
}

type DriverPart = {
  people: People;
  home: LocationCode;
  locs: Locs;
  away: readonly AwayPeriod[];
  todayAvail: Readonly<Record<PersonId, boolean>>;
  driving: Set<string>;
  today: string;
  drivers: DriverEntry[];
};

let driverPart: DriverPart | null = null;

function driverList(
  people: People,
  home: LocationCode,
  locs: Locs,
  away: readonly AwayPeriod[],
  todayAvail: Readonly<Record<PersonId, boolean>>,
  driving: Set<string>,
  today: string,
): DriverEntry[] {
  const p = driverPart;
  if (
    p &&
    p.people === people &&
    p.home === home &&
    p.locs === locs &&
    p.away === away &&
    p.todayAvail === todayAvail &&
    p.driving === driving &&
    p.today === today
  ) {
    return p.drivers;
  }
  const drivers: DriverEntry[] = Object.values(people)
    .filter((q) => q.active !== false && q.roles.includes('dr'))
    .sort((a, b) => {
      const am = a.home === home ? 0 : 1;
      const bm = b.home === home ? 0 : 1;
      return am - bm || collator.compare(a.name, b.name);
    })
    .map((q) => {
      const off = awayOn(away, q.id, today);
      const free = !driving.has(q.id);
      const listed = Object.prototype.hasOwnProperty.call(todayAvail, q.id);
      return {
        id: q.id,
        name: q.name,
        ini: q.ini,
        home: q.home,
        phone: q.phone ?? null,
        mine: !!q.home && q.home === home,
        away: off,
        on: off ? false : listed ? todayAvail[q.id] : null,
        free,
        note: !free ? 'On a drive' : q.home ? `Free · ${locName(locs, q.home)}` : 'Free',
      };
    });
  driverPart = { people, home, locs, away, todayAvail, driving, today, drivers };
  return drivers;
}

const NO_AVAIL: Readonly<Record<PersonId, boolean>> = Object.freeze({});

export function derive(state: DeriveInput, now: Date = new Date()): DerivedView {
  const { role, locs, home, people, account, me } = state;
  const nowMs = now.getTime();
  const day = midnight(now).getTime();

  // Cars.
  const bi = bookingIndex(state.bookings, nowMs);
  const cp = carViews(state.cars, bi.carActive, locs, role, now);
  const { views, viewById, placeholder, carOf } = cp;
  const formCar = viewById.get(state.form.carId) ?? placeholder;
  const car = viewById.get(state.carId) ?? formCar;
  const homeName = locName(locs, home);

  // Requests.
  const ctx: ViewContext = { carOf, people, locs, home, role, account, now };
  const inputs: ReqInputs = { people, locs, home, role, account, day };
  const rp = requestViews(state.requests, ctx, inputs);
  const reqs = rp.views;
  const reqMap = rp.byId;
  const histViews = (state.history ?? []).filter((r) => !reqMap.has(r.id)).map((r) => requestViewOf(r, ctx, inputs));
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
  const { activeOf, lastOf } = bi;
  const bookingsOf = (carId: string) => activeOf.get(carId) ?? (NONE as Booking[]);
  const lastBooking = (carId: string) => lastOf.get(carId) ?? null;

  // Drivers.
  const today = dayKey(now);
  const todayAvail = (state.avail ?? {})[today] ?? NO_AVAIL;
  const drivers = driverList(people, home, locs, state.away, todayAvail, bi.driving, today);

  // The user's cards, and the work lists, from one walk over the requests.
  const mine = (r: Request) => !!me && r.requestedBy === me;
  const myHist = histViews.filter(mine);
  // The way back of each request: the first open return leg, current requests first.
  const backOf = new Map<number, Request>();
  const noteBack = (p: Request) => {
    if (p.returnOf === null || p.returnOf === undefined || (p.status !== 'pending' && p.status !== 'approved')) return;
    if (!backOf.has(p.returnOf)) backOf.set(p.returnOf, p);
  };
  const unmanaged = (site: LocationCode | null | undefined) => !siteManager(people, site);
  const concerns = (v: RequestView) =>
    (!!account && (role === 'top' || siteOf(v) === home)) ||
    (v.holder || v.location) === home ||
    (v.purpose === 'transfer' && v.transferTo === home);
  const horizon = atDay(2, 0, now).getTime();
  const mineNow: RequestView[] = [];
  const pendingList: RequestView[] = [];
  const waiverList: RequestView[] = [];
  const liveList: RequestView[] = [];
  const upcomingList: RequestView[] = [];
  const myDrives: RequestView[] = [];
  for (const v of reqs) {
    noteBack(v);
    if (mine(v)) mineNow.push(v);
    if (v.canAct && (role !== 'top' || (!!v.step && (v.step.level === 'top' || unmanaged(v.step.location))))) {
      pendingList.push(v);
    }
    const st = v.status;
    if (st === 'approved') {
      if (v.waiverAskedAt && !v.waivedAt) {
        if (role === 'top' ? unmanaged(siteOf(v)) : role === 'sm' && !!account && siteOf(v) === home) waiverList.push(v);
      }
      if (concerns(v) && v.start.getTime() < horizon) upcomingList.push(v);
    } else if (st === 'out') {
      if (concerns(v)) liveList.push(v);
    }
    if ((st === 'approved' || st === 'out') && !!me && (v.driverMode === 'self' ? v.requestedBy === me : v.assignedDriver === me)) {
      myDrives.push(v);
    }
  }
  for (const v of myHist) noteBack(v);
  pendingList.sort(byStart);
  const outKey = (v: RequestView) => (v.outAt ?? v.start).getTime();
  liveList.sort((a, b) => outKey(a) - outKey(b));
  upcomingList.sort(byStart);
  myDrives.sort(byStart);
  const myCards = [...mineNow, ...myHist]
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
    .filter((v) => v.returnOf === null || v.returnOf === undefined || v.status === 'approved' || v.status === 'out' || v.finishing)
    .map((v) => cardOf(v, backOf.get(v.id), me, people, now, day));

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
