import { memoryKV } from '../platform/kv';
import { memoryAppState, setAppStateSource } from '../platform/appState';
import { installBackend, makeBackend, setBackend } from './backend';
import { loadFleet, loadPositions, loadTripLatest } from './reads';
import { loadGaps } from './requests';
import { ApiError, NEEDS_NET } from './errors';
import { configureNet, setOnline } from './net';
import { onSignedOut, signIn, signInEmail, signOut, setSignInDomain, snapTrip } from './writes';

const app = memoryAppState('background');
setAppStateSource(app);

const URL_ = 'http://backend.test';
const KEY = 'sb-backend-auth-token';

function unreachable() {
  return jest.fn(async () => {
    throw new TypeError('Network request failed');
  }) as unknown as typeof fetch & jest.Mock;
}

describe('sign-in', () => {
  test.each([
    ['  Priya.K ', 'priya.k@kestrune.local'],
    ['RAVI@Other.In ', 'ravi@other.in'],
  ])('%j signs in as %j', (typed, email) => {
    setSignInDomain('kestrune.local');
    expect(signInEmail(typed)).toBe(email);
  });

  test('offline and unreachable: needs-internet, and no sign-in request is made', async () => {
    const send = unreachable();
    const probe = unreachable();
    configureNet({ url: URL_, key: 'pk', fetch: probe });
    setBackend(makeBackend({ url: URL_, key: 'pk', fetch: send, storage: memoryKV() }));
    setOnline(false);
    await expect(signIn('ravi', 'pw')).rejects.toThrow(NEEDS_NET);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(send.mock.calls.filter(([u]) => String(u).includes('/token'))).toEqual([]);
  });
});

describe('sign-out', () => {
  test('clears the stored session at once, even when the server cannot be reached', async () => {
    const now = Math.floor(Date.now() / 1000);
    const session = {
      access_token: 'a.b.c',
      refresh_token: 'r1',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now + 3600,
      user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2025-01-01T00:00:00Z' },
    };
    const store = memoryKV({ [KEY]: JSON.stringify(session) });
    const send = unreachable();
    configureNet({ url: URL_, key: 'pk', fetch: unreachable() });
    const client = makeBackend({ url: URL_, key: 'pk', fetch: send, storage: store });
    setBackend(client);
    expect((await client.auth.getSession()).data.session?.access_token).toBe('a.b.c');
    const signedOut = jest.fn();
    const off = onSignedOut(signedOut);
    const done = signOut();
    // gone before any answer from the server could have come
    expect(store.get(KEY)).toBeNull();
    await done;
    expect(store.get(KEY)).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(signedOut).toHaveBeenCalled();
    off();
  });
});

describe('backend client', () => {
  test('token refresh follows the app state: started in front, stopped otherwise', async () => {
    const client = makeBackend({ url: URL_, key: 'pk', fetch: unreachable(), storage: memoryKV() });
    setBackend(client);
    const off = installBackend();
    const start = jest.spyOn(client.auth, 'startAutoRefresh').mockResolvedValue();
    const stop = jest.spyOn(client.auth, 'stopAutoRefresh').mockResolvedValue();
    app.set('active');
    expect(start).toHaveBeenCalledTimes(1);
    expect(stop).not.toHaveBeenCalled();
    app.set('inactive');
    app.set('background');
    expect(stop).toHaveBeenCalledTimes(2);
    expect(start).toHaveBeenCalledTimes(1);
    off();
  });

  test("a read the server answers with 503 is sent once: the library's own retry is off", async () => {
    const send = jest.fn(async () => new Response('{"message":"busy"}', { status: 503 })) as unknown as typeof fetch & jest.Mock;
    setBackend(makeBackend({ url: URL_, key: 'pk', fetch: send, storage: memoryKV() }));
    setOnline(true);
    await expect(loadFleet()).rejects.toBeInstanceOf(ApiError);
    expect(send.mock.calls.filter(([u]) => String(u).includes('/rest/v1/cars_latest'))).toHaveLength(1);
  });

  test.each<[string, () => Promise<unknown>, unknown]>([
    ['positions of no requests', () => loadPositions([]), {}],
    ['gaps of no requests', () => loadGaps([]), {}],
  ])('%s: no request, an empty map', async (_name, run, empty) => {
    const send = unreachable();
    setBackend(makeBackend({ url: URL_, key: 'pk', fetch: send, storage: memoryKV() }));
    await expect(run()).resolves.toEqual(empty);
    expect(send).not.toHaveBeenCalled();
  });

  test.each<[string, () => Promise<Response>]>([
    ['cannot be reached', async () => {
      throw new TypeError('Network request failed');
    }],
    ['answers 503', async () => new Response('{"message":"no maps"}', { status: 503, headers: { 'content-type': 'application/json' } })],
  ])('the latest point and the cleaned-up path never fail when the server %s', async (_name, answer) => {
    const send = jest.fn(answer) as unknown as typeof fetch;
    setBackend(makeBackend({ url: URL_, key: 'pk', fetch: send, storage: memoryKV() }));
    setOnline(true);
    await expect(loadTripLatest(4)).resolves.toBeNull();
    await expect(snapTrip(4)).resolves.toBeNull();
  });
});

