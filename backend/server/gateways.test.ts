// Two gateway processes' worth of servers on one PostgreSQL database, as a
// deployment past one process runs them (sharing the data folder for the
// signing secret and the photo files): they start together, a session made on
// one works on the other, a change made through one reaches the realtime
// subscribers of the other, and a sign-out on one ends the session on both.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { onPostgres, testDatabaseUrl } from '../db/testdb';
import { startServer, type RunningServer } from './index';
import { pause, until } from './realtime/testkit';

const skip = onPostgres ? false : 'several gateways need PostgreSQL: this runs in the PostgreSQL pass (KM_TEST_DB=pg)';

describe('two gateways on one database', { skip }, () => {
  let a: RunningServer;
  let b: RunningServer;
  let dataDir: string;
  const clients: SupabaseClient[] = [];
  const running: RunningServer[] = [];

  const client = (server: RunningServer) => {
    const c = createClient(server.url, server.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never, reconnectAfterMs: () => 60_000 },
    });
    clients.push(c);
    return c;
  };

  const signIn = async (server: RunningServer, username: string) => {
    const u = server.demoUsers.find((d) => d.username === username);
    assert.ok(u, username);
    const c = client(server);
    const { data, error } = await c.auth.signInWithPassword({ email: u.email, password: u.password });
    assert.equal(error, null);
    return { c, session: data.session!, id: data.user!.id };
  };

  /** Subscribes to away periods on the app's channel; the events seen, as "TYPE:id". */
  const awayEvents = async (c: SupabaseClient) => {
    const got: string[] = [];
    const status = await new Promise<string>((resolve) =>
      c
        .channel('fleet-changes')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'driver_away' }, (p) =>
          got.push(`${p.eventType}:${String((p.new as { id?: number }).id ?? (p.old as { id?: number }).id)}`),
        )
        .subscribe((s) => resolve(s)),
    );
    assert.equal(status, 'SUBSCRIBED');
    return got;
  };

  const userStatus = (server: RunningServer, token: string) =>
    fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.publishableKey, authorization: `Bearer ${token}` } }).then(
      (r) => r.status,
    );

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-gateways-'));
    const databaseUrl = await testDatabaseUrl();
    // Started together on a fresh database: one sets it up, the other waits for it.
    const both = await Promise.allSettled([
      startServer({ port: 0, dataDir, databaseUrl, quiet: true }),
      startServer({ port: 0, dataDir, databaseUrl, quiet: true }),
    ]);
    for (const s of both) if (s.status === 'fulfilled') running.push(s.value);
    for (const s of both) if (s.status === 'rejected') throw s.reason;
    [a, b] = running;
  });

  after(async () => {
    for (const c of clients) await c.removeAllChannels().catch(() => undefined);
    await Promise.all(running.map((s) => s.close()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('both print the same demo sign-ins, and those sign in on either', async () => {
    assert.notEqual(a.url, b.url);
    assert.ok(a.demoUsers.length > 0);
    assert.deepEqual(
      b.demoUsers.map((u) => [u.email, u.password]),
      a.demoUsers.map((u) => [u.email, u.password]),
    );
    for (const server of [a, b]) await signIn(server, 'amit.shah');
  });

  test('a session made on one reads, refreshes and is known on the other', async () => {
    const { session } = await signIn(a, 'priya.deshpande');
    assert.equal(await userStatus(b, session.access_token), 200);
    const onB = client(b);
    assert.equal((await onB.auth.setSession(session)).error, null);
    const people = await onB.from('profiles').select('id, full_name').limit(3);
    assert.equal(people.error, null);
    assert.equal(people.data!.length, 3);
    const refreshed = await onB.auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(refreshed.error, null);
    // The token used up on one is used up on both.
    const again = await client(a).auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal((again.error as { code?: string } | null)?.code, 'refresh_token_not_found');
  });

  test('a change made through one reaches realtime subscribers of the other, inserts and deletes alike', async () => {
    const manager = await signIn(a, 'priya.deshpande');
    const driver = await signIn(b, 'raju.waghmare');
    const got = await awayEvents(driver.c);
    const marked = await manager.c.rpc('set_driver_away', {
      p_driver: driver.id,
      p_from: '2031-02-03',
      p_to: '2031-02-04',
      p_note: 'Leave',
    });
    assert.equal(marked.error, null);
    const row = await a.db.query<{ id: number }>('select id from public.driver_away where driver_id = $1 and from_day = $2', [
      driver.id,
      '2031-02-03',
    ]);
    const id = row.rows[0].id;
    // Cleared at once, before the feeds have looked at the insert: both still arrive.
    assert.equal((await manager.c.rpc('clear_driver_away', { p_id: id })).error, null);
    await until(() => (got.includes(`DELETE:${id}`) ? true : undefined));
    await pause(100);
    assert.deepEqual(got, [`INSERT:${id}`, `DELETE:${id}`]);
  });

  test('a sign-out on one ends the session on both', async () => {
    const { c, session, id } = await signIn(a, 'amit.shah');
    const onB = client(b);
    assert.equal((await onB.auth.setSession(session)).error, null);
    const feedOfSignedOut = await awayEvents(onB);
    const feedOfOther = await awayEvents((await signIn(b, 'rahul.joshi')).c);
    const read = (server: RunningServer) =>
      fetch(`${server.url}/rest/v1/profiles?select=id&limit=1`, {
        headers: { apikey: server.publishableKey, authorization: `Bearer ${session.access_token}` },
      }).then((r) => r.status);
    assert.equal(await userStatus(b, session.access_token), 200);
    assert.equal(await read(b), 200);
    assert.equal((await c.auth.signOut()).error, null);
    for (const server of [a, b]) {
      assert.equal(await userStatus(server, session.access_token), 403);
      assert.equal(await read(server), 401);
    }
    const refreshed = await client(b).auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal((refreshed.error as { code?: string } | null)?.code, 'refresh_token_not_found');
    // The signed-out session's subscription on the other gateway hears nothing more.
    const row = await a.db.query<{ id: number }>(
      `insert into public.driver_away (driver_id, from_day, to_day) values ($1, '2031-03-01', '2031-03-01') returning id`,
      [id],
    );
    await until(() => (feedOfOther.includes(`INSERT:${row.rows[0].id}`) ? true : undefined));
    await pause(100);
    assert.deepEqual(feedOfSignedOut, []);
  });
});
