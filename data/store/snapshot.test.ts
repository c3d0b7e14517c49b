/*
 * Follows the stored snapshot through its life: when it may be written, how it is shrunk or given
 * up over the size limit, how the delayed write is sliced and interrupted, and what `hydrate`
 * accepts back. Each test starts with a fresh store and an empty in-memory kv, and most fill the
 * store with `loadedState` and raise the server-loaded flag before writing. Round trips call
 * `freshStore` between writing and hydrating, so that restored values cannot be leftovers. The
 * tests for large groups hold the sliced text, the one-pass text and a plain encoding of the whole
 * against each other, character for character.
 */
import { useStore } from '../store';
import { memoryKV, setKV } from '../../platform/kv';
import * as codecModule from '../codec';
import { encode } from '../codec';
import { CA_ACCOUNT, CARS, LOCS, PEOPLE, booking, gateEvent, request } from '../../rules/__fixtures__/group';
import { SNAP_KEY, SNAP_LIMIT, cancelPersist, hydrate, onLeaveFront, persistNow, persistPending, persistSoon, PERSIST_DELAY_MS, snapshotText } from './snapshot';
import { snapshotJob } from './snapText';
import { raiseEpoch, setServerLoaded } from './epoch';
import { freshStore } from '../../test/store';

let kv: ReturnType<typeof memoryKV>;
const { getState, setState } = useStore;

/**
 * Fills the store but leaves the server-loaded flag alone, so a test that expects a write has to
 * call `setServerLoaded(true)` itself.
 */
function loadedState() {
  setState({
    account: CA_ACCOUNT,
    me: CA_ACCOUNT.id,
    people: PEOPLE,
    cars: CARS,
    locs: LOCS,
    places: Object.values(LOCS),
    requests: [request({ id: 1 }), request({ id: 2, status: 'approved' })],
    bookings: [booking({ requestId: 2 })],
    events: [gateEvent({ id: 9 })],
    avail: { '2026-03-07': { arun: true } },
    away: [{ id: 3, driver: 'dev', from: '2026-03-07', to: '2026-03-08', note: null }],
    lastSyncedAt: new Date(2026, 2, 7, 10),
  });
}

beforeEach(() => {
  // Some tests switch to fake timers and do not switch back, so real ones are restored before the
  // store is set up again.
  jest.useRealTimers();
  freshStore();
  kv = memoryKV();
  setKV(kv);
});

afterAll(() => jest.useRealTimers());

describe('writing', () => {
  test('nothing is written before a server load of this session succeeded', () => {
    loadedState();
    persistNow(getState);
    expect(kv.get(SNAP_KEY)).toBeNull();
  });

  test('after a server load the snapshot restores the same data', () => {
    loadedState();
    setServerLoaded(true);
    persistNow(getState);
    // Taken before `freshStore` clears the store, to have the written values for the comparison.
    const written = getState();
    freshStore();
    expect(hydrate(setState, getState)).toBe(true);
    const s = getState();
    for (const k of ['people', 'requests', 'bookings', 'events', 'avail', 'away', 'cars', 'locs', 'places'] as const) {
      expect(s[k]).toEqual(written[k]);
    }
    // `loadedState` sets no home, `fleetSr` or role, and the stored members (listed in `whole`
    // below) include none of them, so they cannot simply be read back from the text.
    expect(s).toMatchObject({
      account: CA_ACCOUNT,
      me: 'asha',
      home: 'AND',
      fleetSr: 'AND',
      role: 'ca',
      pickedRole: 'ca',
      loaded: true,
      loadError: '',
      positions: {},
      lastSyncedAt: new Date(2026, 2, 7, 10),
    });
  });

  test.each([
    ['over the limit: stored without bookings and gate events', 'x'.repeat(SNAP_LIMIT - 200_000), 'kept'],
    ['still over the limit without them: no snapshot remains', 'x'.repeat(SNAP_LIMIT + 10), 'gone'],
  ])('%s', (_name, note, outcome) => {
    loadedState();
    // An older text is put in place first, so that 'gone' proves a removal and not just a skipped
    // write.
    kv.set(SNAP_KEY, 'an older snapshot');
    // Thirty names of 10,000 characters make 300,000. With a note of SNAP_LIMIT - 200,000 the
    // whole is at least 100,000 over, yet leaving the bookings out frees enough room; a note of
    // SNAP_LIMIT + 10 is too long by itself.
    const big = Array.from({ length: 30 }, (_, i) => booking({ requestId: 100 + i, byName: 'y'.repeat(10_000) }));
    setState({ bookings: big, requests: [request({ id: 1, requestNote: note })] });
    setServerLoaded(true);
    // Guards the premise: if the limit or the fixtures change so that all of it fits, the test
    // fails here instead of passing for nothing.
    expect(encode(getState().bookings).length + note.length).toBeGreaterThan(SNAP_LIMIT);
    persistNow(getState);
    const text = kv.get(SNAP_KEY);
    if (outcome === 'gone') {
      expect(text).toBeNull();
      return;
    }
    expect(text!.length).toBeLessThanOrEqual(SNAP_LIMIT);
    freshStore();
    expect(hydrate(setState, getState)).toBe(true);
    expect(getState().bookings).toEqual([]);
    // The single gate event would hardly matter for the size, but bookings and events are dropped
    // together.
    expect(getState().events).toEqual([]);
    expect(getState().requests).toHaveLength(1);
  });

  test('a write waits 2,500 ms, a newer change restarts the wait, and leaving the front writes at once', () => {
    jest.useFakeTimers();
    loadedState();
    setServerLoaded(true);
    persistSoon(getState);
    // With a wait of 2,500 ms this stops at 2,400, and the next advance reaches 4,800 from the
    // first call but 2,400 from the second. A first timer still alive would have written by then;
    // the last 100 ms complete the second wait.
    jest.advanceTimersByTime(PERSIST_DELAY_MS - 100);
    persistSoon(getState);
    jest.advanceTimersByTime(PERSIST_DELAY_MS - 100);
    expect(kv.get(SNAP_KEY)).toBeNull();
    jest.advanceTimersByTime(100);
    expect(kv.get(SNAP_KEY)).not.toBeNull();

    // Clears the first result, so the text found after `onLeaveFront` must come from the second
    // write, 1,000 ms into its wait.
    kv.remove(SNAP_KEY);
    persistSoon(getState);
    jest.advanceTimersByTime(1_000);
    onLeaveFront();
    expect(kv.get(SNAP_KEY)).not.toBeNull();
  });

  test('a write scheduled before sign-out writes nothing later', () => {
    jest.useFakeTimers();
    loadedState();
    setServerLoaded(true);
    persistSoon(getState);
    raiseEpoch();
    // Twice the delay, so the scheduled moment has surely passed when the kv is looked at.
    jest.advanceTimersByTime(PERSIST_DELAY_MS * 2);
    expect(kv.get(SNAP_KEY)).toBeNull();
  });

  test('a store that fails to write removes the snapshot', () => {
    loadedState();
    setServerLoaded(true);
    kv.set(SNAP_KEY, 'old');
    // Just `set` fails; `get` and `remove` are still those of `kv`, so the removal can be seen
    // there.
    setKV({ get: kv.get, remove: kv.remove, set: () => { throw new Error('disk full'); } });
    persistNow(getState);
    expect(kv.get(SNAP_KEY)).toBeNull();
  });
});

describe('hydrate rejects a damaged snapshot and removes it', () => {
  // Builds a new, valid snapshot per call. Apart from the row that replaces it altogether, each
  // damage below alters one member, so a rejection can be traced to that member.
  const good = () => ({
    v: 1,
    at: new Date(2026, 2, 7, 10),
    account: CA_ACCOUNT,
    people: PEOPLE,
    requests: [request({ id: 1 })],
    bookings: [booking({ requestId: 1 })],
    events: [],
    avail: {},
    away: [],
    cars: CARS,
    locs: LOCS,
    places: [],
  });
  const bad: [string, (s: ReturnType<typeof good>) => unknown][] = [
    ['another format version', (s) => ({ ...s, v: 2 })],
    ['an account without roles', (s) => ({ ...s, account: { ...s.account, roles: [] } })],
    ['an account without an id', (s) => ({ ...s, account: { ...s.account, id: '' } })],
    ['an invalid time', (s) => ({ ...s, at: new Date(NaN) })],
    ['a request whose start did not survive', (s) => ({ ...s, requests: [{ ...s.requests[0], start: new Date(NaN) }] })],
    ['a request without steps', (s) => ({ ...s, requests: [{ ...s.requests[0], steps: null }] })],
    ['a booking whose end is text', (s) => ({ ...s, bookings: [{ ...s.bookings[0], end: '2026-03-07' }] })],
    ['bookings that are no list', (s) => ({ ...s, bookings: {} })],
    ['people as a list', (s) => ({ ...s, people: [] })],
    ['places missing', (s) => ({ ...s, places: undefined })],
    ['a list in place of the snapshot', () => [1, 2]],
  ];

  test.each(bad)('%s', (_name, damage) => {
    // Encoded properly, so the text itself can be read and the refusal has to come from checking
    // the content; broken text has its own test below.
    kv.set(SNAP_KEY, encode(damage(good())));
    expect(hydrate(setState, getState)).toBe(false);
    expect(kv.get(SNAP_KEY)).toBeNull();
    // A refused snapshot must not be restored in part either.
    expect(getState().account).toBeNull();
    expect(getState().loaded).toBe(false);
  });

  test('unreadable text counts as none and is removed', () => {
    kv.set(SNAP_KEY, '{"v":1,');
    expect(hydrate(setState, getState)).toBe(false);
    expect(kv.get(SNAP_KEY)).toBeNull();
  });

  test('the good snapshot restores, keeping a role the account holds', () => {
    kv.set(SNAP_KEY, encode({ ...good(), account: { ...CA_ACCOUNT, roles: ['sm', 'ca'] } }));
    setState({ role: 'ca' });
    expect(hydrate(setState, getState)).toBe(true);
    // The store's role 'ca' is among the account's roles and stays, while `pickedRole` becomes
    // 'sm', the first one listed here.
    expect(getState()).toMatchObject({ role: 'ca', pickedRole: 'sm', loaded: true });
  });
});

describe('a large snapshot', () => {
  // Many records, each some 1,000 characters long.
  const many = (n: number, pad = 900) => Array.from({ length: n }, (_, i) => request({ id: 1000 + i, requestNote: 'n'.repeat(pad) }));
  // Numbered from 1000 like the requests of `many`, so a booking belongs to the request at the
  // same index, if there is one.
  const manyBookings = (n: number) => Array.from({ length: n }, (_, i) => booking({ requestId: 1000 + i, byName: 'b'.repeat(900) }));

  const stateWith = (requests: ReturnType<typeof many>, bookings: ReturnType<typeof manyBookings>) => {
    loadedState();
    setState({ requests, bookings });
    setServerLoaded(true);
    return getState() as Parameters<typeof snapshotText>[0];
  };

  // The snapshot as one encoding of the whole would write it.
  const whole = (s: Parameters<typeof snapshotText>[0], drop: boolean) =>
    encode({
      v: 1,
      at: s.lastSyncedAt,
      account: s.account,
      people: s.people,
      requests: s.requests,
      bookings: drop ? [] : s.bookings,
      events: drop ? [] : s.events,
      avail: s.avail,
      away: s.away,
      cars: s.cars,
      locs: s.locs,
      places: s.places,
    });

  // At some 1,000 characters a record, 300 and 700 come to about 1,000,000: under the 1.5 times
  // the limit that the guess needs, so the overflow shows up during encoding. With 3,000 bookings,
  // or 2,000 requests, the guess passes 1,500,000 and decides before the first step.
  test.each([
    ['fits whole', 300, 300, 2_000_000, 'whole'],
    ['just over with bookings: they are left out', 300, 700, 1_000_000, 'dropped'],
    ['far over with bookings: they are left out', 300, 3_000, 1_000_000, 'dropped'],
    ['just over without them: nothing', 1_000, 0, 1_000_000, 'none'],
    ['far over without them: nothing', 2_000, 0, 1_000_000, 'none'],
  ] as const)('slices give the text of one pass: %s', (_name, nReq, nBook, limit, outcome) => {
    const s = stateWith(many(nReq), manyBookings(nBook));
    // The members stand in the same order as in `whole`, since the job writes them in the order of
    // the object's keys and the texts must match exactly.
    const snap = { v: 1, at: s.lastSyncedAt, account: s.account, people: s.people, requests: s.requests, bookings: s.bookings, events: s.events, avail: s.avail, away: s.away, cars: s.cars, locs: s.locs, places: s.places };
    const onePass = snapshotJob(snap, limit);
    // An endless budget puts the deadline at Infinity, so the job cannot pause and one step has to
    // finish it.
    expect(onePass.step(Infinity)).toBe(true);
    const sliced = snapshotJob(snap, limit);
    let slices = 1;
    // With a budget of 0 the deadline has passed at the first look at the clock, which comes after
    // 32 records, so each unfinished step encodes 32 of them.
    while (!sliced.step(0)) slices++;
    // Compared as a whole, not printed: the texts run to a million characters.
    expect(sliced.text() === onePass.text()).toBe(true);
    if (outcome === 'none') expect(onePass.text()).toBeNull();
    else {
      // The 300 requests alone fill nine steps of 32, so a lower count would mean that the job did
      // not pause.
      expect(slices).toBeGreaterThan(5);
      expect(onePass.text()!.length).toBeLessThanOrEqual(limit);
      expect(onePass.text() === whole(s, outcome === 'dropped')).toBe(true);
    }
  });

  test('the one-pass text equals one encoding of the whole, dates and all', () => {
    // With 150 entries each list is above 96, twice the sample size, so it is sampled before it is
    // encoded; the sampling must leave no trace in the text.
    const s = stateWith(many(150, 40), manyBookings(150));
    expect(snapshotText(s) === whole(s, false)).toBe(true);
  });

  test('a group far over the limit is known before its records are encoded, and leaves no snapshot', () => {
    const s = stateWith(many(6_000), manyBookings(0));
    kv.set(SNAP_KEY, 'an older snapshot');
    // `snapText` calls `codec.encode` through the module object, which is why a spy on that object
    // sees its calls.
    const spy = jest.spyOn(codecModule, 'encode');
    persistNow(() => s as ReturnType<typeof getState>);
    // Only a sample of the requests was looked at.
    expect(spy.mock.calls.length).toBeLessThan(200);
    spy.mockRestore();
    expect(kv.get(SNAP_KEY)).toBeNull();
  });

  test('a group whose bookings cannot fit keeps its requests without encoding the bookings', () => {
    const s = stateWith(many(100), manyBookings(8_000));
    const spy = jest.spyOn(codecModule, 'encode');
    persistNow(() => s as ReturnType<typeof getState>);
    // Guessing takes 48 requests and 48 bookings, and encoding then takes the 100 requests: 196
    // calls, plus a few for the small members. Encoding the bookings too would add thousands.
    expect(spy.mock.calls.length).toBeLessThan(600);
    spy.mockRestore();
    freshStore();
    expect(hydrate(setState, getState)).toBe(true);
    expect(getState().requests).toHaveLength(100);
    expect(getState().bookings).toEqual([]);
  });

  describe('written in slices after the wait', () => {
    let clock = 0;
    beforeEach(() => {
      // `performance` stays out of the fake timers so that the spy below supplies the time;
      // advancing the timers then does not move the clock the slices look at.
      jest.useFakeTimers({ doNotFake: ['performance'] });
      // Each look at the clock finds 5 ms gone: every slice ends after a few records.
      clock = 0;
      jest.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    });
    afterEach(() => jest.restoreAllMocks());

    // Advances exactly to the end of the wait, which leaves the write begun but, with 1,200 large
    // records, not finished.
    const start = () => {
      stateWith(many(600), manyBookings(600));
      persistSoon(getState);
      jest.advanceTimersByTime(PERSIST_DELAY_MS);
    };

    test('the text is stored once the last slice is done, and it is the one-pass text', () => {
      start();
      expect(kv.get(SNAP_KEY)).toBeNull();
      expect(persistPending()).toBe(true);
      // Runs the remaining slices, including those that are scheduled while it is running.
      jest.runAllTimers();
      expect(persistPending()).toBe(false);
      expect(kv.get(SNAP_KEY) === snapshotText(getState() as Parameters<typeof snapshotText>[0])).toBe(true);
    });

    // Each of the two calls must be enough to stop the write by itself.
    test.each([
      ['sign-out (a new session)', () => raiseEpoch()],
      ['sign-out (the write cancelled)', () => cancelPersist()],
    ])('%s during the slices writes nothing', (_name, signOut) => {
      start();
      // Lets the timers move on a little, so that the sign-out falls between slices and not right
      // at the start.
      jest.advanceTimersByTime(1);
      signOut();
      jest.runAllTimers();
      expect(kv.get(SNAP_KEY)).toBeNull();
    });

    test('leaving the front finishes the write at once', () => {
      start();
      onLeaveFront();
      // No timer is advanced after `onLeaveFront`, so the rest of the text must be encoded and
      // stored within that call.
      expect(kv.get(SNAP_KEY) === snapshotText(getState() as Parameters<typeof snapshotText>[0])).toBe(true);
      expect(persistPending()).toBe(false);
    });

    test('a newer change restarts the wait and drops the write under way', () => {
      start();
      setState({ requests: many(3) });
      persistSoon(getState);
      // Stops 1 ms before the new wait ends. The write of the 600 requests, had it gone on, would
      // have had all this time to store its outdated text.
      jest.advanceTimersByTime(PERSIST_DELAY_MS - 1);
      expect(kv.get(SNAP_KEY)).toBeNull();
      jest.runAllTimers();
      freshStore();
      expect(hydrate(setState, getState)).toBe(true);
      expect(getState().requests).toHaveLength(3);
    });
  });
});
