// The count of sign-in tries, kept in the database: the limit per name and
// window, what forgives, the bounds on what it keeps, and tries sent at once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Db } from '../db';
import { testDatabaseUrl, testEngine } from '../db/testdb';
import { SignInLimiter } from './signin';

let db: Db;

before(async () => {
  db = await openDatabase({ dataDir: 'memory://', databaseUrl: await testDatabaseUrl(), seed: false });
});
after(async () => {
  await db?.close();
});

const T0 = Date.UTC(2030, 0, 1);

/** A limiter on a clock of its own, and what `begin` answered for each name in turn. */
function clocked(limits: { max: number; windowMs: number; maxNames?: number }) {
  let now = T0;
  const limiter = new SignInLimiter(db, { ...limits, now: () => now });
  return {
    limiter,
    at: (ms: number) => (now = T0 + ms),
    tries: async (email: string, n: number) => {
      const got: boolean[] = [];
      for (let i = 0; i < n; i++) got.push((await limiter.begin(email)) !== null);
      return got;
    },
  };
}

describe(`sign-in tries (${testEngine})`, () => {
  test('a name gets its tries per window, others theirs; the window running out forgives', async () => {
    const { at, tries } = clocked({ max: 3, windowMs: 1000 });
    assert.deepEqual(await tries('a@x', 4), [true, true, true, false]);
    assert.deepEqual(await tries('b@x', 1), [true]);
    // The window slides: the first try runs out at 1000 ms after it.
    at(999);
    assert.deepEqual(await tries('a@x', 1), [false]);
    at(1001);
    assert.deepEqual(await tries('a@x', 4), [true, true, true, false]);
    assert.deepEqual(await tries('b@x', 4), [true, true, true, false]);
  });

  test('a right password forgives its try and those before it, not tries begun after it', async () => {
    const { limiter, at, tries } = clocked({ max: 3, windowMs: 60_000 });
    const first = await limiter.begin('c@x');
    at(1);
    const right = await limiter.begin('c@x');
    at(2);
    const later = await limiter.begin('c@x');
    assert.ok(first && right && later);
    assert.deepEqual(await tries('c@x', 1), [false]);
    await limiter.succeed('c@x', right);
    const more = [await limiter.begin('c@x'), await limiter.begin('c@x')];
    assert.ok(more[0] && more[1]);
    assert.deepEqual(await tries('c@x', 1), [false]);
    // Once all are forgiven the name is gone from the count.
    await limiter.succeed('c@x', more[1]);
    assert.equal((await db.query('select 1 from auth.sign_in_tries where email = $1', ['c@x'])).rows.length, 0);
  });

  test('keeps at most its number of names and of tries per name, whatever is sent', async () => {
    const { at, tries } = clocked({ max: 3, windowMs: 100_000, maxNames: 50 });
    await db.query('delete from auth.sign_in_tries');
    for (let i = 0; i < 300; i++) {
      at(i);
      await tries(`user${i}@x`, 1);
      await tries('steady@x', 1);
    }
    const held = await db.query<{ names: number; most: number }>(
      'select count(*)::int as names, max(cardinality(tries))::int as most from auth.sign_in_tries',
    );
    assert.ok(held.rows[0].names <= 50, `${held.rows[0].names} names kept`);
    assert.equal(held.rows[0].most, 3);
    // The name trying all along is among the latest, so it is kept and still refused.
    assert.deepEqual(await tries('steady@x', 1), [false]);
    assert.deepEqual(await tries('user299@x', 1), [true]);
    assert.deepEqual(await tries('user0@x', 1), [true]);
  });

  test('names whose tries all ran out are cleared when a new name comes', async () => {
    const { at, tries } = clocked({ max: 3, windowMs: 1000 });
    await db.query('delete from auth.sign_in_tries');
    await tries('old@x', 2);
    at(5000);
    await tries('new@x', 1);
    const names = await db.query<{ email: string }>('select email from auth.sign_in_tries order by email');
    assert.deepEqual(names.rows.map((r) => r.email), ['new@x']);
  });

  test('tries sent at once get no more than the limit between them', async () => {
    const limiter = new SignInLimiter(db, { max: 5, windowMs: 60_000 });
    const got = await Promise.all(Array.from({ length: 20 }, () => limiter.begin('burst@x')));
    const marks = got.filter((m) => m !== null);
    assert.equal(marks.length, 5);
    // Each try has a place of its own in the name's order.
    assert.equal(new Set(marks).size, 5);
  });
});
