// Timings of the local backend, started in-process on a free port with a
// temporary data folder: the app's reads as a signed-in caller against the
// same SQL as the owner (row security's share), a 200-point trip batch with
// and without realtime subscribers, and a start on an existing data folder.
// Then, at the big group on each database: the bytes of the app's start,
// compressed and not, and small reads through the gateway against the same
// SQL run in-process as the caller.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { onFreshDatabase } from '../../backend/db/pgcluster';
import { startServer, type RunningServer } from '../../backend/server/index';
import { CatalogCache } from '../../backend/server/rest/catalog';
import { buildCall, buildRead, procedureFor, relationOf } from '../../backend/server/rest/build';
import { parseReadQuery } from '../../backend/server/rest/parse';

/**
 * Cars that grow adds, on sheet rows 10001 to 11000. Keep REQUESTS at or below this number:
 * request g joins the car on row 10000 + g, and one without a car is dropped by the join.
 */
const CARS = 1000;
const REQUESTS = 1000;
/**
 * Rows in one posted batch, and also the number of new feed messages tripBatch waits for from each
 * subscriber.
 */
const POINTS = 200;
/**
 * An upper bound: bench takes at most this many demo users as watchers.
 */
const SUBSCRIBERS = 3;

/**
 * Runs the operation once untimed, then times each run by itself, one after another. A rejected
 * run ends the measurement.
 */
async function timeAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm up
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  // The numeric comparison is needed, since a plain sort would order the times as text.
  ms.sort((a, b) => a - b);
  // The median, which one slow run hardly moves. Nine runs give index 4, the fifth smallest; an
  // even count gives the upper of the two middle values.
  return ms[Math.floor(ms.length / 2)];
}

/**
 * The SQL in-process as a signed-in caller: one transaction, its set-up (role
 * and claims, bound) and the statement. The measure the gateway is held to.
 */
function asCallerInProcess(server: RunningServer, claims: Record<string, unknown>, sql: { text: string; values: unknown[] }) {
  // Everything happens in one transaction because the settings below last only as long as it does.
  return server.db.transaction(async (tx) => {
    // The third argument, true, makes each setting local to the transaction, so the role and
    // claims fall away at its end and later queries run as the owner again. This must come before
    // the statement, whose row policies depend on the role and claims.
    await tx.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true),
              set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', 'authenticated', true),
              set_config('TimeZone', 'UTC', true)`,
      [JSON.stringify(claims), String(claims.sub)],
    );
    return tx.query(sql.text, sql.values);
  });
}

/**
 * Two decimals below 10 ms, one from there on: 3.14159 gives 3.14 ms and 42.37 gives 42.4 ms.
 */
const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;

/**
 * fetch, tried once more when a kept-alive connection was closed under it: the
 * database runs on this thread, so the server's idle timer and the client's
 * can fire in either order after a long query.
 */
async function fetchAgain(url: string, init?: RequestInit): Promise<Response> {
  // The await matters: without it a rejected fetch would leave this function before the catch
  // could see it. An HTTP error status does not reject, so it is returned at once and never
  // retried.
  try {
    return await fetch(url, init);
  } catch {
    // The whole request is sent a second time, so its body must be one that can be sent again,
    // such as a string. A second failure goes to the caller.
    return fetch(url, init);
  }
}

/** The group at the size the targets speak of (a month of daily car states), written as the owner. */
async function grow(server: RunningServer, by: string, driver: string): Promise<number> {
  // Works through the server's own database handle, not the gateway. Cars come first because every
  // later insert looks them up by sheet row.
  const db = server.db;
  // The offset g % 3 spreads the cars over the first three locations by code. Thirty states each,
  // one per day back, make 30,000 status rows for 1,000 cars. The sheet_row test keeps cars that
  // were there before out of it.
  await db.exec(`
    insert into public.cars (sheet_row, reg_number, vin, model_name, fuel_type, assigned_location_code)
    select 10000 + g, 'BN' || lpad(g::text, 6, '0'), 'VINB' || g, 'Nexon', 'Petrol',
           (select code from public.locations order by code offset (g % 3) limit 1)
      from generate_series(1, ${CARS}) g;
    insert into public.car_status (car_id, location_code, state, recorded_at)
    select c.id, c.assigned_location_code, 'available', now() - make_interval(days => k)
      from public.cars c cross join generate_series(1, 30) k where c.sheet_row > 10000;
  `);
  // The remainder of g by 4 picks the status: g = 1 is approved, g = 4 is pending, so 1,000
  // requests give 250 of each. Slot g starts g hours from now and lasts 45 minutes. The customer
  // name marks the rows for the next statement.
  await db.query(
    `insert into public.requests (car_id, kind, purpose, status, requested_by, location_code, slot_start, slot_end, customer_name)
     select c.id, 'test_drive', 'showroom', (array['pending', 'approved', 'closed', 'cancelled'])[1 + g % 4], $1::uuid,
            c.assigned_location_code, now() + make_interval(hours => g), now() + make_interval(hours => g, mins => 45), 'Bench ' || g
       from generate_series(1, ${REQUESTS}) g
       join public.cars c on c.sheet_row = 10000 + g`,
    [by],
  );
  // Finds its requests by the Bench name, so it must run after them. Each gets two steps, and the
  // approved ones a gate pass whose code is made unique by the request's id.
  await db.exec(`
    insert into public.request_steps (request_id, seq, kind, level, location_code)
    select r.id, s, case s when 1 then 'release' else 'showroom' end, 'showroom', r.location_code
      from public.requests r cross join generate_series(1, 2) s where r.customer_name like 'Bench %';
    insert into public.gate_passes (request_id, code)
    select r.id, 'BN/' || r.id from public.requests r where r.customer_name like 'Bench %' and r.status = 'approved';
  `);
  // The one trip under way, on the last car, with tracking on and the given driver assigned. Its
  // id is what tripBatch posts points to. It has no customer name, and so no steps from the
  // statement above.
  const out = await db.query<{ id: number }>(
    `insert into public.requests (car_id, kind, purpose, status, requested_by, assigned_driver, driver_mode, location_code,
                                  slot_start, slot_end, track, out_at)
     select c.id, 'test_drive', 'showroom', 'out', $1::uuid, $2::uuid, 'driver', c.assigned_location_code,
            now() - interval '10 minutes', now() + interval '1 hour', true, now() - interval '5 minutes'
       from public.cars c where c.sheet_row = 10000 + ${CARS} returning id`,
    [by, driver],
  );
  // Refreshes the planner's statistics after the bulk inserts; with stale row counts it could pick
  // plans that distort the timings.
  await db.exec('analyze');
  return out.rows[0].id;
}

/** A session: its access token, its user and the token's claims. */
async function signIn(server: RunningServer, email: string, password: string): Promise<{ token: string; id: string; claims: Record<string, unknown> }> {
  // Goes through the gateway like the app does, so the token is one the server issued itself.
  const r = await fetchAgain(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const s = (await r.json()) as { access_token: string; user: { id: string } };
  // The middle of the token's three dot-separated parts is its payload, JSON in base64url.
  // asCallerInProcess hands these same claims to the database, so both paths run as the same user.
  const claims = JSON.parse(Buffer.from(s.access_token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
  return { token: s.access_token, id: s.user.id, claims };
}

/** A bare feed subscriber to trip points; counts what it receives. */
async function subscriber(server: RunningServer, token: string): Promise<{ got: () => number; close: () => Promise<void> }> {
  // Only the first match is replaced, which is the scheme: http becomes ws, and https would become
  // wss.
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=1.0.0`);
  // Sending on a socket that is still connecting throws, so this waits for the open event. An
  // error before that rejects and ends the bench.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let count = 0;
  let joined: () => void = () => undefined;
  // The executor runs at once, so joined is already the real resolver before any message can
  // arrive.
  const ready = new Promise<void>((r) => (joined = r));
  // Attached before the join is sent, so that its reply cannot be missed.
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { event: string };
    // The first reply ends the wait for the join; resolving again on a later one does nothing.
    if (f.event === 'phx_reply') joined();
    // Counts messages, not rows, so tripBatch's wait relies on one message for each inserted
    // point.
    if (f.event === 'postgres_changes') count++;
  });
  // The token travels inside the join, so the feed can tell who is subscribing. Only inserts into
  // trip_points are asked for, so other writes do not raise the count.
  ws.send(JSON.stringify({ topic: 'realtime:fleet-changes', event: 'phx_join', ref: '1', join_ref: '1',
    payload: { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'trip_points' }] }, access_token: token } }));
  // Returning only after the reply keeps a batch from being posted before the subscription was
  // answered.
  await ready;
  return {
    got: () => count,
    // Listens before closing and resolves on the close event, so the socket is really gone when
    // the caller goes on to stop the server.
    close: () => new Promise<void>((r) => {
      ws.once('close', () => r());
      ws.close();
    }),
  };
}

/**
 * Compares the two roles without HTTP: each query string becomes SQL once, and that SQL is timed
 * as owner and as caller. What differs is the caller's set-up query and the row policies.
 */
async function reads(server: RunningServer, claims: Record<string, unknown>, requestId: number): Promise<void> {
  const catalog = await new CatalogCache(server.db).get();
  // Seven days back, as an instant in UTC.
  const since = new Date(Date.now() - 7 * 86_400_000).toISOString();
  // The day in UTC, which can differ from the local one: at 02:00 in India it is still the day
  // before.
  const day = new Date().toISOString().slice(0, 10);
  // Each case is a label, a relation and a query string in the gateway's own syntax.
  const cases: [string, string, string][] = [
    ['requests (open and coming)', 'requests', `select=*,gate_passes(code),request_steps(*)&or=(slot_start.gte.${since},status.in.(pending,approved,out),and(status.eq.closed,closed_at.is.null))&order=slot_start.asc`],
    ['requests since', 'requests', `select=*,gate_passes(code),request_steps(*)&slot_start=gte.${since}&order=slot_start.asc&limit=3000`],
    ['one request', 'requests', `select=*,gate_passes(code),request_steps(*)&id=eq.${requestId}`],
    ['fleet (cars_latest)', 'cars_latest', 'select=id,reg_number,vin,model_name,fuel_type,assigned_location_code,latest_location_code,latest_raw,latest_state,latest_status_date&order=sheet_row.asc'],
    ['locations', 'locations', 'select=code,name,kind,confirmed,latitude,longitude,radius_m'],
    ['people', 'profiles', 'select=id,full_name,initials,title,roles,home_location_code,phone,active'],
    ['events', 'request_events', `select=id,at,actor,kind,note,location_code&request_id=eq.${requestId}&order=at.asc,id.asc`],
    ['availability', 'driver_availability', `select=day,driver_id,available&day=gte.${day}`],
    ['gate events', 'gate_events', `select=*&created_at=gte.${since}&order=created_at.desc`],
    ['positions (trip_latest)', 'trip_latest', `select=request_id,latitude,longitude,recorded_at&request_id=in.(${requestId})`],
    ['points', 'trip_points', `select=latitude,longitude&request_id=eq.${requestId}&order=recorded_at.asc&limit=5000`],
    ['gaps (trip_gaps)', 'trip_gaps', `select=request_id,gap_start,gap_end,seconds,cause,battery_before&request_id=in.(${requestId})&order=gap_start.asc`],
  ];
  console.log(`  reads: as a signed-in manager vs the same SQL as the owner (target: within 1.5×)`);
  let worst = 0;
  for (const [label, table, qs] of cases) {
    // Built outside the timed part, so parsing and building are not measured and both sides run
    // identical text and values.
    const sql = buildRead(catalog, relationOf(catalog, table), parseReadQuery(new URLSearchParams(qs)));
    // The owner's query also runs in a transaction, though it needs none, so that begin and commit
    // weigh on both sides alike.
    const owner = await timeAsync(9, () => server.db.transaction((tx) => tx.query(sql.text, sql.values)));
    const caller = await timeAsync(9, () => asCallerInProcess(server, claims, sql));
    // An owner's 2 ms against a caller's 3 ms prints as 1.50× and +1.00 ms.
    const ratio = caller / owner;
    worst = Math.max(worst, ratio);
    console.log(`    ${label.padEnd(28)} owner ${fmt(owner).padStart(9)}  caller ${fmt(caller).padStart(9)}  ${ratio.toFixed(2)}×  (+${fmt(caller - owner)})`);
  }
  console.log(`    worst ratio ${worst.toFixed(2)}×`);
}

/**
 * Posts one batch as the driver and returns three times: until the answer, until every subscriber
 * has all points, and for a small read sent in between.
 */
async function tripBatch(server: RunningServer, driverToken: string, requestId: number, subs: { got: () => number }[]): Promise<{ posted: number; delivered: number; meanwhile: number }> {
  // Points lie one second apart, oldest first: the first is 200 s before this moment, the last 1 s
  // before it.
  const base = Date.now();
  const body = JSON.stringify(
    Array.from({ length: POINTS }, (_, i) => ({
      request_id: requestId,
      latitude: 12.9 + i * 1e-4,
      longitude: 77.6,
      accuracy_m: 5,
      recorded_at: new Date(base - (POINTS - i) * 1000).toISOString(),
    })),
  );
  // Subscribers live through several batches and their counts only grow, so the wait below
  // compares against the counts taken here. They must be read before the post, or early deliveries
  // would be missed and the wait would run out.
  const before = subs.map((s) => s.got());
  const t = performance.now();
  // The minimal preference asks for no rows back, so the time is not spent on returning the
  // points.
  const r = await fetchAgain(`${server.url}/rest/v1/trip_points`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, authorization: `Bearer ${driverToken}`, 'content-type': 'application/json', prefer: 'return=minimal' },
    body,
  });
  // A refused batch would be quick and never delivered, so anything but 201 stops the bench with
  // the server's own words.
  if (r.status !== 201) throw new Error(`trip batch answered ${r.status}: ${await r.text()}`);
  const posted = performance.now() - t;
  // Another request while the feed delivers: it should not wait behind it.
  const m = performance.now();
  // Reading the text to its end makes the time cover the whole answer, not just its headers.
  await (await fetchAgain(`${server.url}/rest/v1/locations?select=code`, { headers: { apikey: server.publishableKey, authorization: `Bearer ${driverToken}` } })).text();
  const meanwhile = performance.now() - m;
  // Without subscribers the condition is false at once and the loop is skipped.
  while (subs.some((s, i) => s.got() - before[i] < POINTS)) {
    if (performance.now() - t > 10_000) throw new Error('the feed did not deliver the whole batch');
    // Gives the event loop a turn. Server and sockets live in this process, so a loop that never
    // yielded would block the very messages it waits for.
    await new Promise((res) => setImmediate(res));
  }
  // Delivery is timed from the same start as the post, so it includes the post and the read in
  // between and cannot be below either.
  return { posted, delivered: performance.now() - t, meanwhile };
}

// ---- The big group: the app's start in bytes, small reads in time ---------

const BIG = { cars: 1000, window: 5000, past: 5000, people: 300, gateEvents: 300 };

/** A big group, written as the owner: 1,000 cars, 300 people, 5,000 requests in the app's window and 10,000 bookings. */
async function growBig(server: RunningServer): Promise<void> {
  // The order counts: people and cars, then the requests that refer to them, then the rows derived
  // from those requests.
  const db = server.db;
  const now = Date.now();
  const d = new Date(now);
  // Local midnight of the day before. On the first of a month the day becomes 0, which Date takes
  // as the last day of the previous month.
  const yesterday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime();
  const today = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Past requests fall between the bookings' two days back and the app's yesterday.
  const lo = now - 47.5 * 3_600_000;
  // Keeps the span positive late in the day. At 23:00 yesterday's midnight is 47 h back, so the
  // span is 29 minutes; at 23:45 it would end before it starts, and one minute is used instead.
  const hi = Math.max(lo + 60_000, yesterday - 60_000);
  // An id is the md5 of a fixed prefix and g, so later statements work it out again instead of
  // looking it up. Titles and roles are two arrays in the same order, which must stay in step. Of
  // the 300 people 100 are drivers, and every twentieth is inactive.
  await db.exec(`
    insert into auth.users (id, email, email_confirmed_at)
    select md5('km-big:' || g)::uuid, 'big' || g || '@kestrune.local', now() from generate_series(1, ${BIG.people}) g;
    insert into public.profiles (id, full_name, initials, title, roles, home_location_code, phone, active)
    select md5('km-big:' || g)::uuid, 'Person ' || g || ' Surname', 'PS',
           (array['Customer Advisor', 'Driver', 'Sales Manager', 'Gate Security', 'Driver', 'Service Advisor'])[1 + g % 6],
           array[(array['ca', 'dr', 'sm', 'gv', 'dr', 'ws'])[1 + g % 6]], (array['BNR', 'KGP', 'WKD'])[1 + g % 3],
           '+91 98220 ' || lpad(g::text, 5, '0'), g % 20 <> 0
      from generate_series(1, ${BIG.people}) g;
    insert into public.cars (sheet_row, reg_number, vin, model_name, fuel_type, assigned_location_code, odometer_km)
    select 20000 + g, 'MH12BG' || lpad(g::text, 4, '0'), 'MAT' || (500000 + g),
           (array['NEXON XZ+ AMT', 'HARRIER XZA+', 'PUNCH ADVENTURE', 'TIAGO.EV XZ+', 'SAFARI XM'])[1 + g % 5],
           (array['PETROL', 'DIESEL', 'EV'])[1 + g % 3], (array['BNR', 'KGP', 'WKD'])[1 + g % 3], 1000 + g * 37 % 90000
      from generate_series(1, ${BIG.cars}) g;
    insert into public.car_status (car_id, location_code, state, raw, recorded_at)
    select c.id, c.assigned_location_code, (array['available', 'available', 'workshop', 'on_hold', 'yard'])[1 + (c.id + k) % 5],
           'Moved to bay ' || k, now() - make_interval(days => k)
      from public.cars c cross join generate_series(1, 3) k where c.sheet_row > 20000;
  `);
  // One shape for both kinds: g numbers the request, its slot is given in epoch ms.
  const requests = (count: number, slot: string, status: string, closed: string) => `
    insert into public.requests (car_id, kind, purpose, status, requested_by, location_code, raised_at, customer_name,
                                 customer_mobile, customer_licence, pickup_address, slot_start, slot_end, open_ended,
                                 driver_mode, proposed_driver, assigned_driver, reason, route_note, request_note,
                                 opening_km, closing_km, fuel_eighths, out_at, closed_at, created_at)
    select c.id, p.purpose, p.purpose, ${status}, md5('km-big:' || (1 + g % ${BIG.people}))::uuid, l.code, l.code,
           'Customer ' || g, '+91 98' || lpad((g * 7919 % 100000000)::text, 8, '0'), 'MH12 2019' || lpad(g::text, 7, '0'),
           case when p.purpose = 'home' then 'Flat ' || g || ', Baner Road, Pune' end,
           to_timestamp(${slot} / 1000.0),
           case when p.purpose in ('loaner', 'official') then null else to_timestamp(${slot} / 1000.0) + interval '45 minutes' end,
           p.purpose in ('loaner', 'official'),
           case when g % 3 = 0 then 'self' else 'driver' end, md5('km-big:' || (1 + g * 7 % ${BIG.people}))::uuid,
           case when g % 2 = 0 then md5('km-big:' || (1 + g * 11 % ${BIG.people}))::uuid end,
           'Customer asked for a drive', case when g % 4 = 0 then 'Via the ring road' end, null,
           1000 + g % 5000, case when ${closed} then 1012 + g % 5000 end, 1 + g % 8,
           case when ${status} in ('out', 'closed') then to_timestamp(${slot} / 1000.0) end,
           case when ${closed} then to_timestamp(${slot} / 1000.0) + interval '1 hour' end,
           to_timestamp(${slot} / 1000.0) - interval '5 hours'
      from generate_series(1, ${count}) g
      join lateral (select (array['showroom', 'home', 'loaner', 'official', 'fuel', 'transfer'])[1 + g % 6] as purpose) p on true
      join lateral (select (array['BNR', 'KGP', 'WKD'])[1 + g % 3] as code) l on true
      join public.cars c on c.sheet_row = 20000 + 1 + g % ${BIG.cars}`;
  // The slot, status and closed arguments are SQL expressions over g, pasted into the text. Slots
  // step by 15 minutes and wrap after 672, which is seven days. Status and purpose both follow g %
  // 6, so each status has one purpose. Half of the closed ones lack a closing time: g = 3 has one,
  // g = 9 has none, and so meets the filter's branch for closed requests with a null closed_at.
  await db.exec(
    requests(
      BIG.window,
      `(${yesterday + 3_600_000}::float8 + (g % 672) * 900000)`,
      `(array['pending', 'approved', 'out', 'closed', 'cancelled', 'rejected'])[1 + g % 6]`,
      `(g % 12 = 3)`,
    ),
  );
  // Spread evenly, with g = 5000 landing on the end of the span. Here the closed test matches the
  // closed status exactly, so each closed request has its closing time and no status branch of the
  // app's filter picks these up.
  await db.exec(requests(BIG.past, `(${lo}::float8 + g * ${(hi - lo) / BIG.past})`, `(array['closed', 'cancelled', 'rejected'])[1 + g % 3]`, `(g % 3 = 0)`));
  // Covers both kinds, found by their Customer names: 10,000 requests get 20,000 steps. Gate
  // events fall within ten hours of local midnight, since the id is taken modulo 600 minutes.
  // Availability rows that already exist are kept. The analyze comes last, when all rows are in.
  await db.exec(`
    insert into public.request_steps (request_id, seq, kind, level, location_code, assigns_driver, status, acted_by, acted_at)
    select r.id, s, case s when 2 then 'release' else 'showroom' end, case s when 2 then 'top' else 'showroom' end,
           case s when 1 then r.location_code end, s = 1,
           case when r.status = 'pending' and s = 2 then 'waiting' when r.status = 'rejected' and s = 2 then 'declined'
                when r.status = 'pending' then 'waiting' else 'done' end,
           case when r.status <> 'pending' then r.proposed_driver end, case when r.status <> 'pending' then r.created_at end
      from public.requests r cross join generate_series(1, 2) s where r.customer_name like 'Customer %';
    insert into public.gate_passes (request_id, code)
    select r.id, 'BG/' || r.id from public.requests r
     where r.customer_name like 'Customer %' and r.status in ('approved', 'out', 'closed');
    insert into public.gate_events (request_id, car_id, location_code, direction, result, odometer, created_at)
    select r.id, r.car_id, r.location_code, case when r.status = 'out' then 'out' else 'in' end, 'allowed', r.opening_km,
           to_timestamp(${today}::float8 / 1000.0) + make_interval(mins => (r.id % 600)::int)
      from public.requests r where r.customer_name like 'Customer %' and r.status in ('out', 'closed')
     order by r.id limit ${BIG.gateEvents};
    insert into public.driver_availability (day, driver_id, available)
    select current_date + k, p.id, (k + length(p.full_name)) % 4 <> 0
      from public.profiles p cross join generate_series(0, 6) k where 'dr' = any (p.roles)
    on conflict do nothing;
    insert into public.driver_away (driver_id, from_day, to_day, note)
    select p.id, current_date + 1, current_date + 3, 'Leave' from public.profiles p where 'dr' = any (p.roles) limit 30;
    analyze;
  `);
}

/**
 * The encoding is null when the answer names none, which the printout shows as identity.
 */
type Raw = { status: number; bytes: number; encoding: string | null };

/**
 * One request (on a fresh socket unless an agent is given); counts the body
 * bytes as they arrive, before any decoding.
 */
function rawRequest(base: string, method: string, p: string, headers: Record<string, string>, body?: string, agent: http.Agent | false = false): Promise<Raw> {
  // Uses node's http and not fetch, because fetch unpacks a compressed body and would hide the
  // size sent.
  return new Promise((resolve, reject) => {
    const req = http.request(base + p, { method, headers, agent }, (res) => {
      let bytes = 0;
      // Besides counting, this listener keeps the body flowing; unread, the response would never
      // reach its end event.
      res.on('data', (c: Buffer) => (bytes += c.length));
      // Resolves for any status, so callers must check it themselves.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, encoding: (res.headers['content-encoding'] as string | undefined) ?? null }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// What Chromium sends with every request.
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

/** The app's start as a manager: sign-in, account, fleet, people, requests, gate events, drivers, bookings, positions. */
async function startBytes(server: RunningServer, email: string, password: string): Promise<void> {
  // setHours returns the local midnight in milliseconds, from which 24 hours are taken.
  const since = new Date(new Date().setHours(0, 0, 0, 0) - 86_400_000).toISOString();
  const today = new Date(new Date().setHours(0, 0, 0, 0)).toISOString();
  // The en-CA locale writes the local date as year-month-day, the form the day filters need.
  const day = new Date().toLocaleDateString('en-CA');
  const base = { apikey: server.publishableKey, 'content-type': 'application/json' };
  // Signed in once for the rows that need a token; the sign-in row makes its own three requests on
  // top.
  const session = await signIn(server, email, password);
  const auth = { ...base, authorization: `Bearer ${session.token}` };
  // Up to 20 trips that are out, whose ids fill the filter of the positions read.
  const tracked = await server.db.query<{ id: number }>("select id from public.requests where status = 'out' order by id limit 20");
  // Node's http refuses a path with a raw blank, so blanks are escaped. Nothing else is.
  const q = (s: string) => s.replace(/ /g, '%20');
  // [label, method, path, body, extra headers]
  const reads: [string, string, string, string | undefined, Record<string, string>][] = [
    ['sign-in', 'POST', '/auth/v1/token?grant_type=password', JSON.stringify({ email, password }), {}],
    ['account', 'GET', q(`/rest/v1/profiles?select=full_name, initials, title, roles, home_location_code&id=eq.${session.id}`), undefined, { accept: 'application/vnd.pgrst.object+json' }],
    ['capabilities', 'GET', '/rest/v1/role_caps?select=cap&role=in.(sm)', undefined, {}],
    ['fleet (cars_latest)', 'GET', q('/rest/v1/cars_latest?select=id, reg_number, vin, model_name, fuel_type, assigned_location_code, latest_location_code, latest_raw, latest_state, latest_status_date&order=sheet_row.asc'), undefined, {}],
    ['locations', 'GET', q('/rest/v1/locations?select=code, name, kind, confirmed, latitude, longitude, radius_m'), undefined, {}],
    ['car km', 'POST', '/rest/v1/rpc/car_km', '{}', {}],
    ['people', 'GET', q('/rest/v1/profiles?select=id, full_name, initials, title, roles, home_location_code, phone, active'), undefined, {}],
    ['requests', 'GET', q(`/rest/v1/requests?select=*, gate_passes(code), request_steps(*)&or=(slot_start.gte.${since},status.in.(pending,approved,out),and(status.eq.closed,closed_at.is.null))&order=slot_start.asc`), undefined, {}],
    ['gate events', 'GET', `/rest/v1/gate_events?select=*&created_at=gte.${today}&order=created_at.desc`, undefined, {}],
    ['availability', 'GET', q(`/rest/v1/driver_availability?select=day, driver_id, available&day=gte.${day}`), undefined, {}],
    ['away', 'GET', q(`/rest/v1/driver_away?select=id, driver_id, from_day, to_day, note&to_day=gte.${day}&order=from_day.asc`), undefined, {}],
    ['bookings', 'POST', '/rest/v1/rpc/bookings', '{}', {}],
    ['positions', 'GET', q(`/rest/v1/trip_latest?select=request_id, latitude, longitude, recorded_at&request_id=in.(${tracked.rows.map((r) => r.id).join(',')})`), undefined, {}],
  ];
  // One decimal below 10 KB, none from there on: 2048 bytes give 2.0 KB, 51200 give 50 KB.
  const kb = (n: number) => `${(n / 1024).toFixed(n < 10240 ? 1 : 0)} KB`;
  // A part of 250 in 1000 gives 25%; a decimal is added once the whole is above a million bytes.
  const share = (n: number, of: number) => `${((100 * n) / of).toFixed(of > 1e6 ? 1 : 0)}%`.padStart(6);
  console.log(
    `  the app's start as a manager at the big group: body bytes received unencoded, as a browser asks ("${BROWSER_ENCODINGS}") ` +
      `and as the phone asks (gzip) (target: at most 25%)`,
  );
  let plain = 0;
  let browser = 0;
  let phone = 0;
  for (const [label, method, p, body, extra] of reads) {
    // Sign-in goes without a bearer token. The row's own headers are spread last.
    const headers = { ...(label === 'sign-in' ? base : auth), ...extra };
    // The awaits run one after another, never at once. The first answer is unencoded and is the
    // base for both shares.
    const [a, b, c] = [
      await rawRequest(server.url, method, p, { ...headers, 'accept-encoding': 'identity' }, body),
      await rawRequest(server.url, method, p, { ...headers, 'accept-encoding': BROWSER_ENCODINGS }, body),
      await rawRequest(server.url, method, p, { ...headers, 'accept-encoding': 'gzip' }, body),
    ];
    // A short error body would pass for a good saving, so one failure among the three stops the
    // run.
    if ([a, b, c].some((r) => r.status >= 300)) throw new Error(`${label} answered ${a.status} / ${b.status} / ${c.status}`);
    plain += a.bytes;
    browser += b.bytes;
    phone += c.bytes;
    console.log(
      `    ${label.padEnd(22)} ${kb(a.bytes).padStart(9)}   ${(b.encoding ?? 'identity').padEnd(8)} ${kb(b.bytes).padStart(9)} ${share(b.bytes, a.bytes)}` +
        `   ${(c.encoding ?? 'identity').padEnd(8)} ${kb(c.bytes).padStart(9)} ${share(c.bytes, a.bytes)}`,
    );
  }
  // Shares of the summed bytes, so large reads weigh more than small ones; this is not the mean of
  // the rows above.
  console.log(`    ${'all'.padEnd(22)} ${kb(plain).padStart(9)}            ${kb(browser).padStart(9)} ${share(browser, plain)}            ${kb(phone).padStart(9)} ${share(phone, plain)}`);
}

/** Medians of two operations timed in turns, so that a noisy moment hits both. */
async function inTurns(runs: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number, number]> {
  // One untimed run of each, so neither carries first-use costs into its times.
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Even rounds run a then b, odd rounds b then a, so neither gains from a fixed place. Each
    // function travels with its own array, so the times cannot be mixed up.
    for (const [fn, out] of i % 2 ? ([[b, tb], [a, ta]] as const) : ([[a, ta], [b, tb]] as const)) {
      const t = performance.now();
      await fn();
      out.push(performance.now() - t);
    }
  }
  // Sorts a copy; 61 runs give index 30, the exact middle.
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [median(ta), median(tb)];
}

/** Small reads of the app through the gateway against the same SQL run in-process as the caller. */
async function smallReads(engine: string, server: RunningServer, email: string, password: string): Promise<void> {
  // The token serves the gateway side and its claims the in-process side, so both run as one user.
  const me = await signIn(server, email, password);
  const catalog = await new CatalogCache(server.db).get();
  const today = new Date(new Date().setHours(0, 0, 0, 0)).toISOString();
  // The newest approved request. growBig must have run, as the next line takes for granted that
  // there is one.
  const one = await server.db.query<{ id: number }>("select id from public.requests where status = 'approved' order by id desc limit 1");
  const id = one.rows[0].id;
  // Path and SQL come from one query string, so both sides ask for the same thing. The path is not
  // escaped, so the string must hold no blanks.
  const read = (table: string, qs: string) => ({
    path: `/rest/v1/${table}?${qs}`,
    sql: buildRead(catalog, relationOf(catalog, table), parseReadQuery(new URLSearchParams(qs))),
  });
  // A case with a body is sent as POST, one without as GET. That is why the procedure call carries
  // an empty JSON object.
  const cases: [string, { path: string; sql: { text: string; values: unknown[] }; body?: string }][] = [
    ['people', read('profiles', 'select=id,full_name,initials,title,roles,home_location_code,phone,active')],
    ['gate events', read('gate_events', `select=*&created_at=gte.${today}&order=created_at.desc`)],
    ['car km', { path: '/rest/v1/rpc/car_km', sql: buildCall(procedureFor(catalog, 'car_km', []), {}), body: '{}' }],
    ['one request', read('requests', `select=*,gate_passes(code),request_steps(*)&id=eq.${id}`)],
  ];
  const headers = { apikey: server.publishableKey, authorization: `Bearer ${me.token}`, 'content-type': 'application/json' };
  console.log(
    `  small reads on the ${engine} database: through the gateway vs the same SQL in-process as the caller ` +
      `(medians; target: within 1.5×), unencoded and as the app asks (gzip)`,
  );
  // A plain client on one kept-alive connection, so that the client's own work stays small beside the gateway's.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (const [label, c] of cases) {
    // Returns a function, so that inTurns can start a fresh request on each run.
    const gateway = (encoding: string) => async () => {
      const r = await rawRequest(server.url, c.body ? 'POST' : 'GET', c.path, { ...headers, 'accept-encoding': encoding }, c.body, agent);
      // Checked on every run, since a quick refusal would lower the median.
      if (r.status !== 200) throw new Error(`${label} answered ${r.status}`);
    };
    const inProcess = () => asCallerInProcess(server, me.claims, c.sql);
    const [through, direct] = await inTurns(61, gateway('identity'), inProcess);
    // The in-process side is timed again beside the gzip runs, so each ratio compares times from
    // the same stretch.
    const [packed, again] = await inTurns(61, gateway('gzip, deflate'), inProcess);
    console.log(
      `    ${label.padEnd(14)} gateway ${fmt(through).padStart(9)}  in-process ${fmt(direct).padStart(9)}  ${(through / direct).toFixed(2)}×` +
        `   gzip: gateway ${fmt(packed).padStart(9)}  in-process ${fmt(again).padStart(9)}  ${(packed / again).toFixed(2)}×`,
    );
  }
  // Closes the kept-alive socket before bigGroup stops the server.
  agent.destroy();
}

async function bigGroup(engine: string, databaseUrl: string, withBytes: boolean): Promise<void> {
  // A folder of its own for each run, so nothing left by another one is found.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-bench-big-'));
  // Port 0 lets the system pick a free port; the server's url then carries the real one.
  const server = await startServer({ port: 0, dataDir, databaseUrl, quiet: true });
  try {
    await growBig(server);
    // Taken from the demo users because they come with a password to sign in with; growBig's
    // people are inserted without one.
    const manager = server.demoUsers.find((u) => u.roles.includes('sm'))!;
    if (withBytes) await startBytes(server, manager.email, manager.password);
    await smallReads(engine, server, manager.email, manager.password);
  } finally {
    // The server must be down before its data folder is deleted under it.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The big group on the embedded database and, when one can be had, on PostgreSQL. */
async function bigGroups(): Promise<void> {
  // The byte counts are taken on this database only; the small reads are timed on both.
  await bigGroup('embedded', '', true);
  // A falsy answer means no PostgreSQL could be had, and only the note below is printed.
  if (!(await onFreshDatabase((url) => bigGroup('PostgreSQL', url, false)))) {
    console.log('  PostgreSQL skipped: no initdb and postgres here, and no DATABASE_URL');
  }
}

/**
 * One server and folder carry the run up to the restart: start, sign in, grow, time the reads,
 * then batches without and with subscribers. The big groups follow on servers of their own.
 */
export default async function bench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-bench-'));
  let server: RunningServer | null = null;
  // Declared outside the try so that the finally can close whatever was opened before a failure.
  const subs: Awaited<ReturnType<typeof subscriber>>[] = [];
  try {
    let t = performance.now();
    server = await startServer({ port: 0, dataDir, quiet: true });
    console.log(`  first start (fresh folder, demo passwords made): ${fmt(performance.now() - t)}`);
    const users = server.demoUsers;
    const manager = users.find((u) => u.roles.includes('sm'))!;
    const driver = users.find((u) => u.roles.includes('dr') && u.username !== 'kiran.yadav')!;
    // The manager is the caller in the reads and raises the requests; the driver is assigned to
    // the running trip and posts its points.
    const me = await signIn(server, manager.email, manager.password);
    const drv = await signIn(server, driver.email, driver.password);
    const requestId = await grow(server, me.id, drv.id);
    const counts = await server.db.query<{ r: number; c: number }>('select (select count(*) from public.requests) as r, (select count(*) from public.cars) as c');
    console.log(`  group: ${counts.rows[0].c} cars, ${counts.rows[0].r} requests`);
    await reads(server, me.claims, requestId);

    const runs: { posted: number; delivered: number; meanwhile: number }[] = [];
    // An unmeasured batch to warm up, then five measured ones, whose median is the third smallest.
    await tripBatch(server, drv.token, requestId, []);
    for (let i = 0; i < 5; i++) runs.push(await tripBatch(server, drv.token, requestId, []));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(`  ${POINTS}-point trip batch through the gateway, no subscribers: ${fmt(median(runs.map((r) => r.posted)))} (target: within 50 ms)`);

    // Keeps users with at least one of three roles, and at most SUBSCRIBERS of them. Each signs in
    // with its own account.
    const watchers = users.filter((u) => u.roles.some((r) => r === 'sm' || r === 'top' || r === 'ca') && u.username !== 'kiran.yadav').slice(0, SUBSCRIBERS);
    for (const w of watchers) subs.push(await subscriber(server, (await signIn(server, w.email, w.password)).token));
    const withSubs: typeof runs = [];
    // Another warm-up, this time with the feed in use.
    await tripBatch(server, drv.token, requestId, subs);
    for (let i = 0; i < 5; i++) withSubs.push(await tripBatch(server, drv.token, requestId, subs));
    console.log(
      `  ${POINTS}-point batch with ${SUBSCRIBERS} subscribers: answered ${fmt(median(withSubs.map((r) => r.posted)))}, ` +
        `delivered to all ${fmt(median(withSubs.map((r) => r.delivered)))} (target: within 150 ms), ` +
        `a read meanwhile ${fmt(median(withSubs.map((r) => r.meanwhile)))}`,
    );
    // splice(0) empties the list as it hands over its items, so the finally does not close them a
    // second time.
    for (const s of subs.splice(0)) await s.close();

    await server.close();
    // Cleared so that, if the next start fails, the finally does not close the stopped server
    // again.
    server = null;
    t = performance.now();
    // The same folder as before, now holding the grown group, so this times a start on existing
    // data.
    server = await startServer({ port: 0, dataDir, quiet: true });
    console.log(`  start on the existing folder: ${fmt(performance.now() - t)} (target: within 1 s)`);
  } finally {
    // Subscribers first, then their server, then the folder it works in.
    for (const s of subs) await s.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // Runs only after the clean-up, so the first server no longer takes time from these
  // measurements. An error above skips it.
  await bigGroups();
}
