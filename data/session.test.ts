import { memoryKV } from '../platform/kv';
import { memoryAppState, setAppStateSource } from '../platform/appState';
import { makeBackend, setBackend } from './backend';
import { NEEDS_NET } from './errors';
import { configureNet, setOnline } from './net';
import { onSignedOut, signIn, signInEmail, signOut, setSignInDomain } from './writes';

setAppStateSource(memoryAppState('background'));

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
