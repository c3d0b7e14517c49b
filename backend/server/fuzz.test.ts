// A bounded fuzz run against the gateway on loopback: random paths, query
// strings, bodies and headers at the data, auth and storage doors. Every
// request must get an answer, and none may be a 5xx. Seeded, so a failure can
// be run again: KM_FUZZ_SEED=<seed> (and KM_FUZZ_COUNT for a longer run).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { testDatabaseUrl } from '../db/testdb';
import { startServer, type RunningServer } from './index';
import { signJwt } from './jwt';

/**
 * Without a setting the seed is the clock's last six digits, 0 to 999999. The test's name prints
 * it, so a failed run can be repeated.
 */
const SEED = Number(process.env.KM_FUZZ_SEED ?? Date.now() % 1_000_000);
const COUNT = Math.min(Number(process.env.KM_FUZZ_COUNT ?? 600), 20_000);
/**
 * Checked before each send and not during one, so requests already on their way may finish after
 * the limit.
 */
const TIME_LIMIT_MS = 20_000;
const PARALLEL = 4;

let server: RunningServer;
let dataDir: string;
let port = 0;
let tokens: string[] = [];

/**
 * A xorshift generator on 32 bits. Zero would stay zero for ever, so a seed of 0 becomes 1. The
 * shifts work on signed numbers; >>> 0 makes the result unsigned before the division, which keeps
 * it below 1. Seed 1 goes to 8193, stays there at the second step, then becomes 270369, which
 * gives about 0.000063.
 */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

type Req = { method: string; path: string; headers: Record<string, string>; body: Buffer | null };

/**
 * Every choice draws from one stream, so the order and number of draws decide what a seed
 * produces. Adding a draw or changing the length of a list gives an old seed different requests
 * from that point on.
 */
function generator(seed: number) {
  const rand = rng(seed);
  const int = (n: number) => Math.floor(rand() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const chance = (p: number) => rand() < p;

  const TABLES = ['requests', 'profiles', 'cars', 'cars_latest', 'trip_points', 'trip_latest', 'trip_gaps', 'locations',
    'request_steps', 'gate_passes', 'driver_availability', 'trip_heartbeats', 'push_outbox', 'nope', 'pg_user'];
  const COLUMNS = ['id', 'status', 'track', 'active', 'gps_on', 'slot_start', 'day', 'requested_by', 'latitude', 'roles',
    'full_name', 'x', '"id"', 'id->>a', '*'];
  const OPS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is', 'like', 'cs', 'not.eq', 'fts', ''];
  const VALUES = ['1', '-1', '0', 'true', 'maybe', 'null', 'yes', '2025-01-02', '2025-13-45T99:00', 'abc', '1e309',
    '99999999999999999999', '00000000-0000-4000-8000-000000000000', "'; drop table x; --", '(1,2)', '()', '(a,"b,c")',
    '%00', '%ZZ', '\u00e9', 'NaN', '[1]', '{"a":1}'];
  const FUNCS = ['bookings', 'car_km', 'act_step', 'create_request_v4', 'record_gate_exit', 'pg_sleep', 'x', 'version'];
  const TEXTS = ['', 'a', '..', '.', '%2e%2e', '%2F', '%5C', '%00', '%', 'x'.repeat(300), 'é'.repeat(130), '41', 'car-photos',
    'out-front-1.jpg', '..%2F..%2Fgateway-secret', 'a%20b', '~', '%E0%A4', '%C0%AF'];

  const enc = (s: string) => encodeURIComponent(s);
  // Gives 0 to 11 characters, about four in five of them printable ASCII. The others stay below
  // 0x3000 and so below the surrogates; encodeURIComponent throws on a lone surrogate and cannot
  // meet one here.
  const randomText = () => {
    const n = int(12);
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(chance(0.8) ? 32 + int(95) : int(0x3000));
    return s;
  };
  // List values go in as written, so a broken escape such as %ZZ stays broken on the wire. Random
  // text is percent-encoded.
  const value = () => (chance(0.8) ? pick(VALUES) : enc(randomText()));

  function query(door: string): string {
    const parts: string[] = [];
    const n = int(5);
    for (let i = 0; i < n; i++) {
      if (door === 'rest') {
        // Values 6, 7 and 8 all fall to the last branch, so a third of these parameters are column
        // filters.
        const k = int(9);
        // The list is built before pick chooses, so randomText uses up draws even when its entry
        // is not taken.
        if (k === 0) parts.push(`select=${enc(pick(['*', 'id,status', 'id,request_steps(*)', '*,gate_passes(code)', 'a(b(c(d)))', 'x:id', ',,', randomText()]))}`);
        else if (k === 1) parts.push(`order=${enc(pick(COLUMNS))}.${pick(['asc', 'desc', 'nullsfirst', 'x'])}`);
        else if (k === 2) parts.push(`limit=${pick(['1', '-1', 'abc', '1e9', '99999999999999999999'])}`);
        else if (k === 3) parts.push(`offset=${pick(['0', '-5', 'x', '1.5'])}`);
        else if (k === 4) parts.push(`or=${enc(pick(['(id.eq.1,status.eq.out)', '(and(id.gt.1,id.lt.9))', '(', '(id.eq.1', '(x.y.z)', `(${pick(COLUMNS)}.${pick(OPS)}.${pick(VALUES)})`]))}`);
        else if (k === 5) parts.push(`columns=${enc(pick(['id', 'id,,x', 'request_id,latitude', randomText()]))}`);
        else parts.push(`${enc(pick(COLUMNS))}=${pick(OPS)}.${value()}`);
      } else if (door === 'auth') {
        parts.push(pick([`grant_type=${pick(['password', 'refresh_token', 'pkce', '', enc(randomText())])}`, `scope=${pick(['global', 'local', 'others', 'x'])}`, `${enc(randomText())}=${value()}`]));
      } else {
        parts.push(pick([`token=${pick(['x', 'a.b.c', tokens[0] ?? ''])}`, `download=${value()}`, `${enc(randomText())}=${value()}`]));
      }
    }
    // The gateway looks at this parameter only when the apikey header is absent, so mostly it
    // rides along unused.
    if (chance(0.05)) parts.push('apikey=' + pick(['local-publishable-key', 'wrong', '']));
    return parts.length ? `?${parts.join('&')}` : '';
  }

  function restPath(): string {
    if (chance(0.2)) return `/rest/v1/rpc/${pick(FUNCS)}`;
    // Reached by the four in five paths that are not rpc calls, so about 8% of all paths take this
    // form and 72% name a plain table.
    if (chance(0.1)) return pick(['/rest/v1', '/rest/v1/', '/rest/v1//', `/rest/v1/${pick(TABLES)}/1`, `/rest/v1/${enc(randomText())}`]);
    return `/rest/v1/${pick(TABLES)}`;
  }
  function authPath(): string {
    return `/auth/v1/${pick(['token', 'user', 'logout', 'health', 'signup', 'recover', 'admin/users', '', enc(randomText())])}`;
  }
  function storagePath(): string {
    // One to four segments. An empty one leaves a doubled slash in the path, and the dot and
    // escape entries stay unencoded, so the server gets them as they stand.
    const segs = Array.from({ length: 1 + int(4) }, () => (chance(0.5) ? pick(TEXTS) : enc(randomText())));
    const kind = pick(['', 'sign/', 'authenticated/', 'public/', 'list/', 'info/']);
    return `/storage/v1/${pick(['object', 'object', 'bucket', 'x'])}/${kind}${pick(['car-photos', 'other', '..', '', '%2e'])}/${segs.join('/')}`;
  }

  function json(depth = 0): unknown {
    // From depth 3 on only the plain values 0 to 5 can come up, so arrays and objects stop nesting
    // and the recursion ends.
    const k = int(depth > 2 ? 6 : 9);
    if (k === 0) return null;
    if (k === 1) return chance(0.5);
    if (k === 2) return pick([0, -1, 1.5, 1e308, -0, 2 ** 63, Number.MAX_SAFE_INTEGER]);
    if (k === 3) return pick(VALUES);
    if (k === 4) return randomText() + (chance(0.2) ? '\u0000' : '');
    // JSON.stringify writes the lone surrogate as an escape, so the body is still well-formed JSON
    // that holds a character no valid UTF-8 text can.
    if (k === 5) return pick(['a'.repeat(5000), '\ud800', '💥']);
    if (k === 6) return Array.from({ length: int(4) }, () => json(depth + 1));
    const o: Record<string, unknown> = {};
    const keys = ['email', 'password', 'refresh_token', 'paths', 'expiresIn', 'p_step', 'p_code', 'request_id', 'latitude',
      'longitude', 'recorded_at', 'action', 'requestId', 'id', 'status', '__proto__', 'constructor', randomText()];
    for (let i = int(5); i > 0; i--) o[pick(keys)] = json(depth + 1);
    return o;
  }
  function body(): Buffer | null {
    const k = int(8);
    if (k === 0) return null;
    if (k === 1) return Buffer.from(pick(['{', '[1,', 'null', '""', '{"a":}', '\u0000', 'true', '1e999']));
    // Up to 199 random bytes, which need not be valid UTF-8, let alone JSON.
    if (k === 2) return Buffer.from(Array.from({ length: int(200) }, () => int(256)));
    if (k === 3) return Buffer.from(JSON.stringify({ email: pick(['a@b', `${'x'.repeat(300)}@kestrune.local`, 'a\u0000@x']), password: pick(['p', '\u0000', 'x'.repeat(2000)]) }));
    if (k === 4) return Buffer.from(JSON.stringify({ paths: Array.from({ length: int(5) }, () => pick(TEXTS)), expiresIn: pick([60, -1, 'x', 1e12]) }));
    return Buffer.from(JSON.stringify(json()));
  }
  function headers(): Record<string, string> {
    const h: Record<string, string> = {};
    // About 88% of requests (0.93 × 0.95) carry the right key in the header. With fewer, most of
    // the run would end at the gateway's 401 and not reach the services.
    if (chance(0.93)) h.apikey = chance(0.95) ? server.publishableKey : pick(['wrong', '', 'x'.repeat(500)]);
    // Values 0, 5, 6 and 7 add no authorization header, so half of the requests come without one.
    const auth = int(8);
    if (auth === 1) h.authorization = `Bearer ${server.publishableKey}`;
    else if (auth === 2 || auth === 3) h.authorization = `Bearer ${pick(tokens)}`;
    else if (auth === 4) h.authorization = pick(['Bearer', 'Bearer a.b.c', 'Basic abc', `Bearer ${'x'.repeat(3000)}`, 'Bearer eyJhbGciOiJub25lIn0.e30.']);
    if (chance(0.5)) h['content-type'] = pick(['application/json', 'text/plain', 'image/jpeg', 'multipart/form-data; boundary=x', 'multipart/form-data', 'application/json; charset=latin1']);
    if (chance(0.3)) h.prefer = pick(['return=representation', 'return=minimal', 'count=exact', 'return=', ',,,', 'return=representation,resolution=merge-duplicates']);
    if (chance(0.2)) h.accept = pick(['application/vnd.pgrst.object+json', 'text/csv', '*/*', 'application/json']);
    if (chance(0.1)) h['accept-profile'] = pick(['public', 'auth', 'storage', '']);
    if (chance(0.1)) h['content-profile'] = pick(['public', 'pg_catalog']);
    if (chance(0.1)) h.range = pick(['0-9', 'a-b', '5-1']);
    // Node throws on a header value with control characters or characters above Latin-1, so those
    // are taken out to let the request be sent.
    if (chance(0.05)) h['cache-control'] = randomText().replace(/[^\x20-\x7e]/g, '');
    if (chance(0.05)) h['x-upsert'] = pick(['true', 'false']);
    return h;
  }

  return (): Req => {
    const door = pick(['rest', 'rest', 'auth', 'storage']);
    const base = door === 'rest' ? restPath() : door === 'auth' ? authPath() : storagePath();
    const method = pick(['GET', 'GET', 'POST', 'POST', 'HEAD', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);
    // One GET or HEAD in ten still goes through body(), to cover a body where servers seldom
    // expect one. It may return null even then.
    const b = method === 'GET' || method === 'HEAD' ? (chance(0.1) ? body() : null) : body();
    return { method, path: base + query(door), headers: headers(), body: b };
  };
}

/** Sends one request; resolves with its status, or with the reason it got none. */
function send(r: Req): Promise<{ status: number } | { lost: string }> {
  return new Promise((resolve) => {
    // Several events can report on one request: a timeout, for one, is followed by the error from
    // destroy. The first result stands and later ones are dropped.
    let done = false;
    const finish = (v: { status: number } | { lost: string }) => {
      if (!done) {
        done = true;
        resolve(v);
      }
    };
    let req: http.ClientRequest;
    // A refused request resolves with status 0. That is below 500, so it counts as sent and not as
    // a failure.
    try {
      // With agent false each request has a connection of its own, so one that ends badly cannot
      // spoil the next.
      req = http.request({ host: '127.0.0.1', port, method: r.method, path: r.path, headers: r.headers, agent: false, timeout: 5000 }, (res) => {
        // The body has to be read, even if thrown away, or the end event would not come and the
        // request would look lost.
        res.resume();
        res.on('end', () => finish({ status: res.statusCode ?? 0 }));
        res.on('error', (e) => finish({ lost: `response: ${e.message}` }));
      });
    } catch {
      // Node itself refuses to send some generated paths or headers; nothing reached the server.
      finish({ status: 0 });
      return;
    }
    // Node only reports the timeout and leaves the request open, so it is destroyed here.
    // Finishing first keeps the timeout as the reason in place of the error that destroy raises.
    req.on('timeout', () => {
      finish({ lost: 'no answer within 5 s' });
      req.destroy();
    });
    req.on('error', (e) => finish({ lost: e.message }));
    req.end(r.body ?? undefined);
  });
}

before(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-fuzz-'));
  server = await startServer({ port: 0, dataDir, quiet: true, databaseUrl: await testDatabaseUrl() });
  port = Number(new URL(server.url).port);
  // Stops the run before any random request is sent if the server is not on loopback.
  assert.equal(new URL(server.url).hostname, '127.0.0.1');
  const u = server.demoUsers.find((d) => d.roles.includes('sm'))!;
  const signIn = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: u.email, password: u.password }),
  });
  const live = ((await signIn.json()) as { access_token: string }).access_token;
  // The data folder began empty, so this file exists only once startServer has run. Signing with
  // it lets made-up claims get past the signature check and reach the code behind it.
  const secret = fs.readFileSync(path.join(dataDir, 'gateway-secret'), 'utf8').trim();
  const now = Math.floor(Date.now() / 1000);
  // The live token is listed twice, so a third of the picks are a real sign-in. The others have
  // ids that are not UUIDs, well-formed UUIDs of no session made here, another role, and a wrong
  // signature with a past expiry.
  tokens = [
    live,
    live,
    signJwt({ sub: 'x', role: 'authenticated', session_id: 'y', exp: now + 60 }, secret),
    signJwt({ sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', session_id: '00000000-0000-4000-8000-000000000002', exp: now + 60 }, secret),
    signJwt({ sub: 'x', role: 'service_role', exp: now + 60 }, secret),
    signJwt({ sub: 'x', role: 'authenticated', exp: now - 60 }, 'another secret'),
  ];
});

after(async () => {
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test(`random requests at /rest/v1, /auth/v1 and /storage/v1 all get an answer below 500 (seed ${SEED})`, async () => {
  const next = generator(SEED);
  const failures: string[] = [];
  const started = Date.now();
  let sent = 0;
  // The workers share the counter and the generator. No await stands between the check and the
  // increment, so sent cannot pass COUNT. The seed fixes the order in which requests are made, but
  // not the order in which they arrive.
  const worker = async () => {
    while (sent < COUNT && Date.now() - started < TIME_LIMIT_MS) {
      sent++;
      const r = next();
      const got = await send(r);
      if ('lost' in got || got.status >= 500) {
        const what = 'lost' in got ? `lost (${got.lost})` : `${got.status}`;
        failures.push(`${what}: ${r.method} ${r.path.slice(0, 300)} ${JSON.stringify(r.headers).slice(0, 300)} ${r.body?.toString('utf8').slice(0, 200) ?? ''}`);
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  // A slow machine may reach the time limit first. A run still needs 100 requests, or COUNT if
  // that is smaller, so it cannot pass having tried almost nothing.
  assert.ok(sent >= Math.min(COUNT, 100), `only ${sent} requests were sent in time`);
  // The gateway still answers after the run.
  assert.equal((await fetch(`${server.url}/auth/v1/health`, { headers: { apikey: server.publishableKey } })).status, 200);
  // Comparing with an empty list makes the assertion print the first ten failures, next to the
  // seed that repeats them.
  assert.deepEqual(failures.slice(0, 10), [], `${failures.length} of ${sent} failed with seed ${SEED}`);
});
