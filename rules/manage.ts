// What the management screens work out from the store's data: the fleet by
// location with its search, and the figures of the reports.
import type { Location, Person, Request, RoleId, TripGap } from '../data/records';
import type { CarView } from './cars';
import { atDay, locName, personName } from './format';
import type { RequestView } from './requests';
import { byOrder } from './roles';

/**
 * Each count includes today, so periodStart goes back one day less: on 7 March a week begins at
 * midnight on 1 March, six days earlier.
 */
export type Period = 'today' | 'week' | 'month';
export const PERIOD_DAYS: Record<Period, number> = { today: 1, week: 7, month: 30 };

// ---- Fleet by location --------------------------------------------------------

const OUT_KINDS = ['drive', 'transit', 'loaner'];
/**
 * The statuses that put a car on the road. groupsAt tests this in each of its groups, so such a
 * car shows under "Out" whatever its home or place.
 */
const isOut = (c: CarView) => OUT_KINDS.includes(c.status);
type Locs = Readonly<Record<string, Location>>;

/**
 * The search key and a car's searched texts drop blanks and hyphens alike, so
 * "MH 12-AB 1234", "MH12AB1234" and "MH-12-AB-1234" all find one another.
 */
export const searchKey = (text: string | null | undefined) => (text ?? '').toLowerCase().replace(/[\s-]+/g, '');

/**
 * The key must have been through searchKey already: one still holding a capital, blank or hyphen
 * finds nothing. An empty key lets every car through. The fields are tested one by one, so a
 * search cannot run from the variant on into the plate.
 */
export function matches(c: CarView, key: string): boolean {
  return key === '' || [c.variant, c.reg, c.vin].some((v) => searchKey(v).includes(key));
}

/** Location codes by how many cars belong or stand there; ties keep the order first met. */
export function rankedCodes(views: readonly CarView[], locs: Locs): string[] {
  // A car standing at its own home adds 2 to that code; one standing elsewhere adds 1 to its home
  // and 1 to where it stands.
  const count = new Map<string, number>();
  for (const c of views) for (const code of [c.home, c.at]) if (code) count.set(code, (count.get(code) ?? 0) + 1);
  // A Map gives its keys in the order they were first added, which is what makes the index below a
  // tie-breaker. Codes without an entry in locs drop out here.
  const order = [...count.keys()].filter((code) => locs[code]);
  return order.map((code, i) => ({ code, i, n: count.get(code)! })).sort((a, b) => b.n - a.n || a.i - b.i).map((x) => x.code);
}

export type LocRow = { code: string; name: string; total: number; free: number; out: number; loan: number; waiting: number };

/**
 * Cars count where they stand, not where they belong, and a place not among the codes is passed
 * over. Workshop and yard cars raise only the total, so free, out and loan together can come to
 * less than it. The rows keep the order of the codes.
 */
export function locRows(codes: readonly string[], views: readonly CarView[], reqs: readonly RequestView[], locs: Locs): LocRow[] {
  const rows = new Map<string, LocRow>(codes.map((code) => [code, { code, name: locName(locs, code), total: 0, free: 0, out: 0, loan: 0, waiting: 0 }]));
  for (const c of views) {
    const r = c.at ? rows.get(c.at) : undefined;
    if (!r || c.status === 'retired') continue;
    r.total++;
    if (c.status === 'free') r.free++;
    else if (c.status === 'drive' || c.status === 'transit') r.out++;
    else if (c.status === 'loaner') r.loan++;
  }
  // A pending request waits at the showroom whose step it has reached, which need not be where its
  // car stands.
  for (const q of reqs) {
    const r = q.status === 'pending' && q.step?.level === 'showroom' && q.step.location ? rows.get(q.step.location) : undefined;
    if (r) r.waiting++;
  }
  // Places without a counted car are left out, even when requests wait there.
  return [...rows.values()].filter((r) => r.total > 0);
}

export type Group = { title: string; cars: CarView[] };

/**
 * The conditions exclude one another, so a car lands in one group at most. "Out" and the workshop
 * and yard statuses are taken without looking at `here`, so the caller's list decides which of
 * those cars appear. A car of another home that merely stands elsewhere lands in no group.
 */
export function groupsAt(cars: readonly CarView[], here: string, locs: Locs): Group[] {
  // An unknown code is no showroom, so a car of this home standing there goes to the last group
  // instead of the lent ones.
  const showroom = (code: string | null) => !!code && locs[code]?.kind === 'showroom';
  const groups: Group[] = [
    { title: 'Here now', cars: cars.filter((c) => c.at === here && !isOut(c) && c.status !== 'workshop' && c.status !== 'yard') },
    { title: 'Out', cars: cars.filter(isOut) },
    {
      title: 'Lent to other showrooms',
      cars: cars.filter((c) => c.home === here && !!c.at && c.at !== here && !isOut(c) && c.status !== 'workshop' && c.status !== 'yard' && showroom(c.at)),
    },
    {
      title: 'Workshop, yard and elsewhere',
      cars: cars.filter(
        (c) => !isOut(c) && (c.status === 'workshop' || c.status === 'yard' || (c.home === here && (!c.at || (c.at !== here && !showroom(c.at))))),
      ),
    },
  ];
  return groups.map((g) => ({ ...g, cars: [...g.cars].sort(byOrder) })).filter((g) => g.cars.length > 0);
}

/** The detail of a car in a location's list: its note, or where it stands, and who owns it. */
export function lineDetail(c: CarView, here: string, locs: Locs): string {
  // A note takes the place of the location text; the owner is added in either case.
  const first = c.note || (c.at && c.at !== here ? `At ${locName(locs, c.at)}` : '');
  const owner = c.home && c.home !== here ? `owned by ${locName(locs, c.home)}` : '';
  return [first, owner].filter(Boolean).join(' · ');
}


// ---- Reports ----------------------------------------------------------------

export const periodStart = (p: Period, now: Date = new Date()) => atDay(-(PERIOD_DAYS[p] - 1), 0, now);

export type Movement = Request & { car: CarView; driver: string };

/** The period's drives that left: all of them for head office, else those touching the home site. */
export function movementsOf(rows: readonly Request[], role: RoleId, home: string, people: Readonly<Record<string, Person>>, carOf: (id: string) => CarView): Movement[] {
  // No date is tested here: the rows must already be those of the period. The driver shown is the
  // recorded name if there is one, then the requester of a self-driven trip, or else the assigned
  // driver before the proposed one.
  return rows
    .filter((r) => (r.status === 'out' || r.status === 'closed') && (role === 'top' || [r.holder, r.location, r.raisedAt, r.transferTo].includes(home)))
    .map((r) => ({
      ...r,
      car: carOf(r.carId),
      driver: r.driverName || personName(people, r.driverMode === 'self' ? r.requestedBy : r.assignedDriver || r.proposedDriver),
    }));
}

export type Workload = { id: string; name: string; ini: string; n: number; km: number };

/**
 * Counts drives and kilometres per driver. Self-driven trips are only counted together in `self`,
 * and a drive with neither an assigned nor a proposed driver is left out.
 */
export function workloadOf(moves: readonly Movement[], role: RoleId, home: string, people: Readonly<Record<string, Person>>) {
  const by = new Map<string, { n: number; km: number }>();
  let self = 0;
  for (const m of moves) {
    if (m.driverMode === 'self') {
      self++;
      continue;
    }
    const id = m.assignedDriver || m.proposedDriver;
    if (!id) continue;
    const w = by.get(id) ?? { n: 0, km: 0 };
    w.n++;
    // Both readings are needed, and the null test lets a reading of 0 count. From 12,040 to 12,065
    // adds 25; a closing reading below the opening one adds nothing.
    if (m.closingKm != null && m.openingKm != null) w.km += Math.max(0, m.closingKm - m.openingKm);
    by.set(id, w);
  }
  // The rows start from the people, not the drives, so a driver without a drive still shows with
  // zeros. Only an `active` of exactly false hides someone.
  const rows: Workload[] = Object.values(people)
    .filter((p) => p.roles.includes('dr') && p.active !== false && (role === 'top' || p.home === home))
    .map((p) => ({ id: p.id, name: p.name, ini: p.ini, n: by.get(p.id)?.n ?? 0, km: by.get(p.id)?.km ?? 0 }));
  // A stable sort: equal counts keep the order of people.
  rows.sort((a, b) => b.n - a.n);
  // The scale is the largest count among the rows and the self-driven total, and at least 1, so
  // dividing by it works even without drives.
  return { rows, self, scale: rows.reduce((m, r) => Math.max(m, r.n), Math.max(1, self)) };
}

/** "59 s", "1 min 01 s", "1 h 1 min". */
export function gapDur(s: number): string {
  // Expects whole seconds: 61 gives "1 min 01 s". From an hour up the seconds are dropped, so
  // 3,661 and 3,719 both read "1 h 1 min".
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  if (h > 0) return `${h} h ${m} min`;
  if (m > 0) return `${m} min ${String(r).padStart(2, '0')} s`;
  return `${r} s`;
}

export type GapRow = { gap: TripGap; m: Movement; person: string; name: string };

/**
 * Gaps are looked up by request id, and a drive without an entry adds no row. The name falls back
 * to the drive's own driver text when the person is not among the people. Latest gap first.
 */
export function gapRows(moves: readonly Movement[], gaps: Record<number, TripGap[]>, people: Readonly<Record<string, Person>>): GapRow[] {
  const out: GapRow[] = [];
  for (const m of moves) {
    for (const gap of gaps[m.id] ?? []) {
      const person = m.assignedDriver || m.requestedBy;
      out.push({ gap, m, person, name: people[person]?.name ?? m.driver });
    }
  }
  return out.sort((a, b) => b.gap.start.getTime() - a.gap.start.getTime());
}

