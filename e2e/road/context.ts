// What the segments of the request road share: the one backend, web build and
// browser, the demo users, and what the road has made so far. A segment that
// needs something an earlier one makes (and finds it missing, because it runs
// alone or the earlier one is not there) makes it through the backend with the
// ensure… helpers, as the demo users themselves, through the real procedures.
import { after, before } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import ws from 'ws';
import { closeRealtimeAtOnce, startBackend, type DemoUser, type LocalBackend } from '../../test/backend';
import { buildWeb, launch, serve, type BuildOptions, type WebServer } from '../harness';

/** The backend as the demo users reach it with supabase-js. */
export type RoadApi = {
  /** A client signed in as that demo user (one per user, kept for the road). */
  as(username: string): Promise<SupabaseClient>;
  /** A remote procedure called as that user; fails with the server's message. */
  rpc<T = unknown>(username: string, fn: string, args: Record<string, unknown>): Promise<T>;
  /** Signs every client out and closes it. */
  close(): Promise<void>;
};

export type RoadContext = {
  backend: LocalBackend;
  web: WebServer;
  browser: Browser;
  users: DemoUser[];
  /** The demo user with that user name; throws for an unknown one. */
  user(username: string): DemoUser;
  api: RoadApi;
  /** The request the road follows, once raised. */
  requestId?: number;
  /** Its gate pass code, once approved. */
  passCode?: string;
  /** Its car (the app's text id) and that car's plate as the server holds it. */
  carId?: string;
  plate?: string;
};

/** A segment of the road: one file of e2e/road/ whose name starts with its order. */
export type Segment = { title: string; run(ctx: RoadContext): Promise<void> };

export function makeApi(backend: LocalBackend, users: DemoUser[]): RoadApi {
  const clients = new Map<string, Promise<SupabaseClient>>();
  const open = async (username: string): Promise<SupabaseClient> => {
    const u = users.find((x) => x.username === username);
    if (!u) throw new Error(`no demo user ${username}`);
    const client = createClient(backend.url, backend.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    closeRealtimeAtOnce(client);
    const { error } = await client.auth.signInWithPassword({ email: u.email, password: u.password });
    if (error) throw new Error(`${username} could not sign in: ${error.message}`);
    return client;
  };
  return {
    as(username) {
      let c = clients.get(username);
      if (!c) {
        c = open(username);
        clients.set(username, c);
        c.catch(() => clients.delete(username));
      }
      return c;
    },
    async rpc<T>(username: string, fn: string, args: Record<string, unknown>) {
      const client = await this.as(username);
      const { data, error } = await client.rpc(fn, args);
      if (error) throw new Error(`${fn} as ${username}: ${error.message}`);
      return data as T;
    },
    async close() {
      const all = [...clients.values()];
      clients.clear();
      for (const p of all) {
        const c = await p.catch(() => null);
        if (!c) continue;
        await c.removeAllChannels();
        c.realtime.disconnect();
        await c.auth.signOut().catch(() => undefined);
      }
    },
  };
}

export function makeContext(backend: LocalBackend, web: WebServer, browser: Browser): RoadContext {
  const users = backend.users;
  return {
    backend,
    web,
    browser,
    users,
    user(username) {
      const u = users.find((x) => x.username === username);
      if (!u) throw new Error(`no demo user ${username}`);
      return u;
    },
    api: makeApi(backend, users),
  };
}

/**
 * A web build for the backend, served, and a browser: what a road runs in.
 * `close` ends them and the demo users' clients; the backend stays.
 */
export async function openRoad(backend: LocalBackend, opts: BuildOptions = {}): Promise<{ ctx: RoadContext; close(): Promise<void> }> {
  const ends: (() => unknown)[] = [];
  const close = async () => {
    for (const end of ends.reverse()) await end();
  };
  try {
    const build = await buildWeb(backend, opts);
    ends.push(() => build.remove());
    const web = await serve(build.dir);
    ends.push(() => web.close());
    const browser = await launch();
    ends.push(() => browser.close());
    const ctx = makeContext(backend, web, browser);
    ends.push(() => ctx.api.close());
    return { ctx, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * A test file's own backend and road: made before its tests, gone after them.
 * The result gives the context once it is made.
 */
export function contextForFile(opts: BuildOptions = {}): () => RoadContext {
  let backend: LocalBackend | undefined;
  let running: Awaited<ReturnType<typeof openRoad>> | undefined;
  before(async () => {
    backend = await startBackend();
    running = await openRoad(backend, opts);
  });
  after(async () => {
    await running?.close();
    await backend?.stop();
  });
  return () => {
    if (!running) throw new Error('the road context is made before the tests run');
    return running.ctx;
  };
}

type CarRow = { id: number | string; reg_number: string | null; model_name: string | null; latest_state: string | null };

/** The advisor who raises the road's request. */
export const RAISER = 'amit.shah';

/** A free car standing at the location, with a plate, in no active booking. */
export async function freeCarAt(ctx: RoadContext, username: string, location: string): Promise<{ carId: string; plate: string; model: string }> {
  const client = await ctx.api.as(username);
  const { data: cars, error } = await client
    .from('cars_latest')
    .select('id, reg_number, model_name, latest_state')
    .eq('latest_location_code', location)
    .order('sheet_row', { ascending: true });
  if (error) throw new Error(`cars at ${location}: ${error.message}`);
  const booked = await ctx.api.rpc<{ car_id: number | string; status: string }[]>(username, 'bookings', {});
  const busy = new Set(booked.filter((b) => ['pending', 'approved', 'out'].includes(b.status)).map((b) => String(b.car_id)));
  const car = ((cars ?? []) as CarRow[]).find((c) => c.latest_state === 'available' && c.reg_number && !busy.has(String(c.id)));
  if (!car) throw new Error(`no free car at ${location}`);
  return { carId: String(car.id), plate: car.reg_number ?? '', model: car.model_name ?? '' };
}

/** The calendar day `n` days from now in the group's time zone, as the server keys it. */
function dayFromNow(n: number, now = new Date()): string {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(now);
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/**
 * Baner's roster for the road's tomorrow as the seed makes it for its own
 * (Suresh on, Raju off), and for the day after: a backend seeded before
 * midnight, or a segment that runs across it, calls another day tomorrow.
 */
export async function ensureBanerRoster(ctx: RoadContext): Promise<void> {
  const client = await ctx.api.as('priya.deshpande');
  const { data, error } = await client.from('profiles').select('id').eq('full_name', 'Suresh Kamble').single();
  if (error || !data) throw new Error(`no Suresh Kamble: ${error?.message}`);
  const suresh = (data as { id: string }).id;
  for (const n of [1, 2]) {
    await ctx.api.rpc('priya.deshpande', 'set_driver_availability', { p_day: dayFromNow(n), p_drivers: [suresh] });
  }
}

/** The ids of the requests the user raised for the car; none when they cannot be read. */
export async function requestsOn(ctx: RoadContext, username: string, carId: string): Promise<number[]> {
  try {
    const client = await ctx.api.as(username);
    const { data: me } = await client.auth.getUser();
    const { data } = await client.from('requests').select('id').eq('car_id', Number(carId)).eq('requested_by', me.user?.id ?? '');
    return ((data ?? []) as { id: number }[]).map((r) => r.id);
  } catch {
    return [];
  }
}

/**
 * Cancels those of the requests that still hold their car (pending or
 * approved), as the user who raised them: what a failed segment leaves must
 * not starve the next one's `freeCarAt`. Never throws, so the segment's own
 * failure is the one reported.
 */
export async function cancelLeftovers(ctx: RoadContext, username: string, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  try {
    const client = await ctx.api.as(username);
    const { data, error } = await client.from('requests').select('id, status').in('id', [...ids]);
    if (error) return;
    for (const r of (data ?? []) as { id: number; status: string }[]) {
      if (r.status !== 'pending' && r.status !== 'approved') continue;
      await ctx.api.rpc(username, 'cancel_request', { p_id: r.id, p_reason: 'Road test stopped' }).catch(() => undefined);
    }
  } catch {
    // the backend may be what failed; nothing more to clean then
  }
}

/**
 * The road's request as the raising segment leaves it: a showroom drive of a
 * free car at the advisor's showroom, tomorrow at 11:00 for 30 minutes, the
 * manager to pick the driver. Made through the backend only when missing.
 */
export async function ensureRaisedRequest(ctx: RoadContext): Promise<number> {
  if (ctx.requestId != null) return ctx.requestId;
  const car = await freeCarAt(ctx, RAISER, 'BNR');
  const start = new Date();
  start.setDate(start.getDate() + 1);
  start.setHours(11, 0, 0, 0);
  const id = await ctx.api.rpc<number>(RAISER, 'create_request_v4', {
    p_car: Number(car.carId),
    p_purpose: 'showroom',
    p_customer_name: 'Road Customer',
    p_customer_mobile: '98765 43210',
    p_licence: 'MH12 20190012345',
    p_start: start.toISOString(),
    p_end: new Date(start.getTime() + 30 * 60_000).toISOString(),
    p_driver_mode: 'driver',
  });
  ctx.requestId = Number(id);
  ctx.carId = car.carId;
  ctx.plate = car.plate;
  return ctx.requestId;
}
