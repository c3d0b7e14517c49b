// Sessions end everywhere at once: a sign-out or a profile switched off stops
// its tokens at the data, storage, function, auth and realtime doors alike.
// Also the requests an intruder would try first: bad sign-in input, foreign
// tokens, filter values a column cannot read, writes into views.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { onPostgres, testDatabaseUrl } from '../db/testdb';
import { startServer, type RunningServer } from './index';
import { signJwt } from './jwt';
import { openRaw } from './realtime/wire';

/**
 * Shared by all tests in the file and filled in by the top-level `before`, so code that runs while
 * tests are being declared must not read them.
 */
let server: RunningServer;
let dataDir: string;
/**
 * The gateway's own signing secret, needed to make tokens whose signature is valid but whose
 * claims are not.
 */
let secret: string;
let databaseUrl = '';

type Session = { access_token: string; refresh_token: string; user: { id: string } };

/**
 * Sends one request with the publishable key. The method follows from the body unless given: none
 * means GET, any body means POST. A string body goes out as it is, other values as JSON, and extra
 * headers come last so that they can override the defaults.
 */
function call(p: string, init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {}) {
  return fetch(server.url + p, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: {
      apikey: server.publishableKey,
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.headers ?? {}),
    },
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  });
}

/** The session a token names. */
const sessionIdOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { session_id: string }).session_id;

/**
 * Returns the first demo user with the role, so tests asking for the same role share a user and
 * have to leave that profile switched on.
 */
function demo(role: string) {
  const u = server.demoUsers.find((d) => d.roles.includes(role));
  assert.ok(u, `a demo user with role ${role}`);
  return u;
}

/**
 * Each call is a separate sign-in, which the tests use to stand for separate devices of one user.
 */
async function signIn(email: string, password: string): Promise<Session> {
  const r = await call('/auth/v1/token?grant_type=password', { body: { email, password } });
  assert.equal(r.status, 200, `sign-in of ${email}`);
  return (await r.json()) as Session;
}

/** Whether the realtime feed accepts a channel with this token. */
async function feedJoins(token: string): Promise<boolean> {
  // Replacing the first `http` turns `http:` into `ws:` and would turn `https:` into `wss:`.
  const ws = await openRaw(`${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=1.0.0`);
  try {
    ws.send({ topic: 'realtime:fleet-changes', event: 'phx_join', ref: '1', join_ref: '1', payload: {
      config: { postgres_changes: [{ event: '*', schema: 'public', table: 'requests' }] }, access_token: token } });
    // Frames other than the reply to the join are passed over, so their order does not matter.
    const rep = (await ws.next((f) => (f as unknown as { event: string }).event === 'phx_reply')) as unknown as {
      payload: { status: string };
    };
    return rep.payload.status === 'ok';
  } finally {
    ws.close();
    // Waiting for the close keeps a socket of one check from lingering into the next one.
    await ws.closed;
  }
}

/** What each door of the gateway answers to a token: true where it is taken as a live session. */
async function doors(token: string) {
  // Asks for rows the user can see: a live session must get a non-empty list, so an empty 200
  // answer does not count as accepted.
  const rest = await call('/rest/v1/profiles?select=full_name,phone', { token });
  const restBody = (await rest.json()) as { code?: string } | unknown[];
  const rpc = await call('/rest/v1/rpc/car_km', { token, body: {} });
  // Unread bodies are cancelled so that their connections are released; here only the status
  // matters.
  await rpc.body?.cancel();
  // Not this caller's trip: refused by row security while the session lives, as signed out once it has ended.
  const insert = await call('/rest/v1/trip_points', { token, body: { request_id: 1, latitude: 18.5, longitude: 73.8, recorded_at: new Date().toISOString() } });
  await insert.body?.cancel();
  const storage = await call('/storage/v1/object/sign/car-photos', { token, body: { paths: ['1/a.jpg'], expiresIn: 60 } });
  await storage.body?.cancel();
  // A photo that is not there: not found while the session lives, a lost session once it has ended.
  const photo = await call('/storage/v1/object/authenticated/car-photos/1/none.jpg', { token });
  await photo.body?.cancel();
  // The function may fail for reasons of its own, so anything but 401 counts as the session being
  // accepted.
  const fn = await call('/functions/v1/maps', { token, body: { action: 'snap', requestId: 1 } });
  await fn.body?.cancel();
  const user = await call('/auth/v1/user', { token });
  const userBody = (await user.json()) as { code?: string };
  return {
    rest: rest.status === 200 && Array.isArray(restBody) && restBody.length > 0,
    restCode: Array.isArray(restBody) ? null : restBody.code,
    rpc: rpc.status === 200,
    insert: insert.status !== 401,
    storage: storage.status === 200,
    photo: photo.status === 404,
    functions: fn.status !== 401,
    user: user.status === 200,
    userCode: user.status === 200 ? null : userBody.code,
    realtime: await feedJoins(token),
  };
}

/**
 * The complete answers of `doors` for a live and for an ended session. Comparing whole objects
 * means that one door disagreeing fails the test and shows up by name in the difference. A door
 * added to `doors` needs its value in both.
 */
const LIVE = { rest: true, restCode: null, rpc: true, insert: true, storage: true, photo: true, functions: true, user: true, userCode: null, realtime: true };
const ENDED = { rest: false, restCode: 'PGRST301', rpc: false, insert: false, storage: false, photo: false, functions: false, user: false, userCode: 'session_not_found', realtime: false };

before(async () => {
  // A fresh folder for each run, so that the gateway keeps its secret apart from any other data;
  // it is deleted again at the end.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-sessions-'));
  databaseUrl = await testDatabaseUrl();
  // Port 0 lets the system pick a free port; `server.url` then carries the real one.
  server = await startServer({ port: 0, dataDir, quiet: true, databaseUrl });
  // Read after the start, when the file exists. The trim removes the newline written after the
  // secret, which would otherwise spoil the signatures made with it.
  secret = fs.readFileSync(path.join(dataDir, 'gateway-secret'), 'utf8').trim();
});

after(async () => {
  // The optional call covers a failed start: `after` still runs then, and an error here would hide
  // the real cause.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('sessions end everywhere', () => {
  test('signing out ends the session at every door; another device of the same user signs out only with it', async () => {
    const u = demo('sm');
    const phone = await signIn(u.email, u.password);
    // Two sign-ins of one user make two sessions, so the test can tell ending one session from
    // ending all of the user's.
    const tablet = await signIn(u.email, u.password);
    assert.deepEqual(await doors(phone.access_token), LIVE);

    const local = await call('/auth/v1/logout?scope=local', { token: phone.access_token, body: {} });
    assert.equal(local.status, 204);
    // The same access token as before, still within its own lifetime: what changed is the session,
    // not the token.
    assert.deepEqual(await doors(phone.access_token), ENDED);
    // The other device must be untouched by the local sign-out; without this check, ending all
    // sessions of the user would pass as well.
    assert.deepEqual(await doors(tablet.access_token), LIVE);

    assert.equal((await call('/auth/v1/logout', { token: tablet.access_token, body: {} })).status, 204);
    assert.deepEqual(await doors(tablet.access_token), ENDED);
  });

  test('switching a profile off ends its sessions, refuses its sign-in and refresh; switching it on lets it in again', async () => {
    const u = demo('ca');
    const s = await signIn(u.email, u.password);
    assert.deepEqual(await doors(s.access_token), LIVE);

    // Written straight to the database, not through the gateway, so the sessions must end because
    // of the stored flag alone.
    await server.db.query('update public.profiles set active = false where id = $1::uuid', [s.user.id]);
    assert.deepEqual(await doors(s.access_token), ENDED);
    const again = await call('/auth/v1/token?grant_type=password', { body: { email: u.email, password: u.password } });
    assert.equal(again.status, 400);
    // The password is right, so the code has to name the switched-off profile and not bad
    // credentials.
    assert.equal(((await again.json()) as { code: string }).code, 'user_banned');
    const refresh = await call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: s.refresh_token } });
    assert.equal(refresh.status, 400);
    assert.equal(((await refresh.json()) as { code: string }).code, 'refresh_token_not_found');

    await server.db.query('update public.profiles set active = true where id = $1::uuid', [s.user.id]);
    // The old session stays ended; a new sign-in works.
    assert.deepEqual(await doors(s.access_token), ENDED);
    // A new sign-in proves that the profile itself is usable again, so the old token is refused
    // because of its session.
    assert.deepEqual(await doors((await signIn(u.email, u.password)).access_token), LIVE);
  });

  test('a session ended on another database connection is refused on the very next request, at every door', async () => {
    // On PostgreSQL a connection of its own, not one of the gateway's; the embedded database has but one.
    const { default: pg } = await import('pg');
    // Null with the embedded database; `elsewhere` then falls back to the gateway's own
    // connection, so the test runs on both.
    const other = onPostgres ? new pg.Client({ connectionString: databaseUrl }) : null;
    await other?.connect();
    const elsewhere = (sql: string, id: string) => (other ? other.query(sql, [id]) : server.db.query(sql, [id]));
    try {
      // [how, the user, how it ends, how it is undone]
      const endings: [string, string, (s: Session) => Promise<unknown>, (s: Session) => Promise<unknown>][] = [
        ['signed out', 'sm', (s) => elsewhere('update auth.sessions set ended_at = now() where id = $1::uuid', sessionIdOf(s.access_token)), async () => undefined],
        ['switched off', 'ws', (s) => elsewhere('update public.profiles set active = false where id = $1::uuid', s.user.id),
          (s) => elsewhere('update public.profiles set active = true where id = $1::uuid', s.user.id)],
      ];
      // Sign-out and switch-off are stored in different tables, `auth.sessions` and
      // `public.profiles`, so each needs its own pass.
      for (const [how, role, end, undo] of endings) {
        const u = demo(role);
        const s = await signIn(u.email, u.password);
        // Every door has just taken the token: nothing it remembers may stand in for the database.
        assert.deepEqual(await doors(s.access_token), LIVE, how);
        // Nothing goes through the gateway between this change and the next check, so it gets no
        // hint that the session ended.
        await end(s);
        assert.deepEqual(await doors(s.access_token), ENDED, how);
        await undo(s);
      }
    } finally {
      // Closed even after a failed assertion, since an open client would keep the test process
      // from finishing.
      await other?.end();
    }
  });

  test('a profile that starts switched off cannot sign in', async () => {
    const off = await server.db.query<{ email: string }>(
      'select u.email from auth.users u join public.profiles p on p.id = u.id where not p.active limit 1',
    );
    // The switched-off profile is found in the database, but its password is known only from the
    // demo list, hence the match by e-mail. With no such profile nothing matches and the next line
    // fails the test.
    const u = server.demoUsers.find((d) => d.email === off.rows[0]?.email);
    assert.ok(u, 'a switched-off demo user');
    const r = await call('/auth/v1/token?grant_type=password', { body: { email: u.email, password: u.password } });
    assert.equal(((await r.json()) as { code: string }).code, 'user_banned');
  });
});

describe('a refresh token used again', () => {
  // Tagged by `ok`, so a test can compare a refusal as a whole and must narrow the type before
  // using the tokens.
  type Answer = { ok: true; refresh: string; access: string; session: string } | { ok: false; code: string };

  async function refresh(token: string): Promise<Answer> {
    const r = await call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });
    const body = (await r.json()) as Session & { code: string };
    // Refusals are returned, not thrown, because several tests expect them.
    if (r.status !== 200) return { ok: false, code: body.code };
    return { ok: true, refresh: body.refresh_token, access: body.access_token, session: sessionIdOf(body.access_token) };
  }
  // Turns an answer into its successful form or fails the test with the code that came back.
  const answered = (a: Answer) => {
    assert.ok(a.ok, `refused: ${a.ok ? '' : a.code}`);
    return a;
  };
  // The code is the same whether the token was used too late or its session has ended, so the
  // tests for both compare against this one value.
  const REFUSED: Answer = { ok: false, code: 'refresh_token_not_found' };

  // Users are picked by name here so that the cases that end or switch off sessions work on
  // different users and do not disturb each other.
  const signInAs = (username: string) => {
    const u = server.demoUsers.find((d) => d.username === username);
    assert.ok(u, username);
    return signIn(u.email, u.password);
  };
  const userStatus = async (token: string) => (await call('/auth/v1/user', { token })).status;
  // Counts the session's refresh tokens that are not revoked. After any number of repeated
  // refreshes this has to stay 1, as a second one would mean that the session had split into two
  // chains.
  const liveTokens = async (session: string) =>
    Number(
      (await server.db.query<{ n: number }>('select count(*)::int as n from auth.refresh_tokens where session_id = $1::uuid and not revoked', [session]))
        .rows[0].n,
    );

  test('moments after its rotation it answers with the same child, in the same session, which goes on', async () => {
    const s = await signInAs('raju.waghmare');
    const first = answered(await refresh(s.refresh_token));
    // Uses the parent token again, as a client would whose first answer got lost on the way.
    const again = answered(await refresh(s.refresh_token));
    // Both halves matter: the same child token shows that nothing new was issued, and the session
    // id shows that the repeat did not open another session.
    assert.deepEqual([again.refresh, again.session], [first.refresh, sessionIdOf(s.access_token)]);
    assert.equal(first.session, again.session);
    assert.equal(await liveTokens(again.session), 1);
    assert.deepEqual(await doors(again.access), LIVE);
    // The child rotates as usual; the token two rotations old is refused, even now.
    const next = answered(await refresh(again.refresh));
    assert.notEqual(next.refresh, first.refresh);
    assert.deepEqual(await refresh(s.refresh_token), REFUSED);
    // The first child is now the token just used, so it in turn is answered with its own child.
    assert.equal(answered(await refresh(first.refresh)).refresh, next.refresh);
    assert.equal(await userStatus(next.access), 200);
  });

  // [seconds since the rotation, answered]
  const windows: [number, boolean][] = [
    [9, true],
    [11, false],
  ];
  // The two cases sit one second on either side of a ten-second window. Moving the stored time
  // avoids real waiting, and the 9-second case leaves about a second for the requests themselves.
  for (const [ago, ok] of windows) {
    test(`used again ${ago} s after its rotation: ${ok ? 'answered' : 'refused'}`, async () => {
      const s = await signInAs('anil.chavan');
      const first = answered(await refresh(s.refresh_token));
      // The database's clock decides, whichever gateway answers: the rotation is moved back on it.
      await server.db.query(
        `update auth.refresh_tokens set rotated_at = rotated_at - make_interval(secs => $2)
          where session_id = $1::uuid and rotated_at is not null`,
        [first.session, ago],
      );
      // The update touched just the rotated token of this session, so the child is unchanged and
      // the age of the rotation is all that differs between the cases.
      const again = await refresh(s.refresh_token);
      if (ok) assert.equal(answered(again).refresh, first.refresh);
      else assert.deepEqual(again, REFUSED);
      // Holds in both cases: refusing an old refresh token does not end the session, and the
      // child's access token goes on working.
      assert.equal(await userStatus(first.access), 200);
    });
  }

  // [how the session ends, the user, how, how it is undone]
  const endings: [string, string, (s: Session, child: { access: string }) => Promise<unknown>, (s: Session) => Promise<unknown>][] = [
    ['signed out on the phone', 'vijay.thorat', (_s, child) => call('/auth/v1/logout?scope=local', { token: child.access, body: {} }), async () => undefined],
    ['signed out everywhere from another phone', 'mahesh.lokhande', async () => {
      // Needs a session of its own for the same user, because the point is that a global sign-out
      // reaches the session of another device.
      const other = await signInAs('mahesh.lokhande');
      assert.equal((await call('/auth/v1/logout?scope=global', { token: other.access_token, body: {} })).status, 204);
    }, async () => undefined],
    ['switched off', 'ajay.sawant', (s) => server.db.query('update public.profiles set active = false where id = $1::uuid', [s.user.id]),
      (s) => server.db.query('update public.profiles set active = true where id = $1::uuid', [s.user.id])],
  ];
  // These refreshes come well inside the window in which a used token is normally answered, so a
  // refusal shows that the end of the session outweighs it.
  for (const [how, username, end, undo] of endings) {
    test(`${how} moments after a refresh: the used token stays refused, and the session ended`, async () => {
      const s = await signInAs(username);
      const child = answered(await refresh(s.refresh_token));
      await end(s, child);
      try {
        assert.deepEqual(await refresh(s.refresh_token), REFUSED);
        // The child was never used, so its refusal can come from nothing but the ended session.
        assert.deepEqual(await refresh(child.refresh), REFUSED);
        assert.equal(await userStatus(child.access), 403);
        // The access token from before the rotation names the same session and has to fall with
        // it.
        assert.equal(await userStatus(s.access_token), 403);
      } finally {
        // In a `finally` so that a failed assertion does not leave the profile switched off for
        // later tests.
        await undo(s);
      }
    });
  }

  test('several refreshes with one token at once all name its one child and one session, which a sign-out ends', async () => {
    const s = await signInAs('suresh.kamble');
    // The three requests start together and may be handled in any order; the checks below do not
    // depend on which one performed the rotation.
    const answers = (await Promise.all([1, 2, 3].map(() => refresh(s.refresh_token)))).map(answered);
    // A set of size 1 means that all three answers carried the same child token.
    assert.equal(new Set(answers.map((a) => a.refresh)).size, 1);
    assert.deepEqual([...new Set(answers.map((a) => a.session))], [sessionIdOf(s.access_token)]);
    assert.equal(await liveTokens(answers[0].session), 1);
    // Signs out with one of the three access tokens; the loop below then checks that the other two
    // fell with it, as they name the same session.
    assert.equal((await call('/auth/v1/logout', { token: answers[2].access, body: {} })).status, 204);
    for (const a of answers) assert.equal(await userStatus(a.access), 403);
    assert.deepEqual(await refresh(answers[0].refresh), REFUSED);
    assert.deepEqual(await refresh(s.refresh_token), REFUSED);
  });
});

describe('auth refuses bad input with its own codes', () => {
  // Seconds since the epoch, the unit of a token's `exp` claim, where `Date.now()` gives
  // milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // [what, body, status, code]
  const signIns: [string, unknown, number, string][] = [
    ['a NUL in the e-mail', { email: 'a\u0000b@kestrune.local', password: 'x' }, 400, 'validation_failed'],
    ['a NUL in the password', { email: 'someone@kestrune.local', password: 'pass\u0000word' }, 400, 'validation_failed'],
    ['an e-mail of 255 characters', { email: `${'a'.repeat(240)}@kestrune.local`, password: 'x' }, 400, 'validation_failed'],
    ['an e-mail of a megabyte', { email: 'a'.repeat(1 << 20), password: 'x' }, 400, 'validation_failed'],
    ['a password of 2,000 characters', { email: 'someone@kestrune.local', password: 'p'.repeat(2000) }, 400, 'validation_failed'],
    ['a NUL in a refresh token', { refresh_token: 'abc\u0000' }, 400, 'refresh_token_not_found'],
  ];
  // The long address is 240 letters plus a 15-character domain, 255 in all, one more than a limit
  // of 254 would allow; the megabyte case is 1 << 20 letters. Expecting exact codes shows that the
  // gateway answered by itself, since a NUL reaching a text value in PostgreSQL would raise a
  // database error.
  for (const [what, body, status, code] of signIns) {
    test(`sign-in with ${what}`, async () => {
      // The grant type follows from the body, so that one table can hold both kinds of sign-in.
      const grant = 'refresh_token' in (body as object) ? 'refresh_token' : 'password';
      const r = await call(`/auth/v1/token?grant_type=${grant}`, { body });
      assert.equal(r.status, status);
      assert.equal(((await r.json()) as { code: string }).code, code);
    });
  }

  // Tokens signed with the real secret but naming no user or session the way ours do.
  const tokens: [string, Record<string, unknown>][] = [
    ['a sub that is not a uuid', { sub: 'not-a-uuid', session_id: '00000000-0000-4000-8000-000000000001' }],
    ['a session id that is not a uuid', { sub: '00000000-0000-4000-8000-000000000001', session_id: "1' or '1'='1" }],
    ['a uuid sub of nobody', { sub: '00000000-0000-4000-8000-000000000009', session_id: '00000000-0000-4000-8000-000000000001' }],
  ];
  for (const [what, claims] of tokens) {
    test(`a token with ${what} is refused at every door`, async () => {
      // The signature and the expiry, ten minutes ahead, are valid, so a refusal has to come from
      // the user or session named. The claims are spread last and could override the defaults.
      const token = signJwt({ role: 'authenticated', aud: 'authenticated', exp: now() + 600, ...claims }, secret);
      const user = await call('/auth/v1/user', { token });
      assert.equal(user.status, 403);
      // Which of the three codes appears depends on the claim that fails first, so any of them
      // will do.
      assert.match(((await user.json()) as { code: string }).code, /^(bad_jwt|user_not_found|session_not_found)$/);
      const d = await doors(token);
      // `userCode` is blanked on both sides because it varies between the cases; all other doors
      // must answer exactly as for an ended session.
      assert.deepEqual({ ...d, userCode: null }, { ...ENDED, userCode: null });
    });
  }
});

describe('the data API answers bad values as the database does', () => {
  // One session serves this whole group; nothing in it signs out or switches the user off.
  let token = '';
  before(async () => {
    const u = demo('sm');
    token = (await signIn(u.email, u.password)).access_token;
  });

  // [address, database code]
  const filters: [string, string][] = [
    ['/rest/v1/requests?select=id&track=eq.maybe', '22P02'],
    ['/rest/v1/profiles?select=id&active=in.(yes,perhaps)', '22P02'],
    ['/rest/v1/trip_heartbeats?select=id&gps_on=lt.2', '22P02'],
    ['/rest/v1/requests?select=id&id=eq.abc', '22P02'],
    ['/rest/v1/requests?select=id&requested_by=eq.nobody', '22P02'],
    ['/rest/v1/requests?select=id&slot_start=gte.tomorrowish', '22007'],
    ['/rest/v1/driver_availability?select=day&day=eq.2025-13-45', '22008'],
    ['/rest/v1/locations?select=code&latitude=gt.north', '22P02'],
  ];
  // The codes are PostgreSQL's own: 22P02 for text a type cannot read, 22007 for text that is no
  // date or time, and 22008 for a well-formed date with a field out of range, such as month 13.
  // Passing them on unchanged lets a client tell these apart, while the status is 400 throughout.
  for (const [address, code] of filters) {
    test(`${address.replace('/rest/v1/', '')} → 400 ${code}`, async () => {
      const r = await call(address, { token });
      const body = (await r.json()) as { code: string };
      assert.equal(r.status, 400);
      assert.equal(body.code, code);
    });
  }
  // The counterpart to the refusals above: PostgreSQL reads `yes` as true for a boolean, so a
  // stricter check in the gateway would wrongly turn this request away.
  test('a value the type reads still filters', async () => {
    const r = await call('/rest/v1/profiles?select=id&active=in.(yes,true)', { token });
    assert.equal(r.status, 200);
    assert.ok(((await r.json()) as unknown[]).length > 0);
  });

  for (const view of ['trip_latest', 'cars_latest', 'trip_gaps']) {
    test(`an insert into the view ${view} is refused like a table without the right to write`, async () => {
      // The views exist in the catalogue, so the refusal comes from their kind and not from an
      // unknown name.
      const signedIn = await call(`/rest/v1/${view}`, { token, body: { request_id: 1 } });
      assert.equal(signedIn.status, 403);
      assert.equal(((await signedIn.json()) as { code: string }).code, '42501');
      // Sent without a user token and as a list, so the other body shape is covered as well. The
      // database code stays 42501, but the status is 401 where the signed-in user got 403, because
      // the caller's role takes part in choosing it.
      const anon = await call(`/rest/v1/${view}`, { body: [{ request_id: 1 }] });
      assert.equal(anon.status, 401);
      assert.equal(((await anon.json()) as { code: string }).code, '42501');
    });
  }
});
