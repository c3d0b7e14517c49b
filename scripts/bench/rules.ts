// Timings of the domain rules on a large group: the derived view, the slot
// search over the fleet and the car finder.
import { byOrder, derive, firstFreeDay, nextQuarter, hoursOf } from '../../rules';
import { NOW, group, time } from './group';

function run(scale: number): Record<string, number> {
  const s = group(scale);
  console.log(
    `group ×${scale}: ${s.cars.length} cars, ${s.requests.length} requests, ${s.bookings.length} bookings, ` +
      `${Object.keys(s.people).length} people, ${Object.keys(s.locs).length} sites`,
  );
  const out: Record<string, number> = {};
  out.derive = time('derive(state), manager', 7, () => derive(s, NOW));
  out.deriveTop = time('derive(state), head office', 7, () => derive({ ...s, role: 'top' }, NOW));

  // One view serves the slot searches, the sort and the counts below, so deriving it is not
  // charged to them.
  const view = derive(s, NOW);
  const earliest = nextQuarter(hoursOf(NOW));
  // Each run searches for every car, 1,000 at scale 1. The group draws about ten bookings a car at
  // either scale, so doubling it doubles the searches rather than lengthening each one.
  out.slots = time('slot search over the fleet (30 min, 8–20)', 5, () => {
    for (const c of s.cars) firstFreeDay(view.bookingsOf(c.id), earliest, 30, [8, 20], NOW);
  });
  out.slotsOpen = time('slot search over the fleet (open-ended)', 5, () => {
    for (const c of s.cars) firstFreeDay(view.bookingsOf(c.id), earliest, 60, [0, 23], NOW);
  });

  // Derives anew in each run, because the query is part of the input state; reading `scoped`
  // inside the callback keeps the cost of that list in the figure.
  out.finder = time('car finder: derive with a query', 7, () => derive({ ...s, q: ' mh 12 ' }, NOW).scoped.length);
  out.finderElse = time('car finder: elsewhere, fuel filter', 7, () =>
    derive({ ...s, scope: 'else', fFuels: ['EV'], role: 'ca' }, NOW).scoped.length,
  );
  // `sort` works in place, so without the copy the warm-up would leave `view.views` ordered and
  // the timed runs would sort an already sorted list.
  out.fleet = time('fleet list: views sorted by status', 7, () => [...view.views].sort(byOrder).length);
  console.log(
    `  lists: ${view.views.length} views, ${view.reqs.length} request views, ${view.myCards.length} cards, ` +
      `${view.pendingList.length} pending, ${view.liveList.length} live, ${view.upcomingList.length} upcoming, ${view.drivers.length} drivers`,
  );
  return out;
}

export default function bench(): void {
  const one = run(1);
  const two = run(2);
  console.log('growth from ×1 to ×2 (2.0 is linear):');
  // Medians under 0.01 ms are raised to it before dividing, so very short figures understate
  // growth: 0.004 ms to 0.008 ms prints 0.80, not 2.00.
  for (const k of Object.keys(one)) console.log(`  ${k.padEnd(12)} ${(two[k] / Math.max(one[k], 0.01)).toFixed(2)}`);
}
