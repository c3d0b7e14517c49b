// Timings of the management screens over the whole group: the fleet overview's
// ranking, location rows, one location's groups and a plate search, and the
// reports' movements, workload and gap list.
import { derive } from '../../rules';
import { gapRows, groupsAt, locRows, matches, movementsOf, rankedCodes, searchKey, workloadOf } from '../../rules/manage';
import type { TripGap } from '../../data/records';
import { NOW, group, time } from './group';

function section(scale: number): Record<string, number> {
  const s = group(scale);
  // The role is overridden on a shallow copy, so `s` itself keeps the manager's role while the
  // view is derived for `top`.
  const view = derive({ ...s, role: 'top' }, NOW);
  const out: Record<string, number> = {};
  console.log(`×${scale}: ${s.cars.length} cars, ${s.requests.length} requests`);
  out.ranked = time(`×${scale} fleet: locations ranked`, 20, () => rankedCodes(view.views, s.locs));
  // Ranked again outside the timer, so the row timing below leaves the ranking out.
  const codes = rankedCodes(view.views, s.locs);
  out.rows = time(`×${scale} fleet: location rows`, 20, () => locRows(codes, view.views, view.reqs, s.locs));
  const here = codes[0];
  // The filter sits inside the callback, so its pass over all the car views counts towards the
  // figure.
  out.groups = time(`×${scale} fleet: one location's groups`, 20, () =>
    groupsAt(view.views.filter((c) => c.home === here || c.at === here || c.to === here), here, s.locs),
  );
  // The key is prepared once, so the search figure covers only matching it against each car.
  const key = searchKey('MH-12 ');
  out.search = time(`×${scale} fleet: plate search`, 20, () => view.views.filter((c) => matches(c, key)).length);
  // Built once untimed as the shared input of the workload and gap timings.
  const moves = movementsOf(s.requests, 'top', s.home, s.people, view.carOf);
  out.moves = time(`×${scale} reports: movements`, 20, () => movementsOf(s.requests, 'top', s.home, s.people, view.carOf));
  out.workload = time(`×${scale} reports: workload`, 20, () => workloadOf(moves, 'top', s.home, s.people));
  const gaps: Record<number, TripGap[]> = {};
  // Gives each movement one 90-second gap under its own id, so the gap list is timed with no
  // movement left without one.
  for (const m of moves) gaps[m.id] = [{ start: m.start, end: m.end, seconds: 90, cause: 'no_gps', batteryBefore: null }];
  out.gaps = time(`×${scale} reports: gap list`, 20, () => gapRows(moves, gaps, s.people));
  return out;
}

export default function bench(): void {
  const one = section(1);
  const two = section(2);
  // The floor of 0.001 ms avoids dividing by zero when a median is too short for the clock to
  // register.
  for (const k of Object.keys(one)) console.log(`  ${k.padEnd(10)} ×2 / ×1 = ${(two[k] / Math.max(one[k], 0.001)).toFixed(2)}`);
}
