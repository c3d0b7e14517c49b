/*
 * Checks how loadSpend asks for expenses: in batches for a list of ids, in one unfiltered read for
 * null, and not at all for an empty list. A fake backend notes the table, columns and filters of
 * each read and answers from a function the test supplies.
 */
import { setBackend, type Backend } from './backend';
import { loadSpend } from './reads';

type Call = { table: string; select?: string; gte?: [string, string]; in?: [string, number[]] };

/**
 * Each builder method notes its argument and returns the same object, so calls chain in any order.
 * The then method makes that object awaitable, and the answer is worked out only at that point,
 * when the filters are all noted.
 */
function fakeBackend(answer: (c: Call) => { data: unknown; error: unknown }) {
  const calls: Call[] = [];
  const client = {
    from(table: string) {
      const c: Call = { table };
      calls.push(c);
      const q = {
        select: (cols: string) => ((c.select = cols), q),
        gte: (col: string, v: string) => ((c.gte = [col, v]), q),
        in: (col: string, v: number[]) => ((c.in = [col, v]), q),
        then: (ok: (a: unknown) => unknown, bad?: (e: unknown) => unknown) => Promise.resolve(answer(c)).then(ok, bad),
      };
      return q;
    },
  };
  setBackend(client as unknown as Backend);
  return calls;
}

/**
 * Midnight at +05:30 is 18:30 UTC on 28 February, which is what toISOString sends.
 */
const since = new Date('2026-03-01T00:00:00+05:30');

test('the server is asked only for the given requests’ expenses, in batches', async () => {
  const ids = Array.from({ length: 320 }, (_, i) => i + 1);
  // Each batch is answered with one row carrying its first id, so 1, 151 and 301 in the result
  // show that all three answers were joined in order. The amount is text here and has to come out
  // as a number.
  const calls = fakeBackend((c) => ({ data: [{ request_id: c.in![1][0], kind: 'fuel', amount: '100.5', created_at: '' }], error: null }));
  const rows = await loadSpend(since, ids);
  expect(calls.map((c) => c.in![1].length)).toEqual([150, 150, 20]);
  expect(calls.flatMap((c) => c.in![1])).toEqual(ids);
  expect(calls[0]).toMatchObject({ table: 'expenses', select: 'request_id, kind, amount, created_at', gte: ['created_at', since.toISOString()] });
  expect(rows).toEqual([
    { requestId: 1, kind: 'fuel', amount: 100.5 },
    { requestId: 151, kind: 'fuel', amount: 100.5 },
    { requestId: 301, kind: 'fuel', amount: 100.5 },
  ]);
});

test('without a list of requests, one read of every expense created since the time', async () => {
  const calls = fakeBackend(() => ({ data: [{ request_id: 42, kind: 'toll', amount: 80, created_at: '' }], error: null }));
  await expect(loadSpend(since, null)).resolves.toEqual([{ requestId: 42, kind: 'toll', amount: 80 }]);
  expect(calls).toEqual([{ table: 'expenses', select: 'request_id, kind, amount, created_at', gte: ['created_at', since.toISOString()] }]);
});

test('no requests, no read; an error in the answer rejects', async () => {
  // The error arrives as a value in the answer, not as a rejection, so loadSpend has to turn it
  // into one.
  const calls = fakeBackend(() => ({ data: null, error: { message: 'permission denied for table expenses', code: '42501' } }));
  await expect(loadSpend(since, [])).resolves.toEqual([]);
  expect(calls).toHaveLength(0);
  await expect(loadSpend(since, [1])).rejects.toThrow();
  await expect(loadSpend(since, null)).rejects.toThrow();
});
