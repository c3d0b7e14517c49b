// A queued expense whose answer was lost, on a phone whose clock is hours
// off: the rows the server already has are matched on the server's clock,
// learned from its answers, so the add lands once and a true second expense
// of the same amount is still sent.
import { memoryKV, setKV } from '../platform/kv';
import { memoryAppState, setAppStateSource } from '../platform/appState';
import { setDatabaseOpener } from '../platform/sqlite';
import { nodeDatabase } from '../platform/sqliteNode';
import type { Expense } from './records';
import { setBackend, type Backend } from './backend';
import { netFetch, setOnline } from './net';
import { OUTBOX_KEY, addExpense, configure, entries, installOutbox, overlayExpenses, run, type OutboxFile } from './outbox';

setAppStateSource(memoryAppState('background'));

const HOUR = 3_600_000;
const SERVER_T0 = Date.parse('2026-03-02T10:00:00.000Z');

// The server: its expense rows, and whether add_expense reaches it.
let rows: Record<string, unknown>[] = [];
let reachable = true;
const sent: string[] = [];
const fake = {
  rpc: async (fn: string) => {
    sent.push(fn);
    if (!reachable) {
      // as the transport does on a lost answer
      setOnline(false);
      return { data: null, error: new TypeError('Network request failed') };
    }
    return { data: 91, error: null };
  },
  from: () => ({
    select: () => ({
      eq: async () => {
        sent.push('select:expenses');
        return { data: rows, error: null };
      },
    }),
  }),
};

let store: ReturnType<typeof memoryKV>;

beforeEach(() => {
  rows = [];
  reachable = true;
  sent.length = 0;
  store = memoryKV();
  setKV(store);
  setDatabaseOpener(() => nodeDatabase());
  setBackend(fake as unknown as Backend);
  setOnline(true);
  configure({ owner: () => 'u1', onChange: () => undefined, onDone: () => undefined, onDropped: () => undefined });
  installOutbox();
});

afterEach(() => {
  jest.useRealTimers();
  setDatabaseOpener(null);
});

// One of the app's reads, answered with the server's time in its Date header.
const answerDated = (serverMs: number) =>
  netFetch('http://backend.test/rest/v1/requests', undefined, (async () =>
    new Response('[]', { status: 200, headers: { date: new Date(serverMs).toUTCString() } })) as unknown as typeof fetch);

const row = (id: number, createdAt: number) => ({
  id,
  kind: 'fuel',
  amount: '45.00',
  paid_with: 'cash',
  has_photo: false,
  note: null,
  created_at: new Date(createdAt).toISOString(),
  created_by: 'u1',
});
const asListed = (r: Record<string, unknown>): Expense =>
  ({ id: r.id, kind: 'fuel', amount: 45, paidWith: 'cash', hasPhoto: false, note: null, createdAt: new Date(String(r.created_at)) }) as Expense;

describe.each([
  ['2 hours fast', 2 * HOUR],
  ['2 hours slow', -2 * HOUR],
])('a phone %s', (_what, ahead) => {
  test.each([
    ['before the job was made', 'before'],
    ['only after it', 'after'],
  ])('an add that reached the server is learned from its row, not sent again (the clock learned %s)', async (_when, learned) => {
    jest.useFakeTimers({ now: SERVER_T0 + ahead });
    if (learned === 'before') await answerDated(SERVER_T0);
    reachable = false;
    const temp = await addExpense({ requestId: 7, kind: 'fuel', amount: 45, paidWith: 'cash', hasPhoto: false });
    expect(temp).toBeLessThan(0);
    // The add did reach the server: its row, stamped by the server's clock.
    rows = [row(90, SERVER_T0 + 1_000)];
    jest.advanceTimersByTime(60_000);
    if (learned === 'after') await answerDated(SERVER_T0 + 60_000);
    // Shown once while it waits, not twice.
    expect(overlayExpenses(7, rows.map(asListed)).map((e) => e.id)).toEqual([90]);
    reachable = true;
    setOnline(true);
    await run();
    expect(sent).toEqual(['add_expense', 'select:expenses']);
    expect(entries()).toEqual([]);
    expect((JSON.parse(store.get(OUTBOX_KEY)!) as OutboxFile).ids[String(temp)][0]).toBe(90);
  });

  test('a second ₹45 whose add never arrived is sent, not taken for the one from half an hour before', async () => {
    jest.useFakeTimers({ now: SERVER_T0 + ahead });
    await answerDated(SERVER_T0);
    rows = [row(88, SERVER_T0 - 30 * 60_000)];
    reachable = false;
    const temp = await addExpense({ requestId: 7, kind: 'fuel', amount: 45, paidWith: 'cash', hasPhoto: false });
    expect(overlayExpenses(7, rows.map(asListed)).map((e) => e.id)).toEqual([88, temp]);
    reachable = true;
    setOnline(true);
    await run();
    expect(sent).toEqual(['add_expense', 'select:expenses', 'add_expense']);
    expect((JSON.parse(store.get(OUTBOX_KEY)!) as OutboxFile).ids[String(temp)][0]).toBe(91);
  });
});

test('a phone clock set right between the job and its match still finds the row: the job keeps the offset it was made with', async () => {
  jest.useFakeTimers({ now: SERVER_T0 + 2 * HOUR });
  await answerDated(SERVER_T0);
  reachable = false;
  const temp = await addExpense({ requestId: 7, kind: 'fuel', amount: 45, paidWith: 'cash', hasPhoto: false });
  rows = [row(90, SERVER_T0 + 1_000)];
  // Back in coverage, the phone takes the network's time.
  jest.setSystemTime(SERVER_T0 + 5 * 60_000);
  await answerDated(SERVER_T0 + 5 * 60_000);
  reachable = true;
  setOnline(true);
  await run();
  expect(sent).toEqual(['add_expense', 'select:expenses']);
  expect((JSON.parse(store.get(OUTBOX_KEY)!) as OutboxFile).ids[String(temp)][0]).toBe(90);
});
