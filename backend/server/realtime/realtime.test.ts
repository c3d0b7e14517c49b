/*
 * Drives the feed end to end: SQL runs in the fixture's database, and the assertions look at what
 * supabase-js clients and raw sockets receive. The delivery tests share one fixture, three
 * subscribers and their rows, so they depend on running in order and empty the received lists
 * first. A claim that nothing arrived is backed either by a marker row sent afterwards or by a
 * short pause. The raw-socket tests look at the frames themselves, for joins, leaves, tokens and
 * refused upgrades. The last two tests use a fixture or database of their own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { SupabaseClient } from '@supabase/supabase-js';
import { ALICE, BOB, FEED_MIGRATIONS, KEY, pause, startFixture, subscribed, token, until, type Fixture } from './testkit';
import { openRaw, type Wire } from './wire';
import { stopClients } from '../testclients';

type Payload = { table: string; eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

/** Subscribes the way the app does: one channel, every table the app follows. */
async function appChannel(client: SupabaseClient, name = 'fleet-changes') {
  // Filled by all bindings of the channel in arrival order. Callers hold on to this same array, so
  // it must be emptied in place, not replaced.
  const got: Payload[] = [];
  const push = (p: unknown) => got.push(p as Payload);
  const ch = client.channel(name);
  for (const table of ['requests', 'request_steps', 'car_status', 'driver_availability', 'driver_away', 'gate_events']) {
    ch.on('postgres_changes', { event: '*', schema: 'public', table }, push);
  }
  // Trip points are followed for inserts alone, which is why an update of one is expected to reach
  // nobody in the cases below.
  ch.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'trip_points' }, push);
  const res = await subscribed(ch);
  return { ch, got, res };
}

/**
 * A join starts its own reference, so `ref` serves as join ref and ref alike. Fields go by
 * position (join ref, ref, topic, event, payload), so in the checks below m[3] is the event and
 * m[4] the payload.
 */
const joinFrame = (ref: string, topic: string, payload: Record<string, unknown>): Wire => [ref, ref, topic, 'phx_join', payload];

describe('realtime feed', () => {
  let f: Fixture;
  before(async () => {
    f = await startFixture();
  });
  after(async () => {
    await f.close();
  });

  describe('delivery follows what each subscriber may read', () => {
    let alice: Awaited<ReturnType<typeof appChannel>>;
    let bob: Awaited<ReturnType<typeof appChannel>>;
    let anon: Awaited<ReturnType<typeof appChannel>>;
    before(async () => {
      alice = await appChannel(await f.client(token(ALICE)));
      bob = await appChannel(await f.client(token(BOB)));
      // Without a token the client is the anonymous role: its join succeeds, but dispatch passes
      // it over.
      anon = await appChannel(await f.client());
      for (const s of [alice, bob, anon]) assert.equal(s.res.status, 'SUBSCRIBED');
      // Request 1 belongs to Alice and request 2 to Bob; later cases hang steps, trip points and
      // updates on these two ids.
      await f.pg.query(`insert into requests (id, requested_by, note) values (1, $1, 'a'), (2, $2, 'b')`, [ALICE, BOB]);
      await until(() => (alice.got.length && bob.got.length ? true : undefined));
    });

    // Emptied through `length`, because the channel callbacks push into these very arrays; a new
    // array would stay empty.
    const reset = () => {
      alice.got.length = 0;
      bob.got.length = 0;
      anon.got.length = 0;
    };

    // [what, sql, tables/events expected by alice, by bob]
    const cases: [string, string, string[], string[]][] = [
      ['own request', `insert into requests (id, requested_by) values (10, '${ALICE}')`, ['requests:INSERT'], []],
      ['step of a request only alice sees', `insert into request_steps (request_id, step) values (1, 1)`, ['request_steps:INSERT'], []],
      ['delete of that step, tested against its policy as it was', `delete from request_steps where request_id = 1`, ['request_steps:DELETE'], []],
      ['update of bob’s request', `update requests set status = 'approved' where id = 2`, [], ['requests:UPDATE']],
      ['trip point of bob’s request', `insert into trip_points (request_id, latitude, longitude, recorded_at) values (2, 1, 2, now())`, [], ['trip_points:INSERT']],
      ['a table everyone reads', `insert into car_status (car_id, state) values (7, 'in')`, ['car_status:INSERT'], ['car_status:INSERT']],
      ['availability with a two-column key', `insert into driver_availability (day, driver_id) values ('2025-01-02', '${BOB}')`, ['driver_availability:INSERT'], ['driver_availability:INSERT']],
      ['away period', `insert into driver_away (driver_id, from_day, to_day) values ('${BOB}', '2025-01-02', '2025-01-03')`, ['driver_away:INSERT'], ['driver_away:INSERT']],
      ['gate event', `insert into gate_events (request_id, kind) values (1, 'exit')`, ['gate_events:INSERT'], ['gate_events:INSERT']],
      ['an update of a trip point is not asked for', `update trip_points set latitude = 3 where request_id = 2`, [], []],
      ['delete of a row of a readable table', `delete from car_status where car_id = 7`, ['car_status:DELETE'], ['car_status:DELETE']],
      // Rows gone or changed by the time the feed looks: each change is judged as it was made.
      ['an away period cleared at once', `begin; insert into driver_away (id, driver_id, from_day, to_day) values (50, '${BOB}', '2025-02-01', '2025-02-01');
        delete from driver_away where id = 50; commit;`, ['driver_away:INSERT', 'driver_away:DELETE'], ['driver_away:INSERT', 'driver_away:DELETE']],
      ['an own request withdrawn at once', `begin; insert into requests (id, requested_by) values (11, '${ALICE}'); delete from requests where id = 11; commit;`,
        ['requests:INSERT', 'requests:DELETE'], []],
      ['a request handed over at once', `begin; insert into requests (id, requested_by) values (12, '${ALICE}');
        update requests set requested_by = '${BOB}' where id = 12; commit;`, ['requests:INSERT'], ['requests:UPDATE']],
    ];
    // The cases run in the listed order against one database, and some build on others: the step
    // deleted in the third was inserted in the second, and the trip point updated later comes from
    // the fifth.
    for (const [what, sql, forAlice, forBob] of cases) {
      test(what, async () => {
        reset();
        await f.pg.exec(sql);
        // A marker every reader gets shows that everything before it was handled.
        await f.pg.exec(`insert into gate_events (kind) values ('marker')`);
        // Told apart by `kind` as well as table, so the gate event of kind 'exit' in the cases
        // still counts as a result.
        const isMarker = (p: Payload) => p.table === 'gate_events' && p.new.kind === 'marker';
        // Changes go out in order, so once both have the marker, whatever the case was going to
        // deliver is already there. That makes the empty lists conclusive without a fixed pause.
        await until(() => (alice.got.some(isMarker) && bob.got.some(isMarker) ? true : undefined));
        const seen = (got: Payload[]) => got.filter((p) => !isMarker(p)).map((p) => `${p.table}:${p.eventType}`);
        assert.deepEqual(seen(alice.got), forAlice);
        assert.deepEqual(seen(bob.got), forBob);
        assert.deepEqual(anon.got, [], 'the anonymous role gets nothing');
      });
    }

    test('a trip point carries what the live map reads', async () => {
      reset();
      await f.pg.query(
        `insert into trip_points (request_id, latitude, longitude, accuracy_m, recorded_at) values (1, 12.9716, 77.5946, 5, $1)`,
        ['2025-03-04T10:11:12.345+05:30'],
      );
      const p = await until(() => alice.got.find((x) => x.table === 'trip_points'));
      assert.equal(p.new.request_id, 1);
      assert.equal(p.new.latitude, 12.9716);
      assert.equal(p.new.longitude, 77.5946);
      // Written as 10:11:12.345 at +05:30; taking off 5 h 30 min gives 04:41:12.345, which comes
      // back in UTC with its milliseconds kept.
      assert.equal(p.new.recorded_at, '2025-03-04T04:41:12.345Z');
      assert.deepEqual(p.old, {});
    });

    test('update and delete carry only the key as the old row; a row too big to announce is read again', async () => {
      reset();
      // PostgreSQL takes NOTIFY payloads shorter than 8000 bytes by default. A note of 9000
      // characters cannot fit, so receiving it whole shows that the row was fetched from the
      // table.
      const note = 'n'.repeat(9000);
      await f.pg.query(`update requests set note = $1 where id = 1`, [note]);
      const up = await until(() => alice.got.find((x) => x.eventType === 'UPDATE'));
      assert.equal(up.new.note, note);
      assert.equal(up.new.requested_by, ALICE);
      assert.deepEqual(up.old, { id: 1 });

      // Request 10 comes from the first case above; this test needs that case to have run.
      await f.pg.exec(`delete from requests where id = 10`);
      const del = await until(() => alice.got.find((x) => x.eventType === 'DELETE'));
      assert.deepEqual(del.old, { id: 10 });
      assert.deepEqual(del.new, {});
      // The row is gone, but its read rule is still tested against it: not bob's.
      await f.pg.exec(`insert into gate_events (kind) values ('marker')`);
      // Bob gets the marker after the delete was dispatched, so the missing DELETE below is a
      // decision and not a delay.
      await until(() => bob.got.find((x) => x.table === 'gate_events'));
      assert.equal(bob.got.filter((x) => x.eventType === 'DELETE').length, 0);
    });

    test('a statement of many rows arrives whole, each row only to those who may read it', async () => {
      reset();
      // Ids run from 101 to 220. Even g gives Alice 102, 104 and so on to 220; odd g gives Bob
      // 101, 103 and so on to 219, 60 rows each. The 200-character notes add up to 24,000 bytes,
      // more than one notification can hold.
      await f.pg.query(
        `insert into requests (id, requested_by, note) select 100 + g, case when g % 2 = 0 then $1 else $2 end::uuid, repeat('x', 200)
           from generate_series(1, 120) g`,
        [ALICE, BOB],
      );
      await until(() => (alice.got.length >= 60 && bob.got.length >= 60 ? true : undefined));
      const ids = (got: Payload[]) => got.map((p) => p.new.id as number);
      assert.deepEqual(ids(alice.got), Array.from({ length: 60 }, (_, i) => 102 + 2 * i));
      assert.deepEqual(ids(bob.got), Array.from({ length: 60 }, (_, i) => 101 + 2 * i));
      reset();
      await f.pg.exec(`delete from requests where id > 100`);
      await until(() => (alice.got.length >= 60 && bob.got.length >= 60 ? true : undefined));
      // The wait above ends at 60 messages each; the pause gives a surplus one time to arrive and
      // fail the comparison.
      await pause(100);
      assert.deepEqual(alice.got.map((p) => p.old.id), Array.from({ length: 60 }, (_, i) => 102 + 2 * i));
      assert.deepEqual(bob.got.map((p) => p.old.id), Array.from({ length: 60 }, (_, i) => 101 + 2 * i));
      assert.deepEqual(anon.got, []);
    });

    test('columns the subscriber role may not read are left out', async () => {
      reset();
      await f.pg.query(`insert into requests (id, requested_by, licence) values (30, $1, 'KA-01-2020')`, [ALICE]);
      const p = await until(() => alice.got.find((x) => x.new.id === 30));
      assert.equal('licence' in p.new, false);
      assert.equal(p.new.requested_by, ALICE);
    });

    test('running the trigger migration again does not double the messages', async () => {
      // The files run a second time while the clients stay subscribed. A trigger left in place
      // twice would announce each change twice.
      for (const file of FEED_MIGRATIONS) await f.pg.exec(readFileSync(file, 'utf8'));
      reset();
      await f.pg.exec(`insert into car_status (car_id, state) values (8, 'out')`);
      await until(() => alice.got.find((x) => x.table === 'car_status'));
      await pause(150);
      assert.equal(alice.got.filter((x) => x.table === 'car_status').length, 1);
    });
  });

  describe('join, leave and tokens', () => {
    const refused: [string, () => string][] = [
      ['a token signed with another secret', () => token(ALICE, { secret: 'not-the-secret' })],
      ['an expired token', () => token(ALICE, { expiresIn: -10 })],
      ['text that is no token', () => 'garbage'],
    ];
    for (const [what, make] of refused) {
      test(`a join with ${what} is refused`, async () => {
        const c = await f.client(make());
        const { res } = await appChannel(c, `refused-${what}`);
        assert.equal(res.status, 'CHANNEL_ERROR');
        assert.match(String(res.err?.message), /token/i);
        await stopClients([c]);
      });
    }

    test('join reply echoes each binding with an id; leave is acknowledged and stops delivery', async () => {
      const raw = await openRaw(`${f.wsUrl}?apikey=${KEY}&vsn=2.0.0`);
      const bindings = [
        { event: '*', schema: 'public', table: 'car_status' },
        { event: 'INSERT', schema: 'public', table: 'trip_points', filter: 'request_id=eq.2' },
      ];
      raw.send(joinFrame('1', 'realtime:x', { config: { postgres_changes: bindings }, access_token: token(BOB) }));
      const rep = await raw.next((m) => m[3] === 'phx_reply' && m[1] === '1');
      assert.equal(rep[4].status, 'ok');
      const ids = rep[4].response.postgres_changes.map((b: { id: number }) => b.id);
      // `id` is taken out so that the rest can be compared strictly: the first binding must come
      // back with no `filter` key at all.
      assert.deepEqual(
        rep[4].response.postgres_changes.map(({ id: _id, ...b }: { id: number }) => b),
        bindings,
      );
      assert.equal(new Set(ids).size, 2);

      // One statement, two rows. The filter request_id=eq.2 passes the second row alone, so one
      // message with the id of the second binding is expected; the car_status binding adds none.
      await f.pg.exec(`insert into trip_points (request_id, latitude, longitude, recorded_at) values (1, 0, 0, now()), (2, 5, 6, now())`);
      const msg = await raw.next((m) => m[3] === 'postgres_changes');
      assert.deepEqual(msg[4].ids, [ids[1]]);
      assert.equal(msg[4].data.record.request_id, 2, 'the filter keeps request 1 out; RLS keeps it from bob anyway');
      assert.equal(msg[0], '1', 'sent under the join ref');

      raw.send(['1', '2', 'realtime:x', 'phx_leave', {}]);
      const left = await raw.next((m) => m[1] === '2');
      assert.equal(left[4].status, 'ok');
      await raw.next((m) => m[3] === 'phx_close');
      raw.frames.length = 0;
      // Both test users can read car_status and the first binding asked for it, so the silence
      // comes from the leave.
      await f.pg.exec(`insert into car_status (car_id, state) values (9, 'in')`);
      await pause(200);
      assert.deepEqual(raw.frames.filter((m) => (m as Wire)[3] === 'postgres_changes'), []);
      raw.close();
    });

    const badJoins: [string, Record<string, unknown>][] = [
      ['a table that is not published', { event: '*', schema: 'public', table: 'audit_log' }],
      ['another schema', { event: '*', schema: 'auth', table: 'requests' }],
      ['an unknown event', { event: 'TRUNCATE', schema: 'public', table: 'requests' }],
      ['a filter on a missing column', { event: '*', schema: 'public', table: 'requests', filter: 'nope=eq.1' }],
      ['a filter on a column the role may not read', { event: '*', schema: 'public', table: 'requests', filter: 'licence=eq.x' }],
      ['a filter with an unknown operator', { event: '*', schema: 'public', table: 'requests', filter: 'id=like.1' }],
    ];
    // Alice's token is valid, so each refusal is due to the binding. `nope` is not a column of the
    // table, while `licence` exists but may not be read; both fail the same column check in join.
    for (const [what, binding] of badJoins) {
      test(`a join asking for ${what} is refused`, async () => {
        const raw = await openRaw(`${f.wsUrl}?apikey=${KEY}&vsn=2.0.0`);
        raw.send(joinFrame('1', 'realtime:bad', { config: { postgres_changes: [binding] }, access_token: token(ALICE) }));
        const rep = await raw.next((m) => m[3] === 'phx_reply');
        assert.equal(rep[4].status, 'error');
        assert.equal(typeof rep[4].response.reason, 'string');
        raw.close();
      });
    }

    test('heartbeats are answered in both frame versions; pushes to unjoined topics are refused', async () => {
      const v2 = await openRaw(`${f.wsUrl}?apikey=${KEY}&vsn=2.0.0`);
      v2.send([null, '7', 'phoenix', 'heartbeat', {}]);
      assert.deepEqual(await v2.next((m) => m[1] === '7'), [null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
      v2.send([null, '8', 'realtime:none', 'access_token', { access_token: token(ALICE) }]);
      assert.equal((await v2.next((m) => m[1] === '8'))[4].status, 'error');
      v2.close();

      const v1 = await openRaw(`${f.wsUrl}?apikey=${KEY}&vsn=1.0.0`);
      v1.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '3', join_ref: null });
      const rep = (await v1.next((m) => (m as unknown as { ref: string }).ref === '3')) as unknown as Record<string, unknown>;
      assert.deepEqual(rep, { join_ref: null, ref: '3', topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} } });
      v1.close();
    });

    test('a socket without the publishable key or with an unknown protocol version is not opened', async () => {
      await assert.rejects(openRaw(`${f.wsUrl}?apikey=wrong&vsn=2.0.0`), /HTTP 401/);
      await assert.rejects(openRaw(`${f.wsUrl}?vsn=2.0.0`), /HTTP 401/);
      // The key is right here, so the request gets past the 401 check and fails on the version.
      await assert.rejects(openRaw(`${f.wsUrl}?apikey=${KEY}&vsn=9.9.9`), /HTTP 400/);
    });

    test('an upgrade with an address that cannot be read is refused, and the server keeps serving', async () => {
      const { port } = new URL(f.url);
      const crashes: unknown[] = [];
      const onCrash = (e: unknown) => crashes.push(e);
      // A listener here stops Node from ending the process on an uncaught error and records it
      // instead, so the test can assert that none occurred.
      process.on('uncaughtException', onCrash);
      try {
        // The first target has an IPv6 bracket that is never closed, the second a port that is not
        // a number. `new URL` throws on both; the localhost base does not help, because they are
        // absolute.
        for (const target of ['http://[/realtime/v1/websocket', 'http://a:b/realtime/v1/websocket']) {
          const status = await new Promise<string>((resolve) => {
            // The request is written by hand over TCP, since a WebSocket client would itself fail
            // to parse such an address.
            const s = net.connect(Number(port), '127.0.0.1', () =>
              s.write(
                `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
                  `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
              ),
            );
            let text = '';
            s.on('data', (d) => (text += d));
            s.on('close', () => resolve(text.split('\r\n')[0]));
            s.on('error', () => resolve(text.split('\r\n')[0]));
            // Bounds the wait: destroying the socket fires 'close', which resolves with whatever
            // has arrived, so a silent server fails the match instead of hanging the test.
            setTimeout(() => s.destroy(), 1500);
          });
          assert.match(status, /^HTTP\/1\.1 400/, target);
        }
        assert.deepEqual(crashes, []);
        const ok = await openRaw(`${f.wsUrl}?apikey=${KEY}&vsn=2.0.0`);
        ok.close();
      } finally {
        // Removed even when the test fails, or crashes in later tests would go unnoticed.
        process.off('uncaughtException', onCrash);
      }
    });

    test('peers that reset the connection right after a refused upgrade do not stop the server', async () => {
      const { port } = new URL(f.url);
      const crashes: unknown[] = [];
      const onCrash = (e: unknown) => crashes.push(e);
      process.on('uncaughtException', onCrash);
      try {
        // Three kinds of refusal: 401 for the key, 400 for version 9 and 404 for the path. Sixty
        // sockets spread by i % 3 give 20 of each.
        const targets = ['/realtime/v1/websocket?apikey=wrong', `/realtime/v1/websocket?apikey=${KEY}&vsn=9`, '/elsewhere'];
        await Promise.all(
          Array.from({ length: 60 }, (_, i) =>
            new Promise<void>((resolve) => {
              const s = net.connect(Number(port), '127.0.0.1', () => {
                s.write(
                  `GET ${targets[i % targets.length]} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
                    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
                );
                // Sends a TCP reset in place of an orderly end, so the server may be writing its
                // refusal to a connection already gone.
                s.resetAndDestroy();
              });
              s.on('error', () => undefined);
              s.on('close', () => resolve());
            }),
          ),
        );
        await pause(300);
        assert.deepEqual(crashes, []);
      } finally {
        process.off('uncaughtException', onCrash);
      }
    });

    test('a new access token takes effect; an invalid one closes the channel', async () => {
      const raw = await openRaw(`${f.wsUrl}?apikey=${KEY}&vsn=2.0.0`);
      const binding = { event: '*', schema: 'public', table: 'requests' };
      raw.send(joinFrame('1', 'realtime:t', { config: { postgres_changes: [binding] }, access_token: KEY }));
      assert.equal((await raw.next((m) => m[3] === 'phx_reply'))[4].status, 'ok');
      await f.pg.query(`insert into requests (id, requested_by) values (20, $1)`, [ALICE]);
      await pause(150);
      assert.equal(raw.frames.filter((m) => (m as Wire)[3] === 'postgres_changes').length, 0, 'anonymous: nothing');

      raw.send(['1', '2', 'realtime:t', 'access_token', { access_token: token(ALICE) }]);
      // The reply is not awaited; the pause gives the server time to switch tokens before the
      // insert.
      await pause(50);
      await f.pg.query(`insert into requests (id, requested_by) values (21, $1)`, [ALICE]);
      const msg = await raw.next((m) => m[3] === 'postgres_changes');
      // 21 and not 20: a row changed while the channel was anonymous is not sent afterwards.
      assert.equal(msg[4].data.record.id, 21);

      // Signing out sends the publishable key: back to the anonymous role.
      raw.send(['1', '3', 'realtime:t', 'access_token', { access_token: KEY }]);
      await pause(50);
      await f.pg.query(`insert into requests (id, requested_by) values (23, $1)`, [ALICE]);
      await pause(150);
      // Counts what is left in `frames`; the message for row 21 must have been taken out by `next`
      // for this to be zero.
      assert.equal(raw.frames.filter((m) => (m as Wire)[3] === 'postgres_changes').length, 0, 'signed out: nothing');

      raw.send(['1', '4', 'realtime:t', 'access_token', { access_token: 'forged' }]);
      // The refused push first draws a phx_reply with status error, then the system message and
      // phx_close, so the event name is matched along with the status.
      const sys = await raw.next((m) => m[3] === 'system' && m[4].status === 'error');
      assert.equal(sys[4].status, 'error');
      await raw.next((m) => m[3] === 'phx_close');
      await f.pg.query(`insert into requests (id, requested_by) values (22, $1)`, [ALICE]);
      await pause(150);
      assert.equal(raw.frames.filter((m) => (m as Wire)[3] === 'postgres_changes').length, 0);
      raw.close();
    });

    test('the channel is closed when its token expires', async () => {
      const raw = await openRaw(`${f.wsUrl}?apikey=${KEY}&vsn=2.0.0`);
      // This test writes no row, so the close comes from the expiry timer and not from the check
      // in dispatch.
      raw.send(
        joinFrame('1', 'realtime:e', {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'requests' }] },
          access_token: token(ALICE, { expiresIn: 2 }),
        }),
      );
      assert.equal((await raw.next((m) => m[3] === 'phx_reply'))[4].status, 'ok');
      const sys = await raw.next((m) => m[3] === 'system' && m[4].status === 'error', 4000);
      assert.match(sys[4].message, /expired/);
      await raw.next((m) => m[3] === 'phx_close');
      raw.close();
    });
  });

  test('a silent socket is dropped after the idle time', async () => {
    // A fixture of its own, because 150 ms would cut off the quiet sockets of the other tests.
    const g = await startFixture({ idleTimeoutMs: 150 });
    try {
      // The test sends no frame on this socket, so nothing renews the idle timer and the server
      // has to end the connection itself.
      const raw = await openRaw(`${g.wsUrl}?apikey=${KEY}&vsn=2.0.0`);
      await Promise.race([raw.closed, pause(2000).then(() => assert.fail('socket still open'))]);
    } finally {
      await g.close();
    }
  });

  test('a statement is announced in a few notifications, not one per row, each under the payload limit', async () => {
    // A bare database with one table and the last of the feed migrations, without the feed itself:
    // the test reads the notifications straight from the channel.
    const pg = new PGlite();
    try {
      await pg.exec(`create table public.trip_points (id bigserial primary key, request_id bigint not null,
        latitude double precision, longitude double precision, recorded_at timestamptz not null default now())`);
      await pg.exec(readFileSync(FEED_MIGRATIONS[FEED_MIGRATIONS.length - 1], 'utf8'));
      const heard: string[] = [];
      await pg.listen('km_changes', (p) => heard.push(p));
      await pg.exec(`insert into trip_points (request_id, latitude, longitude) select 2, 12.9 + g / 1e4, 77.6 from generate_series(1, 200) g`);
      await until(() => (heard.length > 0 ? true : undefined));
      await pause(50);
      const ids = heard.flatMap((h) => (JSON.parse(h) as { rows: { key: { id: number } }[] }).rows.map((r) => r.key.id));
      // bigserial numbers the rows 1 to 200, so equality shows that none was lost, repeated or
      // moved across notifications.
      assert.deepEqual(ids, Array.from({ length: 200 }, (_, i) => i + 1));
      assert.ok(heard.length <= 10, `${heard.length} notifications`);
      // Measured in bytes, not characters, because PostgreSQL's default payload limit of 8000 is a
      // byte limit.
      assert.ok(heard.every((h) => Buffer.byteLength(h) < 8000));
    } finally {
      await pg.close();
    }
  });
});
