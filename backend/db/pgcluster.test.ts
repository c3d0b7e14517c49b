// The throwaway PostgreSQL cluster of the tests and the bench: where its
// programs are found, and that it starts on loopback and leaves nothing behind.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createDatabase, dropDatabase, findPgBin, startCluster } from './pgcluster';

describe('finding initdb and postgres', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'km-pgbin-'));
  after(() => fs.rmSync(root, { recursive: true, force: true }));
  const folder = (rel: string, programs: string[]) => {
    const dir = path.join(root, rel);
    fs.mkdirSync(dir, { recursive: true });
    for (const p of programs) fs.writeFileSync(path.join(dir, p), '#!/bin/sh\n', { mode: 0o755 });
    return dir;
  };
  const onPath = folder('path/bin', ['initdb', 'postgres']);
  const half = folder('half/bin', ['initdb']);
  const debian = path.join(root, 'lib');
  folder('lib/13/bin', ['initdb', 'postgres']);
  folder('lib/15/bin', ['initdb', 'postgres']);
  folder('lib/16/bin', ['postgres']);
  folder('lib/notes', ['initdb', 'postgres']);

  const cases: [string, string, string[], string | null][] = [
    ['the PATH first', `${half}${path.delimiter}${onPath}`, [debian], onPath],
    ['else the newest complete versioned folder', half, [debian], path.join(debian, '15', 'bin')],
    ['nothing when neither has both', half, [path.join(root, 'none')], null],
  ];
  for (const [what, PATH, roots, expected] of cases) {
    test(what, () => assert.equal(findPgBin(PATH, roots), expected));
  }
});

describe('a throwaway cluster', { skip: findPgBin() ? false : 'no PostgreSQL server installed here' }, () => {
  test('listens on loopback with a password, makes and drops databases, and is gone after close', async () => {
    const cluster = await startCluster();
    const url = new URL(cluster.url);
    assert.equal(url.hostname, '127.0.0.1');
    assert.ok(url.password.length >= 16);
    const { default: pg } = await import('pg');
    const wrong = new pg.Client({ connectionString: Object.assign(new URL(cluster.url), { password: 'wrong' }).toString() });
    await assert.rejects(wrong.connect(), /password/);
    const db = await createDatabase(cluster.url);
    const c = new pg.Client({ connectionString: db });
    await c.connect();
    assert.equal((await c.query('select current_database() as d')).rows[0].d, new URL(db).pathname.slice(1));
    await c.end();
    await dropDatabase(cluster.url, db);
    await assert.rejects(dropDatabase(cluster.url, cluster.url), /Not a test database/);
    assert.ok(fs.existsSync(cluster.dir));
    await cluster.close();
    assert.equal(fs.existsSync(cluster.dir), false);
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect(Number(url.port), '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(false)));
      s.once('error', () => resolve(true));
    });
    assert.ok(refused, 'the server is stopped');
  });
});
