// Test helpers: one seeded database per test file (in memory, or a fresh one
// on PostgreSQL under KM_TEST_DB=pg), and callers
// that act as a given demo user the way the gateway does.
import assert from 'node:assert/strict';
import { asCaller, openDatabase, userClaims, type Db, type Tx } from '../db';
import { testDatabaseUrl } from './testdb';

/**
 * Seeding is needed because callerFor looks its users up among the demo rows. Whoever opens the
 * database has to close it.
 */
export async function openTestDb(): Promise<Db> {
  return openDatabase({ dataDir: 'memory://', databaseUrl: await testDatabaseUrl(), seed: true });
}

export const uid = async (db: Db, username: string): Promise<string> => {
  const r = await db.query<{ id: string }>('select id from auth.users where email = $1', [`${username}@kestrune.local`]);
  assert.ok(r.rows[0], `no demo user ${username}`);
  return r.rows[0].id;
};

/**
 * Acts as one user, or as nobody when id is null. Each call goes through asCaller separately.
 */
export type Caller = {
  id: string | null;
  rpc<T = unknown>(name: string, args?: Record<string, unknown>): Promise<T>;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
};

/**
 * Names cannot be bound as parameters, so they are checked against strict patterns before they
 * enter the text, while values travel as parameters. Arguments p_id and p_km for close_request
 * give close_request(p_id => $1, p_km => $2), so the order of the keys does not matter.
 */
function rpcText(name: string, args: Record<string, unknown>): { text: string; params: unknown[] } {
  assert.match(name, /^[a-z_][a-z0-9_]*$/);
  const keys = Object.keys(args);
  keys.forEach((k) => assert.match(k, /^p_[a-z_]+$/));
  const list = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
  return { text: `select public.${name}(${list}) as result`, params: keys.map((k) => args[k]) };
}

export async function callerFor(db: Db, username: string | null): Promise<Caller> {
  const id = username ? await uid(db, username) : null;
  const claims = id ? userClaims(id, `${username}@kestrune.local`) : null;
  const run = <T>(fn: (tx: Tx) => Promise<T>) => asCaller(db, claims, fn);
  return {
    id,
    rpc: async <T>(name: string, args: Record<string, unknown> = {}) => {
      const { text, params } = rpcText(name, args);
      return run(async (tx) => (await tx.query<{ result: T }>(text, params)).rows[0].result);
    },
    sql: async <T>(text: string, params?: unknown[]) => run(async (tx) => (await tx.query<T>(text, params)).rows),
  };
}

/** Asserts that a call is refused with a message matching the pattern. */
export async function refused(p: Promise<unknown>, pattern: RegExp, code?: string): Promise<void> {
  // A call that succeeds fails the test too, since assert.rejects needs a rejection.
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.match(e.message, pattern);
    if (code) assert.equal(e.code, code);
    return true;
  });
}

/** A quarter hour a few minutes from now, and later times from it. */
export function soon(plusMinutes = 0): string {
  const t = new Date(Date.now() + 5 * 60_000);
  // At 10:07 the base is 10:12, which rounds up to 10:15. At 10:50 it is 10:55, which gives minute
  // 60, and setUTCMinutes rolls that over to 11:00.
  t.setUTCMinutes(Math.ceil(t.getUTCMinutes() / 15) * 15, 0, 0);
  return new Date(t.getTime() + plusMinutes * 60_000).toISOString();
}

/**
 * Resolves to undefined when there is no such request.
 */
export function request(db: Db, id: number) {
  return db.query<Record<string, any>>('select * from public.requests where id = $1', [id]).then((r) => r.rows[0]);
}

/**
 * Overrides are spread last, so they win even when null. Start and end are worked out anew on each
 * call, 45 minutes apart.
 */
export function newRequest(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    p_car: 6,
    p_purpose: 'showroom',
    p_customer_name: 'Test Customer',
    p_customer_mobile: '90000 00000',
    p_licence: null,
    p_address: null,
    p_route_note: null,
    p_reason: null,
    p_start: soon(),
    p_end: soon(45),
    p_driver_mode: 'self',
    p_driver: null,
    p_driver_name: null,
    p_opening_km: null,
    p_fuel_mode: null,
    p_fuel_amount: null,
    ...over,
  };
}
