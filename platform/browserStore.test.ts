/*
 * Drives BrowserStore, which keeps key-value pairs and SQLite files together, through real sql.js
 * databases and an in-memory keeper. The pattern is to change a store, await saved(), then open a
 * second store on the same keeper as a reloaded page would and compare what it reads. The watched
 * keeper records each write as a batch and can be switched to fail or to hang, so tests see both
 * what was asked for and what was really kept. Further groups cover the move from localStorage and
 * the comparison that picks the pieces of a file to write.
 */
import type { SqlJsStatic } from 'sql.js';
import { BrowserStore, CHUNK, changedPieces, memoryKeeper, type OldStorage } from './browserStore';
import { nodeSqlJs, watchedKeeper as watched } from './sqliteNode';

/**
 * One engine for the whole file; tests stay apart because each opens its stores on a keeper of its
 * own.
 */
let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await nodeSqlJs();
});

/**
 * IF NOT EXISTS lets the same set-up run on a new file and on a reopened or carried-over one.
 */
const PHOTOS = 'CREATE TABLE IF NOT EXISTS photos (id TEXT PRIMARY KEY NOT NULL, data BLOB NOT NULL)';

/**
 * A repeatable pattern: seed 1 gives 1, 14, 27 and so on, wrapping at 256. Two different seeds
 * below 256 differ at every position, so mixed-up rows cannot compare equal.
 */
function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 13 + seed) % 256;
  return out;
}

// Large byte arrays compared whole, not element by element.
const digest = (rows: { id: unknown; data: Uint8Array }[]) => rows.map((r) => [r.id, Buffer.from(r.data).toString('base64')]);

/**
 * Behaves like localStorage where it matters for a move: a missing key gives null, and the key
 * list is read anew at each call, so removing an entry shifts the indexes of those after it.
 */
function fakeStorage(items: Record<string, string>): OldStorage & { items: Map<string, string> } {
  const map = new Map(Object.entries(items));
  return {
    items: map,
    // A getter, so the length follows removals instead of staying at its first value.
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    removeItem: (k) => void map.delete(k),
  };
}

describe("the browser's storage", () => {
  test('keeps pairs and files over a reload; a burst is one write; a small change writes only its pieces', async () => {
    const w = watched();
    const store = await BrowserStore.open(SQL, w.keeper);
    const db = store.database('outbox.db');
    db.exec(PHOTOS);
    store.kv.set('outbox.v1', '{"jobs":[]}');
    db.run('INSERT INTO photos (id, data) VALUES (?, ?)', ['big', bytes(600_000, 1)]);
    // Nothing is awaited between the first change and saved(), which is what makes all of this one
    // burst.
    for (let i = 0; i < 20; i++) db.run('INSERT INTO photos (id, data) VALUES (?, ?)', [`s${i}`, bytes(10, i)]);
    store.kv.remove('outbox.v1');
    store.kv.set('snap', 'x'.repeat(50_000));
    await store.saved();
    expect(w.batches).toHaveLength(1);
    // Just the last state of each pair is written. outbox.v1 was set and then removed within the
    // burst, so it arrives as null, the mark for a removal.
    expect(w.batches[0].kv).toEqual([
      ['outbox.v1', null],
      ['snap', 'x'.repeat(50_000)],
    ]);

    db.run('INSERT INTO photos (id, data) VALUES (?, ?)', ['small', bytes(40, 9)]);
    await db.saved();
    const [file] = w.batches[1].files;
    expect(file.changed.length).toBeGreaterThan(0);
    // A row of 40 bytes may touch a few pieces, but far from the more than nine that the file,
    // with its 600,000-byte row, consists of.
    expect(file.changed.length).toBeLessThanOrEqual(3);
    expect(file.bytes.length / CHUNK).toBeGreaterThan(9);

    // Opened on w.base, the keeper beneath the watched one, to read what was really kept.
    const again = await BrowserStore.open(SQL, w.base);
    expect(again.kv.get('snap')).toHaveLength(50_000);
    expect(again.kv.get('outbox.v1')).toBeNull();
    const rows = again.database('outbox.db').all<{ id: string; data: Uint8Array }>('SELECT id, data FROM photos ORDER BY id');
    expect(digest(rows)).toEqual(digest(db.all('SELECT id, data FROM photos ORDER BY id')));
    // The big row, the twenty of the loop and the small one.
    expect(rows).toHaveLength(22);
  });

  test('set-up that finds its tables there reads nothing out and writes nothing; one that changes the file does', async () => {
    const w = watched();
    const first = await BrowserStore.open(SQL, w.keeper);
    first.database('outbox.db').exec(PHOTOS);
    first.database('outbox.db').run('INSERT INTO photos (id, data) VALUES (?, ?)', ['big', bytes(300_000, 1)]);
    await first.saved();
    // Marks where the first store's batches end, so that the slices below look at later writes
    // alone.
    const written = w.batches.length;

    const next = await BrowserStore.open(SQL, w.keeper);
    const db = next.database('outbox.db');
    db.exec(PHOTOS);
    db.exec('CREATE INDEX IF NOT EXISTS photos_id ON photos (id)');
    await next.saved();
    // A function, since it has to look at the batches again whenever it is called.
    const files = () => w.batches.slice(written).flatMap((b) => b.files.map((f) => f.name));
    expect(files()).toEqual(['outbox.db']); // the index is new
    const withIndex = w.batches.length;

    // Not even read out of SQLite to be compared.
    const exported = jest.spyOn(SQL.Database.prototype, 'export');
    // The spy sits on the prototype and so covers every database of this engine. The engine is
    // shared with the other tests, hence the restore further down.
    db.exec(PHOTOS);
    db.exec('CREATE INDEX IF NOT EXISTS photos_id ON photos (id)');
    await next.saved();
    expect(exported).not.toHaveBeenCalled();
    exported.mockRestore();
    expect(w.batches.slice(withIndex).flatMap((b) => b.files)).toEqual([]);

    for (const change of ["DELETE FROM photos WHERE id = 'big'", 'PRAGMA user_version = 2']) {
      const before = w.batches.length;
      db.exec(change);
      await next.saved();
      expect(w.batches.slice(before).flatMap((b) => b.files.map((f) => f.name))).toEqual(['outbox.db']);
    }
    const again = await BrowserStore.open(SQL, w.base);
    expect(again.database('outbox.db').all('SELECT id FROM photos')).toEqual([]);
    expect(again.database('outbox.db').first('PRAGMA user_version')).toEqual({ user_version: 2 });
  });

  test('a pair and a row changed together stand or fall together; the newest value of a pair wins', async () => {
    const w = watched();
    const store = await BrowserStore.open(SQL, w.keeper);
    const db = store.database('outbox.db');
    db.exec(PHOTOS);
    // The empty table is kept first; otherwise the SELECT on the reopened store would fail for
    // want of a table instead of showing that the row is absent.
    await store.saved();
    w.set('full');
    store.kv.set('outbox.v1', 'one job');
    db.run('INSERT INTO photos (id, data) VALUES (?, ?)', ['job-1', bytes(100, 1)]);
    // The pair alone would have been small enough to slip through; the reopened store shows
    // neither it nor the row.
    await expect(store.saved()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    const meanwhile = await BrowserStore.open(SQL, w.base);
    expect(meanwhile.kv.get('outbox.v1')).toBeNull();
    expect(meanwhile.database('outbox.db').all('SELECT id FROM photos')).toEqual([]);

    w.set('ok');
    // The row is not inserted again. It still sits in the open database after the failed write and
    // goes out with this one, while the pair's newer value replaces the one that failed.
    store.kv.set('outbox.v1', 'two jobs');
    await store.saved();
    const after = await BrowserStore.open(SQL, w.base);
    expect(after.kv.get('outbox.v1')).toBe('two jobs');
    expect(after.database('outbox.db').all('SELECT id FROM photos')).toEqual([{ id: 'job-1' }]);
  });

  test('a page closed during a write keeps the last whole one', async () => {
    const w = watched();
    const store = await BrowserStore.open(SQL, w.keeper);
    const db = store.database('tracking.db');
    db.exec('CREATE TABLE IF NOT EXISTS points (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL)');
    db.run('INSERT INTO points (at) VALUES (?)', [1]);
    await db.saved();
    w.set('hang');
    db.run('INSERT INTO points (at) VALUES (?)', [2]);
    store.kv.set('tracking.requestId', '42');
    // Waits by the clock, not on saved(), which would hang along with the write. The pause gives
    // the write time to start.
    await new Promise((r) => setTimeout(r, 20));
    const reopened = await BrowserStore.open(SQL, w.base);
    // Neither the second point nor the pair set beside it may show, since their write never
    // finished.
    expect(reopened.database('tracking.db').all('SELECT at FROM points')).toEqual([{ at: 1 }]);
    expect(reopened.kv.get('tracking.requestId')).toBeNull();
  });

  test("another tab's write makes the next write a whole file, never a mix of two", async () => {
    const base = memoryKeeper();
    const a = await BrowserStore.open(SQL, base);
    // Both stores open on the same empty keeper, so neither has the other's rows in memory.
    const b = await BrowserStore.open(SQL, base);
    const da = a.database('outbox.db');
    const db = b.database('outbox.db');
    for (const d of [da, db]) d.exec(PHOTOS);
    da.run('INSERT INTO photos (id, data) VALUES (?, ?)', ['from-a', bytes(300_000, 1)]);
    await a.saved();
    db.run('INSERT INTO photos (id, data) VALUES (?, ?)', ['from-b', bytes(200_000, 2)]);
    await b.saved();
    const seen = async () => (await BrowserStore.open(SQL, base)).database('outbox.db').all('SELECT id FROM photos');
    // The later write wins outright: b never held from-a, so that row is gone from the kept file.
    expect(await seen()).toEqual([{ id: 'from-b' }]);
    // Ten bytes would normally mean a few pieces, but a's pieces laid over b's file would give a
    // broken database. The whole of a's copy is written, so from-b disappears and from-a is back.
    da.run('INSERT INTO photos (id, data) VALUES (?, ?)', ['a-again', bytes(10, 3)]);
    await a.saved();
    expect(await seen()).toEqual([{ id: 'a-again' }, { id: 'from-a' }]);
  });

  test('a hidden page writes at once, also beside a write under way', async () => {
    // Lets waiting promise steps run without any timer, so it still works once the timers are
    // faked.
    const settle = async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    const w = watched();
    const store = await BrowserStore.open(SQL, w.keeper);
    // Timers stand still: a write that waits for its own task never starts.
    jest.useFakeTimers();
    try {
      store.kv.set('outbox.v1', 'one');
      await settle();
      // Still nothing: the pair waits for a task of its own, and that cannot come while the timers
      // are frozen.
      expect(w.batches).toHaveLength(0);
      // The pairs at once on their own, then the regular write, whole.
      store.hurry();
      await settle();
      expect(w.batches.map((b) => [b.kv, Boolean(b.whole)])).toEqual([
        [[['outbox.v1', 'one']], false],
        [[['outbox.v1', 'one']], true],
      ]);

      // Writes that never end: each later change is still asked for at once, in order.
      w.set('hang');
      // This gives two batches with the old value, the pairs at once and then the regular write,
      // which hangs. The new value is then sent beside the hanging write, which makes three.
      store.kv.set('snap', 'old');
      await settle();
      store.kv.set('snap', 'new');
      await settle();
      expect(w.batches.slice(2).map((b) => b.kv)).toEqual([[['snap', 'old']], [['snap', 'old']], [['snap', 'new']]]);

      store.calm();
      // After calm() a change waits for its task again, so the count stays at the two batches from
      // before the hang plus the three during it.
      store.kv.set('lang-hi', '1');
      await settle();
      expect(w.batches).toHaveLength(5);
    } finally {
      // In a finally, because timers left frozen after a failed check would stall later tests that
      // wait on setTimeout.
      jest.useRealTimers();
    }
  });

  test('a file gives back the room of deleted rows at the next start', async () => {
    const keeper = memoryKeeper();
    const store = await BrowserStore.open(SQL, keeper);
    const db = store.database('outbox.db');
    db.exec(PHOTOS);
    for (let i = 0; i < 4; i++) db.run('INSERT INTO photos (id, data) VALUES (?, ?)', [`p${i}`, bytes(500_000, i)]);
    // Three of the four rows go, about 1.5 of 2 million bytes. SQLite by default keeps freed pages
    // inside the file, so the saved file stays large at first.
    db.run('DELETE FROM photos WHERE id <> ?', ['p3']);
    await db.saved();
    const grown = keeper.files.get('outbox.db')!.bytes.length;
    const next = await BrowserStore.open(SQL, keeper);
    expect(next.database('outbox.db').all<{ id: string }>('SELECT id FROM photos')).toEqual([{ id: 'p3' }]);
    // The smaller file must also reach the keeper, without any change made by the app.
    await next.saved();
    // One row of 500,000 bytes is left of four, so about a quarter is expected; half leaves room
    // for SQLite's own pages.
    expect(keeper.files.get('outbox.db')!.bytes.length).toBeLessThan(grown / 2);
  });
});

describe('carried over from localStorage', () => {
  // Plain pairs stand beside tables stored as JSON: sql.outbox.db lists the table names, and
  // sql.outbox.db.photos holds that table's schema, sequence and rows. Bytes are base64 under $b,
  // so AQID is 1, 2, 3. The table called gone is listed but its JSON is damaged, to show that one
  // bad entry does not hold up the rest.
  const OLD = {
    'sb-127-auth-token': '{"access_token":"t"}',
    'outbox.v1': '{"jobs":[{"id":"job-1","kind":"photo"}],"ids":{}}',
    snap: '{"v":1}',
    'lang-hi': '1',
    'sql.outbox.db': '["photos"]',
    'sql.outbox.db.photos': JSON.stringify({
      schema: {
        cols: [
          { name: 'id', type: 'TEXT', notNull: true, def: null },
          { name: 'data', type: 'BLOB', notNull: true, def: null },
        ],
        pk: ['id'],
        alias: null,
        autoinc: false,
        unique: [],
        checks: [],
      },
      seq: 0,
      rows: [[1, { id: 'job-1', data: { $b: 'AQID' } }]],
    }),
    'sql.tracking.db': '["points","gone"]',
    'sql.tracking.db.points': JSON.stringify({
      schema: {
        cols: [
          { name: 'id', type: 'INTEGER', notNull: false, def: null },
          { name: 'request_id', type: 'INTEGER', notNull: true, def: null },
          { name: 'recorded_at', type: 'TEXT', notNull: true, def: null },
        ],
        pk: ['id'],
        alias: 'id',
        autoinc: true,
      },
      seq: 9,
      rows: [
        [4, { id: 4, request_id: 7, recorded_at: '2026-12-28T05:00:00.000Z' }],
        [7, { id: 7, request_id: 7, recorded_at: '2026-12-28T05:00:10.000Z' }],
      ],
    }),
    'sql.tracking.db.gone': '{damaged',
  };

  test('every pair and the queued rows come over once, and localStorage is emptied', async () => {
    const old = fakeStorage(OLD);
    const keeper = memoryKeeper();
    const store = await BrowserStore.open(SQL, keeper, old);
    for (const k of ['sb-127-auth-token', 'outbox.v1', 'snap', 'lang-hi']) expect(store.kv.get(k)).toBe(OLD[k as keyof typeof OLD]);
    // The old table entries become databases and must not turn up as pairs too.
    expect(store.kv.get('sql.outbox.db')).toBeNull();
    const outbox = store.database('outbox.db');
    // The app's usual set-up runs over the carried table and must leave its row in place.
    outbox.exec(PHOTOS);
    expect(outbox.all('SELECT id, data FROM photos')).toEqual([{ id: 'job-1', data: new Uint8Array([1, 2, 3]) }]);
    const tracking = store.database('tracking.db');
    expect(tracking.all('SELECT id, request_id FROM points ORDER BY id')).toEqual([
      { id: 4, request_id: 7 },
      { id: 7, request_id: 7 },
    ]);
    // The old sequence stood at 9 although the highest id left is 7. The next id is therefore 10,
    // and ids 8 and 9, once given out, are not used again.
    expect(tracking.run('INSERT INTO points (request_id, recorded_at) VALUES (?, ?)', [7, 'now']).lastInsertRowId).toBe(10);
    await store.saved();
    // The old entries are removed after the save, so the test gives that one more turn of the
    // event loop.
    await new Promise((r) => setTimeout(r, 0));
    expect([...old.items.keys()]).toEqual([]);

    // With an empty old storage, whatever is read here can come from the keeper alone.
    const later = await BrowserStore.open(SQL, keeper, fakeStorage({}));
    expect(later.kv.get('outbox.v1')).toBe(OLD['outbox.v1']);
    expect(later.database('tracking.db').all('SELECT id FROM points ORDER BY id')).toEqual([{ id: 4 }, { id: 7 }, { id: 10 }]);
  });

  test('nothing leaves localStorage before it is kept, and the old tables wait where SQLite did not load', async () => {
    const w = watched();
    // Set before open(), so the very first write of the carried pairs fails.
    w.set('full');
    const old = fakeStorage(OLD);
    const store = await BrowserStore.open(SQL, w.keeper, old);
    expect(store.kv.get('outbox.v1')).toBe(OLD['outbox.v1']);
    // The store already answers with the old values, but the full count shows that localStorage
    // remains the lasting copy until a write succeeds.
    expect(old.items.size).toBe(Object.keys(OLD).length);

    const noSql = fakeStorage(OLD);
    await BrowserStore.open(null, memoryKeeper(), noSql);
    await new Promise((r) => setTimeout(r, 0));
    // Without SQLite the plain pairs still move, and exactly the sql. entries stay behind for a
    // later start that can turn them into databases.
    expect([...noSql.items.keys()].sort()).toEqual(Object.keys(OLD).filter((k) => k.startsWith('sql.')).sort());
  });
});

describe('changedPieces', () => {
  // Whole pieces only; the cases with a short last piece call bytes() directly.
  const file = (n: number, seed = 0) => bytes(n * CHUNK, seed);
  // Each row gives the new file, the kept one and the indexes of the pieces to write, counted from
  // 0.
  test.each<[string, Uint8Array, Uint8Array | null, number[]]>([
    ['no kept file: every piece', file(3), null, [0, 1, 2]],
    ['the same bytes: none', file(3), file(3), []],
    ['grown: the new pieces', file(3), file(2), [2]],
    ['shrunk: none of what is left', file(2), file(3), []],
    ['one byte in the middle piece', (() => {
      const f = file(3);
      // Flips one bit at offset 17 of the second piece, so index 1 alone is expected.
      f[CHUNK + 17] ^= 1;
      return f;
    })(), file(3), [1]],
    ['a short last piece', (() => {
      const f = bytes(2 * CHUNK + 5, 0);
      // The very last byte, in a third piece just five bytes long: a comparison that stopped at
      // whole pieces, or at whole groups of four bytes, would miss it.
      f[2 * CHUNK + 4] ^= 1;
      return f;
    })(), bytes(2 * CHUNK + 5, 0), [2]],
    ['views that do not line up on four bytes', file(3).subarray(1), file(3).slice(1), []],
  ])('%s', (_name, next, prev, expected) => {
    // In the last case both arrays hold the same bytes, but subarray(1) starts at an odd offset of
    // its buffer and slice(1) is a copy starting at 0. Four-byte views cannot be laid over the
    // first, and the answer must still be no change.
    expect(changedPieces(next, prev)).toEqual(expected);
  });
});
