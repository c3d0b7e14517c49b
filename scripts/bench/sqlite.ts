// The browser's table store: every change rewrites the table it touches, so
// the cost of a queued row grows with the rows already queued. Figures for a
// trip queue (a point every 10 s, uploaded 200 at a time) and photo bytes.
import { memoryKV } from '../../platform/kv';
import { tableDatabase } from '../../platform/sqliteTables';
import { time } from './group';

const POINTS = `CREATE TABLE IF NOT EXISTS points (
  id INTEGER PRIMARY KEY AUTOINCREMENT, request_id INTEGER NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL, at INTEGER NOT NULL)`;

function queue(n: number): number {
  const db = tableDatabase('bench.db', memoryKV());
  db.exec(POINTS);
  for (let i = 0; i < n; i += 1) {
    db.run('INSERT INTO points (request_id, lat, lng, at) VALUES (?, ?, ?, ?)', [7, 18.5 + i / 1e4, 73.8, i * 10_000]);
  }
  // One upload batch: read the oldest 200, then remove them.
  const batch = db.all<{ id: number }>('SELECT * FROM points ORDER BY id LIMIT ?', [200]);
  db.run(`DELETE FROM points WHERE id IN (${batch.map(() => '?').join(', ')})`, batch.map((r) => r.id));
  return db.first<{ n: number }>('SELECT COUNT(*) AS n FROM points')?.n ?? 0;
}

function photos(n: number, size: number): number {
  const db = tableDatabase('bench-photos.db', memoryKV());
  db.exec('CREATE TABLE IF NOT EXISTS photos (id TEXT PRIMARY KEY NOT NULL, data BLOB NOT NULL)');
  const bytes = new Uint8Array(size).map((_, i) => i % 251);
  for (let i = 0; i < n; i += 1) db.run('INSERT OR REPLACE INTO photos (id, data) VALUES (?, ?)', [`p${i}`, bytes]);
  return db.all('SELECT id FROM photos').length;
}

export default function bench(): void {
  const one = time('360 points queued (1 h offline), 1 batch out', 5, () => queue(360));
  const two = time('720 points queued (2 h offline), 1 batch out', 5, () => queue(720));
  console.log(`  growth from 1 h to 2 h: ${(two / Math.max(one, 0.01)).toFixed(2)} (4.0 is quadratic)`);
  time('10 photos of 200 kB into the photo table', 3, () => photos(10, 200_000));
}
