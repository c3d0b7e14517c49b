// Timings of raising and following requests on a large group: the car
// finder's list for the workshop and an advisor, the drivers' standing at a
// chosen time, and the user's request lists with a search.
import { bookedDrivers, derive, driveWindow, finderList, listDrivers, myLists, standings } from '../../rules';
import { NOW, group, time } from './group';

function run(scale: number): Record<string, number> {
  const s = group(scale);
  const view = derive({ ...s, role: 'ws' }, NOW);
  const here = derive({ ...s, role: 'ca' }, NOW);
  // every request raised by the one user: the longest list a person could have
  const cards = derive({ ...s, requests: s.requests.map((r) => ({ ...r, requestedBy: s.me })) }, NOW).myCards;
  console.log(`group ×${scale}: ${s.cars.length} cars, ${s.bookings.length} bookings, ${view.drivers.length} drivers, ${cards.length} cards`);
  const out: Record<string, number> = {};
  out.finderWs = time('finder list, workshop (held cars left out)', 9, () =>
    finderList(view.scoped, '', 'ws', s.bookings, s.locs, s.home, NOW).length,
  );
  out.finderCa = time('finder list, advisor, automatics', 9, () =>
    finderList(here.scoped, 'Automatic', 'ca', s.bookings, s.locs, s.home, NOW).length,
  );
  out.drivers = time('drivers at a chosen time, listed', 9, () => {
    const booked = bookedDrivers(s.bookings, driveWindow(1, 11, 30, 'showroom', NOW));
    return listDrivers(standings(view.drivers, 1, s.avail, s.away, booked, NOW), '', null, s.home).rows.length;
  });
  out.mine = time('my requests: open, attention, earlier, search', 9, () => myLists(cards, s.me, new Set(), 'mh', NOW).earlier.length);
  return out;
}

export default function bench(): void {
  const one = run(1);
  const two = run(2);
  console.log('growth from ×1 to ×2 (2.0 is linear):');
  for (const k of Object.keys(one)) console.log(`  ${k.padEnd(12)} ${(two[k] / Math.max(one[k], 0.01)).toFixed(2)}`);
}
