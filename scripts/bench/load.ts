// Load through the gateway: ~50 concurrent signed-in clients on loopback for a
// few seconds each, then a large photo and the sign-in count at its bound, on
// the embedded database and, when a PostgreSQL server can be had (DATABASE_URL,
// or an installed initdb and postgres), on PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onFreshDatabase } from '../../backend/db/pgcluster';
import { startServer, type RunningServer } from '../../backend/server';

const CLIENTS = 50;
const SECONDS = 4;

// What the app asks most while in use: its account, the fleet and a page of requests.
const PATHS = [
  '/auth/v1/user',
  '/rest/v1/car_status?select=*',
  '/rest/v1/requests?select=id,status,slot_start,car_id&order=slot_start.desc&limit=20',
  '/rest/v1/profiles?select=id,full_name,roles,active',
];

/** A session of the demo user named, else of a manager: its access token and user. */
async function signIn(server: RunningServer, username?: string): Promise<{ token: string; id: string }> {
  const u = username
    ? server.demoUsers.find((d) => d.username === username)!
    : (server.demoUsers.find((d) => d.roles.includes('sm')) ?? server.demoUsers[0]);
  const r = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: u.email, password: u.password }),
  });
  if (!r.ok) throw new Error(`sign-in answered ${r.status}`);
  const s = (await r.json()) as { access_token: string; user: { id: string } };
  return { token: s.access_token, id: s.user.id };
}

async function load(label: string, server: RunningServer): Promise<void> {
  const { token } = await signIn(server);
  const headers = { apikey: server.publishableKey, authorization: `Bearer ${token}` };
  const latencies: number[] = [];
  let errors = 0;
  let n = 0;
  const one = async () => {
    const p = PATHS[n++ % PATHS.length];
    const t = performance.now();
    try {
      const r = await fetch(server.url + p, { headers });
      await r.arrayBuffer();
      if (!r.ok) errors++;
    } catch {
      errors++;
    }
    latencies.push(performance.now() - t);
  };
  // A short warm-up fills the caches and the connection pools.
  await Promise.all(Array.from({ length: CLIENTS }, one));
  latencies.length = 0;
  errors = 0;
  const start = performance.now();
  const until = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) await one();
    }),
  );
  const secs = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  console.log(
    `  ${label.padEnd(12)} ${(latencies.length / secs).toFixed(0).padStart(6)} requests/s from ${CLIENTS} clients over ${secs.toFixed(1)} s` +
      `   p50 ${at(0.5).toFixed(1)} ms   p95 ${at(0.95).toFixed(1)} ms   errors ${errors}`,
  );
}

const PHOTO_BYTES = 20 * 1024 * 1024;

/** A large photo in and out through the gateway, and a sign-in try of a new name while the count is full. */
async function photoAndTries(label: string, server: RunningServer): Promise<void> {
  const session = await signIn(server, 'amit.shah');
  const req = await server.db.query<{ id: number }>('select id from public.requests where requested_by = $1 limit 1', [session.id]);
  const url = `${server.url}/storage/v1/object/car-photos/${req.rows[0].id}/out-front-${Date.now()}.jpg`;
  const headers = { apikey: server.publishableKey, authorization: `Bearer ${session.token}` };
  let t = performance.now();
  const up = await fetch(url, { method: 'POST', headers: { ...headers, 'content-type': 'image/jpeg' }, body: new Uint8Array(PHOTO_BYTES) });
  const upMs = performance.now() - t;
  t = performance.now();
  const down = await fetch(url, { headers });
  const got = (await down.arrayBuffer()).byteLength;
  const downMs = performance.now() - t;
  if (up.status !== 200 || got !== PHOTO_BYTES) throw new Error(`photo: upload ${up.status}, read ${got} bytes`);
  console.log(`  ${label.padEnd(12)} a ${PHOTO_BYTES >> 20} MB photo: upload ${upMs.toFixed(0)} ms, read ${downMs.toFixed(0)} ms`);

  await server.db.query(
    `insert into auth.sign_in_tries (email, tries, last_at)
     select 'bench' || i || '@x', array[now()], now() from generate_series(1, 10000) i on conflict do nothing`,
  );
  const tries: number[] = [];
  for (let i = 0; i < 20; i++) {
    t = performance.now();
    await server.db.query('select auth.begin_sign_in($1, 5, 300000, 10000)', [`new${i}@x`]);
    tries.push(performance.now() - t);
  }
  tries.sort((a, b) => a - b);
  console.log(`  ${label.padEnd(12)} a sign-in try of a new name with 10,000 names counted: median ${tries[10].toFixed(1)} ms`);
}

async function onServer(label: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-bench-load-'));
  const server = await startServer({ port: 0, dataDir, databaseUrl, quiet: true });
  try {
    await load(label, server);
    await photoAndTries(label, server);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function main(): Promise<void> {
  await onServer('embedded', ''); // '' keeps the embedded database even with DATABASE_URL set
  if (!(await onFreshDatabase((url) => onServer('PostgreSQL', url)))) {
    console.log('  PostgreSQL   skipped: no initdb and postgres here, and no DATABASE_URL');
  }
}
