// Timings of the store: the derived view on a first pass, on a pass after one
// request changed and on a pass where nothing did; sharing a reload; and
// writing and restoring the snapshot near its size limit.
import type { Account, Request } from '../../data/records';
import type { StoreData, StoreState } from '../../data/state';
import { derive, type DeriveInput } from '../../rules';
import { memoryKV, setKV } from '../../platform/kv';
import { share } from '../../data/store/share';
import { SNAP_KEY, SNAP_LIMIT, hydrate, persistNow, snapshotText } from '../../data/store/snapshot';
import { setServerLoaded } from '../../data/store/epoch';
import { NOW, group, time } from './group';

// The generated group with the manager's first step waiting on every pending
// request, so the manager's pending list is part of what is measured.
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

function oneChanged(g: DeriveInput, i: number): DeriveInput {
  const requests = [...g.requests];
  requests[i] = { ...requests[i], remindedAt: new Date(NOW.getTime() - i) };
  return { ...g, requests };
}

function derivation(scale: number): Record<string, number> {
  const s = withPending(group(scale));
  const first = derive(s, NOW);
  console.log(
    `group ×${scale}: ${s.cars.length} cars, ${s.requests.length} requests, ${s.bookings.length} bookings; ` +
      `manager's pending list ${first.pendingList.length}, ${first.reqs.length} request views`,
  );
  const out: Record<string, number> = {};
  const colds = Array.from({ length: 6 }, () => cold(s));
  let c = 0;
  out.first = time('derive: first pass (no view kept)', 5, () => derive(colds[c++ % colds.length], NOW));
  let i = 0;
  out.one = time('derive: after one request changed', 15, () => derive(oneChanged(s, 1 + (i++ % 100)), NOW));
  out.same = time('derive: nothing changed (new minute)', 15, () => derive({ ...s }, NOW));
  out.share = time('share: reload of identical requests', 5, () => share(s.requests, s.requests.map((r) => ({ ...r }))));
  return out;
}

// A store state whose snapshot text lands just under the limit.
function nearLimit(): { state: StoreState; chars: number } {
  const g = group(1);
  const account: Account = { id: g.me, name: 'Me', ini: 'ME', title: '', roles: ['sm'], home: g.home, caps: [] };
  const base = {
    ...(g as unknown as StoreData),
    account,
    events: [],
    avail: {},
    away: [],
    places: Object.values(g.locs),
    lastSyncedAt: NOW,
  } as StoreData;
  const size = (requests: Request[]) => (snapshotText({ ...base, requests, account }) ?? '').length;
  // Grow the requests until the whole is just under the limit.
  const per = (size(g.requests.slice(0, 100)) - size([])) / 100;
  const target = Math.floor((SNAP_LIMIT * 0.99 - size([])) / per);
  const requests: Request[] = [];
  for (let k = 0; requests.length < target; k++) {
    const r = g.requests[k % g.requests.length];
    requests.push({ ...r, id: k + 1 });
  }
  const state = { ...base, requests } as StoreState;
  return { state, chars: size(requests) };
}

function snapshot(): void {
  const store = memoryKV();
  setKV(store);
  setServerLoaded(true);
  const { state, chars } = nearLimit();
  console.log(`snapshot: ${state.requests.length} requests, ${state.bookings.length} bookings, about ${chars} characters`);
  time('snapshot: write', 5, () => persistNow(() => state));
  const written = store.get(SNAP_KEY)?.length ?? 0;
  console.log(`  written ${written} characters (limit ${SNAP_LIMIT})`);
  let restored: Partial<StoreData> = {};
  time('snapshot: restore', 5, () =>
    hydrate(
      (p) => {
        restored = typeof p === 'function' ? p(state) : p;
      },
      () => state,
    ),
  );
  console.log(`  restored ${restored.requests?.length ?? 0} requests`);
  const over = { ...state, requests: [...state.requests, ...state.requests.slice(0, 100).map((r) => ({ ...r, id: r.id + 1e6 }))] };
  time('snapshot: write over the limit (bookings dropped)', 5, () => persistNow(() => over));
  console.log(`  written ${store.get(SNAP_KEY)?.length ?? 0} characters, ${state.bookings.length} bookings left out`);
  setServerLoaded(false);
}

export default function bench(): void {
  const one = derivation(1);
  const two = derivation(2);
  console.log('growth from ×1 to ×2 (2.0 is linear):');
  for (const k of Object.keys(one)) console.log(`  ${k.padEnd(12)} ${(two[k] / Math.max(one[k], 0.01)).toFixed(2)}`);
  snapshot();
}
