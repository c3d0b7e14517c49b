import { memoryKV, type KeyValueStore } from './kv';
import { nodeDatabase } from './sqliteNode';
import { tableDatabase } from './sqliteTables';
import { openWith, setDatabaseOpener, type SqlDatabase, type SqlValue } from './sqlite-core';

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

// Each step runs on both sides; what the table store answers must be what SQLite answers.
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
];

function step(db: SqlDatabase, sql: string, params: SqlValue[]): unknown {
  return /^\s*SELECT/i.test(sql) ? db.all(sql, params) : db.run(sql, params);
}

describe('the browser table store speaks the SQL the phone runs', () => {
  const lite = nodeDatabase();
  const store = memoryKV();
  const web = tableDatabase('t.db', store);
  lite.exec(SCHEMA);
  web.exec(SCHEMA);
  afterAll(() => lite.close());

  it.each(STEPS.map(([sql, params], i) => [i, sql, params] as const))('step %i: %s', (_i, sql, params) => {
    expect(step(web, sql, params)).toEqual(step(lite, sql, params));
  });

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
    expect(() => lite.run(sql, params)).toThrow();
    expect(() => web.run(sql, params)).toThrow();
  });

  it('keeps its rows over a reload, bytes included', () => {
    const again = tableDatabase('t.db', store);
    again.exec(SCHEMA);
    expect(again.all('SELECT id, data FROM photos ORDER BY id')).toEqual(lite.all('SELECT id, data FROM photos ORDER BY id'));
    expect(again.run('INSERT INTO points (request_id, at) VALUES (?, ?)', [1, 1]).lastInsertRowId).toBe(
      lite.run('INSERT INTO points (request_id, at) VALUES (?, ?)', [1, 1]).lastInsertRowId,
    );
  });

  it('says clearly what it does not understand', () => {
    expect(() => web.all('SELECT id FROM photos GROUP BY id')).toThrow(/not understood near "GROUP BY id"/);
  });
});

describe('changes stand whole or not at all', () => {
  function fresh(store: KeyValueStore = memoryKV()) {
    const db = tableDatabase('x.db', store);
    db.exec('CREATE TABLE IF NOT EXISTS q (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    return db;
  }

  it('rolls a failed transaction back, on both sides', () => {
    for (const db of [fresh(), nodeDatabase()]) {
      db.exec('CREATE TABLE IF NOT EXISTS q (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
      db.run('INSERT INTO q (v) VALUES (?)', ['kept']);
      expect(() =>
        db.tx(() => {
          db.run('INSERT INTO q (v) VALUES (?)', ['gone']);
          db.run('INSERT INTO q (v) VALUES (?)', [null]);
        }),
      ).toThrow(/NOT NULL/);
      expect(db.all('SELECT v FROM q')).toEqual([{ v: 'kept' }]);
      expect(db.tx(() => db.run('INSERT INTO q (v) VALUES (?)', ['two']).changes)).toBe(1);
      expect(db.first<{ n: number }>('SELECT COUNT(*) AS n FROM q')?.n).toBe(2);
      db.close();
    }
  });

  it('keeps the old rows when the browser storage is full', () => {
    const base = memoryKV();
    let full = false;
    const store: KeyValueStore = {
      ...base,
      set: (k, v) => {
        if (full) throw new Error('QuotaExceededError');
        base.set(k, v);
      },
    };
    const db = fresh(store);
    db.run('INSERT INTO q (v) VALUES (?)', ['one']);
    full = true;
    expect(() => db.run('INSERT INTO q (v) VALUES (?)', ['two'])).toThrow('QuotaExceededError');
    expect(db.all('SELECT v FROM q')).toEqual([{ v: 'one' }]);
    expect(fresh(base).all('SELECT v FROM q')).toEqual([{ v: 'one' }]);
  });

  it('starts empty from damaged stored text', () => {
    const store = memoryKV({ 'sql.x.db': '["q"]', 'sql.x.db.q': '{not json' });
    expect(fresh(store).all('SELECT * FROM q')).toEqual([]);
  });
});

describe('one handle per database name', () => {
  afterEach(() => setDatabaseOpener(null));

  it('hands every caller the same rows, and the test opener wins', () => {
    const made: string[] = [];
    setDatabaseOpener((name) => {
      made.push(name);
      return nodeDatabase();
    });
    const never = () => {
      throw new Error('the platform side must not open under test');
    };
    const a = openWith(never, 'one.db');
    a.exec('CREATE TABLE t (x INTEGER)');
    a.run('INSERT INTO t (x) VALUES (?)', [1]);
    expect(openWith(never, 'one.db').all('SELECT x FROM t')).toEqual([{ x: 1 }]);
    a.close();
    openWith(never, 'one.db').close();
    expect(made).toEqual(['one.db', 'one.db']);
  });
});
