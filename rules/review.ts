// Deciding a request: who the review shows as the driver, whether a person is
// free to drive it, and how the pick sheet groups and orders the drivers.
import type { Availability, AwayPeriod, Booking, DayKey, Location, Person, PersonId } from '../data/records';
import type { DriverEntry } from './derive';
import { awayOn, awayTill, locName, time } from './format';
import type { RequestView } from './requests';
import { dayKey } from './roles';

type Locs = Readonly<Record<string, Location>>;
type People = Readonly<Record<string, Person>>;

const BUSY_STATUSES = ['pending', 'approved', 'out'];

/** How a person stands for one request: off that day (and why), or booked on another drive meanwhile. */
export interface Standing {
  off: boolean;
  offText: string;
  busy: Booking | null;
  marked: boolean;
}

export type StandingInput = { avail: Availability; away: readonly AwayPeriod[]; bookings: readonly Booking[] };

export function standing(s: StandingInput, id: PersonId, r: Pick<RequestView, 'id' | 'start' | 'end'>): Standing {
  const day: DayKey = dayKey(r.start);
  const period = awayOn(s.away, id, day);
  const rostered = Object.prototype.hasOwnProperty.call(s.avail, day) ? s.avail[day] : undefined;
  const off = !!period || rostered?.[id] === false;
  const offText = !off ? '' : period ? `${period.note ? period.note.toLowerCase() : 'away'} ${awayTill(period)}` : 'not on that day';
  const busy =
    s.bookings.find(
      (b) =>
        b.driver === id &&
        b.requestId !== r.id &&
        BUSY_STATUSES.includes(b.status) &&
        b.start.getTime() < r.end.getTime() &&
        b.end.getTime() > r.start.getTime(),
    ) ?? null;
  return { off, offText, busy, marked: off || !!busy };
}

export const busyText = (b: Booking) => `${time(b.start)}–${time(b.end)}`;

/** Who the review shows as the driver of the request, and what the approval sends for it. */
export interface ShownDriver {
  /** A self-drive whose requester still drives. */
  self: boolean;
  /** A driver typed in by name, not on the app. */
  typed: string | null;
  /** The person shown (and sent), or none. */
  id: PersonId | null;
  person: Person | null;
  name: string;
}

export function shownDriver(r: RequestView, reviewDriver: PersonId, people: People): ShownDriver {
  const self = r.driverMode === 'self' && (!reviewDriver || reviewDriver === r.requestedBy);
  const typed = !self && r.driverName && !reviewDriver ? r.driverName : null;
  const id = self
    ? r.requestedBy
    : typed
      ? null
      : (r.canAct && reviewDriver ? reviewDriver : null) ?? r.assignedDriver ?? r.proposedDriver ?? null;
  const person = id && Object.prototype.hasOwnProperty.call(people, id) ? people[id] : null;
  return { self, typed, id, person, name: typed ?? person?.name ?? '' };
}

/** The first letters of the first two words, upper-cased. */
export function initialsOf(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0])
    .join('')
    .toUpperCase();
}


/** The showroom a request is decided for: where the car is held, else where it starts. */
export const showroomOf = (r: Pick<RequestView, 'holder' | 'location'>) => r.holder || r.location;

export interface PickEntry {
  driver: DriverEntry;
  sub: string;
  marked: boolean;
}

export interface PickGroup {
  title: string;
  rows: PickEntry[];
}

/**
 * The drivers of the pick sheet: those of the request's showroom, then all
 * others; free ones first within each group, each part in the list's order.
 */
export function pickGroups(
  drivers: readonly DriverEntry[],
  r: RequestView,
  s: StandingInput,
  locs: Locs,
): PickGroup[] {
  const site = showroomOf(r);
  const entry = (d: DriverEntry, other: boolean): PickEntry => {
    const st = standing(s, d.id, r);
    const parts = [other && d.home ? locName(locs, d.home) : '', st.offText, st.busy ? `busy ${busyText(st.busy)}` : ''];
    return { driver: d, sub: parts.filter(Boolean).join(' · '), marked: st.marked };
  };
  const order = (rows: PickEntry[]) => [...rows.filter((e) => !e.marked), ...rows.filter((e) => e.marked)];
  const here = drivers.filter((d) => !!site && d.home === site).map((d) => entry(d, false));
  const others = drivers.filter((d) => !site || d.home !== site).map((d) => entry(d, true));
  const groups: PickGroup[] = [];
  if (here.length) groups.push({ title: `Drivers at ${locName(locs, site)}`, rows: order(here) });
  if (others.length) groups.push({ title: 'Other showrooms', rows: order(others) });
  return groups;
}
