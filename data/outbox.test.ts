/*
 * Drives the outbox through the requests service and its own entry points, against a scripted
 * backend, an in-memory key-value store and a Node SQLite database, with the clock faked. A
 * typical test assigns script, queues work inside offline(), calls run(), then compares what was
 * asked (calls), what is kept (stored() and the photos table) and what was reported (done and
 * dropped). These variables are shared by the whole module and set afresh before each test. The
 * outbox keeps state of its own between calls, so a restart is played by calling installOutbox()
 * again over the same store and database.
 */
import { memoryKV, setKV } from '../platform/kv';
import { memoryAppState, setAppStateSource } from '../platform/appState';
import { memoryPictureLinks, setPictureLinks } from '../platform/pictureLinks';
import { setDatabaseOpener, type SqlDatabase } from '../platform/sqlite';
import { nodeDatabase } from '../platform/sqliteNode';
import type { Expense } from './records';
import { setBackend, type Backend } from './backend';
import { ApiError, OFFLINE, PHOTO_NO_ROOM, SIGNED_OUT } from './errors';
import { netFetch, setOnline } from './net';
import { put } from './keyedCache';
import { outbox } from './outboxPort';
import { addExpense, closeRequest, deleteExpense, loadExpenses, updateExpense } from './requests';
import {
  OUTBOX_KEY,
  PHOTO_LOST,
  backoff,
  configure,
  entries,
  failKind,
  installOutbox,
  isSame,
  overlayExpenses,
  pendingCloses,
  pendingPhotos,
  kick,
  refresh,
  run,
  sentence,
  uploadPhoto,
  type OutboxFile,
  type OutboxJob,
  type PhotoJobInput,
} from './outbox';

// Set as the module loads, so the app state source is in place before the first installOutbox() in
// beforeEach.
setAppStateSource(memoryAppState('background'));

// ---- A scripted backend -------------------------------------------------------

type Call = { op: string; args: Record<string, unknown> };
/**
 * Fields may be left out: answer() fills in null for data and error, and a status that depends on
 * whether there is an error.
 */
type Answer = { data?: unknown; error?: unknown; status?: number };
// An answer the test hands back when it likes (a promise) or at once.
type Script = (call: Call) => Answer | Promise<Answer> | undefined;

/**
 * Requests in the order they were asked. Tests assign a new array halfway to look only at later
 * steps, which works because answer() pushes to whichever array the variable holds at that moment.
 */
let calls: Call[] = [];
let script: Script = () => undefined;

/**
 * Records the call before asking the script, so a script that counts calls already finds its own
 * among them. A failure arrives as the error field of a resolved answer, not as a rejection, just
 * as the outbox has to read it from its backend.
 */
function answer(call: Call): Promise<Answer> {
  calls.push(call);
  return Promise.resolve(script(call)).then((given) => {
    const a = given ?? {};
    // The default status stands beside whatever status the error itself carries: a script giving
    // err({ status: 503 }) yields an answer with status 400 whose error says 503.
    return { data: a.data ?? null, error: a.error ?? null, status: a.status ?? (a.error ? 400 : 200) };
  });
}

/**
 * A query builder that gathers its arguments and asks nothing until it is awaited. Each filter
 * returns a new query with a copy of the arguments plus its own: from('expenses') followed by
 * eq('request_id', 7) is recorded, once awaited, as select:expenses with table and request_id.
 */
function query(op: string, args: Record<string, unknown>) {
  const q = {
    // A select that follows an insert only names the columns to return, so the operation stays
    // insert and the call is recorded once, with both row and cols.
    select: (cols: string) => query(op === 'insert' ? op : 'select', { ...args, cols }),
    eq: (col: string, v: unknown) => query(op, { ...args, [col]: v }),
    // These return the same query and leave no trace in calls. As single() unwraps nothing, a
    // script must give the shape the caller expects: one object after an insert of a photo row, a
    // list for a plain select.
    limit: () => q,
    order: () => q,
    single: () => q,
    insert: (row: unknown) => query('insert', { ...args, row }),
    // Having a then makes the query awaitable, and awaiting is what sends it. The table name joins
    // the operation here, giving names such as select:expenses that the scripts compare with.
    then: (ok: (a: Answer) => unknown, bad: (e: unknown) => unknown) =>
      answer({ op: `${op}:${String(args.table)}`, args }).then(ok, bad),
  };
  return q;
}

/**
 * Covers only the calls these tests lead to, hence the cast where it is installed. The bucket name
 * given to storage.from is not recorded.
 */
const fake = {
  rpc: (fn: string, args: Record<string, unknown>) => answer({ op: fn, args }),
  from: (table: string) => query('select', { table }),
  storage: {
    from: () => ({
      upload: (path: string, bytes: Uint8Array, opts: unknown) => answer({ op: 'upload', args: { path, bytes, opts } }),
    }),
  },
};

// ---- Fixture ------------------------------------------------------------------

const T0 = Date.parse('2026-03-02T10:00:00.000Z');
/**
 * Replaced by each start(), so stored() reads the store of the latest one.
 */
let store: ReturnType<typeof memoryKV>;
let db: SqlDatabase;
/**
 * The signed-in account as the owner hook reports it. An empty string means that nobody is signed
 * in.
 */
let who = 'u1';
/**
 * One number for each onChange report: how many entries the list had at that time.
 */
let changes: number[] = [];
let done: OutboxJob[] = [];
let dropped: [OutboxJob, string][] = [];

/**
 * Plays an app start over a given stored file. The store has to be set before installOutbox(),
 * which takes the queue from it. A test that calls this again replaces the empty start made by
 * beforeEach, while the database stays, so photo rows put in beforehand are found.
 */
function start(initial: Record<string, string> = {}) {
  store = memoryKV(initial);
  setKV(store);
  installOutbox();
}

// The order matters: the clock is faked first so that job stamps and temporary ids are known
// numbers, and the database, backend and hooks are in place before start() installs the outbox
// over them.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  calls = [];
  script = () => undefined;
  who = 'u1';
  changes = [];
  done = [];
  dropped = [];
  db = nodeDatabase();
  // Hands out the same database whenever it is opened, which is what lets photo bytes outlive a
  // second installOutbox() in a test.
  setDatabaseOpener(() => db);
  setBackend(fake as unknown as Backend);
  setOnline(true);
  configure({
    // Reads the variable at each call, so a test changes the account by assigning who, without
    // configuring again.
    owner: () => who,
    onChange: (list) => void changes.push(list.length),
    onDone: (job) => void done.push(job),
    onDropped: (job, message) => void dropped.push([job, message]),
  });
  start();
});

afterEach(async () => {
  // A run a test left going ends here, not inside the next test.
  setOnline(false);
  // Awaited while the clock is still faked and the database opener still set, since a run that is
  // finishing may need both.
  await run();
  // Acts on the fake clock, where a back-off wake-up may still be pending, so it comes before the
  // real timers return.
  jest.clearAllTimers();
  jest.useRealTimers();
  setDatabaseOpener(null);
});

/**
 * Reads the file as written, not the outbox's memory. It needs a file to be there: a fresh start
 * writes none, so use it after a queued change or after a start() that was given one.
 */
const stored = (): OutboxFile => JSON.parse(store.get(OUTBOX_KEY) as string) as OutboxFile;
const ops = () => calls.map((c) => c.op);
const body = { kind: 'fuel' as const, amount: 500, paidWith: 'cash' as const, hasPhoto: false };
/**
 * A photo job whose link is a file path, which still works after a restart. The tests on restored
 * photos override it with a link that does not.
 */
const photo = (requestId: number, slot: PhotoJobInput['slot'] = 'front'): PhotoJobInput => ({
  requestId,
  phase: 'out',
  slot,
  path: `${requestId}/out-${slot}-1.jpg`,
  type: 'image/jpeg',
  fromGallery: false,
  uri: `file:///p/${slot}.jpg`,
});
const BYTES = new Uint8Array([255, 216, 255, 0, 1]);
/**
 * A real Error with the given fields laid over it. Without a message the text is empty, which is
 * how the cases that expect a fallback sentence are made.
 */
const err = (e: Record<string, unknown>) => Object.assign(new Error(String(e.message ?? '')), e);

/**
 * Runs one step without a connection, so that its job is queued with no request made, and restores
 * the connection even when the step throws. Coming back online is not expected to send the queue
 * by itself: the tests call run() for that.
 */
async function offline<T>(fn: () => Promise<T>): Promise<T> {
  setOnline(false);
  try {
    return await fn();
  } finally {
    setOnline(true);
  }
}

// ---- Failure classes ------------------------------------------------------------

describe('failKind', () => {
  // The class decides what becomes of a job: net and auth leave it waiting uncounted, retry counts
  // a try and backs off, reject gives it up. The P0001 rows fix the precedence: a refusal raised
  // by a procedure is a reject whatever its words or status, so one that mentions a jwt or says
  // offline does not keep the job forever.
  it.each([
    ['the offline sentence', 'net', new ApiError(OFFLINE)],
    ['the signed-out sentence', 'auth', new ApiError(SIGNED_OUT)],
    ['any other sentence', 'reject', new ApiError('Expense not found')],
    ['a lost connection', 'net', new TypeError('Network request failed')],
    ['a time-out', 'net', err({ message: 'TimeoutError: Request timed out' })],
    ['an ended session', 'auth', err({ code: 'PGRST301', message: 'JWT expired' })],
    ['a gateway fault', 'retry', err({ status: 503, message: 'upstream unavailable' })],
    ['a server fault', 'retry', err({ status: 500 })],
    ['a request time-out answer', 'retry', err({ status: 408 })],
    ['a rate limit', 'retry', err({ status: 429 })],
    ['a rate limit by its words', 'retry', err({ message: 'too many requests' })],
    ['a procedure refusal', 'reject', err({ code: 'P0001', message: 'Scan the car in at the gate first.' })],
    ['a procedure refusal naming the jwt', 'reject', err({ code: 'P0001', message: 'Your jwt has no driver role' })],
    ['a procedure refusal saying offline', 'reject', err({ code: 'P0001', message: 'The car is offline for service' })],
    ['a procedure refusal saying too many', 'reject', err({ code: 'P0001', message: 'Too many expenses on this drive' })],
    ['a procedure refusal with a 5xx status', 'reject', err({ code: 'P0001', status: 500, message: 'No.' })],
    ['refused access', 'reject', err({ code: '42501', message: 'permission denied for table expenses' })],
    ['bad data', 'reject', err({ code: '22P02', message: 'invalid input syntax' })],
    ['a broken rule', 'reject', err({ code: '23505', message: 'duplicate key' })],
    ['a missing row', 'reject', err({ code: 'PGRST116', message: 'no rows' })],
    ['another 4xx', 'reject', err({ status: 404, message: 'Not found' })],
    ['a storage status code', 'reject', err({ statusCode: '400', message: 'Bad' })],
    ['anything unclassed', 'retry', new Error('boom')],
    ['no error at all', 'retry', undefined],
  ])('%s is %s', (_what, kind, error) => {
    expect(failKind(error)).toBe(kind);
  });

  it('keeps a procedure refusal in its own words', () => {
    // The second argument is used only when the error has no words of its own. Refused access has
    // a set sentence instead of the database's text.
    expect(sentence(err({ code: 'P0001', message: 'Your jwt has no driver role' }), 'x')).toBe('Your jwt has no driver role');
    expect(sentence(err({ code: 'P0001', message: '' }), 'fallback')).toBe('fallback');
    expect(sentence(err({ code: '42501', message: 'permission denied' }), 'x')).toBe("You don't have access to that.");
  });

  // The wait starts at 4 s and doubles with each failure: the seventh gives 4 s × 64 = 256 s. The
  // eighth would give 512 s and is cut to the limit of 300 s.
  it.each([
    [1, 4_000],
    [2, 8_000],
    [7, 256_000],
    [8, 300_000],
    [20, 300_000],
  ])('waits after failure %i: %i ms', (tries, ms) => {
    expect(backoff(tries)).toBe(ms);
  });
});

describe('isSame', () => {
  // The amount is a fraction of a paisa off and the note has spaces around it, so a match with the
  // server row below proves that amounts are compared with a tolerance and notes trimmed. It has
  // no skew, so its stamp is compared as it stands.
  const job = {
    kind: 'expense.add',
    createdAt: new Date(T0).toISOString(),
    tempId: -1,
    e: { kind: 'fuel', amount: 500.004, paidWith: 'cash', hasPhoto: true, note: '  HP pump ' },
  } as unknown as Extract<OutboxJob, { kind: 'expense.add' }>;
  const server = { kind: 'fuel', amount: 500, paidWith: 'cash', hasPhoto: true, note: 'HP pump', createdAt: new Date(T0) };
  // The row may be up to 10 minutes older than the job, the limit included: 600,000 ms still
  // matches and 600,001 ms does not. Any single field that differs is enough to make it another
  // expense.
  it.each([
    ['the same expense', {}, true],
    ['created 10 minutes before the job', { createdAt: new Date(T0 - 600_000) }, true],
    ['created earlier than that', { createdAt: new Date(T0 - 600_001) }, false],
    ['another kind', { kind: 'toll' }, false],
    ['an amount a rupee off', { amount: 501 }, false],
    ['another payment', { paidWith: 'me' }, false],
    ['a missing payment', { paidWith: undefined }, false],
    ['another note', { note: 'HP' }, false],
    ['no photo', { hasPhoto: false }, false],
  ])('%s: %s', (_what, change, same) => {
    expect(isSame({ ...server, ...change }, job)).toBe(same);
  });

  // The job's stamp is the phone's; the row's the server's. `skew` is what the
  // phone learned it must add to its clock to get the server's.
  const MIN = 60_000;
  // Worked for the phone 2 hours slow: the job is stamped T0 − 120 min and skew is +120 min, so on
  // the server clock it was made at T0. A row at T0 + 1 min matches. A row at T0 − 60 min is older
  // than the 10 minutes allowed, though by the phone's own stamp it would seem an hour newer than
  // the job.
  it.each([
    ['40 minutes fast, the row a minute after', 40, T0 + MIN, true],
    ['2 hours fast, the row a minute after', 120, T0 + MIN, true],
    ['2 hours slow, the row a minute after', -120, T0 + MIN, true],
    ['2 hours slow, a like row an hour before the job', -120, T0 - 60 * MIN, false],
  ])('on a phone %s: compared on the server clock', (_what, fastBy, rowAt, same) => {
    // The skew has the opposite sign of the phone's error: a phone 40 minutes fast must add −40
    // minutes to reach server time.
    const offJob = { ...job, createdAt: new Date(T0 + fastBy * MIN).toISOString(), skew: -fastBy * MIN } as typeof job;
    expect(isSame({ ...server, createdAt: new Date(rowAt) }, offJob)).toBe(same);
  });

  it('reads an empty note as none', () => {
    const blank = { ...job, e: { ...job.e, note: '   ' } };
    expect(isSame({ ...server, note: null }, blank)).toBe(true);
    expect(isSame({ ...server, note: undefined }, blank)).toBe(true);
  });
});

// ---- Kinds and their server calls -----------------------------------------------

describe('each kind goes to its server call', () => {
  it('sends every entry point once when online', async () => {
    // Only two answers carry something the outbox needs back: the new expense's id and the time
    // the server gave the photo. The rest succeed with empty data.
    script = (c) => {
      if (c.op === 'add_expense') return { data: 41 };
      if (c.op === 'insert:request_photos') return { data: { taken_at: '2026-03-02T10:00:05.000Z' } };
      return undefined;
    };
    await expect(addExpense({ requestId: 7, ...body, note: 'HP' })).resolves.toBe(41);
    await updateExpense({ id: 41, ...body, amount: 600 });
    await deleteExpense(41);
    await closeRequest({ id: 7, km: 1200, note: 'ok' });
    const shown = await uploadPhoto(photo(7), BYTES);
    // The picture is shown from the phone's own link, while the time is the one the server
    // answered with, 5 seconds after T0.
    expect(shown).toEqual({
      phase: 'out',
      slot: 'front',
      path: '7/out-front-1.jpg',
      url: 'file:///p/front.jpg',
      takenAt: new Date('2026-03-02T10:00:05.000Z'),
    });
    // The list pins order and arguments. Optional fields left out are sent as null, so the update
    // above, which gave no note, clears the note HP. The photo's bytes go up before the row that
    // points to them.
    expect(calls.map((c) => [c.op, c.args])).toEqual([
      [
        'add_expense',
        { p_request: 7, p_kind: 'fuel', p_amount: 500, p_paid_with: 'cash', p_has_photo: false, p_note: 'HP' },
      ],
      ['update_expense', { p_id: 41, p_kind: 'fuel', p_amount: 600, p_paid_with: 'cash', p_has_photo: false, p_note: null }],
      ['delete_expense', { p_id: 41 }],
      [
        'close_request',
        { p_id: 7, p_km: 1200, p_condition: null, p_note: 'ok', p_excess_reason: null, p_drop: null },
      ],
      ['upload', { path: '7/out-front-1.jpg', bytes: BYTES, opts: { contentType: 'image/jpeg', upsert: false } }],
      [
        'insert:request_photos',
        {
          table: 'request_photos',
          row: { request_id: 7, phase: 'out', slot: 'front', path: '7/out-front-1.jpg', from_gallery: false },
          cols: 'taken_at',
        },
      ],
    ]);
    // Work the server accepted at the first attempt leaves neither a job nor photo bytes behind.
    expect(entries()).toEqual([]);
    expect(db.all('SELECT id FROM photos')).toEqual([]);
  });

  it('queues every kind while offline and shows it to its owner only', async () => {
    const temp = await offline(() => addExpense({ requestId: 7, ...body }));
    await offline(() => closeRequest({ id: 8, km: 99 }));
    const queued = await offline(() => uploadPhoto(photo(9), BYTES));
    expect(temp).toBeLessThan(0);
    // With no answer from the server yet, the photo carries the phone's time.
    expect(queued).toEqual({ phase: 'out', slot: 'front', path: '9/out-front-1.jpg', url: 'file:///p/front.jpg', takenAt: new Date(T0) });
    expect(calls).toEqual([]);
    expect(entries().map((e) => [e.kind, e.requestId, e.amount, e.tries])).toEqual([
      ['expense', 7, 500, 0],
      ['close', 8, null, 0],
      ['photo', 9, null, 0],
    ]);
    expect(pendingPhotos(9)).toEqual([queued]);
    expect(pendingCloses()).toEqual(new Map([[8, { km: 99, at: new Date(T0) }]]));
    // With nobody signed in, the jobs stay in the queue but are shown to no one, and the run below
    // sends none of them.
    who = '';
    expect(entries()).toEqual([]);
    expect(pendingPhotos(9)).toEqual([]);
    expect(pendingCloses()).toEqual(new Map());
    const list: Expense[] = [];
    expect(overlayExpenses(7, list)).toEqual([]);
    await run();
    expect(calls).toEqual([]);
  });

  it('gives the later of two queued closes of one request', async () => {
    await offline(() => closeRequest({ id: 8, km: 99 }));
    // Five seconds apart, so that the time shown with the later close can be told from that of the
    // first.
    jest.setSystemTime(T0 + 5000);
    await offline(() => closeRequest({ id: 8, km: 120 }));
    expect(pendingCloses().get(8)).toEqual({ km: 120, at: new Date(T0 + 5000) });
  });
});

// ---- First attempt ---------------------------------------------------------------

describe('the first attempt', () => {
  // After these failures the server may or may not have done the work. The job is therefore queued
  // with sent set, which makes a later run treat it as possibly done. The first attempt is not
  // counted in tries.
  it.each([
    ['a lost connection', new TypeError('Network request failed')],
    ['a server fault', err({ status: 502, message: 'Bad gateway' })],
  ])('queues the job marked sent after %s; the work counts as done', async (_what, error) => {
    script = () => ({ error });
    await expect(closeRequest({ id: 3, km: 10 })).resolves.toBeUndefined();
    expect(stored().jobs).toMatchObject([{ kind: 'close', sent: true, tries: 0 }]);
  });

  // A definite refusal goes back to the caller while the user can still act on it. An ended
  // session is refused here as well, unlike in a run, where a job already queued waits for the
  // next sign-in.
  it.each([
    ['a procedure refusal', err({ code: 'P0001', message: 'Scan the car in at the gate first.' }), 'Scan the car in at the gate first.'],
    ['a refusal that names the jwt', err({ code: 'P0001', message: 'jwt of a gate user' }), 'jwt of a gate user'],
    ['an ended session', err({ code: 'PGRST301', message: 'JWT expired' }), SIGNED_OUT],
    ['an unworded 4xx', err({ status: 400 }), 'Could not save. Try again.'],
  ])('rejects %s and queues nothing', async (_what, error, message) => {
    script = () => ({ error });
    await expect(closeRequest({ id: 3, km: 10 })).rejects.toEqual(new ApiError(message));
    expect(entries()).toEqual([]);
  });

  it('goes behind a queued job of the same request without asking the server', async () => {
    await offline(() => closeRequest({ id: 3, km: 10 }));
    // Keeps any run started in the meantime from finishing the close, so the photo still finds a
    // job of request 3 ahead of it.
    script = () => ({ error: new TypeError('Network request failed') });
    setOnline(false);
    setOnline(true);
    calls = [];
    await uploadPhoto(photo(3), BYTES);
    expect(entries().map((e) => e.kind)).toEqual(['close', 'photo']);
    // Jobs of one request go in the order they were made, so the photo may not be uploaded while
    // the close waits. Only uploads are checked, because the close itself may have been tried.
    expect(ops().filter((o) => o === 'upload')).toEqual([]);
  });

  describe('a photo whose bytes cannot be kept is refused, and nothing of it stays', () => {
    const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // How the phone's (or browser's) storage fails: while the bytes are written, or while they are kept.
    const failing = (how: 'insert' | 'keep', error: () => Error): SqlDatabase => ({
      ...db,
      // Fails on inserts only, so creating the table and deleting rows still work, and the
      // clean-up after the failure can be seen.
      run: (sql, params) => {
        if (how === 'insert' && /^INSERT/.test(sql)) throw error();
        return db.run(sql, params);
      },
      // Rejects after the row has gone in without complaint. The outbox must then take the row out
      // again, or bytes without a job would stay in the table.
      saved: () => (how === 'keep' ? Promise.reject(error()) : Promise.resolve()),
    });
    it.each([
      ['a full disk', 'insert', () => new Error('database or disk is full'), PHOTO_NO_ROOM],
      ["a browser's full quota", 'keep', quota, PHOTO_NO_ROOM],
      ['another storage fault', 'insert', () => new Error('disk I/O error'), 'disk I/O error'],
    ] as const)('%s: %s', async (_what, how, error, message) => {
      setDatabaseOpener(() => failing(how, error));
      installOutbox();
      // Both ways into the queue are tried: straight away without a connection, and after a first
      // attempt that lost its answer.
      for (const attempt of [
        () => offline(() => uploadPhoto(photo(3), BYTES)),
        () => {
          // the first attempt fails for want of a connection, so the photo is to be queued
          script = (c) => (c.op === 'upload' ? { error: new TypeError('Network request failed') } : undefined);
          return uploadPhoto(photo(4), BYTES);
        },
      ]) {
        // Turns the rejection into a value. Had the upload succeeded, got would be the photo
        // shown, and the next check would fail.
        const got = await attempt().catch((e: unknown) => e);
        expect(got).toBeInstanceOf(Error);
        // A full disk and a full quota share one sentence the user can act on, while another
        // storage fault keeps its own words.
        expect((got as Error).message).toBe(message);
        if (message === PHOTO_NO_ROOM) expect(got).toEqual(new ApiError(PHOTO_NO_ROOM));
        expect(entries()).toEqual([]);
        expect(db.all('SELECT id FROM photos')).toEqual([]);
      }
    });
  });
});

// ---- Expense changes on the phone ------------------------------------------------

describe('expenses queued on the phone', () => {
  it('shows a queued add, rewrites it when changed and removes it with its changes', async () => {
    const temp = await offline(() => addExpense({ requestId: 7, ...body, note: 'HP' }));
    expect(overlayExpenses(7, [])).toEqual([
      { id: temp, kind: 'fuel', amount: 500, paidWith: 'cash', hasPhoto: false, note: 'HP', createdAt: new Date(T0) },
    ]);
    // The add has not been sent, so the change is written into it instead of being queued behind
    // it. The new values replace all the old ones: the note HP is gone because the change gave
    // none.
    await offline(() => updateExpense({ id: temp, ...body, amount: 650 }));
    expect(stored().jobs).toHaveLength(1);
    expect(overlayExpenses(7, [])[0]).toMatchObject({ id: temp, amount: 650, note: null });
    // Removing an add that never left the phone takes it out of the queue, and there is nothing to
    // tell the server.
    await offline(() => deleteExpense(temp));
    expect(stored().jobs).toEqual([]);
    await run();
    expect(calls).toEqual([]);
  });

  it('queues a change behind an add that may have gone out, and sends it with the learned id', async () => {
    // The 503 leaves it open whether the add was saved, so it is queued as sent. A change may then
    // no longer be written into it, as the server could already hold the old amount; it becomes a
    // job of its own that names the temporary id.
    script = (c) => (c.op === 'add_expense' ? { error: err({ status: 503 }) } : undefined);
    const temp = await addExpense({ requestId: 7, ...body });
    await updateExpense({ id: temp, ...body, amount: 700 });
    await run();
    expect(stored().jobs.map((j) => [j.kind, j.requestId, 'expenseId' in j ? j.expenseId : null])).toEqual([
      ['expense.add', 7, null],
      ['expense.update', 7, temp],
    ]);
    // The overlay shows the change on the waiting add.
    expect(overlayExpenses(7, []).map((e) => [e.id, e.amount])).toEqual([[temp, 700]]);
    calls = [];
    // An add marked sent is looked for before it is sent again. The empty list says it did not
    // arrive, so it goes out a second time, and its id 55 takes the place of the temporary one in
    // the update that follows in the same run.
    script = (c) => {
      if (c.op === 'select:expenses') return { data: [] };
      if (c.op === 'add_expense') return { data: 55 };
      return undefined;
    };
    // The failed run above left the add waiting for its first back-off of 4 s. At exactly that
    // time it is due.
    jest.setSystemTime(T0 + 4_000);
    await run();
    expect(calls.map((c) => [c.op, c.args.p_id ?? c.args.p_request])).toEqual([
      ['select:expenses', undefined],
      ['add_expense', 7],
      ['update_expense', 55],
    ]);
    expect(entries()).toEqual([]);
    expect(done.map((j) => j.kind)).toEqual(['expense.add', 'expense.update']);
  });

  it('learns a sent add the server already has instead of adding it twice', async () => {
    script = () => ({ error: new TypeError('Network request failed') });
    const temp = await addExpense({ requestId: 7, ...body });
    await run();
    // Rows come as the database gives them, with the amount as text, so the match has to compare
    // 500 with 500.00 as numbers.
    const row = { id: 90, kind: 'fuel', amount: '500.00', paid_with: 'cash', has_photo: false, note: null };
    // Both rows look like the queued add. The first was entered by another account and must not be
    // taken for it.
    const server = [
      { ...row, id: 88, created_by: 'someone else', created_at: new Date(T0).toISOString() },
      { ...row, id: 90, created_by: 'u1', created_at: new Date(T0 + 1000).toISOString() },
    ];
    // Shown once, not twice, while the add waits.
    const listed = server.map((r) => ({ id: r.id, kind: 'fuel', amount: 500, paidWith: 'cash', hasPhoto: false, note: null, createdAt: new Date(r.created_at) }) as Expense);
    // A listed expense does not say who entered it, so only the user's own row is passed. It
    // matches the waiting add, and the add is left out of the list.
    expect(overlayExpenses(7, listed.slice(1)).map((e) => e.id)).toEqual([90]);
    calls = [];
    script = (c) => (c.op === 'select:expenses' ? { data: server } : undefined);
    await run();
    expect(ops()).toEqual(['select:expenses']);
    // A learned id is kept as a pair, the server's id first and then a time. The screen may go on
    // using the temporary id: the update below is sent for 90.
    expect(stored().ids[String(temp)][0]).toBe(90);
    await updateExpense({ id: temp, ...body, amount: 1 });
    expect(calls[calls.length - 1]).toMatchObject({ op: 'update_expense', args: { p_id: 90 } });
  });

  it('drops a change whose add was given up, without a report', async () => {
    script = () => ({ error: err({ status: 500 }) });
    const temp = await addExpense({ requestId: 7, ...body });
    await deleteExpense(temp);
    await run();
    // The expenses list is empty, so the add is sent again, and this time it is refused for good.
    // The removal behind it has no expense left to act on, so it goes too, and only the add is
    // reported.
    script = (c) => (c.op === 'select:expenses' ? { data: [] } : { error: err({ code: 'P0001', message: 'Expenses go on a drive that went out.' }) });
    jest.setSystemTime(T0 + 4_000);
    await run();
    expect(entries()).toEqual([]);
    expect(dropped.map(([j, m]) => [j.kind, m])).toEqual([['expense.add', 'Expenses go on a drive that went out.']]);
    // The calls are not cleared in this test, so this covers every step from the first attempt on.
    expect(ops()).not.toContain('delete_expense');
  });

  // A negative id that no queued add and no learned id accounts for cannot be translated for the
  // server. A change has to fail, while a removal has nothing left to remove and succeeds.
  it('rejects a change of an unknown temporary id, and ignores its removal', async () => {
    await expect(updateExpense({ id: -5, ...body })).rejects.toEqual(new ApiError('Expense not found'));
    await expect(deleteExpense(-5)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('queues a change of a real expense under the request the server listed it for', async () => {
    // A change of an expense names only the expense, so the outbox relies on the lists it was told
    // about to learn the request, which sets the order of sending. Expense 301 was in no list, so
    // its job is kept under request 0.
    outbox().noteExpenses(12, [{ id: 300 } as Expense]);
    await offline(() => updateExpense({ id: 300, ...body }));
    await offline(() => deleteExpense(301));
    expect(stored().jobs.map((j) => j.requestId)).toEqual([12, 0]);
    const list = [{ id: 300, kind: 'toll', amount: 60, paidWith: 'me', hasPhoto: false, note: null, createdAt: new Date(1) }] as Expense[];
    // The change finds its row by the expense's id, whichever request the list is for. The row
    // keeps its own creation time.
    expect(overlayExpenses(99, list)).toEqual([{ ...list[0], kind: 'fuel', amount: 500, paidWith: 'cash' }]);
  });
});

// ---- Temporary ids ------------------------------------------------------------------

describe('temporary ids', () => {
  it('never repeat: same millisecond, clock set back, or after a restart', async () => {
    const a = await offline(() => addExpense({ requestId: 1, ...body }));
    const b = await offline(() => addExpense({ requestId: 1, ...body }));
    // With the clock an hour back, the negated time would be −T0 + 3,600,000, above the ids
    // already given. The new id must go below them instead, which takes a remembered lowest id
    // rather than the clock alone.
    jest.setSystemTime(T0 - 3_600_000);
    const c = await offline(() => addExpense({ requestId: 1, ...body }));
    // The lowest id is kept in the file, so it still holds after the outbox is installed again.
    installOutbox();
    const d = await offline(() => addExpense({ requestId: 1, ...body }));
    expect(a).toBe(-T0);
    expect(new Set([a, b, c, d]).size).toBe(4);
    expect([b < a, c < b, d < c]).toEqual([true, true, true]);
  });

  it('start below every id a file without the counter already uses', async () => {
    // A file without temp, whose learned ids include −T0 + 10. The clock set a minute back would
    // suggest −T0 + 60,000, which lies above it, so the next id is one below the used one: −T0 +
    // 9.
    const old = { jobs: [], ids: { [String(-T0 + 10)]: [5, T0] } };
    jest.setSystemTime(T0 - 60_000);
    start({ [OUTBOX_KEY]: JSON.stringify(old) });
    expect(await offline(() => addExpense({ requestId: 1, ...body }))).toBe(-T0 + 9);
  });
});

// ---- The runner ---------------------------------------------------------------------

describe('the runner', () => {
  // Queues jobs in the given order without sending them. Each pair holds the word close or a photo
  // slot, and the request's number.
  async function queue(...kinds: [string, number][]) {
    for (const [kind, req] of kinds) {
      if (kind === 'close') await offline(() => closeRequest({ id: req, km: 10 }));
      else await offline(() => uploadPhoto(photo(req, kind as PhotoJobInput['slot']), BYTES));
    }
  }

  it.each([
    ['a lost connection', 'waits', new TypeError('Network request failed'), 0],
    ['a time-out', 'waits', err({ message: 'TypeError: Request timed out' }), 0],
    ['an ended session', 'waits', err({ code: 'PGRST301' }), 0],
    ['a server fault', 'backs off', err({ status: 500 }), 1],
    ['a rate limit', 'backs off', err({ status: 429 }), 1],
    ['a procedure refusal', 'drops', err({ code: 'P0001', message: 'This drive is already closed.' }), 0],
    ['a refusal naming the jwt', 'drops', err({ code: 'P0001', message: 'No jwt, no close.' }), 0],
    ['refused access', 'drops', err({ code: '42501' }), 0],
  ])('after %s the job %s', async (_what, fate, error, tries) => {
    await queue(['close', 1], ['close', 2]);
    // Only request 1 fails. What happens to request 2 shows whether the run went on after the
    // failure or stopped.
    script = (c) => (c.args.p_id === 1 ? { error } : undefined);
    await run();
    const left = stored().jobs;
    if (fate === 'drops') {
      expect(left).toEqual([]);
      // Refused access comes without a message here, so the set sentence for it is expected.
      expect(dropped.map(([j, m]) => [j.requestId, m])).toEqual([[1, error.message || "You don't have access to that."]]);
      expect(done.map((j) => j.requestId)).toEqual([2]);
    } else if (fate === 'waits') {
      // The run ends at once; the next wake-up sends the same job first.
      expect(left.map((j) => [j.requestId, j.tries, j.nextAt])).toEqual([
        [1, 0, 0],
        [2, 0, 0],
      ]);
      expect(ops()).toEqual(['close_request']);
      expect(dropped).toEqual([]);
    } else {
      // Only the failing job backs off: it is due again 4 s later, and the run has gone on to
      // request 2.
      expect(left.map((j) => [j.requestId, j.tries, j.nextAt])).toEqual([[1, tries, T0 + 4_000]]);
      expect(done.map((j) => j.requestId)).toEqual([2]);
    }
  });

  it('keeps the order per request, also while the first job waits out its back-off', async () => {
    await queue(['close', 1], ['front', 1], ['close', 2]);
    // Request 1's close fails, so its photo has to wait behind it, while request 2 is not held up.
    script = (c) => (c.op === 'close_request' && c.args.p_id === 1 ? { error: err({ status: 500 }) } : undefined);
    await run();
    expect(entries().map((e) => [e.kind, e.requestId])).toEqual([
      ['close', 1],
      ['photo', 1],
    ]);
    // Still at T0, so the close is not due for 4 s. The photo must not overtake it even though it
    // is due itself.
    await run();
    expect(ops().filter((o) => o === 'upload')).toEqual([]);
    script = () => undefined;
    await jest.advanceTimersByTimeAsync(4_000);
    await run();
    expect(entries()).toEqual([]);
    expect(done.map((j) => [j.kind, j.requestId])).toEqual([
      ['close', 2],
      ['close', 1],
      ['photo', 1],
    ]);
  });

  it('never gives a job up for a server fault: it waits at most 300 s until its life ends', async () => {
    await queue(['close', 1]);
    script = () => ({ error: err({ status: 503, message: 'upstream unavailable' }) });
    const waits: number[] = [];
    let last = Date.now();
    // Moves the clock to each due time by hand, which fires no timer, so each round is exactly one
    // try. The twelve waits come to 508 s up to the seventh and 2,008 s in all, far from the 14
    // days after which the job is given up.
    for (let i = 0; i < 12; i += 1) {
      await run();
      const job = stored().jobs[0];
      waits.push((job.nextAt - last) / 1000);
      jest.setSystemTime(job.nextAt);
      last = job.nextAt;
    }
    expect(waits).toEqual([4, 8, 16, 32, 64, 128, 256, 300, 300, 300, 300, 300]);
    expect(stored().jobs[0].tries).toBe(12);
    expect(dropped).toEqual([]);
    // Once its 14 days are over, a job that still cannot be saved is given up.
    jest.setSystemTime(T0 + 14 * 86_400_000);
    await run();
    expect(stored().jobs).toEqual([]);
    expect(dropped.map(([j, m]) => [j.kind, m])).toEqual([['close', 'The server could not save it.']]);
  });

  it('wakes itself by its back-off timer, never sooner than a second', async () => {
    await queue(['close', 1]);
    script = () => ({ error: err({ status: 500 }) });
    await run();
    script = () => undefined;
    // One millisecond short of the 4 s back-off nothing has gone out. The next millisecond fires
    // the timer, and the run() after it waits for the run that the timer began.
    await jest.advanceTimersByTimeAsync(3_999);
    expect(done).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await run();
    expect(done.map((j) => j.kind)).toEqual(['close']);
  });

  describe('a wake-up while a run is on', () => {
    // A request whose answer the test hands back when it likes.
    function hold() {
      // The executor runs at once inside the constructor, so settle is the real resolver by the
      // time it is returned.
      let settle: (a: Answer) => void = () => undefined;
      const promise = new Promise<Answer>((r) => (settle = r));
      return { promise, settle };
    }
    // Gives pending promise steps time to run. The 50 ms is far below the shortest back-off of 4
    // s, so no back-off timer fires.
    const settle = () => jest.advanceTimersByTimeAsync(50);
    const lost = { error: new TypeError('Network request failed') };

    // The last way also adds a job to the request whose photo is on its way. Its addExpense() has
    // to return before that photo is answered, or the test would wait for itself.
    it.each<[string, () => Promise<unknown>]>([
      ['back online, in front or a sync', async () => kick()],
      ['a sign-in, restore or sign-out', async () => refresh()],
      ['a new job of the same drive', () => addExpense({ requestId: 1, ...body, amount: 45 })],
    ])('%s, while the run ends on a lost answer, leads to one more run', async (_what, wake) => {
      await offline(() => uploadPhoto(photo(1), BYTES));
      const upload = hold();
      // The call is already in the list when the script is asked, so a count of 1 means the first
      // upload. That one is held, and later ones succeed at once.
      script = (c) => (c.op === 'upload' && calls.filter((x) => x.op === 'upload').length === 1 ? upload.promise : undefined);
      const first = run();
      await settle();
      expect(ops()).toEqual(['upload']);
      // The wake-up comes while the photo is on its way; then its answer is lost.
      await wake();
      // A lost answer ends the run with the photo still queued. Had the wake-up been forgotten
      // because a run was already on, nothing would start another, and the photo would stay.
      upload.settle(lost);
      await first;
      await settle();
      expect(entries()).toEqual([]);
      expect(ops().filter((o) => o === 'upload')).toHaveLength(2);
      expect(done.map((j) => j.kind)).toEqual(_what.startsWith('a new job') ? ['photo', 'expense.add'] : ['photo']);
    });

    it('many wake-ups during one run lead to one more run, not one each', async () => {
      await offline(() => closeRequest({ id: 1, km: 10 }));
      const close = hold();
      script = (c) => (c.op === 'close_request' ? close.promise : undefined);
      const first = run();
      await settle();
      // Calls made during a run share one promise, so a caller can wait for the further run
      // without starting one of its own.
      const joined = [run(), run(), run()];
      expect(new Set(joined).size).toBe(1);
      await offline(() => closeRequest({ id: 2, km: 20 }));
      close.settle({});
      await first;
      await Promise.all(joined);
      // The second close was queued while the run was on: it went in the same run or the next.
      expect(done.map((j) => j.requestId)).toEqual([1, 2]);
      expect(ops()).toEqual(['close_request', 'close_request']);
    });
  });

  describe('after an outage', () => {
    // One of the app's own reads answered by the server, through the transport.
    const serverAnswers = (status = 200) =>
      netFetch('http://backend.test/rest/v1/requests', undefined, (async () => new Response('[]', { status })) as unknown as typeof fetch);
    // Lets promise steps finish without moving the clock, so a back-off that ends early here was
    // ended by the server's answer and not by time.
    const settle = () => jest.advanceTimersByTimeAsync(0);

    // Fails the given number of tries and leaves the clock where the next one is due. The run()
    // that tests add afterwards is therefore one failure more: failFor(3) and a run make 4 tries.
    async function failFor(times: number) {
      for (let i = 0; i < times; i += 1) {
        await run();
        jest.setSystemTime(stored().jobs[0].nextAt);
      }
    }

    it('a successful answer sends the jobs waiting out a back-off at once; a 503 or a 404 does not', async () => {
      await offline(() => closeRequest({ id: 1, km: 10 }));
      await offline(() => uploadPhoto(photo(2), BYTES));
      script = () => ({ error: err({ status: 503, message: 'upstream unavailable' }) });
      await failFor(5);
      await run();
      const waits = stored().jobs.map((j) => j.nextAt - Date.now());
      // Each job has now failed six times and would wait 4 s × 32 = 128 s, so anything sent below
      // is sent early.
      expect(waits.every((w) => w >= 64_000)).toBe(true);
      script = () => undefined;
      calls = [];
      await serverAnswers(503);
      await serverAnswers(404);
      await settle();
      expect(ops()).toEqual([]);
      await serverAnswers(200);
      await settle();
      expect(entries()).toEqual([]);
      expect(done.map((j) => j.kind)).toEqual(['close', 'photo']);
    });

    it('a job that fails again right after the server came back waits out its own back-off, then may be woken again', async () => {
      await offline(() => closeRequest({ id: 1, km: 10 }));
      script = () => ({ error: err({ status: 500 }) });
      await failFor(3);
      await run();
      expect(stored().jobs[0].tries).toBe(4);
      calls = [];
      // Its own fault: the server answers others, and this job fails each time.
      await serverAnswers();
      await settle();
      // The successful answer cut the fourth wait short, and the early try became the fifth
      // failure, with its own wait of 4 s × 16 = 64 s.
      expect(ops()).toEqual(['close_request']);
      const waiting = stored().jobs[0];
      expect([waiting.tries, waiting.nextAt - Date.now()]).toEqual([5, 64_000]);
      // Further answers must not wake the job again during this wait. Otherwise a job that fails
      // through its own fault would be sent once for each successful read of the app.
      for (let i = 0; i < 3; i += 1) await serverAnswers();
      await settle();
      expect(ops()).toEqual(['close_request']);
      // At its own time it is tried again; after that a successful answer may wake it once more.
      await jest.advanceTimersByTimeAsync(64_000);
      expect(ops()).toEqual(['close_request', 'close_request']);
      script = () => undefined;
      await serverAnswers();
      await settle();
      expect(ops()).toHaveLength(3);
      expect(done.map((j) => j.kind)).toEqual(['close']);
    });

    it('a lost connection on the early try keeps the job due for the next wake-up', async () => {
      await offline(() => closeRequest({ id: 1, km: 10 }));
      script = () => ({ error: err({ status: 503 }) });
      await failFor(2);
      await run();
      script = () => ({ error: new TypeError('Network request failed') });
      await serverAnswers();
      await settle();
      const job = stored().jobs[0];
      // The lost connection is not counted, so tries stays at 3, and nextAt of 0 makes the job due
      // at once instead of putting the old wait back.
      expect([job.tries, job.nextAt]).toEqual([3, 0]);
      script = () => undefined;
      await run();
      expect(done.map((j) => j.kind)).toEqual(['close']);
    });
  });

  it('completes a photo the server already has with its time and no second row', async () => {
    script = () => ({ error: new TypeError('Network request failed') });
    await uploadPhoto(photo(4), BYTES);
    await run();
    // The 409 says the file is already in storage, so an earlier try got at least that far. The
    // row is then looked for, and because it is found, no insert follows and the photo is
    // complete.
    script = (c) => {
      if (c.op === 'upload') return { error: err({ statusCode: '409', message: 'The resource already exists' }) };
      if (c.op === 'select:request_photos') return { data: [{ taken_at: '2026-03-02T09:59:00.000Z' }] };
      return undefined;
    };
    calls = [];
    await run();
    expect(ops()).toEqual(['upload', 'select:request_photos']);
    expect(done).toHaveLength(1);
    expect(db.all('SELECT id FROM photos')).toEqual([]);
  });

  it('gives up a photo whose bytes are gone with a sentence that says so', async () => {
    await queue(['front', 4]);
    // Takes the bytes from under a job that is still queued. Without them there is nothing to
    // upload, so the job is given up before any request is made.
    db.run('DELETE FROM photos');
    await run();
    expect(dropped.map(([j, m]) => [j.kind, m])).toEqual([['photo', PHOTO_LOST]]);
    expect(ops()).toEqual([]);
  });

  it('runs only the signed-in owner’s jobs and leaves the others be', async () => {
    await queue(['close', 1]);
    // Jobs keep the owner they were made under. The run for u2 passes over the close of u1, which
    // is shown again once u1 is back.
    who = 'u2';
    await queue(['close', 2]);
    await run();
    expect(done.map((j) => [j.owner, j.requestId])).toEqual([['u2', 2]]);
    who = 'u1';
    expect(entries().map((e) => e.requestId)).toEqual([1]);
  });

  it('ignores hooks that throw', async () => {
    // These hooks are told about the queue but have no say in it. Both jobs must still go out and
    // leave the file, although each report throws.
    configure({
      owner: () => 'u1',
      onChange: () => {
        throw new Error('x');
      },
      onDone: () => {
        throw new Error('x');
      },
      onDropped: () => undefined,
    });
    await queue(['close', 1], ['close', 2]);
    await run();
    expect(stored().jobs).toEqual([]);
  });
});

// ---- Storage --------------------------------------------------------------------------

describe('storage', () => {
  it('keeps the queue under "outbox.v1" and the bytes in "outbox.db", across a restart', async () => {
    await offline(() => addExpense({ requestId: 7, ...body }));
    await offline(() => uploadPhoto(photo(7), BYTES));
    const file = stored();
    // The names and order of the keys are pinned because files already on phones are read back by
    // them. The jobs here have no skew, as no answer in these tests carries a Date header to learn
    // it from.
    expect(Object.keys(file)).toEqual(['jobs', 'ids', 'temp']);
    expect(file.jobs.map((j) => Object.keys(j))).toEqual([
      ['id', 'owner', 'requestId', 'createdAt', 'tries', 'nextAt', 'sent', 'kind', 'tempId', 'e'],
      ['id', 'owner', 'requestId', 'createdAt', 'tries', 'nextAt', 'sent', 'kind', 'phase', 'slot', 'path', 'type', 'fromGallery', 'uri'],
    ]);
    // The middle part counts the jobs, 0 for the first after the start and 1 for the second, which
    // keeps ids apart when two are made in the same millisecond.
    expect(file.jobs[0].id).toMatch(/^[0-9a-z]+-0-[0-9a-z]{4}$/);
    expect(file.jobs[1].id).toMatch(/^[0-9a-z]+-1-[0-9a-z]{4}$/);
    // The bytes are kept under the job's id, so the job and its row can be found from each other.
    // The expense has no row.
    expect(db.all('SELECT id, data FROM photos')).toEqual([{ id: file.jobs[1].id, data: BYTES }]);
    installOutbox();
    expect(entries().map((e) => e.kind)).toEqual(['expense', 'photo']);
    await run();
    expect(calls.find((c) => c.op === 'upload')?.args.bytes).toEqual(BYTES);
  });

  it('prunes at start-up: old jobs, their bytes, stale learned ids; nothing is written', () => {
    const day = 86_400_000;
    const job = (id: string, ageDays: number, extra: Record<string, unknown>) => ({
      id,
      owner: 'someone',
      requestId: 1,
      createdAt: new Date(T0 - ageDays * day).toISOString(),
      tries: 0,
      nextAt: 0,
      sent: false,
      ...extra,
    });
    // Each entry stands at an edge of the rules: old is exactly 14 days and goes, young is just
    // under and stays, and bad has a time that cannot be read and goes. Of the learned ids, −20 is
    // past 14 days but the job upd names it, −30 is recent, and −40 is past its time with no job.
    const file = {
      jobs: [
        job('old', 14, { kind: 'photo', path: 'a' }),
        job('young', 13.9, { kind: 'photo', path: 'b' }),
        job('bad', 0, { kind: 'close', createdAt: 'not a time' }),
        job('upd', 10, { kind: 'expense.update', expenseId: -20, e: body }),
      ],
      ids: { '-20': [200, T0 - 15 * day], '-30': [300, T0 - 5 * day], '-40': [400, T0 - 15 * day] },
    };
    db.exec('CREATE TABLE IF NOT EXISTS photos (id TEXT PRIMARY KEY NOT NULL, data BLOB NOT NULL)');
    // The row stray belongs to no job at all, so the start has to remove it together with the
    // bytes of old.
    for (const id of ['old', 'young', 'stray']) db.run('INSERT INTO photos (id, data) VALUES (?, ?)', [id, BYTES]);
    const text = JSON.stringify(file);
    start({ [OUTBOX_KEY]: text });
    // The start prunes in memory only. The file keeps its old text until the next change is
    // written.
    expect(store.get(OUTBOX_KEY)).toBe(text);
    who = 'someone';
    expect(entries().map((e) => e.id)).toEqual(['young', 'upd']);
    expect(db.all('SELECT id FROM photos')).toEqual([{ id: 'young' }]);
    // A learned id stays while a queued job names it, and for 14 days anyway.
    return offline(() => deleteExpense(-30)).then(() => {
      // Queuing the removal wrote the file, so the pruned ids can now be read from it.
      const ids = stored().ids;
      expect(Object.keys(ids).sort()).toEqual(['-20', '-30']);
    });
  });

  it('sends a change queued days after its add with the id learned then', async () => {
    const day = 86_400_000;
    // The add went out four days ago and is no longer queued. Only the learned pair connects −20
    // with the server's id 200, which is why such ids outlive their add.
    const file = {
      jobs: [
        {
          id: 'u',
          owner: 'u1',
          requestId: 7,
          createdAt: new Date(T0 - 5 * day).toISOString(),
          tries: 0,
          nextAt: 0,
          sent: false,
          kind: 'expense.update',
          expenseId: -20,
          e: body,
        },
      ],
      ids: { '-20': [200, T0 - 4 * day] },
    };
    start({ [OUTBOX_KEY]: JSON.stringify(file) });
    await run();
    expect(calls.map((c) => [c.op, c.args.p_id])).toEqual([['update_expense', 200]]);
  });

  it.each([
    ['absent', null],
    ['not JSON', '{oops'],
    ['a list', '[]'],
    ['jobs that are no list', '{"jobs":{},"ids":{}}'],
    ['ids that are a list', '{"jobs":[],"ids":[]}'],
  ])('starts empty from a file that is %s, and overwrites it with the next change', async (_what, text) => {
    // Text that cannot be used counts as no file at all, so a damaged one does not keep the app
    // from queuing new work.
    start(text == null ? {} : { [OUTBOX_KEY]: text });
    expect(entries()).toEqual([]);
    await offline(() => closeRequest({ id: 1, km: 1 }));
    expect(stored().jobs).toHaveLength(1);
  });

  it('goes on in memory when the file cannot be written', async () => {
    // Only writing fails. The job must still be held in memory, so the user does not lose it while
    // the app is open.
    store.set = () => {
      throw new Error('disk full');
    };
    await offline(() => closeRequest({ id: 1, km: 1 }));
    expect(entries()).toHaveLength(1);
  });

  it('tells the store after every change, once on configure and once on refresh', async () => {
    // Drops the reports made during set-up, leaving the single one that queuing this close should
    // give.
    changes = [];
    await offline(() => closeRequest({ id: 1, km: 1 }));
    expect(changes).toEqual([1]);
  });
});

describe('queued photos shown after a restart', () => {
  // Links to pictures die with the page ("blob:"), as in a browser.
  let links: ReturnType<typeof memoryPictureLinks>;
  beforeEach(() => {
    links = memoryPictureLinks();
    // Set before any photo is queued or shown. The object records each link made and released, and
    // which ones are live.
    setPictureLinks(links);
  });
  afterEach(() => setPictureLinks(null));

  // Different bytes for each slot, so a link made from another photo's bytes would be noticed.
  const bytesOf = (slot: string) => new Uint8Array([255, 216, slot.length, slot.charCodeAt(0)]);
  const inPage = (requestId: number, slot: PhotoJobInput['slot']): PhotoJobInput => ({
    ...photo(requestId, slot),
    uri: `blob:http://app.test/${slot}`,
  });
  const queuePhotos = async (...slots: PhotoJobInput['slot'][]) => {
    // One after the other, so that the photos stand in the queue, and in the lists compared below,
    // in the order given.
    for (const slot of slots) await offline(() => uploadPhoto(inPage(7, slot), bytesOf(slot)));
  };
  // Not a plain look: a restored photo's link is made when its url is first read, so calling this
  // can add to links.made.
  const shown = (requestId = 7) => pendingPhotos(requestId).map((p) => [p.slot, p.url]);

  it('shows a photo from its own link in the run that took it; after a restart, from one link made of its kept bytes', async () => {
    await queuePhotos('front', 'left');
    expect(shown()).toEqual([
      ['front', 'blob:http://app.test/front'],
      ['left', 'blob:http://app.test/left'],
    ]);
    installOutbox();
    expect(links.made).toEqual([]); // a start reads no photo's bytes
    const [front] = pendingPhotos(7);
    // Reading url is what fetches the bytes and makes the link. The left photo has not been asked
    // for yet, so it has none.
    expect(front.url).toBe('memory:picture/1');
    expect(links.made).toEqual(['memory:picture/1']); // only the photo read so far
    expect(shown()).toEqual([
      ['front', 'memory:picture/1'],
      ['left', 'memory:picture/2'],
    ]);
    // Asking again gives the same links. Making new ones each time the list is drawn would hold
    // another copy of the picture each time.
    expect(shown()).toEqual(shown());
    expect(links.made).toHaveLength(2);
    expect([...links.live.values()]).toEqual([
      { bytes: bytesOf('front'), type: 'image/jpeg' },
      { bytes: bytesOf('left'), type: 'image/jpeg' },
    ]);
  });

  it('shows and sends a photo queued by the previous version, then releases its link', async () => {
    // The blob link was made in another page and shows nothing now, so the picture has to come
    // from the bytes in the table, found by the job's id.
    const job = {
      id: 'm1x2k3-0-ab12',
      owner: 'u1',
      requestId: 7,
      createdAt: new Date(T0 - 86_400_000).toISOString(),
      tries: 2,
      nextAt: 0,
      sent: false,
      kind: 'photo',
      phase: 'in',
      slot: 'rear',
      path: '7/in-rear-1.jpg',
      type: 'image/jpeg',
      fromGallery: true,
      uri: 'blob:http://localhost:8081/5b0e6c1a',
    };
    db.exec('CREATE TABLE IF NOT EXISTS photos (id TEXT PRIMARY KEY NOT NULL, data BLOB NOT NULL)');
    db.run('INSERT INTO photos (id, data) VALUES (?, ?)', [job.id, BYTES]);
    start({ [OUTBOX_KEY]: JSON.stringify({ jobs: [job], ids: {} }) });
    expect(shown()).toEqual([['rear', 'memory:picture/1']]);
    expect(links.live.get('memory:picture/1')?.bytes).toEqual(BYTES);
    await run();
    expect(calls.find((c) => c.op === 'upload')?.args.bytes).toEqual(BYTES);
    expect(done.map((j) => j.id)).toEqual([job.id]);
    // The link is released only when the job has left the queue. A link made from bytes holds them
    // in memory until then.
    expect(links.released).toEqual(['memory:picture/1']);
    expect(links.live.size).toBe(0);
  });

  it.each([
    ['sent', () => run(), 'done'],
    ['refused by the server', () => ((script = () => ({ error: err({ statusCode: '400', message: 'Bad' }) })), run()), 'dropped'],
    ['left behind by a restart', async () => installOutbox(), 'still queued'],
  ] as const)('releases the link of a photo %s; a photo never shown had none', async (_what, act, after) => {
    await queuePhotos('front', 'rear');
    installOutbox();
    // Shows the front photo only. The rear one is queued too but gets no link, so exactly one
    // release is expected however the jobs end.
    void pendingPhotos(7)[0].url;
    expect(links.made).toEqual(['memory:picture/1']);
    await act();
    expect(links.released).toEqual(['memory:picture/1']);
    expect(links.live.size).toBe(0);
    // Both photos meet the same end. After a restart they are still queued, and only the link was
    // let go.
    expect({ done: done.length, dropped: dropped.length, queued: entries().length }).toEqual({
      done: after === 'done' ? 2 : 0,
      dropped: after === 'dropped' ? 2 : 0,
      queued: after === 'still queued' ? 2 : 0,
    });
  });

  it.each([
    ['its bytes are gone', () => void db.run('DELETE FROM photos')],
    ['no link can be made', () => void (links.make = () => null)],
    [
      'making one fails',
      () =>
        void (links.make = () => {
          throw new Error('out of memory');
        }),
    ],
  ])('shows no picture for a restored photo when %s', async (_what, breakIt) => {
    await queuePhotos('meter');
    installOutbox();
    // Applied after the restart but before any url is read, as the link is made at that moment.
    breakIt();
    // The photo is still listed, with null for its picture. A failure to make the link must not
    // throw into the screen that shows the list.
    expect(shown()).toEqual([['meter', null]]);
    expect(links.live.size).toBe(0);
  });

  it('shows a restored photo whose own link lasts from that link, reading no bytes', async () => {
    // A data link carries the picture itself and a file path points to storage, so both outlive
    // the page and need no link made from the kept bytes.
    await offline(() => uploadPhoto({ ...photo(7, 'front'), uri: 'data:image/png;base64,iVBORw0KGgo=' }, BYTES));
    await offline(() => uploadPhoto(photo(7, 'left'), BYTES));
    installOutbox();
    expect(shown()).toEqual([
      ['front', 'data:image/png;base64,iVBORw0KGgo='],
      ['left', 'file:///p/left.jpg'],
    ]);
    expect(links.made).toEqual([]);
  });
});

describe('behind the requests service', () => {
  it('lays the queued work over the expenses read offline', async () => {
    const server = [{ id: 300, kind: 'toll', amount: 60, paidWith: 'me', hasPhoto: false, note: null, createdAt: new Date(1) }];
    // Puts the list that an earlier read would have left in the cache for request 7.
    put('exp', 7, server);
    const temp = await offline(() => addExpense({ requestId: 7, ...body }));
    await offline(() => deleteExpense(300));
    script = (c) => (c.op === 'select:expenses' ? { error: new TypeError('Network request failed') } : undefined);
    const list = await offline(() => loadExpenses(7));
    // The cached expense 300 is hidden by its queued removal and the queued add is shown. Request
    // 8 has no cached list to lay anything over, so the read below fails with the offline
    // sentence.
    expect(list.map((e) => [e.id, e.amount])).toEqual([[temp, 500]]);
    await expect(offline(() => loadExpenses(8))).rejects.toEqual(new ApiError(OFFLINE));
  });
});
