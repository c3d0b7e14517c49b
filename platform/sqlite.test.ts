/*
 * Runs the same SQL against the browser's SQLite and a Node database and expects equal answers, so
 * the Node side acts as the reference. Further groups cover rollback, saving through a keeper that
 * can be full, opening a damaged file, and the one-handle-per-name map. A browser database is
 * opened on a keeper, which holds its stored file; opening another database on the same keeper
 * shows what was really saved, provided saved() was awaited first.
 */
import { BrowserStore, memoryKeeper } from './browserStore';
import { browserDatabase, nodeDatabase, nodeSqlJs, watchedKeeper } from './sqliteNode';
import { openWith, setDatabaseOpener, type SqlDatabase, type SqlValue } from './sqlite-core';
import { QUEUE_SCHEMA } from '../data/tripQueue';

/**
 * The beats table has no primary key, so its rows are reached by the implicit rowid. SQLite treats
 * NULLs in a UNIQUE constraint as different from each other, so two rows with who NULL and level
 * 0.5 may both exist.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS photos (id TEXT PRIMARY KEY NOT NULL, data BLOB NOT NULL);
  CREATE TABLE IF NOT EXISTS points (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    request_id INTEGER NOT NULL,
    kind TEXT NOT NULL DEFAULT 'point',
    lat REAL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS points_req ON points (request_id);
  CREATE TABLE IF NOT EXISTS beats (
    at INTEGER NOT NULL UNIQUE,
    level REAL CHECK (level >= 0 AND level <= 1),
    who TEXT,
    UNIQUE (who, level)
  );
`;

// Each step runs on both sides; what the browser's SQLite answers must be what the phone's answers.
const STEPS: [string, SqlValue[]][] = [
  ['INSERT INTO photos (id, data) VALUES (?, ?)', ['a', new Uint8Array([1, 2, 3])]],
  ['INSERT OR REPLACE INTO photos (id, data) VALUES (?, ?)', ['a', new Uint8Array([9])]],
  ['INSERT OR IGNORE INTO photos (id, data) VALUES (?, ?)', ['a', new Uint8Array([7])]],
  ['INSERT INTO photos (id, data) VALUES (?, ?), (?, ?)', ['b', new Uint8Array([]), 'c', new Uint8Array([4])]],
  ['SELECT id, data FROM photos ORDER BY id', []],
  ['SELECT data FROM photos WHERE id = ?', ['a']],
  ['SELECT id FROM photos WHERE id NOT IN (?, ?) ORDER BY id DESC', ['a', 'x']],
  ['DELETE FROM photos WHERE id IN (?)', ['b']],
  ['SELECT COUNT(*) AS n FROM photos', []],
  ['INSERT INTO points (request_id, lat, at) VALUES (?, ?, ?)', [7, 12.5, 1000]],
  ['INSERT INTO points (request_id, kind, lat, at) VALUES (?, ?, ?, ?)', [7, 'beat', null, 1001]],
  ['INSERT INTO points (request_id, lat, at) VALUES (?, ?, ?)', [8, 13, 999]],
  ['SELECT * FROM points ORDER BY at LIMIT ?', [2]],
  ['SELECT id, kind FROM points WHERE request_id = ? AND lat IS NULL', [7]],
  ['SELECT id FROM points WHERE (request_id = ? OR lat > ?) AND NOT kind = ? ORDER BY id', [8, 12, 'beat']],
  ['UPDATE points SET at = at + ? WHERE request_id = ?', [10, 7]],
  ['SELECT MIN(at) AS lo, MAX(at) AS hi, SUM(lat) AS s FROM points', []],
  ['DELETE FROM points WHERE id = ?', [3]],
  ['INSERT INTO points (request_id, lat, at) VALUES (?, ?, ?)', [9, 1, 5]],
  ['SELECT id, request_id FROM points ORDER BY id', []],
  ['SELECT id FROM points ORDER BY id LIMIT 1 OFFSET 1', []],
  ['SELECT id FROM points WHERE lat IS NOT NULL AND id >= ?', [2]],
  ['INSERT INTO beats (at, level, who) VALUES (?, ?, ?), (?, ?, ?)', [1, 0.5, 'a', 2, 0.5, null]],
  ['INSERT INTO beats (at, level, who) VALUES (?, ?, ?)', [3, 0.5, null]],
  ['INSERT OR REPLACE INTO beats (at, level, who) VALUES (?, ?, ?)', [1, 0.9, 'b']],
  ['INSERT OR IGNORE INTO beats (at, level, who) VALUES (?, ?, ?)', [9, 0.9, 'b']],
  ['SELECT rowid AS r, at, level, who FROM beats ORDER BY at', []],
  ['UPDATE beats SET level = ? WHERE at = ?', [0.25, 2]],
  ['SELECT at, level FROM beats WHERE level BETWEEN ? AND ? ORDER BY at', [0, 0.3]],
  ['SELECT request_id, COUNT(*) AS n FROM points GROUP BY request_id ORDER BY request_id', []],
];

/**
 * A SELECT gives its rows; anything else gives the change count and last row id, so both kinds of
 * answer can be compared with one toEqual.
 */
function step(db: SqlDatabase, sql: string, params: SqlValue[]): unknown {
  return /^\s*SELECT/i.test(sql) ? db.all(sql, params) : db.run(sql, params);
}

describe("the browser's SQLite speaks the SQL the phone runs", () => {
  const lite = nodeDatabase();
  // Shared with the reload test below, which opens a second store on the same files.
  const keeper = memoryKeeper();
  let web: SqlDatabase;
  beforeAll(async () => {
    web = await browserDatabase('t.db', keeper);
    lite.exec(SCHEMA);
    web.exec(SCHEMA);
  });
  afterAll(() => lite.close());

  // Each test ends before the next starts, so the browser side writes its
  // file back (and reopens it) between steps, as it does in a page.
  it.each(STEPS.map(([sql, params], i) => [i, sql, params] as const))('step %i: %s', (_i, sql, params) => {
    // Steps build on the rows left by earlier ones, so their order matters. For example, points
    // get ids 1, 2 and 3, row 3 is deleted, and AUTOINCREMENT gives the next insert id 4 instead
    // of using 3 again.
    expect(step(web, sql, params)).toEqual(step(lite, sql, params));
  });

  // These rely on the rows the steps left: photo "a", and beats at 1 (level 0.9, who "b"), 2 and
  // 3. Moving beat 2 to 3, for instance, breaks the UNIQUE rule on at.
  it.each([
    ['INSERT INTO photos (id, data) VALUES (?, ?)', ['a', new Uint8Array([1])]],
    ['INSERT INTO photos (id, data) VALUES (?, ?)', ['z', null]],
    ['SELECT nope FROM photos', []],
    ['SELECT id FROM nowhere', []],
    ['INSERT INTO beats (at, level) VALUES (?, ?)', [1, 0.1]],
    ['INSERT INTO beats (at, level) VALUES (?, ?)', [50, 2]],
    ['INSERT INTO beats (at, level, who) VALUES (?, ?, ?)', [51, 0.9, 'b']],
    ['UPDATE beats SET at = ? WHERE at = ?', [3, 2]],
  ] as [string, SqlValue[]][])('refuses %s as SQLite does', (sql, params) => {
    // Only the refusal is compared; the two sides may word their errors differently.
    expect(() => lite.run(sql, params)).toThrow();
    expect(() => web.run(sql, params)).toThrow();
  });

  it('keeps its rows over a reload, bytes included', async () => {
    // The second store reads from the keeper, so the pending write has to finish first.
    await web.saved();
    const again = (await BrowserStore.open(await nodeSqlJs(), keeper)).database('t.db');
    // IF NOT EXISTS makes this leave the reloaded tables and rows as they are.
    again.exec(SCHEMA);
    expect(again.all('SELECT id, data FROM photos ORDER BY id')).toEqual(lite.all('SELECT id, data FROM photos ORDER BY id'));
    // The AUTOINCREMENT counter is stored in the file too. Ids 1 to 4 were used, so both sides
    // should answer 5; a counter lost in the reload could differ.
    expect(again.run('INSERT INTO points (request_id, at) VALUES (?, ?)', [1, 1]).lastInsertRowId).toBe(
      lite.run('INSERT INTO points (request_id, at) VALUES (?, ?)', [1, 1]).lastInsertRowId,
    );
  });
});

describe("the app's own statements, on both sides", () => {
  // The outbox's photo bytes and the trip queue, as the app writes and reads them.
  const APP: [string, SqlValue[]][] = [
    ['INSERT OR REPLACE INTO photos (id, data) VALUES (?, ?)', ['m1-0-abcd', new Uint8Array([255, 0, 7])]],
    ['INSERT OR REPLACE INTO photos (id, data) VALUES (?, ?)', ['m1-1-efgh', new Uint8Array(70_000).fill(3)]],
    ['SELECT data FROM photos WHERE id = ?', ['m1-0-abcd']],
    ['SELECT id FROM photos', []],
    ['DELETE FROM photos WHERE id = ?', ['m1-0-abcd']],
    ['INSERT INTO points (request_id, latitude, longitude, accuracy_m, recorded_at, client_key) VALUES (?, ?, ?, ?, ?, ?)', [7, 18.5, 73.8, null, '2026-12-28T05:00:00.000Z', 'k-1']],
    ['INSERT INTO points (request_id, latitude, longitude, accuracy_m, recorded_at, client_key) VALUES (?, ?, ?, ?, ?, ?)', [8, 18.6, 73.9, 5, '2026-12-28T05:00:10.000Z', 'k-2']],
    ['INSERT INTO beats (request_id, recorded_at, session, gps_on, allowed, battery, source, client_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [7, '2026-12-28T05:00:00.000Z', 's-1', 1, null, 0.5, 'gps', 'k-3']],
    // An older queue is asked for its key column without a row changing.
    ['UPDATE points SET client_key = client_key WHERE id < 0', []],
    ['SELECT request_id FROM points ORDER BY id LIMIT 1', []],
    ['SELECT * FROM points WHERE request_id = ? ORDER BY id LIMIT ?', [7, 200]],
    ['DELETE FROM points WHERE request_id = ? AND id <= ?', [7, 1]],
    ['SELECT COUNT(*) AS n, MAX(recorded_at) AS last FROM points', []],
    ['SELECT * FROM beats WHERE request_id = ? ORDER BY id LIMIT ?', [7, 200]],
  ];
  const PHOTOS = 'CREATE TABLE IF NOT EXISTS photos (id TEXT PRIMARY KEY NOT NULL, data BLOB NOT NULL)';

  it('answer alike', async () => {
    const lite = nodeDatabase();
    const web = await browserDatabase('app.db');
    for (const db of [lite, web]) {
      db.exec(PHOTOS);
      db.exec(QUEUE_SCHEMA);
    }
    for (const [sql, params] of APP) {
      // The statement is put next to its answer on both sides, so a mismatch shows which one
      // failed.
      expect([sql, step(web, sql, params)]).toEqual([sql, step(lite, sql, params)]);
      // Puts a finished save between statements, so the next one runs on a database that has just
      // been written out.
      await web.saved();
    }
    lite.close();
  });
});

describe('changes stand whole or not at all', () => {
  // NOT NULL on v gives the tests a simple way to make a statement fail partway through a
  // transaction.
  const Q = 'CREATE TABLE IF NOT EXISTS q (id INTEGER PRIMARY KEY, v TEXT NOT NULL)';

  it('rolls a failed transaction back, on both sides, also one inside another', async () => {
    for (const db of [await browserDatabase(), nodeDatabase()]) {
      db.exec(Q);
      db.run('INSERT INTO q (v) VALUES (?)', ['kept']);
      expect(() =>
        db.tx(() => {
          // This insert succeeds by itself, so its absence afterwards proves that the rollback
          // undid it.
          db.run('INSERT INTO q (v) VALUES (?)', ['gone']);
          db.run('INSERT INTO q (v) VALUES (?)', [null]);
        }),
      ).toThrow(/NOT NULL/);
      expect(db.all('SELECT v FROM q')).toEqual([{ v: 'kept' }]);
      db.tx(() => {
        db.run('INSERT INTO q (v) VALUES (?)', ['outer']);
        // The inner failure is caught inside the outer function, which then returns normally. Only
        // the inner transaction is undone, and "outer" is still committed.
        expect(() => db.tx(() => db.run('INSERT INTO q (v) VALUES (?)', [null]))).toThrow(/NOT NULL/);
      });
      // tx hands back what its function returns, here the change count.
      expect(db.tx(() => db.run('INSERT INTO q (v) VALUES (?)', ['two']).changes)).toBe(1);
      expect(db.all<{ v: string }>('SELECT v FROM q ORDER BY id').map((r) => r.v)).toEqual(['kept', 'outer', 'two']);
      db.close();
    }
  });

  it('keeps the old file when the browser storage is full, and writes the change once there is room', async () => {
    // The database writes through keeper, whose behaviour set switches; base is opened separately
    // to look at the stored file.
    const { base, keeper, set } = watchedKeeper();
    const db = await browserDatabase('x.db', keeper);
    db.exec(Q);
    db.run('INSERT INTO q (v) VALUES (?)', ['one']);
    // Leaves a good file holding "one" in storage before the failure begins.
    await db.saved();
    set('full');
    db.run('INSERT INTO q (v) VALUES (?)', ['two']);
    // The insert itself succeeded in memory; the storage failure comes out only through saved().
    await expect(db.saved()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(db.all('SELECT v FROM q')).toEqual([{ v: 'one' }, { v: 'two' }]);
    // Memory holds both rows while the stored file still has just the first, so a failed save has
    // not damaged it.
    expect((await browserDatabase('x.db', base)).all('SELECT v FROM q')).toEqual([{ v: 'one' }]);
    set('ok');
    // "two" is not inserted again: the save that follows this change must carry it along with
    // "three".
    db.run('INSERT INTO q (v) VALUES (?)', ['three']);
    await db.saved();
    expect((await browserDatabase('x.db', base)).all('SELECT v FROM q')).toEqual([{ v: 'one' }, { v: 'two' }, { v: 'three' }]);
  });

  it('starts empty from a damaged file', async () => {
    const keeper = memoryKeeper();
    // Placed in the keeper before opening. A run of 7s lacks the header every SQLite file starts
    // with, so it cannot be read as a database.
    keeper.files.set('x.db', { bytes: new Uint8Array(8192).fill(7), gen: 'g' });
    const db = await browserDatabase('x.db', keeper);
    db.exec(Q);
    expect(db.all('SELECT * FROM q')).toEqual([]);
  });
});

describe('one handle per database name', () => {
  // The opener and the handle map are module state; resetting them keeps this test's databases out
  // of later ones.
  afterEach(() => setDatabaseOpener(null));

  it('hands every caller the same rows, and the test opener wins', () => {
    const made: string[] = [];
    setDatabaseOpener((name) => {
      made.push(name);
      return nodeDatabase();
    });
    // Passed as the platform opener, so the test fails if openWith ever prefers it to the
    // override.
    const never = () => {
      throw new Error('the platform side must not open under test');
    };
    const a = openWith(never, 'one.db');
    a.exec('CREATE TABLE t (x INTEGER)');
    a.run('INSERT INTO t (x) VALUES (?)', [1]);
    // Each nodeDatabase() call makes a separate database, so finding table t and its row here
    // shows the first handle was reused.
    expect(openWith(never, 'one.db').all('SELECT x FROM t')).toEqual([{ x: 1 }]);
    a.close();
    // Closing removed the name from the map, so this call opens anew.
    openWith(never, 'one.db').close();
    // Three calls to openWith but two opens: the second call was answered from the map.
    expect(made).toEqual(['one.db', 'one.db']);
  });
});
