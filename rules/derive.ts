// The derived view: every car view, request view, lookup, list and label that
// more than one screen shows, computed in one pass from the store's state and
// the clock. Lookups are indexed once per pass so the work stays near-linear in
// the size of the group.
import type { Account, AwayPeriod, Booking, Car, Location, LocationCode, Person, PersonId, Request, RoleId } from '../data/records';
import type { StoreData } from '../data/state';
import { effCar, PLACEHOLDER_CAR, view, type CarView } from './cars';
import { atDay, awayOn, endMs, locName, midnight } from './format';
import { hoursOf } from './slots';
import {
  currentStep,
  mayDecide,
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


// ---- Views kept from pass to pass ----------------------------------------------------
// A pass after one change rebuilds only the views whose inputs changed. Each
// pass keeps its views beside the records they were built from (the store
// keeps unchanged records as they were), and the next pass with the same other
// inputs takes over the view of every record that is the same object. The
// clock enters as the day, or for a car as the span of time its view stays
// the same. The last pass of each of a few sets of inputs is kept, so a user
// switching between roles keeps the views of both. (A weak map per record
// costs more to fill and to collect than the views cost to build.)

type Locs = Readonly<Record<string, Location>>;
type People = Readonly<Record<string, Person>>;

const KEPT_SETS = 3;

/** Keeps `entry` as the newest of a few, one per set of inputs. */
function remember<T>(list: T[], entry: T, same: (e: T) => boolean): void {
  const i = list.findIndex(same);
  if (i >= 0) list.splice(i, 1);
  list.unshift(entry);
  if (list.length > KEPT_SETS) list.length = KEPT_SETS;
}

/** A list's views, side by side with the records they were built from; a view may be missing. */
type Kept<R, V> = { list: readonly R[]; views: (V | undefined)[] };

/**
 * The kept view of each record of `list` (found at the same place, else by
 * identity) while `still` holds for it; missing where there is none.
 */
function carryOver<R, V>(list: readonly R[], prev: Kept<R, V> | null, still: (v: V, r: R) => boolean): (V | undefined)[] {
  const views = new Array<V | undefined>(list.length);
  if (!prev) return views;
  const old = prev.list;
  let misses = 0;
  for (let i = 0; i < list.length; i++) {
    if (i < old.length && old[i] === list[i]) {
      const v = prev.views[i];
      if (v !== undefined && still(v, list[i])) views[i] = v;
    } else misses++;
  }
  // A few records changed in place are simply new; records moved or added
  // elsewhere are looked up by identity.
  if (misses > 8 || (misses > 0 && old.length !== list.length)) {
    const byRecord = new Map<R, V>();
    for (let k = 0; k < old.length; k++) {
      const v = prev.views[k];
      if (v !== undefined) byRecord.set(old[k], v);
    }
    for (let i = 0; i < list.length; i++) {
      if (views[i] !== undefined || (i < old.length && old[i] === list[i])) continue;
      const v = byRecord.get(list[i]);
      if (v !== undefined && still(v, list[i])) views[i] = v;
    }
  }
  return views;
}

type CarMemo = {
  active: readonly Booking[] | undefined;
  from: number;
  until: number;
  view: CarView;
};

/** What a request view is built from besides its record and car. */
type ReqInputs = Pick<ViewContext, 'people' | 'locs' | 'home' | 'role' | 'account'> & { day: number };

function sameInputs(a: ReqInputs, b: ReqInputs): boolean {
  return a.day === b.day && a.people === b.people && a.locs === b.locs && a.home === b.home && a.role === b.role && a.account === b.account;
}

type CardMemo = { back: Request | undefined; me: PersonId; people: People; day: number; card: RequestCard };

// Cards are few (the user's own requests), so a weak map by view is cheap.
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
  bookings: readonly Booking[];
  /** Active bookings by car, in store order. */
  active: Map<string, Booking[]>;
  /** Each car's active bookings by start, sorted when first asked for. */
  sorted: Map<string, Booking[]>;
  driving: Set<string>;
  lastOf: Map<string, Booking> | null;
  lastFrom: number;
  lastUntil: number;
};

const bookingIndexes = new WeakMap<readonly Booking[], BookingIndex>();

function bookingIndex(bookings: readonly Booking[]): BookingIndex {
  let bi = bookingIndexes.get(bookings);
  if (!bi) {
    // One walk gathers both the drivers on a drive and each car's active bookings.
    const driving = new Set<string>();
    const active = new Map<string, Booking[]>();
    for (const b of bookings) {
      if (b.status === 'out' && b.driver) driving.add(b.driver);
      if (!ACTIVE.includes(b.status)) continue;
      const list = active.get(b.carId);
      if (list) list.push(b);
      else active.set(b.carId, [b]);
    }
    bi = { bookings, active, sorted: new Map(), driving, lastOf: null, lastFrom: Infinity, lastUntil: -Infinity };
    bookingIndexes.set(bookings, bi);
  }
  return bi;
}

function carActive(bi: BookingIndex, carId: string): Booking[] | undefined {
  return bi.active.get(carId);
}

function activeOf(bi: BookingIndex, carId: string): Booking[] {
  let list = bi.sorted.get(carId);
  if (!list) {
    const active = carActive(bi, carId);
    if (!active) return NONE as Booking[];
    list = [...active].sort(byStart);
    bi.sorted.set(carId, list);
  }
  return list;
}

/** The last booking of each car that has begun: holds until the next one begins. */
function lastOf(bi: BookingIndex, bookings: readonly Booking[], nowMs: number): Map<string, Booking> {
  if (bi.lastOf && nowMs >= bi.lastFrom && nowMs < bi.lastUntil) return bi.lastOf;
  const last = new Map<string, Booking>();
  let until = Infinity;
  for (const b of bookings) {
    if (b.status === 'pending') continue;
    const s = b.start.getTime();
    if (s <= nowMs) {
      const l = last.get(b.carId);
      if (!l || s > l.start.getTime()) last.set(b.carId, b);
    } else if (s < until) until = s;
  }
  bi.lastOf = last;
  bi.lastFrom = nowMs;
  bi.lastUntil = until;
  return last;
}

type Clock = { now: Date; t: number; dayStart: number; nextDay: number };

/**
 * The car views of one fleet list and booking index, each built when first
 * asked for and kept while it holds; shared by every pass over the same two.
 */
class CarBook implements Kept<Car, CarMemo> {
  readonly views: (CarMemo | undefined)[];
  /** The place of each car id (its first). */
  readonly at: Map<string, number>;
  private whole: { views: CarView[]; from: number; until: number } | null = null;
  /** Counts the views built again in place of ones that no longer held. */
  rev = 0;
  // When every view built so far holds (recomputed when in doubt).
  private from = Infinity;
  private until = -Infinity;

  constructor(
    readonly list: readonly Car[],
    readonly bi: BookingIndex,
    readonly locs: Locs,
    readonly role: RoleId,
    prev: CarBook | null,
    t: number,
  ) {
    this.views = carryOver(list, prev, (m, c) => t >= m.from && t < m.until && sameList(m.active, carActive(bi, c.id)));
    if (prev && prev.list === list) this.at = prev.at;
    else {
      this.at = new Map();
      for (let i = 0; i < list.length; i++) if (!this.at.has(list[i].id)) this.at.set(list[i].id, i);
    }
  }

  memo(i: number, clock: Clock): CarMemo {
    const { now, t } = clock;
    let m = this.views[i];
    if (!m || t < m.from || t >= m.until) {
      const car = this.list[i];
      const active = carActive(this.bi, car.id);
      const v = view(effCar(car, active, this.locs, now), this.role, this.locs, now);
      if (m) this.rev++;
      m = this.views[i] = { active, from: t, until: carValidUntil(active, v, now, clock.dayStart, clock.nextDay), view: v };
      if (t > this.from) this.from = t;
      if (m.until < this.until) this.until = m.until;
    }
    return m;
  }

  /** Whether every view built so far still holds at t. */
  holdsAt(t: number): boolean {
    if (t >= this.from && t < this.until) return true;
    let from = -Infinity;
    let until = Infinity;
    for (const m of this.views) {
      if (!m) continue;
      if (m.from > from) from = m.from;
      if (m.until < until) until = m.until;
    }
    this.from = from;
    this.until = until;
    return t >= from && t < until;
  }

  /** The view of the car at place i if it is built and holds at t. */
  peek(i: number, t: number): CarView | undefined {
    const m = this.views[i];
    return m && t >= m.from && t < m.until ? m.view : undefined;
  }

  /** Every car's view; the same list while none of them changed. */
  all(clock: Clock): CarView[] {
    const t = clock.t;
    const w = this.whole;
    if (w && t >= w.from && t < w.until) return w.views;
    const views = new Array<CarView>(this.list.length);
    let from = -Infinity;
    let until = Infinity;
    let same = !!w && w.views.length === views.length;
    for (let i = 0; i < views.length; i++) {
      const m = this.memo(i, clock);
      if (m.from > from) from = m.from;
      if (m.until < until) until = m.until;
      views[i] = m.view;
      if (same && w!.views[i] !== m.view) same = false;
    }
    this.whole = { views: same ? w!.views : views, from, until };
    return this.whole.views;
  }
}

/** The cars of one set of inputs: the last book, and the placeholder's view. */
type CarSet = { locs: Locs; role: RoleId; placeholder: CarView; book: CarBook | null };

const carSets: CarSet[] = [];

function carBook(cars: readonly Car[], bi: BookingIndex, locs: Locs, role: RoleId, now: Date): CarSet & { book: CarBook } {
  const sameSet = (x: CarSet) => x.locs === locs && x.role === role;
  const set = carSets.find(sameSet) ?? { locs, role, placeholder: view(PLACEHOLDER_CAR, role, locs, now), book: null };
  if (!set.book || set.book.list !== cars || set.book.bi !== bi) set.book = new CarBook(cars, bi, locs, role, set.book, now.getTime());
  remember(carSets, set, sameSet);
  return set as CarSet & { book: CarBook };
}

/**
 * One pass's request views of a list, each built when first asked for: the
 * work lists need a few, and the whole list is built once, on its first reading.
 */
class RequestViews implements Kept<Request, RequestView> {
  readonly views: RequestView[];
  private missing = 0;
  // The pass before, while this one may still take views it builds late; cut
  // after one pass so no chain of passes stays alive.
  private prev: RequestViews | null;
  /** The car book's count of rebuilt views when this pass began. */
  readonly rev: number;
  // Each request's list bits (see `factsOf` in `derive`), for the user `knownMe`.
  private known: Uint8Array | null = null;
  private knownMe: PersonId = '';
  private unknown = -1;

  constructor(
    readonly list: readonly Request[],
    public ctx: ViewContext,
    readonly inputs: ReqInputs,
    prev: RequestViews | null,
    readonly book: CarBook,
    /** The car views now, to check each kept view against; none when no car view changed since `prev`. */
    carNow: ((carId: string) => CarView | undefined) | null,
  ) {
    this.rev = book.rev;
    // A kept view holds while its car's view is the same.
    const still = carNow ? (v: RequestView, r: Request) => v.car === carNow(r.carId) : () => true;
    const views = carryOver<Request, RequestView>(list, prev, still);
    for (let i = 0; i < views.length; i++) if (views[i] === undefined) this.missing++;
    this.views = views as RequestView[];
    this.prev = prev;
    if (prev) prev.prev = null;
    // The list bits of the records that stayed in place hold as they were.
    const pf = prev?.known;
    if (prev && pf) {
      const f = new Uint8Array(list.length);
      let unknown = 0;
      for (let i = 0; i < list.length; i++) {
        if (i < prev.list.length && prev.list[i] === list[i]) f[i] = pf[i];
        else {
          f[i] = UNKNOWN;
          unknown++;
        }
      }
      this.known = f;
      this.knownMe = prev.knownMe;
      this.unknown = unknown;
    }
  }

  /** The list bits of every request for the user `me`, worked out for the records not kept. */
  facts(me: PersonId, of: (r: Request) => number): Uint8Array {
    let f = this.known;
    if (!f || this.knownMe !== me) {
      f = new Uint8Array(this.list.length).fill(UNKNOWN);
      this.known = f;
      this.knownMe = me;
      this.unknown = -1;
    }
    if (this.unknown !== 0) {
      for (let i = 0; i < f.length; i++) if (f[i] === UNKNOWN) f[i] = of(this.list[i]);
      this.unknown = 0;
    }
    return f;
  }

  at(i: number): RequestView {
    let v = this.views[i];
    if (v === undefined) {
      const r = this.list[i];
      const p = this.prev;
      if (p && i < p.list.length && p.list[i] === r) {
        const pv = p.at(i);
        if (pv.car === this.ctx.carOf(r.carId)) v = pv;
      }
      v = this.views[i] = v ?? requestView(r, this.ctx);
      if (--this.missing === 0) this.prev = null;
    }
    return v;
  }

  all(): RequestView[] {
    if (this.missing > 0) for (let i = 0; i < this.list.length; i++) this.at(i);
    return this.views;
  }
}

// The lists a request belongs to, as bits.
const BACK = 1;
const MINE = 2;
const PENDING = 4;
const WAIVER = 8;
const UPCOMING = 16;
const LIVE = 32;
const DRIVES = 64;
const UNKNOWN = 128;

const reqSets: RequestViews[] = [];
const histSets: RequestViews[] = [];

function requestViews(
  sets: RequestViews[],
  list: readonly Request[],
  ctx: ViewContext,
  inputs: ReqInputs,
  book: CarBook,
  carNow: (carId: string) => CarView | undefined,
): RequestViews {
  const sameSet = (x: RequestViews) => sameInputs(x.inputs, inputs);
  const p = sets.find(sameSet) ?? null;
  // While no car view changed, the kept views need no check of their cars.
  const carsKept = !!p && p.book === book && p.rev === book.rev && book.holdsAt(ctx.now.getTime());
  let rv: RequestViews;
  if (p && carsKept && p.list === list) {
    // Nothing changed: the views still to be built take the newest clock.
    rv = p;
    rv.ctx = ctx;
  } else rv = new RequestViews(list, ctx, inputs, p, book, carsKept ? null : carNow);
  remember(sets, rv, sameSet);
  return rv;
}

// The place of each request id (its first), kept while the ids stay where they were.
let idsKept: { list: readonly Request[]; at: Map<number, number> } | null = null;

function placesById(list: readonly Request[]): Map<number, number> {
  const p = idsKept;
  if (p && p.list === list) return p.at;
  let at: Map<number, number> | null = null;
  if (p && p.list.length === list.length) {
    at = p.at;
    for (let i = 0; i < list.length; i++) {
      if (list[i] !== p.list[i] && list[i].id !== p.list[i].id) {
        at = null;
        break;
      }
    }
  }
  if (!at) {
    at = new Map();
    for (let i = 0; i < list.length; i++) if (!at.has(list[i].id)) at.set(list[i].id, i);
  }
  idsKept = { list, at };
  return at;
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

  // Cars: each view is built when first asked for.
  const bi = bookingIndex(state.bookings);
  const clock: Clock = { now, t: nowMs, dayStart: day, nextDay: atDay(1, 0, now).getTime() };
  const { book, placeholder } = carBook(state.cars, bi, locs, role, now);
  const carOf = (carId: string): CarView => {
    const i = book.at.get(carId);
    return i === undefined ? placeholder : book.memo(i, clock).view;
  };
  const carNow = (carId: string): CarView | undefined => {
    const i = book.at.get(carId);
    return i === undefined ? placeholder : book.peek(i, nowMs);
  };
  const formCar = carOf(state.form.carId);
  const car = book.at.has(state.carId) ? carOf(state.carId) : formCar;
  const homeName = locName(locs, home);

  // Requests. Their views are built as the lists below need them; the whole
  // list on its first reading.
  const ctx: ViewContext = { carOf, people, locs, home, role, account, now };
  const inputs: ReqInputs = { people, locs, home, role, account, day };
  const list = state.requests;
  const rv = requestViews(reqSets, list, ctx, inputs, book, carNow);
  const reqAt = placesById(list);
  const hist = (state.history ?? []).filter((r) => !reqAt.has(r.id));
  const hv = requestViews(histSets, hist, ctx, inputs, book, carNow);
  const histAt = new Map<number, number>();
  for (let i = 0; i < hist.length; i++) if (!histAt.has(hist[i].id)) histAt.set(hist[i].id, i);
  const reqById = (id: number | null | undefined): RequestView | null => {
    if (id === null || id === undefined) return null;
    const n = Number(id);
    const i = reqAt.get(n);
    if (i !== undefined) return rv.at(i);
    const k = histAt.get(n);
    return k !== undefined ? hv.at(k) : null;
  };

  // The car finder, read by one screen: searched on its first reading.
  const emptyTitle =
    role === 'ws'
      ? 'No free car matches'
      : state.scope !== 'here'
        ? 'Nothing elsewhere matches'
        : role === 'sm'
          ? 'None of your cars match'
          : `Nothing at ${homeName} matches`;
  let found: { scoped: CarView[]; otherN: number; otherHint: string } | null = null;
  const finder = () => {
    if (found) return found;
    const key = squash(state.q.trim());
    const inList = (list: readonly string[], value: string) => list.length === 0 || list.includes(value);
    const inHere = (v: CarView) => v.loc === home || (role === 'sm' && v.home === home);
    let hits = 0;
    const scoped: CarView[] = [];
    for (const v of book.all(clock)) {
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
    const otherHint = state.scope === 'here' ? `${otherN} more at other showrooms` : `${otherN} more at ${homeName}`;
    return (found = { scoped, otherN, otherHint });
  };

  // Bookings by car.
  // Both are asked for one car at a time: work them out on first need.
  let lasts: Map<string, Booking> | null = null;
  const bookingsOf = (carId: string) => activeOf(bi, carId);
  const lastBooking = (carId: string) => (lasts ??= lastOf(bi, state.bookings, nowMs)).get(carId) ?? null;

  // Drivers.
  const today = dayKey(now);
  const todayAvail = (state.avail ?? {})[today] ?? NO_AVAIL;
  const drivers = driverList(people, home, locs, state.away, todayAvail, bi.driving, today);

  // The user's cards, and the work lists, from one walk over the requests.
  const mine = (r: Request) => !!me && r.requestedBy === me;
  // The way back of each request: the first open return leg, current requests first.
  const backOf = new Map<number, Request>();
  const noteBack = (p: Request) => {
    if (p.returnOf === null || p.returnOf === undefined || (p.status !== 'pending' && p.status !== 'approved')) return;
    if (!backOf.has(p.returnOf)) backOf.set(p.returnOf, p);
  };
  const unmanaged = (site: LocationCode | null | undefined) => !siteManager(people, site);
  const concerns = (r: Request) =>
    (!!account && (role === 'top' || siteOf(r) === home)) ||
    (r.holder || r.location) === home ||
    (r.purpose === 'transfer' && r.transferTo === home);
  const horizon = atDay(2, 0, now).getTime();
  const mineNow: RequestView[] = [];
  const pendingList: RequestView[] = [];
  const waiverList: RequestView[] = [];
  const liveList: RequestView[] = [];
  const upcomingList: RequestView[] = [];
  const myDrives: RequestView[] = [];
  // Which lists each request belongs to, from its own fields (which its view
  // carries as they are); kept with the views for the records that stayed.
  const factsOf = (r: Request): number => {
    let f = 0;
    const st = r.status;
    if (r.returnOf !== null && r.returnOf !== undefined && (st === 'pending' || st === 'approved')) f |= BACK;
    if (mine(r)) f |= MINE;
    if (st === 'pending') {
      const step = currentStep(r);
      if (mayDecide(r, step, ctx) && (role !== 'top' || (!!step && (step.level === 'top' || unmanaged(step.location))))) {
        f |= PENDING;
      }
    } else if (st === 'approved') {
      if (r.waiverAskedAt && !r.waivedAt) {
        if (role === 'top' ? unmanaged(siteOf(r)) : role === 'sm' && !!account && siteOf(r) === home) f |= WAIVER;
      }
      if (concerns(r) && r.start.getTime() < horizon) f |= UPCOMING;
    } else if (st === 'out') {
      if (concerns(r)) f |= LIVE;
    }
    if ((st === 'approved' || st === 'out') && !!me && (r.driverMode === 'self' ? r.requestedBy === me : r.assignedDriver === me)) {
      f |= DRIVES;
    }
    return f;
  };
  const facts = rv.facts(me, factsOf);
  for (let i = 0; i < list.length; i++) {
    const f = facts[i];
    if (f === 0) continue;
    if (f & BACK) noteBack(list[i]);
    if (f & MINE) mineNow.push(rv.at(i));
    if (f & PENDING) pendingList.push(rv.at(i));
    if (f & WAIVER) waiverList.push(rv.at(i));
    if (f & UPCOMING) upcomingList.push(rv.at(i));
    if (f & LIVE) liveList.push(rv.at(i));
    if (f & DRIVES) myDrives.push(rv.at(i));
  }
  const myHist: RequestView[] = [];
  for (let i = 0; i < hist.length; i++) {
    if (!mine(hist[i])) continue;
    noteBack(hist[i]);
    myHist.push(hv.at(i));
  }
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

  // Members read by few screens are worked out on their first reading, once
  // per view: `derivedOf` hands the same view to every screen.
  return {
    get views() {
      return book.all(clock);
    },
    car,
    formCar,
    homeName,
    get reqs() {
      return rv.all();
    },
    reqById,
    carOf,
    get scoped() {
      return finder().scoped;
    },
    emptyTitle,
    get otherN() {
      return finder().otherN;
    },
    get otherHint() {
      return finder().otherHint;
    },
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
