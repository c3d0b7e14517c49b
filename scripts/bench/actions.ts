// Timings of what the store's actions do over the whole group: the first
// free start of a car (searched among every booking on each start of a form
// and each change of purpose), and the queued-close overlay the outbox's
// change callback lays over every list.
import type { Booking } from '../../data/records';
import { firstSlotOf } from '../../data/store/requestForm';
import { withBookings, withPending } from '../../data/store/share';
import { resetStoreServices, setStoreServices, type PendingClose } from '../../data/store/services';
import { NOW, group, time } from './group';

function busiestCar(bookings: readonly Booking[]): string {
  const count = new Map<string, number>();
  for (const b of bookings) count.set(b.carId, (count.get(b.carId) ?? 0) + 1);
  return [...count].sort((a, b) => b[1] - a[1])[0][0];
}

function section(scale: number): Record<string, number> {
  const g = group(scale);
  const car = busiestCar(g.bookings);
  const out: Record<string, number> = {};
  console.log(`×${scale}: ${g.requests.length} requests, ${g.bookings.length} bookings`);
  out.firstSlot = time(`×${scale} first free start, timed drive`, 50, () => firstSlotOf(g.bookings, car, 'showroom', 30, NOW));
  out.firstOpen = time(`×${scale} first free start, open-ended`, 50, () => firstSlotOf(g.bookings, car, 'loaner', 30, NOW));
  // A close queued for every twentieth request.
  const pending = new Map<number, PendingClose>();
  g.requests.forEach((r, i) => {
    if (i % 20 === 0) pending.set(r.id, { km: 1000, at: NOW });
  });
  setStoreServices({ outbox: { configure: () => undefined, refresh: () => undefined, kick: () => undefined, pendingCloses: () => pending } });
  out.overlay = time(`×${scale} queued-close overlay, requests + bookings`, 20, () => {
    withPending(g.requests);
    withBookings(g.bookings);
  });
  resetStoreServices();
  return out;
}

export default function bench(): void {
  const one = section(1);
  const two = section(2);
  console.log('growth from ×1 to ×2 (2.0 is linear):');
  for (const k of Object.keys(one)) console.log(`  ${k.padEnd(12)} ${(two[k] / Math.max(one[k], 0.01)).toFixed(2)}`);
}
