// Timings of the derived view at the group and at twice it, with the manager's
// pending list: a first pass, the same pass with every list and lookup read
// (the members built on first reading included), a pass after one request
// changed, with and without reading every request view, and a pass where
// nothing changed.
import type { DeriveInput, DerivedView } from '../../rules';
import { derive } from '../../rules';
import { expectedAmong } from '../../widgets/gateRules';
import { NOW, group, time } from './group';

// The manager's first step waiting on every pending request.
function withPending(g: DeriveInput): DeriveInput {
  const requests = g.requests.map((r) =>
    r.status === 'pending' ? { ...r, steps: [{ ...r.steps[0], status: 'waiting' as const, level: 'showroom' as const }, r.steps[1]] } : r,
  );
  return { ...g, requests };
}

// Fresh copies of every record, so no view is kept from an earlier pass.
function cold(g: DeriveInput): DeriveInput {
  return {
    ...g,
    cars: g.cars.map((c) => ({ ...c })),
    requests: g.requests.map((r) => ({ ...r })),
    history: g.history.map((r) => ({ ...r })),
    bookings: g.bookings.map((b) => ({ ...b })),
  };
}

/** Reads what the screens read: every list, and the lookups for every car and request. */
function readAll(v: DerivedView, s: DeriveInput): number {
  let n = v.views.length + v.reqs.length + v.scoped.length + v.otherN + v.otherHint.length + v.gateLog.length;
  for (const c of s.cars) n += v.bookingsOf(c.id).length + (v.lastBooking(c.id) ? 1 : 0);
  for (const r of s.history) n += v.reqById(r.id) ? 1 : 0;
  return n;
}

// What each role's home screen (with its dock and banner) reads of the view.
const HOME_READS: Record<string, (v: DerivedView, s: DeriveInput) => unknown> = {
  'sm (approvals inbox)': (v, s) => [v.pendingList, v.waiverList, v.liveList, v.upcomingList, v.myDrives, v.myCards, v.drivers, v.homeName, finishOf(v, s)],
  'top (approvals inbox)': (v, s) => [v.pendingList, v.waiverList, v.myDrives, v.myCards, v.homeName, finishOf(v, s)],
  'ca (car finder)': (v) => [v.scoped, v.views, v.homeName, v.emptyTitle, v.otherN, v.otherHint, v.myCards],
  'ws (workshop home)': (v, s) => [v.myCards, finishOf(v, s)],
  'dr (driver home)': (v) => [v.myDrives],
  'gv (gate)': (v, s) => [v.gateReq, v.allChecked, v.homeName, v.gateLog, expectedAmong(s.requests, v.reqById, s.home ?? '', NOW.getTime())],
};

// The finish banner's lookup: the record first, then its one view.
function finishOf(v: DerivedView, s: DeriveInput) {
  const r = s.requests.find((q) => q.status === 'closed' && !q.closedAt && q.assignedDriver === s.me);
  return r ? v.reqById(r.id) : null;
}

function homes(scale: number): void {
  const s = withPending(group(scale));
  const colds = Array.from({ length: 12 }, () => cold(s));
  let c = 0;
  console.log(`  first pass with what each role's home reads (target: within 16 ms at ×1):`);
  for (const [label, read] of Object.entries(HOME_READS)) {
    const role = label.split(' ')[0] as DeriveInput['role'];
    time(`  ${label}`, 11, () => {
      const x = { ...colds[c++ % colds.length], role };
      return read(derive(x, NOW), x);
    });
  }
}

function oneChanged(g: DeriveInput, i: number): DeriveInput {
  const requests = [...g.requests];
  requests[i] = { ...requests[i], remindedAt: new Date(NOW.getTime() - i) };
  return { ...g, requests };
}

function figures(scale: number): Record<string, number> {
  const s = withPending(group(scale));
  console.log(`group ×${scale}: ${s.cars.length} cars, ${s.requests.length} requests, ${s.bookings.length} bookings`);
  const out: Record<string, number> = {};
  const colds = Array.from({ length: 12 }, () => cold(s));
  let c = 0;
  out.first = time('first pass', 11, () => derive(colds[c++ % colds.length], NOW));
  out.firstRead = time('first pass, every member read', 11, () => {
    const x = colds[c++ % colds.length];
    return readAll(derive(x, NOW), x);
  });
  readAll(derive(s, NOW), s);
  let i = 0;
  out.one = time('after one request changed', 31, () => derive(oneChanged(s, 1 + (i++ % 100)), NOW));
  out.oneRead = time('after one request changed, reqs read', 31, () => derive(oneChanged(s, 1 + (i++ % 100)), NOW).reqs);
  out.same = time('nothing changed (new minute)', 31, () => derive({ ...s }, NOW));
  return out;
}

export default function bench(): void {
  homes(1);
  const one = figures(1);
  const two = figures(2);
  console.log('growth from ×1 to ×2 (2.0 is linear):');
  for (const k of Object.keys(one)) console.log(`  ${k.padEnd(12)} ${(two[k] / Math.max(one[k], 0.01)).toFixed(2)}`);
}
