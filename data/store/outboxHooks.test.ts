// The outbox callbacks of the store, with a small outbox that keeps jobs of
// several owners and tells the store as the real one does.
import { memoryKV, setKV } from '../../platform/kv';
import { setHindi } from '../../lang';
import type { OutboxEntry } from '../state';
import { memoryRouter, setRouter } from '../router';
import { useStore } from '../store';
import { at, booking, request, SM_ACCOUNT } from '../../rules/__fixtures__/group';
import { outboxHooks } from './authActions';
import { clearToastTimer } from './nav';
import { resetStoreServices, setStoreServices, type OutboxHooks, type OutboxJobLike, type PendingClose } from './services';

/**
 * One shape serves all three kinds in these tests: `km` is read just for closes and `e` just for
 * the amount shown, so both are optional. `owner` is what splits one queue between users.
 */
type Job = OutboxJobLike & { owner: string; km?: number; e?: { amount: number } };

let jobs: Job[] = [];
let hooks: OutboxHooks | null = null;

const entry = (j: Job): OutboxEntry => ({
  id: j.id,
  kind: j.kind.startsWith('expense') ? 'expense' : (j.kind as OutboxEntry['kind']),
  requestId: j.requestId,
  amount: j.e?.amount ?? null,
  createdAt: at(0, 9),
  tries: 0,
});
/**
 * The owner is asked afresh on each call, so a change of the signed-in user changes the result
 * while `jobs` stays as it is. Before `configure` there are no hooks and the list is empty.
 */
const mine = () => jobs.filter((j) => hooks !== null && j.owner === hooks.owner());

const outbox = {
  configure: (next: OutboxHooks) => {
    hooks = next;
    // Reports at once, which is why the first test sees entries a and b without calling `refresh`.
    next.onChange(mine().map(entry));
  },
  refresh: () => hooks?.onChange(mine().map(entry)),
  kick: () => undefined,
  pendingCloses: () => {
    const out = new Map<number, PendingClose>();
    // The time is fixed at noon, so the tests can expect exactly `at(0, 12)` as `closedAt` on each
    // overlaid row.
    for (const j of mine()) if (j.kind === 'close') out.set(j.requestId, { km: j.km ?? null, at: at(0, 12) });
    return out;
  },
};

const st = () => useStore.getState();
/**
 * The row for 42 comes back without a closing time; only the `onChange` below can lay one over it,
 * and only while the close is still in `jobs`.
 */
const reload = jest.fn(async () => {
  // the server's rows again, with what is still queued laid over them
  useStore.setState({ requests: [request({ id: 42, status: 'closed' })] });
  hooks?.onChange(mine().map(entry));
});

beforeEach(() => {
  setKV(memoryKV());
  setRouter(memoryRouter('/'));
  jobs = [
    { id: 'a', kind: 'close', requestId: 42, owner: 'vikram', km: 12400 },
    { id: 'b', kind: 'expense.add', requestId: 42, owner: 'vikram', e: { amount: 300 } },
    { id: 'c', kind: 'photo', requestId: 7, owner: 'someone-else' },
  ];
  setStoreServices({ outbox });
  useStore.setState({
    account: SM_ACCOUNT,
    me: 'vikram',
    role: 'sm',
    requests: [request({ id: 42, status: 'closed' }), request({ id: 43 })],
    history: [request({ id: 42, status: 'closed' })],
    bookings: [booking({ requestId: 42, status: 'closed' })],
    reloadRequests: reload,
  });
  reload.mockClear();
  // Comes last because it filters by `hooks.owner()` and reports straight away: the user, the rows
  // and the fake outbox must be in place by then.
  outbox.configure(outboxHooks(useStore.setState, useStore.getState));
});

afterEach(() => {
  clearToastTimer();
  resetStoreServices();
  setHindi(false);
});

test('a queued close shows as done at once in every list; other records keep their identity', () => {
  const s = st();
  expect(s.outbox.map((e) => e.id)).toEqual(['a', 'b']);
  expect(s.requests[0]).toMatchObject({ id: 42, closedAt: at(0, 12), closingKm: 12400 });
  expect(s.history[0]).toMatchObject({ id: 42, closedAt: at(0, 12) });
  expect(s.bookings[0]).toMatchObject({ requestId: 42, closedAt: at(0, 12) });
  const other = s.requests[1];
  outbox.refresh();
  // `toBe` compares identity: no job concerns request 43, so a refresh must hand back the very
  // same object.
  expect(st().requests[1]).toBe(other);
});

test('the owner follows the signed-in user: jobs stay on the phone, hidden after sign-out, back after signing in again', () => {
  expect(hooks!.owner()).toBe('vikram');
  st().signOut();
  // An empty owner matches no job, so `mine()` is empty although all three jobs are still queued.
  expect(hooks!.owner()).toBe('');
  expect(st().outbox).toEqual([]);
  expect(jobs).toHaveLength(3);
  useStore.setState({ me: 'vikram' });
  // The fake does not watch the store, so after `me` changes it has to be told to report again.
  outbox.refresh();
  expect(st().outbox.map((e) => e.id)).toEqual(['a', 'b']);
});

test('a sent close reloads the requests; other sent jobs do not', () => {
  hooks!.onDone(jobs[1]);
  expect(reload).not.toHaveBeenCalled();
  hooks!.onDone(jobs[0]);
  expect(reload).toHaveBeenCalledTimes(1);
});

test('a dropped close toasts why and its overlay goes with the reload', async () => {
  const close = jobs[0];
  // The job leaves the queue before the callback. Were it still there, the reload would lay noon
  // over the row again and `closedAt` would not be null.
  jobs = jobs.filter((j) => j !== close);
  hooks!.onDropped(close, 'Scan the car in at the gate first.');
  expect(st().toast).toBe('Could not finish the drive · Scan in at the gate first');
  expect(reload).toHaveBeenCalledTimes(1);
  await Promise.resolve();
  expect(st().requests[0]).toMatchObject({ id: 42, closedAt: null });
});

test('a failing reload after a dropped close is ignored', async () => {
  reload.mockImplementationOnce(() => Promise.reject(new Error('offline')));
  hooks!.onDropped(jobs[0], 'x');
  // The zero timer lets the rejected promise and its handlers run before the toast is read.
  await new Promise((r) => setTimeout(r, 0));
  expect(st().toast).toBe('Could not finish the drive · x');
});

test.each<['dr' | 'sm', boolean, string]>([
  ['dr', true, 'खर्च सेव नहीं हुआ ₹12500 · सेव नहीं हुआ। फिर से करें।'],
  ['dr', false, 'Could not save the expense ₹12500 · Car is not out.'],
  ['sm', true, 'Could not save the expense ₹12500 · Car is not out.'],
])('a dropped expense for role %s with Hindi %p', (role, hi, text) => {
  setHindi(hi);
  useStore.setState({ role });
  // Works on a copy, so job b keeps its 300 and the toast shows 12500, without a thousands
  // separator.
  hooks!.onDropped({ ...jobs[1], e: { amount: 12500 } }, 'Car is not out.');
  expect(st().toast).toBe(text);
  expect(reload).not.toHaveBeenCalled();
});
