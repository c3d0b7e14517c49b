// Timings of the local backend, started in-process on a free port with a
// temporary data folder: the app's reads as a signed-in caller against the
// same SQL as the owner (row security's share), a 200-point trip batch with
// and without realtime subscribers, and a start on an existing data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { asCaller } from '../../backend/server/sql';
import { startServer, type RunningServer } from '../../backend/server/index';
import { CatalogCache } from '../../backend/server/rest/catalog';
import { buildRead, relationOf } from '../../backend/server/rest/build';
import { parseReadQuery } from '../../backend/server/rest/parse';

const CARS = 1000;
const REQUESTS = 1000;
const POINTS = 200;
const SUBSCRIBERS = 3;

async function timeAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  await fn(); // warm up
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return ms[Math.floor(ms.length / 2)];
}

const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;

/**
 * fetch, tried once more when a kept-alive connection was closed under it: the
 * database runs on this thread, so the server's idle timer and the client's
 * can fire in either order after a long query.
 */
async function fetchAgain(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch {
    return fetch(url, init);
  }
}

/** The group at the size the targets speak of (a month of daily car states), written as the owner. */
async function grow(server: RunningServer, by: string, driver: string): Promise<number> {
  const db = server.db;
  await db.exec(`
    insert into public.cars (sheet_row, reg_number, vin, model_name, fuel_type, assigned_location_code)
    select 10000 + g, 'BN' || lpad(g::text, 6, '0'), 'VINB' || g, 'Nexon', 'Petrol',
           (select code from public.locations order by code offset (g % 3) limit 1)
      from generate_series(1, ${CARS}) g;
    insert into public.car_status (car_id, location_code, state, recorded_at)
    select c.id, c.assigned_location_code, 'available', now() - make_interval(days => k)
      from public.cars c cross join generate_series(1, 30) k where c.sheet_row > 10000;
  `);
  await db.query(
    `insert into public.requests (car_id, kind, purpose, status, requested_by, location_code, slot_start, slot_end, customer_name)
     select c.id, 'test_drive', 'showroom', (array['pending', 'approved', 'closed', 'cancelled'])[1 + g % 4], $1::uuid,
            c.assigned_location_code, now() + make_interval(hours => g), now() + make_interval(hours => g, mins => 45), 'Bench ' || g
       from generate_series(1, ${REQUESTS}) g
       join public.cars c on c.sheet_row = 10000 + g`,
    [by],
  );
  await db.exec(`
    insert into public.request_steps (request_id, seq, kind, level, location_code)
    select r.id, s, case s when 1 then 'release' else 'showroom' end, 'showroom', r.location_code
      from public.requests r cross join generate_series(1, 2) s where r.customer_name like 'Bench %';
    insert into public.gate_passes (request_id, code)
    select r.id, 'BN/' || r.id from public.requests r where r.customer_name like 'Bench %' and r.status = 'approved';
  `);
  const out = await db.query<{ id: number }>(
    `insert into public.requests (car_id, kind, purpose, status, requested_by, assigned_driver, driver_mode, location_code,
                                  slot_start, slot_end, track, out_at)
     select c.id, 'test_drive', 'showroom', 'out', $1::uuid, $2::uuid, 'driver', c.assigned_location_code,
            now() - interval '10 minutes', now() + interval '1 hour', true, now() - interval '5 minutes'
       from public.cars c where c.sheet_row = 10000 + ${CARS} returning id`,
    [by, driver],
  );
  await db.exec('analyze');
  return out.rows[0].id;
}

async function signIn(server: RunningServer, email: string, password: string): Promise<{ token: string; id: string }> {
  const r = await fetchAgain(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const s = (await r.json()) as { access_token: string; user: { id: string } };
  return { token: s.access_token, id: s.user.id };
}

/** A bare feed subscriber to trip points; counts what it receives. */
async function subscriber(server: RunningServer, token: string): Promise<{ got: () => number; close: () => Promise<void> }> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=1.0.0`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let count = 0;
  let joined: () => void = () => undefined;
  const ready = new Promise<void>((r) => (joined = r));
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { event: string };
    if (f.event === 'phx_reply') joined();
    if (f.event === 'postgres_changes') count++;
  });
  ws.send(JSON.stringify({ topic: 'realtime:fleet-changes', event: 'phx_join', ref: '1', join_ref: '1',
    payload: { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'trip_points' }] }, access_token: token } }));
  await ready;
  return {
    got: () => count,
    close: () => new Promise<void>((r) => {
      ws.once('close', () => r());
      ws.close();
    }),
  };
}

async function reads(server: RunningServer, claims: Record<string, unknown>, requestId: number): Promise<void> {
  const catalog = await new CatalogCache(server.db).get();
  const since = new Date(Date.now() - 7 * 86_400_000).toISOString();
  const day = new Date().toISOString().slice(0, 10);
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
    const sql = buildRead(catalog, relationOf(catalog, table), parseReadQuery(new URLSearchParams(qs)));
    const owner = await timeAsync(9, () => server.db.transaction((tx) => tx.query(sql.text, sql.values)));
    const caller = await timeAsync(9, () => asCaller(server.db, { role: 'authenticated', claims }, (tx) => tx.query(sql.text, sql.values)));
    const ratio = caller / owner;
    worst = Math.max(worst, ratio);
    console.log(`    ${label.padEnd(28)} owner ${fmt(owner).padStart(9)}  caller ${fmt(caller).padStart(9)}  ${ratio.toFixed(2)}×  (+${fmt(caller - owner)})`);
  }
  console.log(`    worst ratio ${worst.toFixed(2)}×`);
}

async function tripBatch(server: RunningServer, driverToken: string, requestId: number, subs: { got: () => number }[]): Promise<{ posted: number; delivered: number; meanwhile: number }> {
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
  const before = subs.map((s) => s.got());
  const t = performance.now();
  const r = await fetchAgain(`${server.url}/rest/v1/trip_points`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, authorization: `Bearer ${driverToken}`, 'content-type': 'application/json', prefer: 'return=minimal' },
    body,
  });
  if (r.status !== 201) throw new Error(`trip batch answered ${r.status}: ${await r.text()}`);
  const posted = performance.now() - t;
  // Another request while the feed delivers: it should not wait behind it.
  const m = performance.now();
  await (await fetchAgain(`${server.url}/rest/v1/locations?select=code`, { headers: { apikey: server.publishableKey, authorization: `Bearer ${driverToken}` } })).text();
  const meanwhile = performance.now() - m;
  while (subs.some((s, i) => s.got() - before[i] < POINTS)) {
    if (performance.now() - t > 10_000) throw new Error('the feed did not deliver the whole batch');
    await new Promise((res) => setImmediate(res));
  }
  return { posted, delivered: performance.now() - t, meanwhile };
}

export default async function bench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-bench-'));
  let server: RunningServer | null = null;
  const subs: Awaited<ReturnType<typeof subscriber>>[] = [];
  try {
    let t = performance.now();
    server = await startServer({ port: 0, dataDir, quiet: true });
    console.log(`  first start (fresh folder, demo passwords made): ${fmt(performance.now() - t)}`);
    const users = server.demoUsers;
    const manager = users.find((u) => u.roles.includes('sm'))!;
    const driver = users.find((u) => u.roles.includes('dr') && u.username !== 'kiran.yadav')!;
    const me = await signIn(server, manager.email, manager.password);
    const drv = await signIn(server, driver.email, driver.password);
    const requestId = await grow(server, me.id, drv.id);
    const counts = await server.db.query<{ r: number; c: number }>('select (select count(*) from public.requests) as r, (select count(*) from public.cars) as c');
    console.log(`  group: ${counts.rows[0].c} cars, ${counts.rows[0].r} requests`);
    const claims = JSON.parse(Buffer.from(me.token.split('.')[1], 'base64url').toString()) as Record<string, unknown>;
    await reads(server, claims, requestId);

    const runs: { posted: number; delivered: number; meanwhile: number }[] = [];
    await tripBatch(server, drv.token, requestId, []);
    for (let i = 0; i < 5; i++) runs.push(await tripBatch(server, drv.token, requestId, []));
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(`  ${POINTS}-point trip batch through the gateway, no subscribers: ${fmt(median(runs.map((r) => r.posted)))} (target: within 50 ms)`);

    const watchers = users.filter((u) => u.roles.some((r) => r === 'sm' || r === 'top' || r === 'ca') && u.username !== 'kiran.yadav').slice(0, SUBSCRIBERS);
    for (const w of watchers) subs.push(await subscriber(server, (await signIn(server, w.email, w.password)).token));
    const withSubs: typeof runs = [];
    await tripBatch(server, drv.token, requestId, subs);
    for (let i = 0; i < 5; i++) withSubs.push(await tripBatch(server, drv.token, requestId, subs));
    console.log(
      `  ${POINTS}-point batch with ${SUBSCRIBERS} subscribers: answered ${fmt(median(withSubs.map((r) => r.posted)))}, ` +
        `delivered to all ${fmt(median(withSubs.map((r) => r.delivered)))} (target: within 150 ms), ` +
        `a read meanwhile ${fmt(median(withSubs.map((r) => r.meanwhile)))}`,
    );
    for (const s of subs.splice(0)) await s.close();

    await server.close();
    server = null;
    t = performance.now();
    server = await startServer({ port: 0, dataDir, quiet: true });
    console.log(`  start on the existing folder: ${fmt(performance.now() - t)} (target: within 1 s)`);
  } finally {
    for (const s of subs) await s.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
