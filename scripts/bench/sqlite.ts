// The browser's storage: SQLite compiled to WebAssembly (sql.js), its files
// written back after every change as the 64 kB pieces that changed. Each
// write-back reads the whole file out of SQLite and compares it with the kept
// one, on the page's one thread: these figures show what a change costs there
// as the file grows (a trip queue, a point every 10 s uploaded 200 at a time;
// ten 2 MB photos queued offline, and read back to be shown; the snapshot at
// its limit), and the longest stretch the thread was held (a task over 50 ms
// is one a person can feel).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BrowserStore, CHUNK, memoryKeeper, type Batch, type Keeper } from '../../platform/browserStore';
import { nodeSqlJs } from '../../platform/sqliteNode';
import { QUEUE_SCHEMA, rowKey } from '../../data/tripQueue';

const POINT = 'INSERT INTO points (request_id, latitude, longitude, accuracy_m, recorded_at, client_key) VALUES (?, ?, ?, ?, ?, ?)';

/** A keeper that copies out the pieces each write carries, as IndexedDB does, and counts them. */
function counting(): Keeper & { pieces: number[] } {
  const pieces: number[] = [];
  return {
    pieces,
    load: async () => ({ kv: new Map(), files: new Map() }),
    write: async (batch: Batch) => {
      let n = 0;
      for (const f of batch.files) for (const i of f.changed) n += f.bytes.slice(i * CHUNK, (i + 1) * CHUNK).length > 0 ? 1 : 0;
      pieces.push(n);
    },
  };
}

async function queue(n: number): Promise<number> {
  const db = (await BrowserStore.open(await nodeSqlJs(), memoryKeeper())).database('bench-tracking.db');
  db.exec(QUEUE_SCHEMA);
  const t = performance.now();
  for (let i = 0; i < n; i += 1) {
    db.run(POINT, [7, 18.5 + i / 1e4, 73.8, 8, new Date(i * 10_000).toISOString(), rowKey()]);
    await db.saved();
  }
  // One upload batch: read the oldest 200, then remove them.
  const batch = db.all<{ id: number }>('SELECT * FROM points WHERE request_id = ? ORDER BY id LIMIT ?', [7, 200]);
  db.run('DELETE FROM points WHERE request_id = ? AND id <= ?', [7, batch[batch.length - 1].id]);
  await db.saved();
  return performance.now() - t;
}

async function photos(n: number, size: number): Promise<void> {
  const keeper = counting();
  const db = (await BrowserStore.open(await nodeSqlJs(), keeper)).database('bench-outbox.db');
  db.exec('CREATE TABLE IF NOT EXISTS photos (id TEXT PRIMARY KEY NOT NULL, data BLOB NOT NULL)');
  await db.saved();
  const bytes = new Uint8Array(size);
  const each: number[] = [];
  const held: number[] = [];
  for (let i = 0; i < n; i += 1) {
    for (let j = 0; j < size; j += 1) bytes[j] = (j * 31 + i * 7) % 251;
    // The thread's longest hold: how late a 1 ms timer came while the photo was kept.
    const lag = monitorEventLoopDelay({ resolution: 1 });
    lag.enable();
    await new Promise((r) => setTimeout(r, 5));
    const t = performance.now();
    db.run('INSERT OR REPLACE INTO photos (id, data) VALUES (?, ?)', [`p${i}`, bytes]);
    await db.saved();
    each.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 5));
    lag.disable();
    held.push(lag.max / 1e6);
  }
  const last = keeper.pieces.slice(-n);
  const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
  console.log(`  ${n} photos of ${(size / 1e6).toFixed(0)} MB, each kept at once`.padEnd(46) + `first ${ms(each[0])}   last ${ms(each[n - 1])}`);
  console.log(`  longest hold of the thread per photo`.padEnd(46) + `first ${ms(held[0])}   last ${ms(held[n - 1])}   worst ${ms(Math.max(...held))}`);
  console.log(`  pieces of ${CHUNK / 1024} kB written per photo: ${Math.min(...last)} to ${Math.max(...last)} (the whole file at the end: ${Math.ceil((n * size) / CHUNK)})`);
  // After a reload each queued photo a screen shows is read back once, for its picture's link.
  const read = performance.now();
  for (let i = 0; i < n; i += 1) db.first('SELECT data FROM photos WHERE id = ?', [`p${i}`]);
  console.log(`  a kept photo read back to be shown`.padEnd(46) + `${ms((performance.now() - read) / n)} each`);
  const t = performance.now();
  db.run('DELETE FROM photos WHERE id = ?', ['p0']);
  await db.saved();
  console.log(`  one sent photo removed and kept`.padEnd(46) + `${ms(performance.now() - t)}, ${keeper.pieces[keeper.pieces.length - 1]} pieces`);
}

async function snapshot(): Promise<void> {
  const store = await BrowserStore.open(null, memoryKeeper());
  const text = 'x'.repeat(4_000_000);
  const ms: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    store.kv.set('snap', text + i);
    await store.saved();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  console.log(`  the snapshot (4,000,000 characters) kept`.padEnd(46) + `median ${ms[2].toFixed(1).padStart(6)} ms`);
}

export default async function bench(): Promise<void> {
  await queue(50); // warm up
  const one = await queue(360);
  const two = await queue(720);
  console.log(`  360 points queued (1 h offline), 1 batch out`.padEnd(46) + `${one.toFixed(1).padStart(8)} ms in all, ${(one / 361).toFixed(2)} ms a change`);
  console.log(`  720 points queued (2 h offline), 1 batch out`.padEnd(46) + `${two.toFixed(1).padStart(8)} ms in all, ${(two / 721).toFixed(2)} ms a change`);
  console.log(`  growth from 1 h to 2 h: ${(two / Math.max(one, 0.01)).toFixed(2)} (2.0 is linear, 4.0 quadratic)`);
  await photos(10, 2_000_000);
  await snapshot();
}
