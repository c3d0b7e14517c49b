// Answers travel compressed where the client asks, as from a hosted backend:
// the coding picked from Accept-Encoding, every service's text answers (errors
// too) encoded and still meaning the same, small answers, photos and bodiless
// answers left alone, and the real backend client reading it all.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { testDatabaseUrl } from '../db/testdb';
import { chooseEncoding, COMPRESS_HERE_BYTES, MIN_COMPRESSED_BYTES } from './http';
import { startServer, type RunningServer } from './index';
import { databaseStore, fileStore } from './objects';
import { stopClients } from './testclients';

// The rows fix how a header is weighed. The higher q wins, so 'gzip;q=0.5, br;q=0.4' gives gzip;
// br wins a tie; q=0 refuses a coding; a star covers the codings not named, so 'gzip;q=0, *' gives
// br. A q above 1 or one that is not a number counts as no offer.
describe('the coding an Accept-Encoding header asks for', () => {
  // [header, coding]
  const cases: [string | undefined, 'br' | 'gzip' | null][] = [
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    [' GZIP ; Q=0.8 , br ; q=0.9 ', 'br'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0, identity', null],
    ['gzip;q=0.000, br;q=0', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, *;q=0.1', 'gzip'],
    ['gzip;q=2, br;q=abc', null],
  ];
  // One test for each row, with the header in its title, so a failure names the header that broke.
  // JSON.stringify shows the empty string as quotes, apart from undefined.
  for (const [accept, coding] of cases) {
    test(`${JSON.stringify(accept)} → ${coding ?? 'unencoded'}`, () => assert.equal(chooseEncoding(accept), coding));
  }
});

/**
 * The body stays undecoded here, so its length can be held against Content-Length.
 */
type Raw = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/**
 * The before hook fills these, so they may be read inside a test but not while the tables below
 * are being built.
 */
let server: RunningServer;
let dataDir: string;
const clients: SupabaseClient[] = [];
/**
 * Empty until the sign-in in the before hook; while it is empty, raw sends no Authorization
 * header.
 */
let token = '';
let requestId = 0;
let busyId = 0;
/**
 * The time in the name keeps the insert from meeting a photo of an earlier run in the same
 * database.
 */
const PHOTO = `9/out-front-${Date.now()}.png`;
/**
 * 4000 equal bytes would shrink a great deal, so a photo that arrives unencoded was not spared for
 * being hard to compress.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4000, 7)]);

/** One request on its own socket, its body exactly as it came over the wire. */
function raw(method: string, p: string, headers: Record<string, string> = {}, body?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the token with a bad one. The
    // names must be lower case to replace these keys rather than stand beside them.
    const all = { apikey: server.publishableKey, ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers };
    // Unlike fetch, http.request adds no Accept-Encoding of its own and never decodes the body, so
    // the tests see just what was asked for and sent.
    const req = http.request(server.url + p, { method, headers: all, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Goes by the header the answer declares. The zlib calls throw on a body that is not in that
 * coding, so a mislabelled answer fails the test too.
 */
function decoded(r: Raw): Buffer {
  const coding = r.headers['content-encoding'];
  if (coding === 'gzip') return zlib.gunzipSync(r.body);
  if (coding === 'br') return zlib.brotliDecompressSync(r.body);
  assert.equal(coding, undefined, 'no other coding');
  return r.body;
}

/**
 * Looks for accept-encoding as a whole item of the list, so 'Origin, Accept-Encoding' passes; a
 * missing header reads as the empty string and fails.
 */
const varies = (r: Raw) => /(^|,)\s*accept-encoding\s*(,|$)/i.test(String(r.headers.vary ?? ''));

before(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-compression-'));
  // Port 0 lets the system pick a free port; the requests find it through server.url.
  server = await startServer({ port: 0, dataDir, quiet: true, databaseUrl: await testDatabaseUrl() });
  const u = server.demoUsers.find((d) => d.roles.includes('sm'))!;
  // This goes out before there is a token and names no Accept-Encoding, so the answer can be
  // parsed without decoding.
  const s = await raw('POST', '/auth/v1/token?grant_type=password', { 'content-type': 'application/json' }, JSON.stringify({ email: u.email, password: u.password }));
  token = (JSON.parse(s.body.toString()) as { access_token: string }).access_token;
  // A long user note makes the user answer big; a zig-zag drive makes a long path.
  await server.db.query(`update auth.users set raw_user_meta_data = jsonb_build_object('note', repeat('Kestrune ', 200)) where email = $1`, [u.email]);
  requestId = (await server.db.query<{ id: number }>('select min(id) as id from public.requests')).rows[0].id;
  // An hour back leaves room for both drives to lie in the past: the longer one, 2000 points a
  // second apart, ends about 1600 seconds ago.
  const t0 = Date.now() - 3_600_000;
  // 80 points ten seconds apart, each second one 0.0003 degrees to the side: point 0 at 73.78,
  // point 1 at 73.7803. The client test below wants more than 40 of them left in the snapped path.
  // The time is passed in milliseconds and divided, as to_timestamp takes seconds.
  await server.db.query(
    `insert into public.trip_points (request_id, latitude, longitude, accuracy_m, recorded_at)
     select $1, 18.55 + i * 0.0004, 73.78 + (i % 2) * 0.0003, 5, to_timestamp(($2::float8 + i * 10000) / 1000.0)
       from generate_series(0, 79) i`,
    [requestId, t0],
  );
  // A drive with points enough for an answer that is compressed off the main thread.
  busyId = (await server.db.query<{ id: number }>('select max(id) as id from public.requests')).rows[0].id;
  await server.db.query(
    `insert into public.trip_points (request_id, latitude, longitude, accuracy_m, recorded_at)
     select $1, 18.5 + i * 0.00001, 73.8, 5, to_timestamp(($2::float8 + i * 1000) / 1000.0) from generate_series(1, 2000) i`,
    [busyId, t0],
  );
  // The photo kept where this gateway keeps photos (files, or the database on PostgreSQL).
  const received = path.join(dataDir, 'received.png');
  // The store is handed a path and not the bytes, so the picture has to be on disk first.
  fs.writeFileSync(received, PNG);
  const store = server.db.kind === 'postgres' ? databaseStore(server.db) : fileStore(path.join(dataDir, 'storage'));
  // The row and the bytes go in together: put needs the id the insert returns, and if it fails the
  // row is rolled back.
  await server.db.transaction(async (tx) => {
    const made = await tx.query<{ id: string }>(
      `insert into storage.objects (bucket_id, name, metadata) values ('car-photos', $1, '{"mimetype": "image/png"}') returning id`,
      [PHOTO],
    );
    await store.put(tx, { id: made.rows[0].id, bucket: 'car-photos', name: PHOTO }, received);
  });
});

// The clients stop while the server is still up, and the directory goes only once the server has
// closed. The server may be undefined if starting it failed, hence the optional call.
after(async () => {
  await stopClients(clients);
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Signed links carry the second they were made in; what they point at must agree.
const withoutTokens = (text: string) => text.replace(/token=[^"]+/g, 'token=…');

describe('text answers are compressed as the client asks', () => {
  // [service, method, path, body]
  const answers: [string, string, string, string | undefined][] = [
    ['rest read', 'GET', '/rest/v1/requests?select=*,gate_passes(code),request_steps(*)&order=id.asc', undefined],
    ['a big rest read', 'GET', '/rest/v1/trip_points?select=*&request_id=eq.BUSY&order=id.asc', undefined],
    ['rest procedure', 'POST', '/rest/v1/rpc/bookings', '{}'],
    ['auth user', 'GET', '/auth/v1/user', undefined],
    ['storage signed links', 'POST', '/storage/v1/object/sign/car-photos', JSON.stringify({ expiresIn: 600, paths: Array.from({ length: 30 }, (_, i) => `${i}/out-front-1.jpg`).concat(PHOTO) })],
    ['functions', 'POST', '/functions/v1/maps', '{"action":"snap","requestId":0}'],
    ['an error', 'GET', `/rest/v1/${'nowhere/'.repeat(200)}`, undefined],
  ];
  for (const [service, method, p, body] of answers) {
    test(`${service}: gzip and br decode to the same JSON as the unencoded answer`, async () => {
      // The table is built when the module loads, before the ids are known, so its placeholders
      // BUSY and "requestId":0 are swapped for the real ids at the time of each request.
      const send = (accept: string) =>
        raw(method, p.replace('BUSY', String(busyId)), { 'content-type': 'application/json', 'accept-encoding': accept }, body?.replace('"requestId":0', `"requestId":${requestId}`));
      const plain = await send('identity');
      // Guards the test data: an answer under the threshold would say nothing about compression,
      // so it fails here with its size.
      assert.ok(plain.body.length >= MIN_COMPRESSED_BYTES, `a big answer (${plain.body.length} bytes)`);
      // Chosen by the row's name, so renaming that row would silently drop this check.
      if (service === 'a big rest read') assert.ok(plain.body.length > COMPRESS_HERE_BYTES, `bigger than ${COMPRESS_HERE_BYTES} bytes`);
      assert.equal(plain.headers['content-encoding'], undefined);
      // The unencoded answer needs Vary as well, or a shared cache could hand it to clients that
      // asked for another coding.
      assert.ok(varies(plain));
      for (const coding of ['gzip', 'br']) {
        // Without a q the coding counts as 1, which puts it ahead of identity at 0.5.
        const packed = await send(`${coding}, identity;q=0.5`);
        // Compared with the plain answer and not with 200, since one row is an error.
        assert.equal(packed.status, plain.status);
        assert.equal(packed.headers['content-encoding'], coding);
        assert.equal(Number(packed.headers['content-length']), packed.body.length, 'the length of the compressed body');
        assert.ok(packed.body.length < plain.body.length / 2, `${coding} saves (${packed.body.length} of ${plain.body.length} bytes)`);
        assert.ok(varies(packed));
        assert.deepEqual(JSON.parse(withoutTokens(decoded(packed).toString())), JSON.parse(withoutTokens(plain.body.toString())));
      }
    });
  }

  test('without Accept-Encoding, with identity only or with every coding refused, the answer goes unencoded', async () => {
    // For undefined the header is left out altogether below, as Node refuses a header whose value
    // is undefined.
    for (const accept of [undefined, 'identity', 'gzip;q=0, br;q=0', '*;q=0, identity', 'deflate']) {
      const r = await raw('POST', '/rest/v1/rpc/bookings', { 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) }, '{}');
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], undefined, String(accept));
      assert.equal(Number(r.headers['content-length']), r.body.length);
      assert.ok(Array.isArray(JSON.parse(r.body.toString())));
    }
  });

  test('small answers, photos, HEAD and bodiless answers are left alone', async () => {
    // Both codings are offered throughout, so an unencoded answer here is the server's choice.
    const gzip = { 'accept-encoding': 'gzip, br' };
    const small = await raw('GET', '/rest/v1/role_caps?select=cap&role=in.(sm)', gzip);
    assert.equal(small.headers['content-encoding'], undefined);
    // As compact JSON this is only 28 bytes.
    assert.deepEqual(JSON.parse(small.body.toString()), [{ cap: 'approve.showroom' }]);
    // A bad token is refused and not taken as anonymous, which gives a short error to look at.
    const smallError = await raw('GET', '/rest/v1/requests?select=id', { ...gzip, authorization: 'Bearer not-a-token' });
    assert.equal(smallError.status, 401);
    assert.equal(smallError.headers['content-encoding'], undefined);
    assert.equal((JSON.parse(smallError.body.toString()) as { code: string }).code, 'PGRST301');

    const photo = await raw('GET', `/storage/v1/object/car-photos/${PHOTO}`, gzip);
    assert.equal(photo.status, 200);
    assert.equal(photo.headers['content-type'], 'image/png');
    assert.equal(photo.headers['content-encoding'], undefined);
    assert.deepEqual(photo.body, PNG);

    const head = await raw('HEAD', '/rest/v1/requests?select=*', gzip);
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-encoding'], undefined);
    assert.equal(head.body.length, 0);
    // The scope matters: 'others' spares the session behind the shared token, which later requests
    // still use.
    for (const [method, p] of [['OPTIONS', '/rest/v1/requests'], ['POST', '/auth/v1/logout?scope=others']]) {
      const r = await raw(method, p, { ...gzip, 'content-type': 'application/json' }, method === 'POST' ? '{}' : undefined);
      assert.equal(r.status, 204, `${method} ${p}`);
      assert.equal(r.headers['content-encoding'], undefined, `${method} ${p}`);
    }
  });
});

describe('the backend client reads compressed answers', () => {
  test('supabase-js on Node, asking for gzip (its default) or br, reads the same as an unencoded read', async () => {
    const u = server.demoUsers.find((d) => d.roles.includes('sm'))!;
    // Both plain reads run as the same demo user the client signs in as, so the rows can be
    // compared one to one.
    const plainRequests = JSON.parse(
      (await raw('GET', '/rest/v1/requests?select=*,gate_passes(code),request_steps(*)&order=id.asc', { 'accept-encoding': 'identity' })).body.toString(),
    ) as unknown[];
    const plainBookings = JSON.parse((await raw('POST', '/rest/v1/rpc/bookings', { 'content-type': 'application/json' }, '{}')).body.toString()) as unknown[];
    // With null the header is left to Node's fetch; 'br' overrides it.
    for (const accept of [null, 'br']) {
      const seen = new Set<string>();
      const c = createClient(server.url, server.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
        global: {
          // Node's fetch decodes the body but leaves Content-Encoding readable, so the coding can
          // be noted here while the client gets plain JSON.
          fetch: async (input, init) => {
            const headers = new Headers(init?.headers);
            if (accept) headers.set('accept-encoding', accept);
            const r = await fetch(input, { ...init, headers });
            seen.add(r.headers.get('content-encoding') ?? 'identity');
            return r;
          },
        },
      });
      // Registered before the first request, so the after hook stops it even when an assertion
      // below throws.
      clients.push(c);
      const signIn = await c.auth.signInWithPassword({ email: u.email, password: u.password });
      assert.equal(signIn.error, null);
      const user = await c.auth.getUser();
      assert.match(String(user.data.user?.user_metadata.note), /^(Kestrune ){200}$/);
      const requests = await c.from('requests').select('*, gate_passes(code), request_steps(*)').order('id');
      assert.equal(requests.error, null);
      assert.deepEqual(requests.data, plainRequests);
      const bookings = await c.rpc('bookings');
      assert.deepEqual(bookings.data, plainBookings);
      const snap = await c.functions.invoke('maps', { body: { action: 'snap', requestId } });
      assert.equal(snap.error, null);
      assert.ok((snap.data as { path: unknown[] }).path.length > 40);
      // The real photo comes first, so its link is at index 0; the 20 other names only make the
      // answer longer.
      const links = await c.storage.from('car-photos').createSignedUrls([PHOTO, ...Array.from({ length: 20 }, (_, i) => `${i}/x-y-1.jpg`)], 600);
      assert.equal(links.error, null);
      // This is the global fetch and not the wrapper above, so the photo leaves no entry in seen.
      const photo = await fetch(links.data![0].signedUrl!);
      assert.deepEqual(Buffer.from(await photo.arrayBuffer()), PNG);
      // One answer in the coding is enough, because small ones rightly arrive as identity.
      assert.ok(seen.has(accept ?? 'gzip'), `answers came ${accept ?? 'gzip'}-encoded (saw ${[...seen].join(', ')})`);
      // The default scope is global and would also end the session behind the token that raw
      // sends.
      await c.auth.signOut({ scope: 'local' });
    }
  });
});
