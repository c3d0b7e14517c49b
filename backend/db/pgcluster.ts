// A throwaway PostgreSQL server for tests and the bench: a fresh cluster in a
// temporary folder, on a free loopback port, with a generated password, removed
// again on close. Also makes and drops the databases test files run on.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type Cluster = {
  /** Connection URL of the cluster's own "postgres" database (superuser). */
  url: string;
  /** The temporary folder of its data and log. */
  dir: string;
  close(): Promise<void>;
};

const NEEDED = ['initdb', 'postgres'];

function hasAll(dir: string): boolean {
  return NEEDED.every((b) => {
    try {
      fs.accessSync(path.join(dir, b), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The folder holding initdb and postgres: the PATH first, then Debian's versioned folders (newest first). */
export function findPgBin(searchPath = process.env.PATH ?? '', roots = ['/usr/lib/postgresql']): string | null {
  for (const dir of searchPath.split(path.delimiter)) if (dir && hasAll(dir)) return dir;
  for (const root of roots) {
    let versions: string[] = [];
    try {
      versions = fs.readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v));
    } catch {
      continue;
    }
    versions.sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (hasAll(path.join(root, v, 'bin'))) return path.join(root, v, 'bin');
  }
  return null;
}

/** PostgreSQL refuses to run as root: then the cluster belongs to user "postgres" (or "nobody"). */
function runAs(): { uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  let passwd = '';
  try {
    passwd = fs.readFileSync('/etc/passwd', 'utf8');
  } catch {
    // fall through to the error below
  }
  for (const name of ['postgres', 'nobody']) {
    const line = passwd.split('\n').find((l) => l.startsWith(`${name}:`));
    if (!line) continue;
    const [, , uid, gid] = line.split(':');
    if (Number(uid) > 0) return { uid: Number(uid), gid: Number(gid) };
  }
  throw new Error('Running as root without a "postgres" or "nobody" user to run PostgreSQL as');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function canConnect(url: string): Promise<boolean> {
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  c.on('error', () => undefined);
  try {
    await c.connect();
    await c.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await c.end().catch(() => undefined);
  }
}

/** Starts a fresh cluster; throws when no PostgreSQL server is installed. */
export async function startCluster(opts: { bin?: string } = {}): Promise<Cluster> {
  const bin = opts.bin ?? findPgBin();
  if (!bin) throw new Error('No PostgreSQL server (initdb, postgres) found');
  const owner = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(pwfile, owner.uid, owner.gid);
  }
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const env: NodeJS.ProcessEnv = { ...process.env, LC_ALL: 'C', LANG: 'C' };
  delete env.PGDATA;
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C', '--no-sync'],
    { ...as, env, cwd: dir, encoding: 'utf8' },
  );
  fs.rmSync(pwfile, { force: true });
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.error?.message ?? ''}${init.stderr ?? ''}`);
  }

  let child: ChildProcess | null = null;
  let url = '';
  const log = path.join(dir, 'server.log');
  for (let attempt = 0; attempt < 5 && !url; attempt++) {
    const port = await freePort();
    const fd = fs.openSync(log, 'a');
    if (owner) fs.fchownSync(fd, owner.uid, owner.gid);
    // Loopback only, no socket file; durability off, as nothing here outlives the run.
    const c = spawn(
      path.join(bin, 'postgres'),
      ['-D', data, '-p', String(port), '-c', 'listen_addresses=127.0.0.1', '-c', 'unix_socket_directories=',
        '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300',
        '-c', 'shared_buffers=64MB'],
      { ...as, env, cwd: dir, stdio: ['ignore', fd, fd] },
    );
    fs.closeSync(fd);
    let exited = false;
    c.once('exit', () => (exited = true));
    c.once('error', () => (exited = true));
    const candidate = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
    const deadline = Date.now() + 30_000;
    while (!exited && Date.now() < deadline) {
      if (await canConnect(candidate)) {
        url = candidate;
        break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    if (url) child = c;
    else if (!exited) c.kill('SIGKILL');
  }
  if (!child || !url) {
    const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start:\n${text}`);
  }
  const server = child;
  // The server must not keep a finished test process alive; it is stopped on close or exit.
  server.unref();
  let done = false;
  const onExit = () => {
    if (done) return;
    done = true;
    try {
      server.kill('SIGKILL');
    } catch {
      // already gone
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  return {
    url,
    dir,
    async close() {
      if (done) return;
      process.off('exit', onExit);
      if (server.exitCode === null && server.signalCode === null) {
        const gone = new Promise<void>((r) => server.once('exit', () => r()));
        server.kill('SIGINT'); // fast shutdown
        const timer = setTimeout(() => server.kill('SIGKILL'), 10_000);
        await gone;
        clearTimeout(timer);
      }
      done = true;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The URL with another database name. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + encodeURIComponent(name);
  return u.toString();
}

async function admin<T>(url: string, fn: (q: (sql: string) => Promise<{ rows: Record<string, unknown>[] }>) => Promise<T>): Promise<T> {
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => undefined);
  await c.connect();
  try {
    return await fn((sql) => c.query(sql));
  } finally {
    await c.end().catch(() => undefined);
  }
}

export const TEST_DB_PREFIX = 'km_test_';

/** A new, empty database on the server of `url`; returns its URL. */
export async function createDatabase(url: string): Promise<string> {
  const name = `${TEST_DB_PREFIX}${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin(url, (q) => q(`create database ${name} template template0 encoding 'UTF8'`));
  return withDatabase(url, name);
}

/** Drops a database made by createDatabase, ending its connections first. */
export async function dropDatabase(url: string, dbUrl: string): Promise<void> {
  const name = decodeURIComponent(new URL(dbUrl).pathname.slice(1));
  if (!name.startsWith(TEST_DB_PREFIX) || !/^[a-z0-9_]+$/.test(name)) throw new Error(`Not a test database: ${name}`);
  await admin(url, (q) => q(`drop database if exists ${name} with (force)`));
}

/** Drops every test database left on the server (a run that was stopped half way). */
export async function dropTestDatabases(url: string): Promise<void> {
  await admin(url, async (q) => {
    const r = await q(`select datname from pg_database where datname like '${TEST_DB_PREFIX}%'`);
    for (const { datname } of r.rows as { datname: string }[]) {
      if (/^[a-z0-9_]+$/.test(datname)) await q(`drop database if exists ${datname} with (force)`);
    }
  });
}

/**
 * Runs `fn` on a fresh database of a PostgreSQL server: the one DATABASE_URL
 * names, else a throwaway cluster of the installed binaries. The database and
 * the cluster are gone afterwards. False, without running `fn`, when no server
 * can be had.
 */
export async function onFreshDatabase(fn: (url: string) => Promise<void>): Promise<boolean> {
  const given = process.env.DATABASE_URL || '';
  if (!given && !findPgBin()) return false;
  let cluster: Cluster | null = null;
  const server = given || (cluster = await startCluster()).url;
  try {
    const url = await createDatabase(server);
    try {
      await fn(url);
    } finally {
      await dropDatabase(server, url).catch(() => undefined);
    }
  } finally {
    await cluster?.close();
  }
  return true;
}
