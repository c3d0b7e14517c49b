// The whole local backend as the app uses it: demo sign-ins of several roles,
// the app's own select strings and filters, procedures, photos and the maps function.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, type RunningServer } from './index';
import { testDatabaseUrl } from '../db/testdb';

let server: RunningServer;
let dataDir: string;

/**
 * Exactly three decimals and a Z, the form toISOString writes, so times from the server can be
 * compared as plain strings.
 */
const ISO_Z = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Every call gives a separate client that keeps its session only in memory, so several users can
 * be signed in side by side without replacing each other.
 */
function client(): SupabaseClient {
  return createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Signs in through the real auth call with the credentials the server lists for its demo users. An
 * unknown name or a failed sign-in stops the test with the username in the message.
 */
async function as(username: string): Promise<{ c: SupabaseClient; id: string; roles: string[] }> {
  const u = server.demoUsers.find((d) => d.username === username);
  assert.ok(u, `demo user ${username}`);
  const c = client();
  const { data, error } = await c.auth.signInWithPassword({ email: u.email, password: u.password });
  assert.equal(error, null, username);
  return { c, id: data.user!.id, roles: u.roles };
}

before(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-app-'));
  // Port 0 lets the system pick a free port, so clients must take the address from server.url.
  server = await startServer({ port: 0, dataDir, quiet: true, databaseUrl: await testDatabaseUrl() });
});

after(async () => {
  // The server goes down before its data directory is removed, so nothing is still using the
  // files. The optional call covers a start that failed, and the directory is then removed all the
  // same.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// The tests depend on their order: the request test sets requestId, and those after it read,
// refuse or extend that same request.
describe('the app against the local backend', () => {
  let advisor: Awaited<ReturnType<typeof as>>;
  let manager: Awaited<ReturnType<typeof as>>;
  let driver: Awaited<ReturnType<typeof as>>;
  let gate: Awaited<ReturnType<typeof as>>;
  let requestId: number;
  // 26 hours ahead, cut back to the full UTC hour: at 10:40 this gives 12:00 the next day. It is
  // worked out once, so every test that uses start and end means the same one-hour slot.
  const start = new Date(Date.now() + 26 * 3600_000);
  start.setUTCMinutes(0, 0, 0);
  const end = new Date(start.getTime() + 3600_000);

  // Signing in needs the server that the outer hook has started. The four sessions are then shared
  // by all tests of the block.
  before(async () => {
    advisor = await as('amit.shah');
    manager = await as('priya.deshpande');
    driver = await as('raju.waghmare');
    gate = await as('ganesh.jadhav');
  });

  test('demo sign-ins cover the roles and the account reads work', async () => {
    const roles = new Set(server.demoUsers.flatMap((u) => u.roles));
    for (const r of ['ca', 'sm', 'dr', 'gv', 'ws']) assert.ok(roles.has(r), r);
    const me = await advisor.c
      .from('profiles')
      .select('full_name, initials, title, roles, home_location_code')
      .eq('id', advisor.id)
      .single();
    assert.equal(me.error, null);
    assert.equal(me.data?.full_name, 'Amit Shah');
    const caps = await manager.c.from('role_caps').select('cap').in('role', manager.roles);
    // The comparison is exact, so giving this user's roles another cap in the seed data breaks
    // this line.
    assert.deepEqual(caps.data?.map((r) => r.cap), ['approve.showroom']);
  });

  test('a request raised by the advisor reads back with its steps, as list, single and booking', async () => {
    const made = await advisor.c.rpc('create_request_v4', {
      p_car: 1, p_purpose: 'showroom', p_customer_name: 'Test Customer', p_customer_mobile: '9800000000',
      p_licence: null, p_address: null, p_route_note: null, p_reason: null,
      p_start: start.toISOString(), p_end: end.toISOString(), p_driver_mode: 'self', p_driver: null,
      p_driver_name: null, p_opening_km: null, p_fuel_mode: null, p_fuel_amount: null,
    });
    assert.equal(made.error, null);
    // The procedure's result arrives as a bare number, not wrapped in a row or a list.
    assert.equal(typeof made.data, 'number');
    requestId = made.data as number;

    const since = new Date(Date.now() - 24 * 3600_000).toISOString();
    // The filter keeps three groups: slots that start no earlier than a day ago, requests still
    // pending, approved or out whatever their date, and closed ones without closed_at, where the
    // car is back but the closing reading is not filed. The list is read by the approver, not by
    // the user who raised the request.
    const list = await manager.c
      .from('requests')
      .select('*, gate_passes(code), request_steps(*)')
      .or(`slot_start.gte.${since},status.in.(pending,approved,out),and(status.eq.closed,closed_at.is.null)`)
      .order('slot_start', { ascending: true });
    assert.equal(list.error, null);
    const row = list.data!.find((r) => r.id === requestId);
    assert.ok(row);
    assert.equal(row.car_id, 1);
    // This holds only if the server writes times as toISOString does; PostgreSQL's own text form
    // would not match as a string.
    assert.equal(row.slot_start, start.toISOString());
    assert.equal(row.status, 'pending');
    assert.ok(Array.isArray(row.request_steps) && row.request_steps.length > 0);
    // The in operator looks for the key, not the value, so a column that is null passes and one
    // missing from the answer fails.
    for (const k of ['id', 'seq', 'kind', 'level', 'location_code', 'assigns_driver', 'status', 'acted_by', 'acted_at', 'note']) {
      assert.ok(k in row.request_steps[0], k);
    }
    // Either null or a list is accepted here, while a single object would fail.
    assert.ok(row.gate_passes === null || Array.isArray(row.gate_passes));

    const one = await manager.c.from('requests').select('*, gate_passes(code), request_steps(*)').eq('id', requestId).maybeSingle();
    assert.equal(one.data?.id, requestId);
    // With no matching row maybeSingle gives null data and no error, where single would report
    // one.
    const none = await manager.c.from('requests').select('status').eq('id', 999999).maybeSingle();
    assert.deepEqual([none.data, none.error], [null, null]);

    const bookings = await advisor.c.rpc('bookings', {});
    const b = (bookings.data as { request_id: number; slot_start: string }[]).find((x) => x.request_id === requestId);
    assert.equal(b?.slot_start, start.toISOString());
  });

  test('refusals reach the client as P0001 with the sentence', async () => {
    // Same car and same slot as the request above, so a different customer name makes no
    // difference. The remaining arguments are left out instead of sent as null, so the call also
    // needs the procedure to have defaults for them.
    const clash = await advisor.c.rpc('create_request_v4', {
      p_car: 1, p_purpose: 'showroom', p_customer_name: 'Someone Else', p_start: start.toISOString(), p_end: end.toISOString(),
      p_driver_mode: 'self',
    });
    // P0001 is PostgreSQL's code for an exception raised in a procedure without a code of its own.
    // The client must receive it unchanged, with status 400 and the sentence as the message.
    assert.equal(clash.error?.code, 'P0001');
    assert.equal(clash.status, 400);
    assert.match(clash.error!.message, /already booked/);
    const pass = await gate.c.rpc('record_gate_exit', { p_code: 'NOPE', p_allowed: true, p_stop_reason: null, p_odometer: null });
    assert.equal(pass.error?.code, 'P0001');
    assert.match(pass.error!.message, /Unknown gate pass/);
  });

  test('a trip point from someone not driving it out is refused by row security', async () => {
    const r = await driver.c
      .from('trip_points')
      .insert([{ request_id: requestId, latitude: 18.56, longitude: 73.78, accuracy_m: 5, recorded_at: new Date().toISOString() }]);
    // 42501 is PostgreSQL's code for insufficient privilege, which a row policy raises. It sets
    // this refusal apart from the P0001 of the procedures.
    assert.equal(r.error?.code, '42501');
    assert.match(r.error!.message, /row-level security/);
  });

  test('the app’s other reads answer with rows', async () => {
    const c = manager.c;
    const day = new Date().toISOString().slice(0, 10);
    const iso = new Date(Date.now() - 7 * 86400_000).toISOString();
    // Each entry pairs a label with a query that is built but not yet sent: a supabase-js query
    // goes out when it is awaited, so the loop below runs them one after another.
    const reads: [string, PromiseLike<{ data: unknown; error: unknown }>][] = [
      ['cars_latest', c.from('cars_latest').select('id, reg_number, vin, model_name, fuel_type, assigned_location_code, latest_location_code, latest_raw, latest_state, latest_status_date').order('sheet_row', { ascending: true })],
      ['locations', c.from('locations').select('code, name, kind, confirmed, latitude, longitude, radius_m')],
      ['car_km', c.rpc('car_km', {})],
      ['people', c.from('profiles').select('id, full_name, initials, title, roles, home_location_code, phone, active')],
      ['since', c.from('requests').select('*, gate_passes(code), request_steps(*)').gte('slot_start', iso).order('slot_start', { ascending: true }).limit(3000)],
      ['events', c.from('request_events').select('id, at, actor, kind, note, location_code').eq('request_id', requestId).order('at', { ascending: true }).order('id', { ascending: true })],
      ['availability', c.from('driver_availability').select('day, driver_id, available').gte('day', day)],
      ['away', c.from('driver_away').select('id, driver_id, from_day, to_day, note').gte('to_day', day).order('from_day', { ascending: true })],
      ['gate events', c.from('gate_events').select('*').gte('created_at', iso).order('created_at', { ascending: false })],
      ['positions', c.from('trip_latest').select('request_id, latitude, longitude, recorded_at').in('request_id', [requestId])],
      ['points', c.from('trip_points').select('latitude, longitude').eq('request_id', requestId).order('recorded_at', { ascending: true }).limit(5000)],
      ['expenses', c.from('expenses').select('id, kind, amount, paid_with, has_photo, note, created_at, created_by').eq('request_id', requestId).order('created_at', { ascending: true })],
      ['spend', c.from('expenses').select('request_id, kind, amount, created_at').gte('created_at', iso)],
      ['gaps', c.from('trip_gaps').select('request_id, gap_start, gap_end, seconds, cause, battery_before').in('request_id', [requestId]).order('gap_start', { ascending: true })],
      ['photos', c.from('request_photos').select('phase, slot, path, taken_at').eq('request_id', requestId).order('taken_at', { ascending: false })],
    ];
    // An empty list passes, because a request that has not left yet has no points, gaps or
    // expenses. What counts is that the columns, filters and ordering are accepted; the label
    // tells which read failed.
    for (const [what, q] of reads) {
      const { data, error } = await q;
      assert.equal(error, null, what);
      assert.ok(Array.isArray(data), what);
    }
    // Awaiting the same query again sends it a second time, so this is a fresh read of the cars.
    const cars = (await reads[0][1]).data as { id: number; latest_state: string }[];
    assert.ok(cars.length > 10 && typeof cars[0].id === 'number');
    const latest = await c.from('trip_latest').select('recorded_at, accuracy_m').eq('request_id', requestId).maybeSingle();
    // No point is stored for the request yet. The maps test inserts some, so it has to stay after
    // this one.
    assert.deepEqual([latest.data, latest.error], [null, null]);
  });

  test('a photo: stored once, its row read back with the server’s time, a signed link that works', async () => {
    const p = `${requestId}/licence-licence-${Date.now()}.jpg`;
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 9, 9]);
    const up = await advisor.c.storage.from('car-photos').upload(p, bytes, { contentType: 'image/jpeg', upsert: false });
    assert.equal(up.error, null);
    // With upsert off, a second upload to the same path is an error and does not replace the
    // stored photo.
    const dup = await advisor.c.storage.from('car-photos').upload(p, bytes, { contentType: 'image/jpeg', upsert: false });
    assert.match(dup.error?.message ?? '', /already exists/);
    // taken_at is not sent, so the value read back was set on the server side.
    const row = await advisor.c
      .from('request_photos')
      .insert({ request_id: requestId, phase: 'licence', slot: 'licence', path: p, from_gallery: false })
      .select('phase, slot, path, taken_at')
      .single();
    assert.equal(row.error, null);
    assert.match(row.data!.taken_at, ISO_Z);
    const links = await manager.c.storage.from('car-photos').createSignedUrls([p], 3600);
    // The link was made by a different user than the one who uploaded, and this fetch sends no
    // sign-in, so the link itself must be enough to read the photo.
    const got = await fetch(links.data![0].signedUrl!);
    assert.deepEqual(Buffer.from(await got.arrayBuffer()), bytes);
  });

  test('maps: the snapped path is returned and stored; 503 without points; not for those who may not read', async () => {
    // Ten minutes back, so the offsets of up to 60 seconds stay in the past.
    const t0 = Date.now() - 600_000;
    // Each row holds latitude, longitude, accuracy in metres and seconds after t0. The good fixes
    // go north and then turn east, with two bad ones mixed in that must not bend the path.
    const fixes = [
      [18.5590, 73.7868, 8, 0],
      [18.5599, 73.7868, 8, 10],
      [18.5608, 73.7868, 90, 20], // too vague
      [18.6500, 73.9000, 5, 25], // a jump no car makes
      [18.5617, 73.7868, 8, 30],
      [18.5617, 73.7880, 8, 45],
      [18.5617, 73.7892, 8, 60],
    ];
    for (const [lat, lng, acc, s] of fixes) {
      // Written over the server's own connection, since the request has not left and a client's
      // insert is refused, as shown above.
      await server.db.query(
        'insert into public.trip_points (request_id, latitude, longitude, accuracy_m, recorded_at) values ($1, $2, $3, $4, $5)',
        [requestId, lat, lng, acc, new Date(t0 + s * 1000).toISOString()],
      );
    }
    const snap = await manager.c.functions.invoke('maps', { body: { action: 'snap', requestId } });
    assert.equal(snap.error, null);
    // Seven fixes become three points. The two bad ones are dropped, and 18.5599 and 73.7880 lie
    // on straight stretches, so only the start, the corner and the end remain.
    assert.deepEqual(snap.data, { path: [[18.559, 73.7868], [18.5617, 73.7868], [18.5617, 73.7892]] });
    // The snap call also stores its path, and this separate read must find the same points.
    const stored = await manager.c.from('trip_paths').select('path').eq('request_id', requestId).maybeSingle();
    assert.deepEqual(stored.data?.path, snap.data.path);

    // Another car and a slot three days later avoid a booking clash. Nothing records points for
    // this request, which is the case the 503 stands for.
    const empty = await advisor.c.rpc('create_request_v4', {
      p_car: 10, p_purpose: 'showroom', p_customer_name: 'Nobody Yet',
      p_start: new Date(start.getTime() + 3 * 86400_000).toISOString(), p_end: new Date(end.getTime() + 3 * 86400_000).toISOString(),
      p_driver_mode: 'self',
    });
    assert.equal(empty.error, null);
    const nothing = await manager.c.functions.invoke('maps', { body: { action: 'snap', requestId: empty.data } });
    // invoke does not throw on an error status. It returns an error whose context is the HTTP
    // response, and the status is read from there.
    assert.equal((nothing.error as { context?: Response })?.context?.status, 503);

    // Only the sign-in row is inserted, with no profile or role, which gives a user who can sign
    // in but may not read the request.
    await server.db.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at)
       values ('00000000-0000-4000-8000-00000000f00d', 'outsider@kestrune.local', auth.hash_password('outsider pass'), now())`,
    );
    const outsider = client();
    await outsider.auth.signInWithPassword({ email: 'outsider@kestrune.local', password: 'outsider pass' });
    const refused = await outsider.functions.invoke('maps', { body: { action: 'snap', requestId } });
    // Three refusals are kept apart: signed in but without access gets 404, not signed in gets
    // 401, and an unknown action gets 400 even from a user who may read the request.
    assert.equal((refused.error as { context?: Response })?.context?.status, 404);
    const anon = await client().functions.invoke('maps', { body: { action: 'snap', requestId } });
    assert.equal((anon.error as { context?: Response })?.context?.status, 401);
    const bad = await manager.c.functions.invoke('maps', { body: { action: 'draw', requestId } });
    assert.equal((bad.error as { context?: Response })?.context?.status, 400);
  });
});
