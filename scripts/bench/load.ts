// Load through the gateway: ~50 concurrent signed-in clients on loopback for a
// few seconds each, on the embedded database and, when a PostgreSQL server can
// be had (DATABASE_URL, or an installed initdb and postgres), on PostgreSQL.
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

async function signIn(server: RunningServer): Promise<string> {
  const u = server.demoUsers.find((d) => d.roles.includes('sm')) ?? server.demoUsers[0];
  const r = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: u.email, password: u.password }),
  });
  if (!r.ok) throw new Error(`sign-in answered ${r.status}`);
  return ((await r.json()) as { access_token: string }).access_token;
}

async function load(label: string, server: RunningServer): Promise<void> {
  const token = await signIn(server);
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

async function onServer(label: string, databaseUrl: string): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-bench-load-'));
  const server = await startServer({ port: 0, dataDir, databaseUrl, quiet: true });
  try {
    await load(label, server);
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
