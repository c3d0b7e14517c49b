/**
 * @jest-environment ./test/backend-env.js
 */
// The store's actions against the local backend with the real client: each
// action's success and refusal, an accepted write whose reload fails, sign-in
// and sign-out.
import { memoryKV, setKV } from '../../platform/kv';
import { memoryAppState, setAppStateSource } from '../../platform/appState';
import type { Booking, Purpose, Request } from '../records';
import type { NewRequest, StoreState } from '../state';
import { makeBackend, setBackend, type Backend } from '../backend';
import { ApiError, OFFLINE, PHOTO_NO_ROOM, SIGNED_OUT } from '../errors';
import { configureNet, setOnline } from '../net';
import { currentAccount, loadAvailability, loadAway, loadBookings, loadFleet, loadRequest } from '../reads';
import { createRequest } from '../requests';
import { actStep, onSignedOut, setSignInDomain } from '../writes';
import { memoryRouter, setRouter } from '../router';
import { useStore } from '../store';
import { atDay, clash, dayKey, hoursOf, nextQuarter } from '../../rules';
import * as photos from '../photos';
import { memoryFiles, setFiles } from '../../platform/files';
import { onBackendSignedOut } from './authActions';
import { LICENCE_NO_ROOM } from './requestActions';
import { clearToastTimer } from './nav';
import { resetStoreServices, setStoreServices } from './services';
import { closeRealtimeAtOnce, startBackend, type DemoUser, type LocalBackend } from '../../test/backend';

/**
 * The cast only informs the compiler. The nodeFetch global must really be there when the tests
 * run, because both the client's `send` and configureNet are built on it.
 */
const g = globalThis as unknown as { nodeFetch: typeof fetch };

// The tests talk to a real local backend and several wait on purpose, so the default limit of a
// few seconds would be too short.
jest.setTimeout(90_000);
// This runs while the module loads, so the app state source is in place before beforeAll builds
// the client.
setAppStateSource(memoryAppState('background'));

// The realtime feed stays closed: changes arriving from it would race the
// reloads these tests make happen. Unlike the client's own stand-in, this
// socket never reports a close, so the client schedules no reconnects.
class DeadSocket {
  /**
   * In the WebSocket standard 3 means CLOSED, so a caller that looks at the state before sending
   * finds a socket that is not open.
   */
  readyState = 3;
  binaryType = 'arraybuffer';
  onopen: unknown = null;
  onmessage: unknown = null;
  onerror: unknown = null;
  /**
   * The client may assign a handler here, but nothing in this class calls it. Calling it would
   * tell the client that the connection dropped and could start its reconnect timer.
   */
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  constructor(public url: string) {}
  send(): void {}
  close(): void {}
  addEventListener(): void {}
  removeEventListener(): void {}
}

let server: LocalBackend;
let client: Backend;
/**
 * Replaced before each test, so a stack read through `nav` belongs to the running test alone.
 */
let nav: ReturnType<typeof memoryRouter>;
// When set, every request of the client fails as if the phone had no network.
let cut = false;
/**
 * `cut` is read at each call, so a test can drop and restore the network halfway through. A
 * TypeError is what fetch itself rejects with when the network fails, so the client takes its
 * ordinary no-connection path.
 */
const send = ((input: Parameters<typeof fetch>[0], init?: RequestInit) =>
  cut ? Promise.reject(new TypeError('Network request failed')) : g.nodeFetch(input, init)) as typeof fetch;

// The device services, as small fakes.
const tracker = { sync: jest.fn(async (_id: number | null) => false), flush: jest.fn(async () => undefined) };
/**
 * The promise that unregisterPush hands out. The fake reads the variable when it is called, so a
 * test must put its own promise here before it signs out.
 */
let pushGate: Promise<void> = Promise.resolve();
const push = { unregisterPush: jest.fn(() => pushGate) };
const outbox = {
  configure: jest.fn(),
  refresh: jest.fn(),
  kick: jest.fn(),
  // An empty map stands for an outbox with no close waiting to be sent.
  pendingCloses: () => new Map(),
};

/**
 * Reads the store afresh on each call. A state object kept in a variable does not follow later
 * changes, so the tests call this again after an action.
 */
const st = () => useStore.getState();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Throws on an unknown name, so a misspelt user stops the test here and not later as a puzzling
 * failed sign-in.
 */
function user(username: string): DemoUser {
  const u = server.users.find((x) => x.username === username);
  if (!u) throw new Error(`no demo user ${username}`);
  return u;
}

/** Signs the store in (signing out whoever is in first). */
async function storeSignIn(username: string): Promise<void> {
  if (st().account) {
    st().signOut();
    // signOut returns before its background part, the push token and the backend session, is
    // through. The pause gives that part time to finish before the next login starts.
    await sleep(300);
  }
  st().setAuth({ email: username, pw: user(username).password });
  const ok = await st().submitAuth();
  // submitAuth reports a refusal by resolving to false. Without this throw the set-up would go on
  // with nobody signed in and the later tests would fail for the wrong reason.
  if (!ok) throw new Error(`sign-in of ${username} failed: ${st().auth.err}`);
}

/** Replaces the store's request reload with one that fails, for the length of `run`. */
async function withFailingReload<T>(run: () => Promise<T>): Promise<T> {
  // The real function is kept so that it can go back afterwards. The swap takes effect because the
  // actions look reloadRequests up in the store's state when they need it.
  const real = st().reloadRequests;
  const failing = jest.fn(() => Promise.reject(new ApiError("Can't reach the server. Check the internet connection.")));
  useStore.setState({ reloadRequests: failing });
  try {
    return await run();
  } finally {
    // Proves that the action did attempt a reload. If it had not, a passing test would say nothing
    // about how a failed reload is handled.
    expect(failing).toHaveBeenCalled();
    useStore.setState({ reloadRequests: real });
  }
}

/**
 * The toasts in the order they appeared, filled by the subscription made in beforeAll and emptied
 * before each test. It shows toasts that a later one has already replaced in the state.
 */
const toasts: string[] = [];

// ---- Fixtures: requests raised by the signed-in user -----------------------------------

const taken: { carId: string; start: Date; end: Date }[] = [];

/** A car of the user's site and a start from the candidates at which it is free. */
async function freeSlot(starts: Date[], mins: number): Promise<{ carId: string; start: Date }> {
  // Needs a signed-in account, since the cars are chosen from that user's site.
  const home = st().account!.home;
  const [{ cars }, bookings] = await Promise.all([loadFleet(), loadBookings()]);
  // What blocks a car: its bookings that are pending, approved or out, plus the slots this run has
  // already handed out. A cancelled or closed booking does not count.
  const spans = (carId: string) => [
    ...bookings.filter((b: Booking) => b.carId === carId && ['pending', 'approved', 'out'].includes(b.status)),
    ...taken.filter((t) => t.carId === carId),
  ];
  // Starts are the outer loop, so each suitable car is tried at the earliest start before a later
  // start is considered.
  for (const start of starts) {
    // The car must be free, belong to the site and stand there now. A car on loan from or to
    // another site is passed over.
    for (const car of cars.filter((c) => c.status === 'free' && c.at === home && c.home === home)) {
      const end = new Date(start.getTime() + mins * 60_000);
      if (!clash(spans(car.id), start, end)) {
        // Recorded before it is returned, so the next call avoids the slot even when no request
        // has been raised for it yet. Entries stay for the whole run, also after a cancellation.
        taken.push({ carId: car.id, start, end });
        return { carId: car.id, start };
      }
    }
  }
  throw new Error('no free car');
}

/**
 * Forty quarter-hour starts for tomorrow, from 8 + 0 × 0.25 = 8:00 to 8 + 39 × 0.25 = 17.75, which
 * is 17:45.
 */
const tomorrowStarts = () => Array.from({ length: 40 }, (_, i) => atDay(1, 8 + i * 0.25));
/**
 * One candidate only, so several requests raised this way are told apart by car and not by time.
 * The site needs a free car for each of them.
 */
const nowStarts = () => [atDay(0, nextQuarter(hoursOf(new Date())))];

/**
 * Raises a request through createRequest directly, past the store. The store does not hold it
 * until its requests are reloaded or somebody signs in afresh.
 */
async function raise(purpose: Purpose, over: Partial<NewRequest> = {}, soon = false): Promise<number> {
  const { carId, start } = await freeSlot(soon ? nowStarts() : tomorrowStarts(), 30);
  // The defaults follow the purpose: official work carries a reason and no customer, licence or
  // end, while the others carry a customer and end 30 minutes after the start. `over` is spread
  // last, so a field given there wins.
  return createRequest({
    carId,
    purpose,
    customerName: purpose === 'official' ? '' : 'Anil Rao',
    customerMobile: purpose === 'official' ? '' : '98765 43210',
    licence: purpose === 'official' ? null : 'MH1220190012345',
    address: purpose === 'home' ? 'Aundh' : null,
    routeNote: null,
    reason: purpose === 'official' ? 'Bank visit' : null,
    start,
    end: purpose === 'official' ? null : new Date(start.getTime() + 30 * 60_000),
    driverMode: 'self',
    driver: null,
    driverName: null,
    openingKm: null,
    fuelMode: null,
    fuelAmount: null,
    ...over,
  });
}

/**
 * Looks in the store's own list and gives undefined when the request is not there. Tests that must
 * know what the backend holds use loadRequest instead.
 */
const held = (id: number): Request | undefined => st().requests.find((r) => r.id === id);

// ---- Set-up ------------------------------------------------------------------------------

let offSignedOut: () => void = () => undefined;
let offToasts: () => void = () => undefined;

beforeAll(async () => {
  server = await startBackend();
  setKV(memoryKV());
  // This gets the plain fetch and not `send`, so `cut` fails the requests of the client built on
  // the next line and leaves this one alone.
  configureNet({ url: server.url, key: server.publishableKey, fetch: g.nodeFetch });
  client = makeBackend({ url: server.url, key: server.publishableKey, fetch: send, storage: memoryKV(), transport: DeadSocket });
  closeRealtimeAtOnce(client);
  setBackend(client);
  // The part after "@" in the first demo user's address. The tests sign in with bare user names
  // such as amit.shah, so the domain has to be set before the first sign-in.
  setSignInDomain(server.users[0].email.split('@')[1]);
  setStoreServices({ tracker, push, outbox });
  // The handler gets the getter and not a state object, so it works on the state at the moment the
  // backend reports the sign-out.
  offSignedOut = onSignedOut(() => onBackendSignedOut(useStore.getState));
  offToasts = useStore.subscribe((s, prev) => {
    // Records a toast only when the text changes and is not empty. The same sentence shown twice
    // in a row counts once, unless the toast is cleared in between.
    if (s.toast !== prev.toast && s.toast !== '') toasts.push(s.toast);
  });
}, 120_000);

afterAll(async () => {
  // Signing out comes first, while the backend still runs and the fake services are still set. The
  // pause after it lets the background part finish before these are taken away.
  if (st().account) st().signOut();
  await sleep(300);
  offSignedOut();
  offToasts();
  clearToastTimer();
  resetStoreServices();
  // The refresh timer and the channels belong to the client and could keep the process busy after
  // the last test. The question marks cover a beforeAll that failed before client or server was
  // assigned.
  await client?.auth.stopAutoRefresh();
  await client?.removeAllChannels();
  await server?.stop();
});

beforeEach(() => {
  // Several tests end with the network still cut, so the connection and the online flag are both
  // put back here.
  cut = false;
  setOnline(true);
  nav = memoryRouter('/');
  setRouter(nav);
  toasts.length = 0;
  // A promise a test left unresolved would hold up the next sign-out, so each test starts with a
  // gate that is already open.
  pushGate = Promise.resolve();
});

// ---- Sign-in and sign-out ------------------------------------------------------------

describe('sign-in', () => {
  // The columns are the test's name, the typed user name, the expected sentence and the field it
  // is shown at.
  test.each<[string, string, string, string]>([
    ['a blank user name', '   ', 'Enter your username.', 'email'],
    ['a user name with a blank inside', 'amit shah', 'Enter your username.', 'email'],
    ['an address without a dot after "@"', 'amit@kestrune', 'Enter your username.', 'email'],
    ['an empty password', 'amit.shah', 'Enter your password.', 'pw'],
  ])('%s is refused before anything is sent', async (_name, email, err, errField) => {
    // With the network cut, a request would end in the offline sentence. Getting the field's own
    // sentence therefore shows that the check came before any call.
    cut = true;
    // Only one field is wrong in each row: a password is filled in whenever the user name is the
    // thing under test.
    st().setAuth({ email, pw: errField === 'pw' ? '' : 'secret' });
    await expect(st().submitAuth()).resolves.toBe(false);
    expect(st().auth).toMatchObject({ err, errField, busy: false, done: false });
  });

  test('a wrong password: its own sentence, and the typed user name and password stay', async () => {
    // The blank at the end is deliberate. The same text is expected back below, so the password
    // field must not be trimmed.
    st().setAuth({ email: 'amit.shah', pw: 'not-the-password ' });
    await expect(st().submitAuth()).resolves.toBe(false);
    expect(st().auth).toMatchObject({
      email: 'amit.shah',
      pw: 'not-the-password ',
      err: 'Username or password is wrong.',
      errField: '',
      busy: false,
      done: false,
    });
    expect(st().account).toBeNull();
  });

  test('without a connection: the offline sentence', async () => {
    cut = true;
    // The password is the right one, which leaves the missing connection as the only reason to
    // fail.
    st().setAuth({ email: 'amit.shah', pw: user('amit.shah').password });
    await expect(st().submitAuth()).resolves.toBe(false);
    expect(st().auth).toMatchObject({ err: OFFLINE, busy: false, pw: user('amit.shah').password });
  });

  // Each row pairs a user name with the role expected first in the account's list.
  test.each<[string, string]>([
    ['amit.shah', 'ca'],
    ['priya.deshpande', 'sm'],
    ['kavita.rao', 'top'],
    ['ganesh.jadhav', 'gv'],
    ['dilip.kale', 'gv'],
    ['raju.waghmare', 'dr'],
  ])('%s signs in as %s and the session loads; sign-out puts everything back', async (username, role) => {
    // Blanks and capitals around the name must not stop the sign-in, and the field must still show
    // the text as typed. The expectation on `auth` checks the second half.
    st().setAuth({ email: ` ${username.toUpperCase()} `, pw: user(username).password });
    await expect(st().submitAuth()).resolves.toBe(true);
    let s = st();
    expect(s.auth).toMatchObject({ done: true, busy: false, pw: '', err: '', errField: '', email: ` ${username.toUpperCase()} ` });
    expect(s.account?.roles[0]).toBe(role);
    expect(s.me).toBe(s.account?.id);
    // An account that has 'ca' among its roles starts in that role, wherever it stands in the
    // list. Other accounts start in their first role.
    expect(s.role).toBe(s.account?.roles.includes('ca') ? 'ca' : role);
    expect(s.loaded).toBe(true);
    expect(Object.keys(s.people).length).toBeGreaterThan(0);

    // Two screens are opened so that the stack has something to lose. After the sign-out only
    // '/sign-in' may remain, with no way back.
    nav.push('/me');
    nav.push('/record?id=1');
    // Puts values into fields that a fresh store has empty, so the checks below see a real reset
    // and not fields that were never touched.
    s.set({ toast: 'Hello', q: 'nexon', driveId: 5, history: s.requests.slice(0, 1) });
    // The fakes are shared by the whole run, and earlier sign-outs have called them too. Without
    // clearing, the call counts below would include those.
    tracker.sync.mockClear();
    outbox.refresh.mockClear();
    push.unregisterPush.mockClear();
    s.signOut();
    // The state is read again with no await after signOut, so what follows must already be done
    // when signOut returns. The old `s` would still show the signed-in values.
    s = st();
    expect(s.account).toBeNull();
    expect(s).toMatchObject({ me: '', role: 'ca', path: '/', toast: '', q: '', driveId: null, loaded: false });
    expect([s.requests, s.history, s.bookings, s.events, s.away, s.places]).toEqual([[], [], [], [], [], []]);
    expect([s.people, s.positions, s.avail]).toEqual([{}, {}, {}]);
    expect(s.auth).toEqual({ email: '', pw: '', show: false, err: '', errField: '', done: false, busy: false });
    // The cars are the exception: they stay in the store after a sign-out.
    expect(s.cars.length).toBeGreaterThan(0);
    expect(nav.stack).toEqual(['/sign-in']);
    expect(tracker.sync).toHaveBeenCalledWith(null);
    expect(outbox.refresh).toHaveBeenCalled();
    // In the background: the push token, then the backend session.
    for (let i = 0; i < 50 && (await client.auth.getSession()).data.session; i++) await sleep(50);
    // The loop above stops as soon as the client has no session, or after 50 rounds of 50 ms, 2.5
    // seconds. Exactly one call shows that the backend's own signed-out event did not start a
    // second sign-out.
    expect(push.unregisterPush).toHaveBeenCalledTimes(1);
    await expect(currentAccount()).resolves.toBeNull();
    // The backend's own "signed out" of this sign-out shows nothing.
    expect(st().auth.err).toBe('');
  });

  test('the backend ending the session by itself signs out with the reason', async () => {
    await storeSignIn('amit.shah');
    // Calls the handler directly while the account is still in the store. That is how it differs
    // from a sign-out the user asked for, where the account is already gone and no reason is
    // shown.
    onBackendSignedOut(useStore.getState);
    expect(st().account).toBeNull();
    expect(st().auth).toMatchObject({ err: SIGNED_OUT, errField: '' });
    expect(nav.stack).toEqual(['/sign-in']);
    await sleep(300);
  });

  /** Holds the fake push token removal until the returned release is called. */
  function holdPush(): () => void {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` already holds the real resolver when it is
    // returned. Call this before signOut, because the fake picks up the gate at the time of the
    // call.
    pushGate = new Promise<void>((r) => {
      release = r;
    });
    return release;
  }

  async function settled(): Promise<void> {
    // Waits a fixed 40 × 50 ms, 2 seconds, without looking for anything. The tests use it to show
    // that something does not happen late, which no condition could signal.
    for (let i = 0; i < 40; i++) await sleep(50);
  }

  test('a sign-in during a slow sign-out waits for the old login to go, then keeps its own', async () => {
    await storeSignIn('amit.shah');
    const release = holdPush();
    st().signOut();
    st().setAuth({ email: 'priya.deshpande', pw: user('priya.deshpande').password });
    // Deliberately not awaited, since it cannot finish until the push removal is released further
    // down.
    const signingIn = st().submitAuth();
    await sleep(300);
    // Still busy after 300 ms while the gate is held: the sign-in is waiting for the old sign-out
    // and has not overtaken it.
    expect(st().auth.busy).toBe(true);
    release();
    await expect(signingIn).resolves.toBe(true);
    await settled();
    expect(st().account?.name).toBe(user('priya.deshpande').name);
    expect(st().auth.err).toBe('');
    // Asks the client's session and not the store, which would keep the right name even if the
    // tail of the old sign-out had removed the new login.
    await expect(currentAccount()).resolves.toMatchObject({ name: user('priya.deshpande').name });
  });

  test('a push removal slower than the wait: the sign-in goes ahead and its login is never removed', async () => {
    await storeSignIn('amit.shah');
    const release = holdPush();
    st().signOut();
    st().setAuth({ email: 'priya.deshpande', pw: user('priya.deshpande').password });
    // The gate is still closed here, so this can resolve only because the sign-in's wait has an
    // end. The release comes afterwards and lets the old sign-out run on against a new login.
    await expect(st().submitAuth()).resolves.toBe(true);
    release();
    await settled();
    expect(st().account?.name).toBe(user('priya.deshpande').name);
    expect(st().auth.err).toBe('');
    await expect(currentAccount()).resolves.toMatchObject({ name: user('priya.deshpande').name });
    await st().reloadRequests();
  });

  test('a failed sign-in during a slow sign-out leaves no old login behind', async () => {
    await storeSignIn('amit.shah');
    const release = holdPush();
    st().signOut();
    st().setAuth({ email: 'priya.deshpande', pw: 'wrong' });
    await expect(st().submitAuth()).resolves.toBe(false);
    expect(st().auth.err).toBe('Username or password is wrong.');
    release();
    await settled();
    // The old sign-out was overtaken by a sign-in that failed, so no new login needs protecting.
    // The first user's session must still be gone at the end.
    await expect(currentAccount()).resolves.toBeNull();
  });

  test('work of a session that ended changes nothing when it finishes', async () => {
    await storeSignIn('amit.shah');
    // A free slot and a complete form are needed, or the send would stop at the form's own check
    // and not be under way when the session ends.
    const { carId, start } = await freeSlot(tomorrowStarts(), 30);
    st().set({
      form: { ...st().form, carId, purpose: 'official', reason: 'Bank', day: 1, slot: hoursOf(start), who: 'self' },
    });
    const sending = st().submitRequest();
    const cancelling = st().cancelReq(987654321, 'x');
    // Both actions have started and neither is awaited before this sign-out, so their answers
    // arrive in a store that has no account any more.
    st().signOut();
    await sending;
    await expect(cancelling).resolves.toBe(false);
    expect(st().form).toMatchObject({ carId: '', busy: false, err: '' });
    // The cancellation names a request that does not exist, and in a live session its refusal
    // would show as a toast. Here it must stay silent.
    expect(st().toast).toBe('');
    expect(nav.stack).toEqual(['/sign-in']);
    await sleep(300);
  });
});

// ---- Requests ----------------------------------------------------------------------------

describe('request actions', () => {
  // One sign-in serves the whole block. The tests run in order and build on the form and the
  // requests that earlier ones leave behind.
  beforeAll(async () => {
    await storeSignIn('amit.shah');
  });

  // The blanks around the name are deliberate: the request must hold 'Anil Rao', while a form that
  // was refused keeps the text with its blanks.
  const customer = { name: ' Anil Rao ', mobile: '98765 43210', dl: 'MH1220190012345' };

  test('startRequest fills a fresh form at the first free start and opens the form once', async () => {
    const car = st().cars.find((c) => c.at === st().home && c.status === 'free')!;
    // Leftovers from an earlier form, an open sheet and another screen. The length must go back to
    // 30 minutes and the name to empty, so the form is truly rebuilt.
    st().set({ form: { ...st().form, mins: 90, name: 'left over' }, sheet: 'fuel', path: '/car' });
    st().startRequest(car.id, 'showroom');
    const first = st().firstSlot(car.id, 'showroom');
    expect(st().form).toMatchObject({ carId: car.id, purpose: 'showroom', who: 'any', name: '', mins: 30, day: first.day, slot: first.slot });
    expect(st().sheet).toBeNull();
    expect(nav.stack).toEqual(['/', '/ca-request']);
    // The store is told that the form is already on screen. The second startRequest then changes
    // the form but must not push the same screen again, so the stack stays as it was.
    st().set({ path: '/ca-request' });
    st().startRequest(car.id, 'loaner');
    expect(st().form).toMatchObject({ purpose: 'loaner', who: 'self' });
    expect(nav.stack).toEqual(['/', '/ca-request']);
  });

  test('an incomplete form is not sent', async () => {
    cut = true;
    // Both the name and the mobile number are wrong, and the sentence about the name is the one
    // shown.
    st().set({ form: { ...st().form, purpose: 'showroom', name: '', mobile: '1' } });
    await st().submitRequest();
    expect(st().form).toMatchObject({ err: "Add the customer's name.", busy: false });
  });

  test('a busy form is not sent twice', async () => {
    cut = true;
    // The form is otherwise filled in, so `busy` is what holds it back. A send that went out would
    // fail on the cut network and leave a sentence in `err`.
    st().set({ form: { ...st().form, ...customer, slot: 10, busy: true, err: '' } });
    await st().submitRequest();
    expect(st().form).toMatchObject({ busy: true, err: '' });
    // The form carries over to the next test, which could not send anything while it is marked
    // busy.
    st().setForm({ busy: false });
  });

  test('sending: the blank form back, the toast of the next step, the advisor lands on the drives', async () => {
    // 45 minutes differs from the 30 a fresh form has, so the length checked at the end must come
    // from the form.
    const { carId, start } = await freeSlot(tomorrowStarts(), 45);
    st().set({ form: { ...st().form, ...customer, carId, purpose: 'showroom', day: 1, slot: hoursOf(start), mins: 45, who: 'any', err: '' } });
    await st().submitRequest();
    expect(st().form).toMatchObject({ carId: '', name: '', busy: false, err: '' });
    expect(st().toast).toBe('Sent · waiting for Priya at Baner');
    expect(nav.stack).toEqual(['/ca-requests']);
    // submitRequest gives no id back, so the new request is found by its car and start, a pair
    // that freeSlot hands out once.
    const sent = st().requests.find((r) => r.carId === carId && r.start.getTime() === start.getTime())!;
    expect(sent).toMatchObject({ status: 'pending', customerName: 'Anil Rao', purpose: 'showroom' });
    expect(sent.end.getTime() - sent.start.getTime()).toBe(45 * 60_000);
  });

  test('a refusal lands in the form, which keeps what was typed', async () => {
    // Aims at a slot the user already holds. The form gives the day as an offset, so with day 1
    // the request found must be one that starts tomorrow.
    const r = st().requests.find((x) => x.status === 'pending' && x.requestedBy === st().me)!;
    const hours = hoursOf(r.start);
    st().set({ form: { ...st().form, ...customer, carId: r.carId, purpose: 'showroom', day: 1, slot: hours, who: 'any', err: '' } });
    await st().submitRequest();
    expect(st().form).toMatchObject({
      err: 'This car is already booked at that time. Pick another slot.',
      busy: false,
      name: customer.name,
      carId: r.carId,
    });
  });

  test('an accepted request whose reload fails is still sent: the form does not stay open to send it again', async () => {
    const { carId, start } = await freeSlot(tomorrowStarts(), 30);
    st().set({ form: { ...st().form, carId, purpose: 'official', reason: 'RTO', day: 1, slot: hoursOf(start), who: 'self', err: '' } });
    await withFailingReload(() => st().submitRequest());
    expect(st().form).toMatchObject({ carId: '', busy: false, err: '' });
    expect(st().toast).toMatch(/^Sent/);
    expect(nav.stack).toEqual(['/ca-requests']);
    await st().reloadRequests();
    // After a real reload there must be exactly one request for the slot. None would mean the send
    // was lost, and two that it went out twice.
    expect(st().requests.filter((r) => r.carId === carId && r.start.getTime() === start.getTime())).toHaveLength(1);
  });

  async function sendWithLicence(uri: string): Promise<number> {
    const { carId, start } = await freeSlot(tomorrowStarts(), 30);
    const photo = { uri, fromGallery: true };
    // The subscription records changes only. If the same "Sent" sentence were still standing from
    // the previous send, the new one would go unrecorded and the toast lists compared below would
    // be too short.
    st().set({ toast: '' });
    st().set({ form: { ...st().form, ...customer, carId, purpose: 'showroom', day: 1, slot: hoursOf(start), who: 'any', licencePhoto: photo, err: '' } });
    await st().submitRequest();
    expect(st().form.licencePhoto).toBeNull();
    return st().requests.find((r) => r.carId === carId && r.start.getTime() === start.getTime())!.id;
  }

  test('a licence photo that cannot be read: its own toast, then the send goes on', async () => {
    // An empty file store, so the photo's address leads to nothing and the real upload code fails
    // at reading it. The finally puts the setting back for later tests.
    setFiles(memoryFiles());
    try {
      await sendWithLicence('file:///gone.jpg');
    } finally {
      setFiles(null);
    }
    // The order matters: the photo's failure is told first, and the ordinary toast of the send
    // follows it.
    expect(toasts.slice(-2)).toEqual(['Sent · the licence photo didn’t upload', 'Sent · waiting for Priya at Baner']);
  });

  test('a licence photo the phone has no room for: a toast that says so, and the send goes on', async () => {
    // The failure is staged at uploadPhoto, since a full phone is hard to bring about. Restoring
    // the spy in the finally keeps later uploads real.
    const upload = jest.spyOn(photos, 'uploadPhoto').mockRejectedValue(new ApiError(PHOTO_NO_ROOM));
    try {
      await sendWithLicence('file:///licence.jpg');
    } finally {
      upload.mockRestore();
    }
    expect(toasts.slice(-2)).toEqual([LICENCE_NO_ROOM, 'Sent · waiting for Priya at Baner']);
  });

  test('a licence photo goes up for the new request, in its own slot', async () => {
    const upload = jest.spyOn(photos, 'uploadPhoto').mockResolvedValue({
      phase: 'licence',
      slot: 'licence' as never,
      path: 'x',
      url: null,
      takenAt: new Date(),
    });
    try {
      const id = await sendWithLicence('file:///licence.jpg');
      // The id passed to the upload is that of the request just created, so the request has to be
      // accepted before its photo goes up.
      expect(upload).toHaveBeenCalledWith({ requestId: id, phase: 'licence', slot: 'licence', uri: 'file:///licence.jpg', fromGallery: true });
    } finally {
      upload.mockRestore();
    }
    // The full list is compared here, so an extra toast about the photo would fail the test.
    expect(toasts).toEqual(['Sent · waiting for Priya at Baner']);
  });

  describe('cancel, move and remind', () => {
    // Request 0 is reminded and then moved, request 1 is reminded and then cancelled, and request
    // 2 is kept for the cancellation whose reload fails.
    const ids: number[] = [];
    beforeAll(async () => {
      for (let i = 0; i < 3; i++) ids.push(await raise('showroom', { driverMode: 'driver' }));
      // The requests were raised past the store, so without this reload it would not hold them.
      await st().reloadRequests();
    });

    test('remind: the current step is told; a refusal toasts its sentence; a failed reload still reports the reminder', async () => {
      await st().remind(ids[0]);
      expect(st().toast).toBe('Reminded Priya at Baner');
      await withFailingReload(() => st().remind(ids[1]));
      expect(st().toast).toBe('Reminded Priya at Baner');
      await st().remind(987654321);
      // Only two things are asked of this refusal: it is not reported as a reminder, and it does
      // say something.
      expect(st().toast).not.toMatch(/^Reminded/);
      expect(st().toast).not.toBe('');
    });

    test('move: the new time shows; a refusal is false with its sentence; a failed reload is still true', async () => {
      const r = held(ids[0])!;
      const start = new Date(r.start.getTime() + 30 * 60_000);
      // A move changes the slot without going through freeSlot, so the new time is noted by hand
      // to keep later fixtures out of it.
      taken.push({ carId: r.carId, start, end: new Date(start.getTime() + 30 * 60_000) });
      await expect(st().moveReq(ids[0], start, new Date(start.getTime() + 30 * 60_000))).resolves.toBe(true);
      expect(st().toast).toBe('Time changed · everyone involved is told');
      expect(held(ids[0])!.start.getTime()).toBe(start.getTime());

      // Start and end are the same moment, and a drive of no length is refused just like one that
      // ends too early.
      await expect(st().moveReq(ids[0], start, start)).resolves.toBe(false);
      expect(st().toast).toBe('The drive must end after it starts.');

      // Despite its name this is another half hour later: a request first at 10:00 was moved to
      // 10:30 and now goes to 11:00.
      const back = new Date(start.getTime() + 30 * 60_000);
      taken.push({ carId: r.carId, start: back, end: new Date(back.getTime() + 30 * 60_000) });
      await expect(withFailingReload(() => st().moveReq(ids[0], back, new Date(back.getTime() + 30 * 60_000)))).resolves.toBe(true);
      expect(st().toast).toBe('Time changed · everyone involved is told');
      // The store's copy still shows the earlier time because its reload failed, so the result is
      // read from the backend.
      expect((await loadRequest(ids[0]))!.start.getTime()).toBe(back.getTime());
    });

    test('cancel: the slot is free again; cancelling twice is refused; a failed reload is still true', async () => {
      await expect(st().cancelReq(ids[1], 'Customer did not come')).resolves.toBe(true);
      expect(st().toast).toBe('Cancelled · the slot is free again');
      // The reloaded list may keep a cancelled request or drop it. Both pass, and any other status
      // fails.
      expect(held(ids[1])?.status ?? 'cancelled').toBe('cancelled');

      await expect(st().cancelReq(ids[1], 'again')).resolves.toBe(false);
      expect(st().toast).toBe("This drive can't be cancelled any more.");

      await expect(withFailingReload(() => st().cancelReq(ids[2], 'Customer did not come'))).resolves.toBe(true);
      expect(st().toast).toBe('Cancelled · the slot is free again');
      expect((await loadRequest(ids[2]))!.status).toBe('cancelled');
    });
  });
});

// ---- Approvals ---------------------------------------------------------------------------

describe('approval actions', () => {
  // One request per case, filed under the case's name, because a decision cannot be taken twice.
  const ids: Record<string, number> = {};
  let raju = '';
  let suresh = '';

  beforeAll(async () => {
    await storeSignIn('amit.shah');
    const people = Object.values(st().people);
    raju = people.find((p) => p.name === 'Raju Waghmare')!.id;
    suresh = people.find((p) => p.name === 'Suresh Kamble')!.id;
    for (const name of ['review', 'inbox', 'failing', 'quiet', 'history', 'stale', 'decline', 'declineFailing']) {
      // Raju is the proposed driver throughout. A test that ends with another driver, or with him,
      // can tell whose choice counted.
      ids[name] = await raise('showroom', { driverMode: 'driver', driver: raju });
    }
    // A home drive needs two approvals. The manager takes the first step in this block, and head
    // office the last one in its final test.
    ids.home = await raise('home', { driverMode: 'self' });
    await storeSignIn('priya.deshpande');
  });

  // Two capitals, two digits and five digits, as in "Approved · gate pass ZZ/99/99999". The
  // anchors at both ends leave no room for other text.
  const code = /^Approved · gate pass [A-Z]{2}\/\d{2}\/\d{5}$/;

  test('the review: no driver passed, so the picked one is sent; the last step gives the pass code', async () => {
    // The picked driver differs from the proposed one, so finding Suresh on the request shows that
    // the pick in the review was sent.
    st().set({ reviewId: ids.review, reviewDriver: suresh });
    await expect(st().approve(ids.review, '  fine  ')).resolves.toBe(true);
    expect(st().toast).toMatch(code);
    expect(st().acting).toBe(false);
    expect(held(ids.review)).toMatchObject({ status: 'approved', assignedDriver: suresh });
    expect(held(ids.review)!.steps[0].note).toBe('fine');
  });

  test('the inbox passes no driver: none is sent, whatever the review holds', async () => {
    st().set({ reviewDriver: suresh });
    // An explicit null differs from leaving `driver` out: null means that no driver is sent, while
    // leaving it out falls back to the one picked in the review.
    await expect(st().approve(ids.inbox, null, { driver: null })).resolves.toBe(true);
    // the server then takes the proposed driver
    expect(held(ids.inbox)).toMatchObject({ status: 'approved', assignedDriver: raju });
  });

  test('a failed reload after the approval: still approved, and the pass code from the call is shown', async () => {
    await expect(withFailingReload(() => st().approve(ids.failing, null, { driver: raju }))).resolves.toBe(true);
    expect(st().toast).toMatch(code);
    expect(st().acting).toBe(false);
    const r = (await loadRequest(ids.failing))!;
    // The store's copy has no pass code after the failed reload, so the toast is compared with the
    // code the backend holds.
    expect(st().toast).toBe(`Approved · gate pass ${r.passCode}`);
  });

  test('quiet: no toast, still reloaded', async () => {
    st().set({ toast: '' });
    await expect(st().approve(ids.quiet, null, { quiet: true })).resolves.toBe(true);
    expect(st().toast).toBe('');
    expect(held(ids.quiet)?.status).toBe('approved');
  });

  test('a step that passes the request on', async () => {
    await expect(st().approve(ids.home, null)).resolves.toBe(true);
    expect(st().toast).toBe('Approved · passed on');
    // Approving the first step is not the end of it: the request stays pending until the second
    // approver has decided.
    expect(held(ids.home)?.status).toBe('pending');
  });

  test('a request opened by id and held only in the history is found', async () => {
    const r = (await loadRequest(ids.history))!;
    // Takes the request out of the main list and puts it in the history alone, so approving works
    // only if both lists are searched.
    st().set({ requests: st().requests.filter((x) => x.id !== ids.history), history: [r] });
    await expect(st().approve(ids.history, null, { driver: null })).resolves.toBe(true);
    expect(st().toast).toMatch(code);
  });

  test('already decided, or a decision running: nothing is called', async () => {
    // Nothing may reach the network here. A call would bring up the offline sentence in place of
    // the one about an earlier decision.
    cut = true;
    await expect(st().approve(ids.review, null)).resolves.toBe(false);
    expect(st().toast).toBe('This request has already been decided.');
    await expect(st().reject(ids.review, 'Slot clash')).resolves.toBe(false);
    expect(st().toast).toBe('This request has already been decided.');
    // While one decision runs, a second one is refused without a word, so the toast must stay
    // empty. The flag is set by hand and has to be cleared by hand afterwards.
    st().set({ acting: true, toast: '' });
    await expect(st().approve(ids.stale, null)).resolves.toBe(false);
    await expect(st().reject(ids.stale, 'x')).resolves.toBe(false);
    expect(st().toast).toBe('');
    st().set({ acting: false });
  });

  test('a refusal: its sentence, nothing decided, acting cleared', async () => {
    const stale = held(ids.stale)!;
    // Decides the step behind the store's back. Its copy still looks undecided, so the store's own
    // check lets the action through and the refusal comes from the backend.
    await actStep(stale.steps[0].id, true, null, null);
    await expect(st().approve(ids.stale, null)).resolves.toBe(false);
    expect(st().toast).toMatch(/not waiting for a decision/i);
    expect(st().acting).toBe(false);
    await expect(st().reject(ids.stale, 'Slot clash')).resolves.toBe(false);
    expect(st().toast).toMatch(/not waiting for a decision/i);
    expect(st().acting).toBe(false);
  });

  test('declining: the note as given; a failed reload still reports the decline', async () => {
    await expect(st().reject(ids.decline, ' Slot clash ')).resolves.toBe(true);
    expect(st().toast).toBe('Not approved · they’ve been told');
    expect(held(ids.decline)?.status).toBe('rejected');
    await expect(withFailingReload(() => st().reject(ids.declineFailing, 'Driver not free'))).resolves.toBe(true);
    expect(st().toast).toBe('Not approved · they’ve been told');
    expect(st().acting).toBe(false);
    expect((await loadRequest(ids.declineFailing))!.status).toBe('rejected');
  });

  test('head office approves the last step of the home drive', async () => {
    // Builds on the earlier test in which the manager passed this request on. Signing in also
    // loads the requests as head office sees them.
    await storeSignIn('kavita.rao');
    await expect(st().approve(ids.home, null)).resolves.toBe(true);
    expect(st().toast).toMatch(code);
  });
});

// ---- Gate ----------------------------------------------------------------------------

describe('gate actions', () => {
  const ids: Record<string, number> = {};
  const codes: Record<string, string> = {};

  // The order follows a pass through its life: the advisor raises the requests, the manager
  // approves them, and the guard works on them. The passes must be read before the guard signs in.
  beforeAll(async () => {
    await storeSignIn('amit.shah');
    // These start at the next quarter hour of today and not tomorrow, because the gate handles
    // them during this run.
    for (const name of ['out', 'stop', 'failing']) ids[name] = await raise('showroom', {}, true);
    await storeSignIn('priya.deshpande');
    for (const name of Object.keys(ids)) {
      expect(await st().approve(ids[name], null, { quiet: true })).toBe(true);
      codes[name] = held(ids[name])!.passCode!;
    }
    await storeSignIn('ganesh.jadhav');
  });

  // Puts the store where a scan would leave it, with all three checks ticked. A name that is not
  // in the table is taken as the code itself, with no request behind it.
  const scan = (name: string, guard: StoreState['guard'] = 'scanned') =>
    st().set({ gateCode: codes[name] ?? name, gateReqId: ids[name] ?? null, guard, gateErr: '', checks: [true, true, true] });

  test('letting a car out, then taking it back in', async () => {
    scan('out');
    await st().gateDecide(true);
    expect(st()).toMatchObject({ guard: 'confirmed', gateErr: '' });
    expect(held(ids.out)?.status).toBe('out');

    // The same pass serves both directions, and the guard state 'scanin' marks this scan as a
    // return.
    scan('out', 'scanin');
    await st().gateReturn();
    expect(st()).toMatchObject({ guard: 'returned', gateErr: '' });
    expect(held(ids.out)).toMatchObject({ status: 'closed' });
  });

  test('a stop with a reason', async () => {
    scan('stop');
    await st().gateDecide(false, 'Wrong car');
    expect(st()).toMatchObject({ guard: 'rejected', guardReason: 'Wrong car' });
  });

  test('refusals land in gateErr: an exit back to idle, a return keeps its state', async () => {
    scan('ZZ/99/99999');
    await st().gateDecide(true);
    expect(st().guard).toBe('idle');
    expect(st().gateErr).toMatch(/unknown gate pass/i);

    // This pass was stopped at the gate in the test before, so its car has not left and there is
    // nothing to take back.
    scan('stop', 'scanin');
    await st().gateReturn();
    expect(st().guard).toBe('scanin');
    expect(st().gateErr).toBe('This car is not out on this pass.');
  });

  test('a failed reload after an accepted exit or return still records it', async () => {
    scan('failing');
    await withFailingReload(() => st().gateDecide(true));
    expect(st()).toMatchObject({ guard: 'confirmed', gateErr: '' });
    expect((await loadRequest(ids.failing))!.status).toBe('out');

    // ending early while out, by the site's manager
    await storeSignIn('priya.deshpande');
    // On a car that is already out, the same action does not free the slot but ends the drive
    // early. The request closes only when the gate takes the car back, which the guard does next.
    await expect(st().cancelReq(ids.failing, 'Customer left')).resolves.toBe(true);
    expect(st().toast).toBe('Ending early · bring it to the gate');

    await storeSignIn('ganesh.jadhav');
    scan('failing', 'scanin');
    await withFailingReload(() => st().gateReturn());
    expect(st()).toMatchObject({ guard: 'returned', gateErr: '' });
    expect((await loadRequest(ids.failing))!.status).toBe('closed');
  });
});

// ---- Team --------------------------------------------------------------------------------

describe('duty days and away periods', () => {
  const today = dayKey(new Date());
  // Gives the drivers of one site, or of all sites for null. The ids are sorted because they are
  // compared with sorted object keys.
  const drivers = (home: string | null) =>
    Object.values(st().people)
      .filter((p) => p.roles.includes('dr') && (home === null || p.home === home))
      .map((p) => p.id)
      .sort();

  test('a manager writes the day of the drivers of the home site only, at once', async () => {
    await storeSignIn('priya.deshpande');
    const mine = drivers(st().home);
    const on = mine.slice(0, 1);
    // Not awaited, so the checks that follow see the store before the backend has answered. The
    // new day must show at once.
    const saving = st().setDriversOn(today, on);
    // The day gets an entry for each driver of the site, also for those who are off, and none for
    // drivers of other sites.
    expect(Object.keys(st().avail[today]).sort()).toEqual(mine);
    expect(st().avail[today][on[0]]).toBe(true);
    await saving;
    expect((await loadAvailability())[today]?.[on[0]]).toBe(true);
  });

  test('a refused save puts the day back as it was', async () => {
    const kept = st().avail;
    cut = true;
    await st().setDriversOn(today, []);
    // toBe compares identity, so the very object from before the change must be back, not an equal
    // copy of it.
    expect(st().avail).toBe(kept);
    expect(st().toast).toBe(OFFLINE);
  });

  test('an away period is saved and removed; refusals toast and keep the list', async () => {
    const driver = drivers(st().home)[0];
    await expect(st().markAway(driver, today, today, '  ')).resolves.toBe(true);
    const period = st().away.find((a) => a.driver === driver && a.from === today)!;
    // A note of blanks only is stored as null.
    expect(period).toMatchObject({ to: today, note: null });

    await expect(st().markAway(driver, today, '2000-01-01', 'x')).resolves.toBe(false);
    expect(st().toast).toBe("The last day can't be before the first.");

    const kept = st().away;
    cut = true;
    const removing = st().unmarkAway(period.id);
    // The period leaves the list as soon as the removal is asked for. The refusal then brings back
    // the same array, which the identity check confirms.
    expect(st().away.find((a) => a.id === period.id)).toBeUndefined();
    await removing;
    expect(st().away).toBe(kept);
    expect(st().toast).toBe(OFFLINE);

    cut = false;
    // The requests that failed may have marked the app as offline, so restoring the network alone
    // might not be enough for the next call.
    setOnline(true);
    await st().unmarkAway(period.id);
    expect(st().away.find((a) => a.id === period.id)).toBeUndefined();
    // Checked against the backend as well, since the store's list drops the period before the
    // backend has agreed.
    expect((await loadAway()).find((a) => a.id === period.id)).toBeUndefined();
  });

  test('head office writes every driver into the day', async () => {
    await storeSignIn('kavita.rao');
    // With an empty list nobody is on duty, yet the day must still hold an entry for each driver
    // of all sites.
    const saving = st().setDriversOn(today, []);
    expect(Object.keys(st().avail[today]).sort()).toEqual(drivers(null));
    await saving;
  });
});
