// Test fixture for the feed: an in-memory database (or a fresh PostgreSQL one
// under KM_TEST_DB=pg) with small stand-ins of the
// published tables and their read rules, the change triggers, and a plain HTTP
// server with the feed attached.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { PGlite } from '@electric-sql/pglite';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { openPostgres } from '../../db';
import { testDatabaseUrl } from '../../db/testdb';
import { checkJwt, signJwt } from '../jwt';
import { attachRealtime, type FeedDb, type RealtimeHandle } from './index';
import { stopClients } from '../testclients';

export const SECRET = 'feed-test-secret';
export const KEY = 'local-publishable-key';
export const ALICE = '00000000-0000-4000-8000-00000000000a';
export const BOB = '00000000-0000-4000-8000-00000000000b';

/**
 * Roles belong to the whole PostgreSQL cluster, so they are created only when absent; the tables
 * have no such guard and need a fresh database. auth.uid() is null when the claims setting is
 * missing, and null equals no requested_by, so no row passes. The policies on steps and trip
 * points query requests, whose own policy applies inside that subquery, so a user sees just the
 * rows of their own requests.
 */
const SCHEMA = `
  do $$ begin
    if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
    if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
  end $$;
  create schema if not exists auth;
  create or replace function auth.uid() returns uuid language sql stable as
    $f$ select nullif(current_setting('request.jwt.claims', true)::jsonb ->> 'sub', '')::uuid $f$;
  grant usage on schema auth to authenticated, anon;

  create table public.requests (id bigserial primary key, requested_by uuid not null, status text not null default 'pending',
    slot_start timestamptz not null default now(), note text, licence text);
  create table public.request_steps (id bigserial primary key, request_id bigint not null references public.requests(id) on delete cascade,
    step int not null, decision text);
  create table public.gate_events (id bigserial primary key, request_id bigint, kind text not null, created_at timestamptz not null default now());
  create table public.car_status (car_id bigint primary key, state text not null);
  create table public.driver_availability (day date not null, driver_id uuid not null, available boolean not null default true,
    primary key (day, driver_id));
  create table public.driver_away (id bigserial primary key, driver_id uuid not null, from_day date not null, to_day date not null);
  create table public.trip_points (id bigserial primary key, request_id bigint not null, latitude double precision not null,
    longitude double precision not null, accuracy_m real, recorded_at timestamptz not null);
  create table public.audit_log (id bigserial primary key, v text);

  alter table public.requests enable row level security;
  alter table public.request_steps enable row level security;
  alter table public.trip_points enable row level security;
  create policy own on public.requests for select to authenticated using (requested_by = auth.uid());
  create policy own on public.request_steps for select to authenticated
    using (exists (select 1 from public.requests r where r.id = request_id));
  create policy own on public.trip_points for select to authenticated
    using (exists (select 1 from public.requests r where r.id = request_id));
  -- The licence number is kept from subscribers by a column grant.
  grant select (id, requested_by, status, slot_start, note) on public.requests to authenticated;
  grant select on public.request_steps, public.gate_events, public.car_status,
    public.driver_availability, public.driver_away, public.trip_points to authenticated;
`;

/** The migrations that make the change triggers, in order. */
export const FEED_MIGRATIONS = ['090_realtime_notify.sql', '120_realtime_statements.sql'].map((f) =>
  path.join(__dirname, '../../migrations', f),
);

/** PGlite behind the database interface the feed expects. */
export function feedDb(pg: PGlite): FeedDb {
  return {
    query: (sql, params) => pg.query(sql, params),
    // The callback's query runs on tx, which makes its statements part of this transaction.
    transaction: (fn) => pg.transaction((tx) => fn({ query: (sql, params) => tx.query(sql, params) })),
    listen: (channel, cb) => pg.listen(channel, cb),
  };
}

/**
 * Expiry counts in seconds from now, and a negative value gives a token that has already run out:
 * expiresIn -60 sets exp to iat - 60. The aud claim stays the same whatever role is asked for.
 */
export function token(sub: string, opts: { expiresIn?: number; role?: string; secret?: string } = {}): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub, role: opts.role ?? 'authenticated', aud: 'authenticated', iat: now, exp: now + (opts.expiresIn ?? 3600) },
    opts.secret ?? SECRET,
  );
}

/** The fixture's own connection, for the changes a test makes. */
export interface FixtureDb {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }>;
  exec(sql: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface Fixture {
  /**
   * Backed by the same database instance as the feed, so what a test writes here is visible to the
   * feed's own queries.
   */
  pg: FixtureDb;
  url: string;
  wsUrl: string;
  feed: RealtimeHandle;
  /** A client of the app's kind; with a token it acts as that user, without one as the anonymous role. */
  client(accessToken?: string): Promise<SupabaseClient>;
  close(): Promise<void>;
}

/**
 * Builds from the bottom up: database, tables, triggers, listening server, then the feed on that
 * server. Each step is awaited, so a returned fixture is ready for connections. The caller owns it
 * and must call close().
 */
export async function startFixture(opts: { idleTimeoutMs?: number } = {}): Promise<Fixture> {
  const dbUrl = await testDatabaseUrl();
  let pg: FixtureDb;
  let db: FeedDb;
  if (dbUrl) {
    const server = await openPostgres(dbUrl);
    pg = server;
    db = server;
  } else {
    const embedded = new PGlite();
    pg = embedded;
    db = feedDb(embedded);
  }
  // The tables come first because the migrations attach triggers to them.
  await pg.exec(SCHEMA);
  for (const file of FEED_MIGRATIONS) await pg.exec(readFileSync(file, 'utf8'));
  // This handler answers plain HTTP requests with an empty 404; the server is there to carry the
  // feed's websockets.
  const server = http.createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  // Port 0 lets the system pick a free port, so fixtures can run side by side. The number is known
  // only once listening has begun, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const feed = await attachRealtime(server, {
    db,
    verifyJwt: (t) => {
      const r = checkJwt(t, SECRET);
      return r.ok ? r.claims : null;
    },
    publishableKey: KEY,
    idleTimeoutMs: opts.idleTimeoutMs,
  });
  const url = `http://127.0.0.1:${port}`;
  const clients: SupabaseClient[] = [];
  return {
    pg,
    url,
    wsUrl: `ws://127.0.0.1:${port}/realtime/v1/websocket`,
    feed,
    async client(accessToken) {
      // With a token, supabase-js asks the accessToken callback instead of keeping its own auth
      // session, so c.auth is not usable on such a client. The 60-second reconnect delay keeps a
      // dropped connection down for the length of an ordinary test.
      const c = createClient(url, KEY, {
        auth: { persistSession: false, autoRefreshToken: false },
        ...(accessToken ? { accessToken: async () => accessToken } : {}),
        realtime: { transport: WebSocket as never, reconnectAfterMs: () => 60_000 },
      });
      clients.push(c);
      // The client learns its token asynchronously; let that settle before a join.
      await c.realtime.setAuth();
      return c;
    },
    // Users of a thing stop before the thing itself. server.close() reports back only after its
    // connections have ended, so open websockets would hold it up; the database goes last, after
    // the feed that queries it.
    async close() {
      await stopClients(clients);
      await feed.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await pg.close();
    },
  };
}

/** Resolves with the subscribe status the client reports first. */
export function subscribed(
  channel: ReturnType<SupabaseClient['channel']>,
): Promise<{ status: string; err?: Error }> {
  // Failure statuses such as CHANNEL_ERROR and TIMED_OUT resolve too, so the test has to look at
  // status. Later calls of the callback change nothing, as the promise is already settled.
  return new Promise((resolve) => channel.subscribe((status, err) => resolve({ status, err })));
}

/**
 * Polls get about every 10 ms, the first time at once, and rejects after ms. Only undefined means
 * not yet: a check like () => list.length > 0 resolves immediately with false, whereas () =>
 * list.find(...) waits for a match.
 */
export function until<T>(get: () => T | undefined, ms = 3000): Promise<T> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = get();
      if (v !== undefined) return resolve(v);
      if (Date.now() - start > ms) return reject(new Error('timed out waiting'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
