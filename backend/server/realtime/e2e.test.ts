// The feed as the app meets it: the whole local backend, a password sign-in
// through the real client, and the app's own channel.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../index';
import { testDatabaseUrl } from '../../db/testdb';
import { pause, until } from './testkit';
import { stopClients } from '../testclients';

/**
 * Filled once by the before hook and shared by both tests, which write points to the same request.
 * Rows left by the first test are therefore still there when the second one counts.
 */
let server: RunningServer;
let dir: string;
const clients: SupabaseClient[] = [];
let requestId = 0;
let offId = '';
let driverId = '';
const PASSWORD = 'feed-e2e-Pass1';

/**
 * Sessions are neither stored nor refreshed, so several accounts can live side by side in one
 * process. The 60-second reconnect delay keeps a dropped socket from rejoining while a test is
 * still checking that nothing arrives.
 */
function client(): SupabaseClient {
  const c = createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never, reconnectAfterMs: () => 60_000 },
  });
  clients.push(c);
  return c;
}

/**
 * Resolves with the first status reported, whatever it is; later ones have no effect on the
 * settled promise. Callers must compare it with SUBSCRIBED, because a failed join does not reject.
 * New points keep landing in the caller's array afterwards.
 */
function points(c: SupabaseClient, got: Record<string, unknown>[]) {
  return new Promise<string>((resolve) => {
    c.channel('fleet-changes')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'requests' }, () => undefined)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'trip_points' }, (p) => got.push(p.new))
      .subscribe((status) => resolve(status));
  });
}

/**
 * Writes through the server's own connection rather than a signed-in client, and sets no
 * client_key. The 250 ms in the time lets a test see that milliseconds survive the trip.
 */
const addPoint = (lat: number) =>
  server.db.query(
    `insert into public.trip_points (request_id, latitude, longitude, recorded_at) values ($1, $2, 77.5, '2025-06-01T09:30:00.250Z')`,
    [requestId, lat],
  );

/**
 * The profile takes its id from the new auth user, so the user has to be inserted first. The
 * returned id is what requests and the later switch-off refer to.
 */
async function addUser(email: string, active: boolean): Promise<string> {
  const user = await server.db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at)
     values ($1, auth.hash_password($2), now()) returning id::text as id`,
    [email, PASSWORD],
  );
  const id = user.rows[0].id;
  await server.db.query(
    `insert into public.profiles (id, full_name, initials, roles, active) values ($1::uuid, $2, 'FE', '{ca}', $3)`,
    [id, email, active],
  );
  return id;
}

/**
 * The sign-in error is checked here because a client that stayed anonymous would receive nothing,
 * and a test expecting silence would then pass for the wrong reason.
 */
async function signedIn(email: string): Promise<SupabaseClient> {
  const c = client();
  const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  assert.equal(error, null);
  return c;
}

// Port 0 lets the system pick a free port, which clients learn from server.url. The inserts follow
// their references: users and location first, then the car at that location, then the request
// naming car, requester and driver.
before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'km-feed-'));
  server = await startServer({ port: 0, dataDir: dir, quiet: true, databaseUrl: await testDatabaseUrl() });
  const db = server.db;
  const uid = await addUser('feed.staff@kestrune.local', true);
  offId = await addUser('feed.off@kestrune.local', true);
  driverId = await addUser('feed.driver@kestrune.local', true);
  await db.query(`insert into public.locations (code, name, kind) values ('FEEDX', 'Feed test', 'showroom') on conflict do nothing`);
  const car = await db.query<{ id: number }>(
    `insert into public.cars (sheet_row, model_name, fuel_type, assigned_location_code) values (9999, 'Test', 'petrol', 'FEEDX') returning id`,
  );
  const req = await db.query<{ id: number }>(
    `insert into public.requests (car_id, kind, purpose, requested_by, assigned_driver, slot_start, slot_end, status, track)
     values ($1, 'test_drive', 'showroom', $2::uuid, $3::uuid, now(), now() + interval '1 hour', 'out', true) returning id`,
    [car.rows[0].id, uid, driverId],
  );
  requestId = req.rows[0].id;
});

// Clients stop before the server they are connected to, and the data directory goes last, once the
// server has closed.
after(async () => {
  await stopClients(clients);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('active staff get the live points of a trip; switched-off, anonymous and signed-out clients do not', async () => {
  const staff = await signedIn('feed.staff@kestrune.local');
  const off = await signedIn('feed.off@kestrune.local');
  // The same account on a second device, which keeps its token after the first signs out everywhere.
  const tablet = await signedIn('feed.staff@kestrune.local');
  const anon = client();
  const got = {
    staff: [] as Record<string, unknown>[],
    tablet: [] as Record<string, unknown>[],
    off: [] as Record<string, unknown>[],
    anon: [] as Record<string, unknown>[],
  };
  assert.equal(await points(staff, got.staff), 'SUBSCRIBED');
  assert.equal(await points(tablet, got.tablet), 'SUBSCRIBED');
  assert.equal(await points(off, got.off), 'SUBSCRIBED');
  // Even the anonymous client joins successfully. Lack of read access shows up only as rows that
  // are not delivered, so a join status proves nothing about visibility.
  assert.equal(await points(anon, got.anon), 'SUBSCRIBED');
  // Switched off while subscribed: its session ends, so nothing more reaches it.
  await server.db.query('update public.profiles set active = false where id = $1::uuid', [offId]);

  await addPoint(12.25);
  // Waiting for both staff devices first shows that the point has gone through the feed. Only then
  // does a short pause followed by empty arrays say something about the other two clients.
  const p = await until(() => got.staff[0]);
  await until(() => got.tablet[0]);
  assert.equal(p.request_id, requestId);
  assert.equal(p.latitude, 12.25);
  assert.equal(p.longitude, 77.5);
  assert.equal(p.recorded_at, '2025-06-01T09:30:00.250Z');
  await pause(100);
  assert.deepEqual(got.off, []);
  assert.deepEqual(got.anon, []);

  // Signing out hands the feed the publishable key again: the anonymous role.
  // It ends the account's every session, so the tablet's channel, still on
  // its old token, gets nothing more either.
  const { error } = await staff.auth.signOut();
  assert.equal(error, null);
  await pause(150);
  await addPoint(13);
  // There is no event to wait for when nothing should come, hence a fixed pause. Both counts must
  // stay at 1, the point at latitude 12.25 from before the sign-out.
  await pause(300);
  assert.equal(got.staff.length, 1);
  assert.equal(got.tablet.length, 1);
});

test('a trip point sent again under its key lands once and is announced once', async () => {
  const watcher = await signedIn('feed.staff@kestrune.local');
  const driver = await signedIn('feed.driver@kestrune.local');
  const got: Record<string, unknown>[] = [];
  assert.equal(await points(watcher, got), 'SUBSCRIBED');
  // The latitude doubles as the seconds of the recording time, so point('p1', 20) is recorded at
  // 10:00:20 UTC on 1 June; months count from 0 in Date.UTC. Repeated calls with the same
  // arguments give identical rows.
  const point = (key: string, lat: number) => ({
    request_id: requestId,
    latitude: lat,
    longitude: 77.5,
    accuracy_m: 5,
    recorded_at: new Date(Date.UTC(2025, 5, 1, 10, 0, lat)).toISOString(),
    client_key: key,
  });
  // Rows whose request_id and client_key already exist are skipped instead of updated, so a resend
  // changes no row and leaves nothing to announce.
  const send = (table: string, rows: Record<string, unknown>[]) =>
    driver.from(table).upsert(rows, { onConflict: 'request_id,client_key', ignoreDuplicates: true });
  assert.equal((await send('trip_points', [point('p1', 20), point('p2', 21)])).error, null);
  // The first two must have arrived before the resend, otherwise a repeated announcement could not
  // be told from a late first one.
  await until(() => got.length >= 2 && got);
  // The answer was lost: the same rows again, with one recorded since.
  assert.equal((await send('trip_points', [point('p1', 20), point('p2', 21), point('p3', 22)])).error, null);
  await until(() => got.length >= 3 && got);
  // A batch of nothing but rows already there announces nothing.
  assert.equal((await send('trip_points', [point('p3', 22)])).error, null);
  await pause(300);
  // Compares the whole list, so a second 20 or 21 would fail here just as a missing 22 would.
  assert.deepEqual(got.map((p) => p.latitude), [20, 21, 22]);
  // The points added by the first test belong to the same request but have no client_key; the
  // condition leaves them out of the count.
  const stored = await server.db.query<{ n: number }>(
    'select count(*)::int as n from public.trip_points where request_id = $1 and client_key is not null',
    [requestId],
  );
  assert.equal(stored.rows[0].n, 3);
  // Heartbeats are checked only in the table, since trip_heartbeats is not among the published
  // feed tables. Two identical sends must leave one row.
  const beat = { request_id: requestId, recorded_at: '2025-06-01T10:00:30.000Z', session: 's1', gps_on: true, allowed: true, battery: 0.5, source: 'gps', client_key: 'b1' };
  for (let i = 0; i < 2; i++) assert.equal((await send('trip_heartbeats', [beat])).error, null);
  const beats = await server.db.query<{ n: number }>('select count(*)::int as n from public.trip_heartbeats where request_id = $1', [requestId]);
  assert.equal(beats.rows[0].n, 1);
});
