// Gateways on one database as separate machines run them: on PostgreSQL two,
// each with a data folder of its own and the signing secret given by the
// setting. They start together, share sessions, refresh tokens, sign-outs,
// realtime, photos and the demo sign-ins, and count failed sign-ins together.
// On the embedded database one gateway, for the burst of wrong passwords.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { onPostgres, testDatabaseUrl, testEngine } from '../db/testdb';
import { startServer, type RunningServer } from './index';
import { checkJwt } from './jwt';
import { pause, until } from './realtime/testkit';
import { checkPassword, MAX_FAILED_SIGN_INS, type PasswordCheck } from './signin';

/**
 * The skip option takes either false or the reason to print, so one constant serves as both.
 */
const onlyPg = onPostgres ? false : 'several gateways need PostgreSQL: this runs in the PostgreSQL pass (KM_TEST_DB=pg)';
const SECRET = randomBytes(36).toString('base64url');

let databaseUrl: string;
/**
 * Filled as each start finishes, while dataDirs is filled as each start begins. The same index in
 * the two lists may therefore belong to different gateways, and nothing below pairs them.
 */
const gateways: RunningServer[] = [];
const dataDirs: string[] = [];
const clients: SupabaseClient[] = [];
/** The e-mail of every password check any gateway made. */
const checked: string[] = [];
/**
 * Each gateway started here gets this wrapper and all run in this one process, so the one list
 * counts their checks together. The e-mail is noted before the check, so wrong passwords count as
 * well.
 */
const counting: PasswordCheck = (db, email, password) => {
  checked.push(email);
  return checkPassword(db, email, password);
};

const freshDir = () => {
  // Each folder is listed as soon as it exists, so the cleanup removes it even if the gateway then
  // fails to start.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-gateways-'));
  dataDirs.push(dir);
  return dir;
};

/** A gateway with a data folder of its own (an empty one unless given). */
async function start(dataDir = freshDir()): Promise<RunningServer> {
  const server = await startServer({ port: 0, dataDir, databaseUrl, quiet: true, jwtSecret: SECRET, checkPassword: counting });
  gateways.push(server);
  return server;
}

/**
 * Sessions are neither stored nor refreshed in the background, so a token changes only when a test
 * asks for it. A dropped realtime connection waits a minute before it tries again, which keeps
 * reconnects out of the short tests. The client is listed so that its channels are closed at the
 * end.
 */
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

/**
 * Goes past the client library to get the plain status and error code, which the burst test
 * compares as a pair.
 */
const passwordGrant = (server: RunningServer, email: string, password: string) =>
  fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  }).then(async (r) => [r.status, ((await r.json()) as { code?: string }).code] as const);

before(async () => {
  databaseUrl = await testDatabaseUrl();
  // Started together on a fresh database: one sets it up, the other waits for it.
  const both = await Promise.allSettled((onPostgres ? [1, 2] : [1]).map(() => start()));
  // Thrown only after both starts have settled, so a gateway that did come up is already in the
  // list and gets closed.
  for (const s of both) if (s.status === 'rejected') throw s.reason;
});

after(async () => {
  // Channels go before the gateways they hang on. A failed removal is ignored so that the gateways
  // are still closed and the folders removed.
  for (const c of clients) await c.removeAllChannels().catch(() => undefined);
  await Promise.all(gateways.map((s) => s.close()));
  for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
});

test(`a burst of wrong passwords for one user, spread over the gateways and sent at once, gets the allowed checks and then 429 (${testEngine})`, async () => {
  const user = gateways[0].demoUsers.find((u) => u.username === 'suresh.kamble')!;
  // The requests go round the gateways in turn: with two, even numbers go to the first and odd
  // ones to the second, ten each. With one gateway all twenty go to it.
  const answers = await Promise.all(
    Array.from({ length: 20 }, (_, i) => passwordGrant(gateways[i % gateways.length], user.email, `wrong ${i}`)),
  );
  const count = (status: number) => answers.filter(([s]) => s === status).length;
  // Counts the checks really made, not just the answers. Had each gateway kept a count of its own,
  // two of them would have allowed more than the limit.
  assert.equal(checked.filter((e) => e === user.email).length, MAX_FAILED_SIGN_INS);
  // Were the limit 5, this would expect five answers of 400 and fifteen of 429.
  assert.deepEqual([count(400), count(429)], [MAX_FAILED_SIGN_INS, 20 - MAX_FAILED_SIGN_INS]);
  assert.ok(answers.every(([s, code]) => (s === 400 ? code === 'invalid_credentials' : code === 'over_request_rate_limit')));
  // Now the right password is refused on every gateway too, without a check.
  for (const g of gateways) assert.deepEqual(await passwordGrant(g, user.email, user.password), [429, 'over_request_rate_limit']);
  // The count has not moved since the burst, so the right password was turned away before the
  // check. The tests below sign in as other users, so this refusal does not touch them.
  assert.equal(checked.filter((e) => e === user.email).length, MAX_FAILED_SIGN_INS);
});

test(`tokens are signed with the secret given, and no secret of their own is kept (${testEngine})`, async () => {
  const { session } = await signIn(gateways[0], 'neha.patil');
  // Checked with the test's own copy of the secret, which shows that the gateway signed with the
  // one it was given.
  assert.equal(checkJwt(session.access_token, SECRET).ok, true);
  // Looks at file names only. A gateway started without the setting keeps a gateway-secret file in
  // its folder, which the fuzz test reads; none may appear here.
  for (const dir of dataDirs) assert.deepEqual(fs.readdirSync(dir).filter((f) => f.includes('secret')), [], dir);
});

describe('two gateways with their own data folders on one database', { skip: onlyPg }, () => {
  let a: RunningServer;
  let b: RunningServer;
  // Done in a hook because the body of describe runs while the tests are still being collected,
  // before the gateways have started.
  before(() => {
    [a, b] = gateways;
  });

  /** Subscribes to away periods on the app's channel; the events seen, as "TYPE:id". */
  const awayEvents = async (c: SupabaseClient) => {
    // Returned while still filling: the handler goes on adding to it, so callers look at the same
    // list again as events come in. A delete has its id only in the old row, hence the fallback
    // from new to old.
    const got: string[] = [];
    // A promise settles once, so the first status reported is the one checked. A join that fails
    // shows its status in the assertion and does not hang.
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

  /** A client of `server` holding a session made elsewhere. */
  const holding = async (server: RunningServer, session: { access_token: string; refresh_token: string }) => {
    const c = client(server);
    assert.equal((await c.auth.setSession(session)).error, null);
    return c;
  };

  /** Both print the same demo sign-ins, and the user's signs in on each. */
  const sameSignInsWork = async (x: RunningServer, y: RunningServer, username: string) => {
    assert.deepEqual(
      y.demoUsers.map((u) => [u.email, u.password]),
      x.demoUsers.map((u) => [u.email, u.password]),
    );
    for (const server of [x, y]) await signIn(server, username);
  };

  // Decodes the middle part of the token without checking the signature, which is enough to
  // compare session ids.
  const sessionOf = (token: string) =>
    (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { session_id: string }).session_id;

  const userStatus = (server: RunningServer, token: string) =>
    fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.publishableKey, authorization: `Bearer ${token}` } }).then(
      (r) => r.status,
    );

  test('both print the same demo sign-ins, and those sign in on either', async () => {
    assert.notEqual(a.url, b.url);
    assert.ok(a.demoUsers.length > 0);
    await sameSignInsWork(a, b, 'amit.shah');
  });

  test('a session made on one reads, refreshes and is known on the other', async () => {
    const { session } = await signIn(a, 'priya.deshpande');
    assert.equal(await userStatus(b, session.access_token), 200);
    const onB = await holding(b, session);
    const people = await onB.from('profiles').select('id, full_name').limit(3);
    assert.equal(people.error, null);
    assert.equal(people.data!.length, 3);
    const refreshed = await onB.auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(refreshed.error, null);
    // The token used on one is used on both: sent again at once to the other it names the same new token,
    // which works there; after that the first is refused on either.
    const again = await client(a).auth.refreshSession({ refresh_token: session.refresh_token });
    // Sending a used token again at once is not an error: both gateways must name the same
    // successor, or a client whose first answer got lost would be signed out.
    assert.equal(again.data.session?.refresh_token, refreshed.data.session!.refresh_token);
    assert.equal(await userStatus(a, refreshed.data.session!.access_token), 200);
    // This has to come before the loop below. It uses up the second token, and only after that is
    // the first expected to be refused.
    assert.equal((await client(a).auth.refreshSession({ refresh_token: again.data.session!.refresh_token })).error, null);
    for (const server of [a, b]) {
      const old = await client(server).auth.refreshSession({ refresh_token: session.refresh_token });
      assert.equal((old.error as { code?: string } | null)?.code, 'refresh_token_not_found');
    }
  });

  test('one refresh token sent to both at the same moment: both answer with one session and token, which a sign-out ends', async () => {
    const { session } = await signIn(a, 'anil.chavan');
    const refresh = (server: RunningServer) =>
      fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: session.refresh_token }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { access_token: string; refresh_token: string } }));
    // Both wait on the token's row, held on a connection of the test's own, and go the moment it is let go.
    const { default: pg } = await import('pg');
    // The lock needs a connection that stays in one transaction from begin to commit, apart from
    // the ones the gateways use.
    const holder = new pg.Client({ connectionString: databaseUrl });
    await holder.connect();
    const sid = sessionOf(session.access_token);
    let answers: Awaited<ReturnType<typeof refresh>>[];
    try {
      await holder.query('begin');
      // Takes the row lock that the refreshes' update needs, so neither can go ahead before the
      // commit.
      await holder.query('select id from auth.refresh_tokens where session_id = $1::uuid and not revoked for update', [sid]);
      // Not awaited here: the answers cannot come until the lock is let go further down, so
      // waiting now would hang.
      const both = Promise.all([refresh(a), refresh(b)]);
      for (let tries = 0; ; tries++) {
        // Inside a transaction the activity view keeps its first look unless told to forget it.
        await holder.query('select pg_stat_clear_snapshot()');
        // Counts the connections that are stuck on a lock with a statement of this form. The match
        // is on how the text begins, so rewording the gateway's update would leave the count at 0
        // and the loop would run out.
        const r = await holder.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock' and query like 'update auth.refresh_tokens%'`,
        );
        if (r.rows[0].n === 2) break;
        // Gives up after 500 pauses of 10 ms, so after at least five seconds.
        assert.ok(tries < 500, 'both refreshes wait on the token');
        await pause(10);
      }
      await holder.query('commit');
      answers = await both;
    } finally {
      // Closing the connection also rolls back a transaction left open by a failure, which frees
      // the row for refreshes still waiting.
      await holder.end();
    }
    assert.deepEqual(answers.map((x) => x.status), [200, 200]);
    const [x, y] = answers.map((r) => r.body);
    assert.equal(x.refresh_token, y.refresh_token);
    // The session id stays the one from the sign-in, so a refresh carries the session on and does
    // not open a new one.
    assert.deepEqual([sessionOf(x.access_token), sessionOf(y.access_token)], [sid, sid]);
    // Asks the database itself: equal answers could still hide a second live token left behind.
    const live = await a.db.query<{ n: number }>('select count(*)::int as n from auth.refresh_tokens where session_id = $1::uuid and not revoked', [sid]);
    assert.equal(live.rows[0].n, 1);
    const out = await fetch(`${b.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: b.publishableKey, authorization: `Bearer ${y.access_token}` },
    });
    assert.equal(out.status, 204);
    // Four checks, each gateway with each access token. The sign-out used only one of the two
    // tokens, yet both belong to the session it ended.
    for (const server of [a, b]) for (const t of [x, y]) assert.equal(await userStatus(server, t.access_token), 403);
  });

  test('a change made through one reaches realtime subscribers of the other, inserts and deletes alike', async () => {
    const manager = await signIn(a, 'priya.deshpande');
    const driver = await signIn(a, 'raju.waghmare');
    // The driver's feed is on the other gateway, joined with the session made on the first.
    const got = await awayEvents(await holding(b, driver.session));
    const marked = await manager.c.rpc('set_driver_away', {
      p_driver: driver.id,
      p_from: '2031-02-03',
      p_to: '2031-02-04',
      p_note: 'Leave',
    });
    assert.equal(marked.error, null);
    // The id is read from the table by driver and first day, and is then used both to clear the
    // period and to recognise its events.
    const row = await a.db.query<{ id: number }>('select id from public.driver_away where driver_id = $1 and from_day = $2', [
      driver.id,
      '2031-02-03',
    ]);
    const id = row.rows[0].id;
    // Cleared at once, before the feeds have looked at the insert: both still arrive.
    assert.equal((await manager.c.rpc('clear_driver_away', { p_id: id })).error, null);
    await until(() => (got.includes(`DELETE:${id}`) ? true : undefined));
    // The delete should come last. The short wait gives a repeated or late event time to show up,
    // and the exact comparison below would then fail.
    await pause(100);
    assert.deepEqual(got, [`INSERT:${id}`, `DELETE:${id}`]);
  });

  test('a sign-out on one ends the session on both', async () => {
    const { c, session, id } = await signIn(a, 'amit.shah');
    const onB = await holding(b, session);
    const feedOfSignedOut = await awayEvents(onB);
    // A second user on the same gateway serves as the control: when this feed gets the event,
    // silence on the other one means something.
    const feedOfOther = await awayEvents((await signIn(b, 'rahul.joshi')).c);
    const read = (server: RunningServer) =>
      fetch(`${server.url}/rest/v1/profiles?select=id&limit=1`, {
        headers: { apikey: server.publishableKey, authorization: `Bearer ${session.access_token}` },
      }).then((r) => r.status);
    assert.equal(await userStatus(b, session.access_token), 200);
    assert.equal(await read(b), 200);
    assert.equal((await c.auth.signOut()).error, null);
    // The two services refuse an ended session differently: the user call answers 403, the table
    // read 401.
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
    // The row was written straight to the database. Waiting for the control feed shows that the
    // gateway has passed the change on before the other list is checked for being empty.
    await until(() => (feedOfOther.includes(`INSERT:${row.rows[0].id}`) ? true : undefined));
    await pause(100);
    assert.deepEqual(feedOfSignedOut, []);
  });

  describe('photos', () => {
    let requestId: number;
    let advisor: Awaited<ReturnType<typeof signIn>>;
    // Byte i is (i * 7 + 3) % 256, so 3, 10, 17 and so on. The content follows from the length
    // alone, so a test can build the expected bytes again.
    const photo = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + 3) % 256));
    // Reads requestId when called, so it may be used only after the hook below has set it. Time
    // and a random number keep names from colliding.
    const name = (what: string) => `${requestId}/out-${what}-${Date.now()}${Math.floor(Math.random() * 1000)}.jpg`;
    const upload = (server: RunningServer, p: string, bytes: Buffer) =>
      fetch(`${server.url}/storage/v1/object/car-photos/${p}`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, authorization: `Bearer ${advisor.session.access_token}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array(bytes),
      }).then((r) => r.status);
    // Signs as the advisor through the given gateway. The link is good for 60 seconds and carries
    // that gateway's address.
    const signed = async (server: RunningServer, p: string) => {
      const links = await (await holding(server, advisor.session)).storage.from('car-photos').createSignedUrls([p], 60);
      assert.equal(links.error, null);
      return links.data![0].signedUrl!;
    };
    const bytesOf = async (url: string) => {
      // Sends neither a key nor a token, so the signed link alone must open the photo.
      const r = await fetch(url);
      assert.equal(r.status, 200, url);
      return Buffer.from(await r.arrayBuffer());
    };

    before(async () => {
      advisor = await signIn(a, 'amit.shah');
      // Takes the advisor's own first request, under whose number the photos are stored.
      const r = await a.db.query<{ id: number }>('select id from public.requests where requested_by = $1 order by id limit 1', [advisor.id]);
      requestId = r.rows[0].id;
    });

    test('a photo uploaded through one is read, signed and refused again through the other', async () => {
      // Over two stored parts, so that it streams in pieces both ways.
      const bytes = photo(600_000);
      const p = name('front');
      assert.equal(await upload(a, p, bytes), 200);
      const onB = await holding(b, advisor.session);
      const read = await onB.storage.from('car-photos').download(p);
      assert.equal(read.error, null);
      assert.deepEqual(Buffer.from(await read.data!.arrayBuffer()), bytes);
      // Signed on either, the link reads on both.
      for (const [signer, reader] of [[b, a], [a, b], [b, b]] as const) {
        // Only the path and query of the link are kept and then put on the reader's address; used
        // whole, the link would lead back to the gateway that signed it.
        const url = new URL(await signed(signer, p));
        assert.deepEqual(await bytesOf(`${reader.url}${url.pathname}${url.search}`), bytes);
      }
      // The second upload sends no x-upsert header, so the name already stored through the other
      // gateway is refused and not overwritten.
      assert.equal(await upload(b, p, photo(10)), 409);
      // Nothing in the data folders: the bytes are in the database.
      for (const dir of dataDirs) assert.equal(fs.existsSync(path.join(dir, 'storage', 'car-photos')), false, dir);
    });

    test('two uploads of one path at once, one through each: one stores it, the other is told it exists', async () => {
      const p = name('rear');
      // Both photos begin with the same 300,000 bytes and the second has one more, so the length
      // tells which one was kept.
      const [x, y] = [photo(300_000), photo(300_001)];
      const statuses = await Promise.all([upload(a, p, x), upload(b, p, y)]);
      // Either upload may win, so the statuses are sorted in a copy, and the original order then
      // tells whose bytes to expect.
      assert.deepEqual([...statuses].sort(), [200, 409]);
      const kept = statuses[0] === 200 ? x : y;
      assert.deepEqual(await bytesOf(await signed(b, p)), kept);
    });
  });

  describe('a gateway that joins later with a folder of its own', () => {
    let c: RunningServer;
    let oldPhoto: string;
    const oldBytes = Buffer.from('photo kept on disk before the database held photos');

    before(async () => {
      // A photo whose row is in the database and whose bytes are a file in the joining gateway's folder.
      const advisor = a.demoUsers.find((u) => u.username === 'amit.shah')!;
      const r = await a.db.query<{ id: number }>(
        `select r.id from public.requests r join auth.users u on u.id = r.requested_by where u.email = $1 order by r.id limit 1`,
        [advisor.email],
      );
      oldPhoto = `${r.rows[0].id}/out-left-1700000000000.jpg`;
      await a.db.query(`insert into storage.objects (bucket_id, name, metadata) values ('car-photos', $1, '{"mimetype": "image/jpeg"}')`, [
        oldPhoto,
      ]);
      // Taken from freshDir so that the final cleanup removes it too.
      const dir = freshDir();
      // The object's name is split at its slashes, so the request number becomes a folder and the
      // rest the file name.
      const file = path.join(dir, 'storage', 'car-photos', ...oldPhoto.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, oldBytes);
      // Started last, so the row and the file are both in place when the gateway comes up.
      c = await start(dir);
    });

    test('keeps the demo passwords the others printed, and those still sign in', async () => {
      await sameSignInsWork(a, c, 'neha.patil');
    });

    test('brings the photo files it kept into the database, for the others to read', async () => {
      const { session } = await signIn(a, 'amit.shah');
      const onA = await holding(a, session);
      // Read through a gateway whose own folder never held this file, so the bytes must have come
      // by way of the database.
      const read = await onA.storage.from('car-photos').download(oldPhoto);
      assert.equal(read.error, null);
      assert.deepEqual(Buffer.from(await read.data!.arrayBuffer()), oldBytes);
    });
  });
});
