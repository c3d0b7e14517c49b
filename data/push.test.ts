/*
 * Checks how this phone's push token is registered, removed at sign-out and handed on to the next
 * user, and how a route is read from a tapped notification. A fake notification platform stands in
 * for the phone and a fake fetch for the server; both record what they were asked. The sign-out
 * tests fail a removal with mode "down", then switch the online flag off and on to trigger another
 * try. Because that work runs in the background, they wait one timer turn before looking at calls.
 * The recorded Authorization header shows whose access each request used.
 */
import { memoryKV } from '../platform/kv';
import { memoryAppState, setAppStateSource } from '../platform/appState';
import { fakeNotifications, notifications, setNotifications, type Notice } from '../platform/notifications';
import { backend, dropStoredSession, makeBackend, setBackend } from './backend';
import { configureNet, setOnline } from './net';
import { CHANNEL, CHANNEL_SETTINGS, installPush, pathOf, registerPush, removalPending, unregisterPush } from './push';

const URL_ = 'http://backend.test';
/**
 * signedIn writes the session straight into the client's storage, so this has to be the name the
 * client looks under.
 */
const KEY = 'sb-backend-auth-token';

type Call = { fn: string; body: Record<string, unknown>; auth: string | null };

let calls: Call[];
// How the fake server answers: "ok", "down" (no connection) or a refusal text.
let mode: 'ok' | 'down' | string;
let fake: ReturnType<typeof fakeNotifications>;
let store: ReturnType<typeof memoryKV>;
let undo: () => void;
let logs: string[];

/**
 * A dropped connection throws before anything is recorded, so calls lists only requests that
 * reached the server. A refusal is recorded and then answered with status 400 and the text of
 * mode. A request that is not an RPC would appear under its full address.
 */
const send = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  const url = String(input);
  const fn = url.split('/rpc/')[1] ?? url;
  if (mode === 'down') throw new TypeError('Network request failed');
  const headers = new Headers(init?.headers);
  calls.push({ fn, body: JSON.parse(String(init?.body ?? '{}')), auth: headers.get('Authorization') });
  if (mode === 'ok') return new Response(null, { status: 204 });
  return new Response(JSON.stringify({ code: 'P0001', message: mode }), {
    status: 400,
    headers: { 'Content-Type': 'application/json' },
  });
}) as typeof fetch;

/**
 * Replaces the stored session without a sign-in request, which would otherwise show up in calls.
 * The expiry lies an hour ahead so the access token counts as current, and each access name makes
 * the user's requests recognisable by their header.
 */
function signedIn(access: string) {
  const now = Math.floor(Date.now() / 1000);
  store.set(
    KEY,
    JSON.stringify({
      access_token: access,
      refresh_token: `r-${access}`,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now + 3600,
      user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '2025-01-01T00:00:00Z' },
    }),
  );
}

const sent = (fn: string) => calls.filter((c) => c.fn === fn);

beforeEach(() => {
  calls = [];
  mode = 'ok';
  logs = [];
  store = memoryKV();
  setAppStateSource(memoryAppState('background'));
  configureNet({ url: URL_, key: 'pk', fetch: send });
  setBackend(makeBackend({ url: URL_, key: 'pk', fetch: send, storage: store }));
  setOnline(true);
  fake = fakeNotifications();
  setNotifications(fake);
  signedIn('access-1');
  // Both console methods feed one array, so a test can check the log lines in order whichever
  // method wrote them.
  jest.spyOn(console, 'warn').mockImplementation((m: string) => void logs.push(m));
  jest.spyOn(console, 'log').mockImplementation((m: string) => void logs.push(m));
  // Comes last because it acts on the notification platform set above; the start-up test reads its
  // effect from the fake without calling anything itself.
  undo = installPush({ pushEnabled: true });
});

afterEach(() => {
  // Undone while the fake is still in place, before the platform is reset to null.
  undo();
  jest.restoreAllMocks();
  setNotifications(null);
});

describe('start-up', () => {
  test('a notification in front shows as a banner and in the list, with sound, without the badge', () => {
    expect(fake.state.presentation).toEqual({ banner: true, list: true, sound: true, badge: false });
  });
});

describe('registration', () => {
  test('push off in the build: a log line, no channel, no token read', async () => {
    // The installation from beforeEach has push on, so it is taken down first. The new undo goes
    // into the same variable for afterEach to run.
    undo();
    undo = installPush({ pushEnabled: false });
    await registerPush();
    expect(logs).toEqual(['[push] off: no google-services.json in this build']);
    expect(fake.calls).toEqual([]);
    expect(calls).toEqual([]);
  });

  test('without the permission: the channel, no token, nothing sent; once granted, the next call registers', async () => {
    fake.state.granted = false;
    await registerPush();
    // The channel is set up before the permission is looked at, and the missing permission stops
    // the run before a token is read.
    expect(fake.calls).toEqual(['setChannel', 'permission']);
    expect(calls).toEqual([]);
    expect(logs).toEqual(['[push] waiting for notification permission']);
    expect(fake.channels.get(CHANNEL)).toEqual(CHANNEL_SETTINGS);
    expect(CHANNEL_SETTINGS).toEqual({
      name: 'Requests and approvals',
      importance: 'high',
      vibrationPattern: [0, 220, 120, 220],
      lightColor: '#C8590B',
    });
    fake.state.granted = true;
    await registerPush();
    expect(sent('register_push_token').map((c) => c.body)).toEqual([{ p_token: 'fake-push-token', p_platform: 'android' }]);
    expect(logs.at(-1)).toBe('[push] registered');
  });

  test('every registration sets the channel up again and keeps one token listener; a new token registers at once', async () => {
    await registerPush();
    await registerPush();
    expect(fake.calls.filter((c) => c === 'setChannel')).toHaveLength(2);
    expect(fake.listeners().tokens).toBe(1);
    fake.changeToken('token-2');
    // The listener starts the registration on its own and hands the test no promise, so one timer
    // turn lets it finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent('register_push_token').map((c) => c.body.p_token)).toEqual(['fake-push-token', 'fake-push-token', 'token-2']);
  });

  // The token is remembered before the server accepts it. Were it kept only after success, the
  // removal here would have nothing to send.
  test('a refusal fails with the server message; the token stays known for the removal at sign-out', async () => {
    mode = 'The phone gave no push token.';
    await expect(registerPush()).rejects.toThrow('The phone gave no push token.');
    mode = 'ok';
    await unregisterPush();
    expect(sent('unregister_push_token').map((c) => c.body)).toEqual([{ p_token: 'fake-push-token' }]);
  });

  test('a failing platform call fails the registration', async () => {
    fake.state.token = 'fail';
    await expect(registerPush()).rejects.toThrow();
  });
});

describe('removal at sign-out', () => {
  test('before any registration nothing is sent', async () => {
    await unregisterPush();
    expect(calls).toEqual([]);
  });

  // The second removal has no registration in between, yet it is sent as well, which shows that
  // the token outlives the first one.
  test('removes the token and the listener; the token stays known', async () => {
    await registerPush();
    await unregisterPush();
    expect(fake.listeners().tokens).toBe(0);
    await unregisterPush();
    expect(sent('unregister_push_token')).toHaveLength(2);
  });

  test('offline at sign-out: removed with that user’s access once the server can be reached, also after the session is gone', async () => {
    await registerPush();
    mode = 'down';
    await unregisterPush();
    expect(removalPending()).toBe(true);
    // With the stored session gone, the access token for the later removal can only come from what
    // was kept when the first try failed.
    dropStoredSession(backend());
    mode = 'ok';
    // Going offline first makes the next line a real change to online, which is what sets off the
    // retry.
    setOnline(false);
    setOnline(true);
    await new Promise((r) => setTimeout(r, 0));
    // Exactly one entry is expected, since the try made while the connection was down never
    // reached the record.
    expect(sent('unregister_push_token')).toEqual([
      { fn: 'unregister_push_token', body: { p_token: 'fake-push-token' }, auth: 'Bearer access-1' },
    ]);
    expect(removalPending()).toBe(false);
  });

  test('still offline at the next chance: kept for the one after; a later registration tries it too', async () => {
    await registerPush();
    mode = 'down';
    await unregisterPush();
    // The connection is still down behind the online flag, so this retry fails too and the removal
    // has to stay pending.
    setOnline(false);
    setOnline(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(removalPending()).toBe(true);
    mode = 'ok';
    signedIn('access-2');
    await registerPush();
    await new Promise((r) => setTimeout(r, 0));
    // The removal belongs to the first user and must go out with access-1, although access-2 is
    // the stored session by now.
    expect(sent('unregister_push_token').map((c) => c.auth)).toEqual(['Bearer access-1']);
    expect(removalPending()).toBe(false);
    // the old removal landed before the new registration of the same token
    const order = calls.map((c) => c.fn);
    // In the other order the late removal would take away the token just registered. The last
    // positions are compared because calls also holds the registration from the start of the test.
    expect(order.lastIndexOf('unregister_push_token')).toBeLessThan(order.lastIndexOf('register_push_token'));
  });

  test('signed in again on this phone: the registration takes the token over, nothing removes it afterwards', async () => {
    await registerPush();
    mode = 'down';
    await unregisterPush();
    signedIn('access-2');
    mode = 'ok';
    await registerPush();
    expect(removalPending()).toBe(false);
    const order = calls.map((c) => `${c.fn} ${c.auth}`);
    expect(order.at(-1)).toBe('register_push_token Bearer access-2');
    // Another return to online would set off a removal that was still waiting, so the last call
    // must still be the registration by access-2.
    setOnline(false);
    setOnline(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.map((c) => `${c.fn} ${c.auth}`).at(-1)).toBe('register_push_token Bearer access-2');
  });

  test('a removal refused for good is not retried', async () => {
    await registerPush();
    mode = 'down';
    await unregisterPush();
    // A refusal is an answer from the server, unlike a dropped connection, so trying again is
    // given up and the pending mark is cleared.
    mode = 'Sign in first.';
    setOnline(false);
    setOnline(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(removalPending()).toBe(false);
  });
});

describe('paths of tapped notifications', () => {
  // A path counts only if it is a string that starts with a slash, and its query is kept. Each
  // case is tried in both shapes pathOf accepts: a tap that wraps a notice, and the notice alone.
  test.each<[string, Record<string, unknown> | null, string | null]>([
    ['a route', { path: '/dr-pass' }, '/dr-pass'],
    ['a route with its query', { path: '/sm-review?id=12' }, '/sm-review?id=12'],
    ['no leading slash', { path: 'record?id=3' }, null],
    ['a number', { path: 42 }, null],
    ['no path', { other: '/x' }, null],
    ['no data', null, null],
  ])('%s', (_what, data, path) => {
    expect(pathOf({ notice: { data } })).toBe(path);
    expect(pathOf({ data })).toBe(path);
  });

  test('none gives null', () => {
    expect(pathOf(null)).toBeNull();
    expect(pathOf(undefined)).toBeNull();
  });

  test('a tap the fake delivers reaches the listener with its path; the received listener hears arrivals', () => {
    const paths: (string | null)[] = [];
    const arrived: Notice[] = [];
    const offTap = notifications().onTap((t) => paths.push(pathOf(t)));
    const offReceive = notifications().onReceive((n) => arrived.push(n));
    fake.tap({ path: '/record?id=7' });
    // A tap without a usable path still reaches the listener, as null, so a listener has to handle
    // that case.
    fake.tap({ path: 'record' });
    fake.receive({ path: '/dr-home' });
    offTap();
    offReceive();
    // Sent after the listeners are removed, so /dr-pass must not appear in paths.
    fake.tap({ path: '/dr-pass' });
    expect(paths).toEqual(['/record?id=7', null]);
    expect(arrived).toEqual([{ data: { path: '/dr-home' } }]);
  });

  test('the tap that opened the app', async () => {
    // The tap that launched the app is asked for once through launchTap instead of arriving at a
    // listener, and pathOf reads it the same way.
    fake.state.launch = { notice: { data: { path: '/close?id=9' } } };
    expect(pathOf(await notifications().launchTap())).toBe('/close?id=9');
  });
});
