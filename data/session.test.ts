/*
 * Runs sign-in, sign-out and the read functions against clients from makeBackend, with a replaced
 * fetch and an in-memory store, so no request leaves the process. The functions under test take no
 * client, so a test hands its own to setBackend first; the online flag and the app state are
 * shared by the modules in the same way and are set before the step that depends on them. The last
 * group plays a server whose clock differs from the phone's and follows one session through its
 * token renewals.
 */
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
/**
 * Has to be the key the client itself reads: the sign-out test plants a session under it, and its
 * first getSession check fails if the two differ.
 */
const KEY = 'sb-backend-auth-token';

/**
 * Rejects with a TypeError, as fetch does when there is no connection. Every call makes a new
 * mock, so two of them in one test are counted apart.
 */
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
    // By the time signIn has rejected, exactly one reachability probe has gone out, even though
    // the flag was already set to offline.
    expect(probe).toHaveBeenCalledTimes(1);
    expect(send.mock.calls.filter(([u]) => String(u).includes('/token'))).toEqual([]);
  });
});

describe('sign-out', () => {
  test('clears the stored session at once, even when the server cannot be reached', async () => {
    // In seconds, as expires_at is. An end one hour ahead lets getSession return the planted
    // session without a refresh, which would fail on this fetch.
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
    // Shows that the client accepted the planted session; without this the null checks below would
    // prove little.
    expect((await client.auth.getSession()).data.session?.access_token).toBe('a.b.c');
    const signedOut = jest.fn();
    const off = onSignedOut(signedOut);
    // The promise is kept, not awaited: the next check runs in the same turn, so it passes only if
    // signOut removes the key before it first waits for anything.
    const done = signOut();
    // gone before any answer from the server could have come
    expect(store.get(KEY)).toBeNull();
    await done;
    // Looked at again after the failed server call, because nothing in the rest of the sign-out
    // may write the session back.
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
    // The spies come after installBackend, so only calls caused by app.set are counted, and their
    // mocked results keep the real refresh timer from starting.
    const start = jest.spyOn(client.auth, 'startAutoRefresh').mockResolvedValue();
    const stop = jest.spyOn(client.auth, 'stopAutoRefresh').mockResolvedValue();
    app.set('active');
    expect(start).toHaveBeenCalledTimes(1);
    expect(stop).not.toHaveBeenCalled();
    app.set('inactive');
    app.set('background');
    // "inactive" and "background" each lead to a stop, hence two; a second stop with no start in
    // between is accepted.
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

  // A fetch that rejects and an error status with a JSON body reach the caller differently, so
  // both are tried; either way the two functions resolve to null.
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

describe('a phone clock that is off', () => {
  const HOUR = 3_600_000;
  // Base64url as token parts need it: no padding, "-" for "+" and "_" for "/". The client has to
  // be able to decode the payload to find exp.
  const b64 = (o: object) => btoa(JSON.stringify(o)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');

  // A server that keeps its own time, gives hour-long tokens and refuses a
  // token past its end as the hosted one does.
  function serverWithClock(phoneAhead: number) {
    // Positive when the phone is fast. It is worked out from Date.now() on each call, so moving
    // the faked clock moves the server's time along with it.
    const serverNow = () => Date.now() - phoneAhead;
    let issued = 0;
    const tokens: string[] = [];
    const send = jest.fn(async (input: unknown, init?: RequestInit) => {
      const url = String(input);
      const date = { date: new Date(serverNow()).toUTCString(), 'content-type': 'application/json' };
      if (url.includes('/auth/v1/token')) {
        issued += 1;
        const exp = Math.floor(serverNow() / 1000) + 3600;
        const access = `${b64({ alg: 'HS256' })}.${b64({ sub: 'u1', exp, n: issued })}.sig`;
        // Keeps the grant type of each token request, so the list reads as the history of sign-ins
        // and refreshes.
        tokens.push(url.split('grant_type=')[1]);
        const user = { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2025-01-01T00:00:00Z' };
        return new Response(
          JSON.stringify({ access_token: access, token_type: 'bearer', expires_in: 3600, expires_at: exp, refresh_token: `r${issued}`, user }),
          { status: 200, headers: date },
        );
      }
      const bearer = new Headers(init?.headers).get('authorization')?.split(' ')[1] ?? '';
      // Undoes b64 except for the padding, which atob does not need. A payload without exp counts
      // as 0 and is therefore refused below as expired.
      const exp = (JSON.parse(atob(bearer.split('.')[1]?.replace(/-/g, '+').replace(/_/g, '/') ?? 'e30=')) as { exp?: number }).exp ?? 0;
      // A token is refused from the very millisecond of its end, not only after it.
      if (exp * 1000 <= serverNow()) {
        return new Response(JSON.stringify({ code: 'PGRST301', message: 'JWT expired' }), { status: 401, headers: date });
      }
      return new Response('[]', { status: 200, headers: date });
    }) as unknown as typeof fetch & jest.Mock;
    return { send, tokens };
  }

  afterEach(() => jest.useRealTimers());

  test.each([
    ['2 hours fast', 2 * HOUR],
    ['2 hours slow', -2 * HOUR],
  ])('%s: the token is refreshed once near its real end, not before every request nor after it', async (_what, ahead) => {
    // The phone's time. In both rows the server stands at 04:30 UTC and the first token ends at
    // 05:30. Judged by its own clock, the fast phone (06:30) would find that token already expired
    // and refresh before every request; the slow one (02:30) would go on using it after its end.
    const T = Date.UTC(2026, 2, 2, 4, 30) + ahead;
    // Only the clock is the test's; timers run as they do.
    jest.useFakeTimers({ now: T, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { send, tokens } = serverWithClock(ahead);
    const client = makeBackend({ url: URL_, key: 'pk', fetch: send, storage: memoryKV() });
    setOnline(true);
    expect((await client.auth.signInWithPassword({ email: 'u1@kestrune.local', password: 'pw' })).error).toBeNull();
    // The token lasts 60 minutes, so at 57 three are left and no refresh is due yet.
    for (const minutes of [1, 20, 40, 57]) {
      jest.setSystemTime(T + minutes * 60_000);
      const read = await client.from('cars').select('id');
      // The minute is on both sides only so that a failure shows at which step it happened.
      expect([minutes, read.error]).toEqual([minutes, null]);
    }
    expect(tokens).toEqual(['password']);
    // Within the last minutes of the hour the library renews the token first.
    jest.setSystemTime(T + 59 * 60_000);
    expect((await client.from('cars').select('id')).error).toBeNull();
    expect(tokens).toEqual(['password', 'refresh_token']);
    // The second token was issued at minute 59 and ends at 119, so one minute is left and a third
    // token is fetched.
    jest.setSystemTime(T + 118 * 60_000);
    expect((await client.from('cars').select('id')).error).toBeNull();
    expect(tokens).toEqual(['password', 'refresh_token', 'refresh_token']);
    // Intervals are real here, so a running refresh timer would outlive the test.
    await client.auth.stopAutoRefresh();
  });
});
