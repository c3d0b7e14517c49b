// The benchmark's generated group: 1,000 cars, 5,000 requests and 10,000
// bookings at scale 1, every count doubled at scale 2.
import type { Booking, Car, Location, Person, Request, RequestStatus } from '../../data/records';
import type { DeriveInput } from '../../rules';
import { NOW, booking, request, state, step } from '../../rules/__fixtures__/group';

const HOUR = 3_600_000;

// A small deterministic generator, so every run times the same group.
function rng(seed: number) {
  // The `>>> 0` here and below keeps the state a whole number from 0 to 2^32 - 1, even for a
  // negative seed.
  let s = seed >>> 0;
  return () => {
    // The largest product is about 7.1e15, below 2^53, so it stays exact and `>>> 0` takes a true
    // remainder by 2^32. A larger multiplier could round and change the sequence. Seed 42 gives
    // 1,083,814,273 first, which divides to about 0.2523.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The divisor is one more than the largest state, so the result stays below 1 and `pick`
    // cannot index past the end of its list.
    return s / 2 ** 32;
  };
}

export function group(scale: number): DeriveInput {
  // One generator feeds all the draws below, so their order is part of the data: adding, removing
  // or moving a `rand` or `pick` call, even inside an object literal, changes what follows it.
  const rand = rng(42);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const nCars = 1000 * scale;
  const nReqs = 5000 * scale;
  const nBookings = 10000 * scale;
  const nPeople = 300 * scale;

  const locs: Record<string, Location> = {};
  for (let i = 0; i < 20 * scale; i++) {
    const code = `S${i}`;
    locs[code] = { code, name: `Showroom ${i}`, kind: 'showroom', lat: 19 + rand(), lng: 72.8 + rand(), radius: 150 };
  }
  const codes = Object.keys(locs);

  // Repeats are weights: three of the eight entries are `dr`, so about 112 of 300 people get that
  // role.
  const roles = ['ca', 'sm', 'dr', 'dr', 'dr', 'ws', 'gv', 'vp'];
  const people: Record<string, Person> = {};
  for (let i = 0; i < nPeople; i++) {
    const id = `p${i}`;
    people[id] = {
      id,
      name: `Person ${i} Surname`,
      ini: 'PS',
      title: '',
      roles: [pick(roles)],
      home: pick(codes),
      phone: `98200${String(i).padStart(5, '0')}`,
      active: rand() > 0.05,
    };
  }
  const ids = Object.keys(people);

  const statuses: Car['status'][] = ['free', 'free', 'free', 'workshop', 'hold', 'yard', 'retired'];
  const cars: Car[] = [];
  for (let i = 0; i < nCars; i++) {
    // Ids run from '1' to `nCars`, the same range that requests and bookings draw `carId` from.
    // The plate ends in the index, so it stays unique below 10,000 cars: index 50 gives
    // MH03AB0050.
    cars.push({
      id: String(i + 1),
      vin: `MAT${100000 + i}`,
      model: pick(['Nexon', 'Harrier', 'Punch', 'Safari', 'Tiago']),
      variant: pick(['XZ+ AMT', 'XM', 'EV MAX', 'XZA+']),
      fuel: pick(['Petrol', 'Diesel', 'EV']),
      gear: pick(['Automatic', 'Manual'] as const),
      reg: `MH${String(1 + (i % 48)).padStart(2, '0')}AB${String(i % 10000).padStart(4, '0')}`,
      home: pick(codes),
      at: pick(codes),
      status: pick(statuses),
      raw: rand() > 0.5 ? 'Moved to service bay' : null,
      km: Math.floor(rand() * 90000),
      slots: [],
    });
  }

  const reqStatus: RequestStatus[] = ['pending', 'approved', 'out', 'closed', 'cancelled', 'rejected'];
  const purposes: Request['purpose'][] = ['showroom', 'home', 'loaner', 'official', 'fuel', 'transfer'];
  const requests: Request[] = [];
  for (let i = 0; i < nReqs; i++) {
    // Starts fall on whole hours from 24 before `NOW` to 167 after it. A draw of 0.5 gives (4 - 1)
    // * 24 = 72 hours, three days ahead.
    const start = new Date(NOW.getTime() + Math.floor((rand() * 8 - 1) * 24) * HOUR);
    const purpose = pick(purposes);
    // Open-ended requests carry the epoch as their end, so `openEnded` has to be read before
    // `end`. The others last one hour.
    const open = purpose === 'loaner' || purpose === 'official';
    const loc = pick(codes);
    // Request ids start at 1, so `returnOf`, when set, is the id just before this one, with 1 as
    // the floor. Step ids come in pairs, 1 and 2, then 3 and 4, and so never collide. The first
    // step is done whatever status is drawn; `withPending` in derive.ts sets it waiting where a
    // bench needs that.
    requests.push(
      request({
        id: i + 1,
        carId: String(1 + Math.floor(rand() * nCars)),
        kind: purpose,
        status: pick(reqStatus),
        requestedBy: pick(ids),
        location: loc,
        customerName: 'Customer',
        customerLicence: null,
        start,
        end: open ? new Date(0) : new Date(start.getTime() + HOUR),
        driverMode: rand() > 0.7 ? 'self' : 'driver',
        proposedDriver: pick(ids),
        assignedDriver: rand() > 0.5 ? pick(ids) : null,
        openingKm: 1000,
        outAt: rand() > 0.5 ? start : null,
        createdAt: new Date(start.getTime() - 5 * HOUR),
        purpose,
        transferTo: purpose === 'transfer' ? pick(codes) : null,
        returnOf: rand() > 0.9 ? Math.max(1, i) : null,
        closingKm: 1012,
        raisedAt: loc,
        openEnded: open,
        waiverAskedAt: rand() > 0.9 ? start : null,
        steps: [
          step({ id: i * 2 + 1, location: loc, assignsDriver: true, status: 'done', actedBy: pick(ids), actedAt: start }),
          step({ id: i * 2 + 2, seq: 2, kind: 'release', level: 'top', location: null }),
        ],
      }),
    );
  }

  const bookings: Booking[] = [];
  for (let i = 0; i < nBookings; i++) {
    // The remainder walks the requests twice, so each has two bookings: at scale 1, request 1 gets
    // bookings 0 and 5000. Purpose, requester and sites are copied from the request, while car,
    // start, status and driver are drawn afresh and need not agree with it.
    const r = requests[i % nReqs];
    const start = new Date(NOW.getTime() + Math.floor((rand() * 8 - 1) * 24) * HOUR);
    bookings.push(
      booking({
        requestId: r.id,
        carId: String(1 + Math.floor(rand() * nCars)),
        start,
        end: r.openEnded ? new Date(0) : new Date(start.getTime() + HOUR),
        status: pick(reqStatus),
        purpose: r.purpose,
        openEnded: r.openEnded,
        by: r.requestedBy,
        byName: 'Booker Name',
        raisedAt: r.raisedAt,
        transferTo: r.transferTo,
        driver: rand() > 0.5 ? pick(ids) : null,
      }),
    );
  }

  const me = ids[1];
  // History copies the first requests with ids moved past the current ones, 5001 to 5200 at scale
  // 1, so a lookup by id cannot confuse the two lists.
  return state({
    role: 'sm',
    locs,
    home: codes[0],
    cars,
    bookings,
    requests,
    history: requests.slice(0, 200 * scale).map((r) => ({ ...r, id: r.id + nReqs })),
    form: { carId: '1' },
    people,
    me,
    account: { id: me, name: 'Me', ini: 'ME', title: '', roles: ['sm', 'top'], home: codes[0], caps: ['approve.showroom'] },
    gateReqId: 3,
    checks: [true, true, false],
  });
}

/**
 * Passed on so that the benches derive at the same instant the starts above are counted from.
 */
export { NOW };

/**
 * Calls `fn` once untimed and then `runs` times, so a callback that steps through prepared inputs
 * needs `runs + 1` of them: derive.ts makes 12 for 11 runs. The work must be synchronous, as a
 * returned promise is not awaited, and `runs` must be at least 1.
 */
export function time(label: string, runs: number, fn: () => unknown): number {
  fn(); // warm up
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    ms.push(performance.now() - t);
  }
  // Without the comparison function the times would sort as text, putting 10 before 9.
  ms.sort((a, b) => a - b);
  // For an even count this is the upper of the middle two: index 10 of 20 runs.
  const median = ms[Math.floor(ms.length / 2)];
  console.log(`  ${label.padEnd(44)} median ${median.toFixed(1).padStart(8)} ms   best ${ms[0].toFixed(1).padStart(8)} ms`);
  return median;
}

