/**
 * @jest-environment ./test/backend-env.js
 */
// The outbox against the local backend through a long outage: a gateway in
// front of a stopped backend answers 503, then requests hang until they time
// out, then the backend is back. Nothing may be lost and nothing sent twice.
import { memoryKV, setKV } from '../platform/kv';
import { memoryAppState, setAppStateSource } from '../platform/appState';
import { setDatabaseOpener } from '../platform/sqlite';
import { nodeDatabase } from '../platform/sqliteNode';
import { makeBackend, setBackend, type Backend } from './backend';
import { configureNet, isOnline, probe, setOnline } from './net';
import { currentAccount } from './reads';
import { setSignInDomain, signIn } from './writes';
import { addExpense, closeRequest, updateExpense } from './requests';
import { OUTBOX_KEY, configure, entries, installOutbox, kick, run, uploadPhoto, type OutboxFile, type OutboxJob } from './outbox';
import { closeRealtimeAtOnce, startBackend, type LocalBackend } from '../test/backend';

const g = globalThis as unknown as { nodeFetch: typeof fetch; NodeWebSocket: unknown };

jest.setTimeout(120_000);
setAppStateSource(memoryAppState('background'));

type Mode = 'up' | 'lose-answer' | 'gateway' | 'hang';
let mode: Mode = 'up';
let asked = 0;

// What the phone's requests meet on their way to the backend.
const send = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  asked += 1;
  if (mode === 'gateway') {
    return new Response(JSON.stringify({ message: 'upstream connect error' }), {
      status: 503,
      headers: { 'content-type': 'application/json' },
    });
  }
  if (mode === 'hang') {
    return new Promise<Response>((_ok, fail) => {
      init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
    });
  }
  const res = await g.nodeFetch(input, init);
  if (mode === 'lose-answer') throw new TypeError('Network request failed');
  return res;
}) as typeof fetch;

let server: LocalBackend;
let client: Backend;
let requestId = 0;
let me = '';
const done: OutboxJob[] = [];
const dropped: [OutboxJob, string][] = [];
const kvStore = memoryKV();

beforeAll(async () => {
  server = await startBackend();
  setKV(kvStore);
  setDatabaseOpener(() => nodeDatabase());
  configureNet({ url: server.url, key: server.publishableKey, fetch: send });
  client = makeBackend({ url: server.url, key: server.publishableKey, fetch: send, storage: memoryKV(), transport: g.NodeWebSocket });
  closeRealtimeAtOnce(client);
  setBackend(client);
  setSignInDomain(server.users[0].email.split('@')[1]);
  const advisor = server.users.find((u) => u.username === 'vikram.nair');
  if (!advisor) throw new Error('no demo advisor vikram.nair');
  await signIn(advisor.username, advisor.password);
  me = (await currentAccount())!.id;
  // Back through the gate, not yet closed: expenses, photos and the close all apply.
  const { data } = await client.from('requests').select('id').eq('customer_name', 'Sanjay Dutt').single();
  requestId = Number((data as { id: number }).id);
  configure({
    owner: () => me,
    onChange: () => undefined,
    onDone: (job) => void done.push(job),
    onDropped: (job, message) => void dropped.push([job, message]),
  });
  installOutbox();
}, 150_000);

afterAll(async () => {
  jest.useRealTimers();
  setDatabaseOpener(null);
  await client?.auth.stopAutoRefresh();
  await client?.removeAllChannels();
  await server?.stop();
});

const queued = () => (JSON.parse(kvStore.get(OUTBOX_KEY) ?? '{"jobs":[]}') as OutboxFile).jobs;

// Lets the back-off timer fire, then waits for the run it started.
async function nextWake(): Promise<number> {
  const waits = queued()
    .map((j) => j.nextAt - Date.now())
    .filter((ms) => ms > 0);
  const ms = Math.max(1_000, Math.min(...waits));
  await jest.advanceTimersByTimeAsync(ms);
  await run();
  return ms;
}

test('an outage of more than 508 s loses nothing and sends nothing twice', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const started = Date.now();

  // The first expense reaches the server, but its answer is lost.
  mode = 'lose-answer';
  const fuel = await addExpense({ requestId, kind: 'fuel', amount: 1500, paidWith: 'slip', hasPhoto: false, note: 'HP pump' });
  expect(fuel).toBeLessThan(0);
  expect(isOnline()).toBe(false);

  // The backend is down behind its gateway; the phone goes on working.
  mode = 'gateway';
  const toll = await addExpense({ requestId, kind: 'toll', amount: 60, paidWith: 'cash', hasPhoto: false });
  await updateExpense({ id: toll, kind: 'toll', amount: 80, paidWith: 'cash', hasPhoto: false });
  const shot = await uploadPhoto(
    {
      requestId,
      phase: 'in',
      slot: 'front',
      path: `${requestId}/in-front-${started}.jpg`,
      type: 'image/jpeg',
      fromGallery: false,
      uri: 'file:///p/front.jpg',
    },
    new Uint8Array([255, 216, 255, 224, 0, 16]),
  );
  expect(shot.url).toBe('file:///p/front.jpg');
  await closeRequest({ id: requestId, km: 3322, condition: 'No new marks' });
  expect(entries().map((e) => e.kind)).toEqual(['expense', 'expense', 'photo', 'close']);

  // The gateway answers the health probe, so the phone counts as online and
  // the runner meets 503 after 503.
  await expect(probe()).resolves.toBe(true);
  kick();
  await run();
  while (Date.now() - started < 900_000) await nextWake();
  const head = queued()[0];
  expect(head.tries).toBeGreaterThanOrEqual(9);
  expect(head.nextAt - Date.now()).toBeLessThanOrEqual(300_000);
  expect(dropped).toEqual([]);
  expect(entries()).toHaveLength(4);

  // Then requests hang until their time limit: the phone goes offline, no try is counted.
  mode = 'hang';
  const tries = head.tries;
  await jest.advanceTimersByTimeAsync(Math.max(1_000, head.nextAt - Date.now()));
  await jest.advanceTimersByTimeAsync(30_000);
  await run();
  expect(isOnline()).toBe(false);
  expect(queued()[0].tries).toBe(tries);

  // The backend is back: the next wake-up sends everything, once.
  mode = 'up';
  asked = 0;
  await expect(probe()).resolves.toBe(true);
  kick();
  await run();
  expect(asked).toBeGreaterThan(0);
  expect(entries()).toEqual([]);
  expect(dropped).toEqual([]);
  expect(done.map((j) => j.kind)).toEqual(['expense.add', 'expense.add', 'photo', 'close']);

  jest.useRealTimers();
  const expenses = await client.from('expenses').select('kind, amount, note').eq('request_id', requestId).order('id');
  expect(expenses.data).toEqual([
    { kind: 'fuel', amount: 1500, note: 'HP pump' },
    { kind: 'toll', amount: 80, note: null },
  ]);
  const photos = await client.from('request_photos').select('path').eq('request_id', requestId).eq('phase', 'in');
  expect(photos.data).toEqual([{ path: `${requestId}/in-front-${started}.jpg` }]);
  const closed = await client.from('requests').select('closing_km').eq('id', requestId).single();
  expect(Number((closed.data as { closing_km: number }).closing_km)).toBe(3322);
  setOnline(true);
});
