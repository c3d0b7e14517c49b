// Opens the backend's database: embedded PGlite by default, a PostgreSQL
// server when a connection URL is given. Applies the platform SQL, the
// migrations in order and, the first time only, the demo data.
import { createHash, randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export type Field = { name: string; dataTypeID: number };
export type QueryResult<T> = { rows: T[]; fields: Field[]; affectedRows?: number };

export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs SQL text that may hold several statements; no parameters. */
  exec(sql: string): Promise<void>;
}

export type DemoUser = { username: string; email: string; password: string; roles: string[]; name: string };

export interface Db extends Tx {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** The demo sign-ins with their generated passwords. */
  demoUsers(): Promise<DemoUser[]>;
}

export type OpenOptions = {
  /** Folder of the embedded database; "memory://" keeps all in memory. */
  dataDir?: string;
  /** A PostgreSQL connection URL; defaults to the DATABASE_URL setting. */
  databaseUrl?: string;
  /** Load the demo data into a fresh database (default true). */
  seed?: boolean;
};

export type Claims = Record<string, unknown>;

const HERE = __dirname;
const PROJECT = path.resolve(HERE, '..');
export const DEFAULT_DATA_DIR = path.join(PROJECT, '.data', 'db');
const PLATFORM_FILE = path.join(HERE, 'platform.sql');
const MIGRATIONS_DIR = path.join(HERE, 'migrations');
const SEED_DIR = path.join(HERE, 'seed');
// Where older starts kept the demo passwords, before the database did.
const LEGACY_DEMO_FILE = 'demo-users.json';
export const DEMO_DOMAIN = 'kestrune.local';

// Same JS values from both drivers: whole and decimal numbers as numbers,
// calendar days as "YYYY-MM-DD" text, date-times as Date.
const INT8 = 20;
const NUMERIC = 1700;
const DATE = 1082;
const toNumber = (v: string) => Number(v);
const asText = (v: string) => v;

function sqlFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(dir, f));
}

function checksum(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

async function openPglite(dataDir: string): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const memory = dataDir.startsWith('memory://');
  if (!memory) fs.mkdirSync(dataDir, { recursive: true });
  const pg = await PGlite.create(memory ? dataDir : path.join(dataDir, 'pgdata'), {
    extensions: { pgcrypto },
    parsers: { [INT8]: toNumber, [NUMERIC]: toNumber, [DATE]: asText },
  });
  const wrap = (q: { query: typeof pg.query; exec: typeof pg.exec }): Tx => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = await q.query<T>(sql, params as unknown[] | undefined);
      return { rows: r.rows, fields: r.fields as Field[], affectedRows: r.affectedRows };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    async listen(channel, cb) {
      const stop = await pg.listen(channel, cb);
      return async () => {
        await stop();
      };
    },
    close: () => pg.close(),
    demoUsers: async () => [],
  };
}

/** A PostgreSQL server's connection pool behind the database interface; no migrations. */
export async function openPostgres(url: string): Promise<Db> {
  const pgmod = await import('pg');
  const pg = (pgmod as unknown as { default?: typeof pgmod }).default ?? pgmod;
  const typeParsers = {
    getTypeParser(oid: number, format?: string) {
      if (oid === INT8 || oid === NUMERIC) return toNumber;
      if (oid === DATE) return asText;
      return pg.types.getTypeParser(oid, format as 'text');
    },
  };
  // Every pooled connection on UTC, as the embedded database is.
  const pool = new pg.Pool({ connectionString: url, types: typeParsers as never, max: 10, options: '-c TimeZone=UTC' });
  pool.on('error', () => {
    // A dropped idle connection is replaced by the pool on the next query.
  });
  const wrap = (c: { query: (sql: string, params?: unknown[]) => Promise<unknown> }): Tx => ({
    async query<T>(sql: string, params?: unknown[]) {
      const r = (await c.query(sql, params)) as { rows: T[]; fields: Field[]; rowCount: number | null };
      return { rows: r.rows, fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.rowCount ?? undefined };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });
  const listeners = new Map<string, Set<(payload: string) => void>>();
  let listenClient: InstanceType<typeof pg.Client> | null = null;
  const ensureListener = async () => {
    if (listenClient) return listenClient;
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    c.on('notification', (n) => {
      for (const cb of listeners.get(n.channel) ?? []) cb(n.payload ?? '');
    });
    listenClient = c;
    return c;
  };
  const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, cb) {
      const c = await ensureListener();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await c.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(cb);
      return async () => {
        const s = listeners.get(channel);
        if (!s) return;
        s.delete(cb);
        if (s.size === 0) {
          listeners.delete(channel);
          await c.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
        }
      };
    },
    async close() {
      if (listenClient) await listenClient.end().catch(() => undefined);
      await pool.end();
    },
    demoUsers: async () => [],
  };
}

/** Applies the platform SQL and every migration not yet applied (or changed since). */
export async function migrate(db: Tx): Promise<string[]> {
  await db.exec(`
    create schema if not exists dbmeta;
    create table if not exists dbmeta.migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );
    create table if not exists dbmeta.flags (name text primary key, set_at timestamptz not null default now());
    revoke all on schema dbmeta from public;
  `);
  const applied = new Map(
    (await db.query<{ name: string; checksum: string }>('select name, checksum from dbmeta.migrations')).rows.map((r) => [
      r.name,
      r.checksum,
    ]),
  );
  const files = [PLATFORM_FILE, ...sqlFiles(MIGRATIONS_DIR)];
  const done: string[] = [];
  // Once one file is (re)applied, every later one runs again too: the grants,
  // row security and triggers of the later files must cover what it made.
  let rerun = false;
  for (const file of files) {
    const name = path.relative(HERE, file);
    const text = fs.readFileSync(file, 'utf8');
    const sum = checksum(text);
    if (!rerun && applied.get(name) === sum) continue;
    rerun = true;
    try {
      await db.exec(text);
    } catch (e) {
      throw new Error(`${name}: ${(e as Error).message}`);
    }
    await db.query(
      `insert into dbmeta.migrations (name, checksum) values ($1, $2)
       on conflict (name) do update set checksum = excluded.checksum, applied_at = now()`,
      [name, sum],
    );
    done.push(name);
  }
  return done;
}

/** Loads the demo data once per database. */
export async function seedOnce(db: Tx): Promise<boolean> {
  const flag = await db.query("select 1 from dbmeta.flags where name = 'seeded'");
  if (flag.rows.length) return false;
  for (const file of sqlFiles(SEED_DIR)) {
    try {
      await db.exec(fs.readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`${path.relative(HERE, file)}: ${(e as Error).message}`);
    }
  }
  await db.query("insert into dbmeta.flags (name) values ('seeded') on conflict do nothing");
  return true;
}

// Readable passwords: three groups of four, without look-alike characters.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export function makePassword(): string {
  const group = () => Array.from({ length: 4 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  return `${group()}-${group()}-${group()}`;
}

type Known = { password: string; hash?: string };

/** Demo passwords an older start kept in a file of the data folder, by e-mail. */
function readDemoFile(file: string | null): Record<string, Known> {
  if (!file) return {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { users?: { email: string; password: string }[] };
    const out: Record<string, Known> = {};
    for (const u of parsed.users ?? []) {
      if (u && typeof u.email === 'string' && typeof u.password === 'string') out[u.email] = { password: u.password };
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * Gives every demo account a password, kept in the database (`dbmeta`, closed
 * to the request roles) so that every gateway on it prints the same ones. A
 * kept password stays while the account's hash is the one it was stored under;
 * when the hash changed meanwhile it stays only if it still checks out, else a
 * new one is generated. `legacyFile` is where older starts kept them: its
 * passwords are taken over when they still check out.
 */
export async function ensureDemoPasswords(db: Tx, legacyFile: string | null = null): Promise<DemoUser[]> {
  const rows = (
    await db.query<{ email: string; name: string; roles: string[]; hash: string | null; kept: string | null; kept_hash: string | null }>(
      `select u.email, p.full_name as name, p.roles, u.encrypted_password as hash, k.password as kept, k.hash as kept_hash
         from auth.users u join public.profiles p on p.id = u.id
         left join dbmeta.demo_passwords k on k.email = u.email
        where coalesce(u.raw_app_meta_data ->> 'demo', '') = 'true'
        order by p.full_name`,
    )
  ).rows;
  const legacy = rows.some((r) => r.kept === null) ? readDemoFile(legacyFile) : {};
  const candidate = (r: (typeof rows)[number]): Known | undefined =>
    r.kept !== null ? { password: r.kept, hash: r.kept_hash ?? undefined } : legacy[r.email];
  // Only those whose hash is not the one their password was stored under cost a hash each.
  const unsure = rows.filter((r) => r.hash && candidate(r) && candidate(r)!.hash !== r.hash);
  const verified = new Set<string>();
  if (unsure.length) {
    const checked = await db.query<{ email: string }>(
      `select u.email from auth.users u
        where u.email in (select jsonb_object_keys($1::jsonb))
          and u.encrypted_password = extensions.crypt($1::jsonb ->> u.email, u.encrypted_password)`,
      [JSON.stringify(Object.fromEntries(unsure.map((r) => [r.email, candidate(r)!.password])))],
    );
    for (const r of checked.rows) verified.add(r.email);
  }
  const users: DemoUser[] = [];
  for (const r of rows) {
    const held = candidate(r);
    let password = held?.password;
    let hash = r.hash;
    const ok = !!held && !!r.hash && (held.hash === r.hash || verified.has(r.email));
    if (!password || !ok) {
      password = makePassword();
      const set = await db.query<{ hash: string }>(
        `update auth.users set encrypted_password = auth.hash_password($2), updated_at = now()
          where email = $1 returning encrypted_password as hash`,
        [r.email, password],
      );
      hash = set.rows[0]?.hash ?? null;
    }
    if (hash && (r.kept !== password || r.kept_hash !== hash)) {
      await db.query(
        `insert into dbmeta.demo_passwords (email, password, hash) values ($1, $2, $3)
         on conflict (email) do update set password = excluded.password, hash = excluded.hash`,
        [r.email, password, hash],
      );
    }
    users.push({ username: r.email.split('@')[0], email: r.email, password, roles: r.roles, name: r.name });
  }
  return users;
}

// Several gateways may start on one PostgreSQL database at once: one sets it
// up (migrations, demo data, demo passwords) while the others wait their turn.
const SETUP_LOCK = 4_851_117_020;
const holdSetupLock = (tx: Tx) => tx.query('select pg_advisory_xact_lock($1)', [SETUP_LOCK]);

export async function openDatabase(opts: OpenOptions = {}): Promise<Db> {
  const dataDir = opts.dataDir ?? DEFAULT_DATA_DIR;
  const url = opts.databaseUrl ?? process.env.DATABASE_URL ?? '';
  const memory = dataDir.startsWith('memory://');
  const db = url ? await openPostgres(url) : await openPglite(dataDir);
  try {
    await db.exec("set timezone to 'UTC'");
    await db.transaction(async (tx) => {
      await holdSetupLock(tx);
      await migrate(tx);
      if (opts.seed !== false) await seedOnce(tx);
    });
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  const legacyFile = memory ? null : path.join(dataDir, LEGACY_DEMO_FILE);
  let cache: DemoUser[] | null = null;
  db.demoUsers = async () => {
    if (!cache) {
      cache = await db.transaction(async (tx) => {
        await holdSetupLock(tx);
        return ensureDemoPasswords(tx, legacyFile);
      });
    }
    return cache.map((u) => ({ ...u, roles: [...u.roles] }));
  };
  await db.demoUsers();
  return db;
}

/**
 * Runs fn in one transaction as the gateway would for a request: the role
 * switched to anon or authenticated and the claims set for auth.uid().
 */
export async function asCaller<T>(db: Db, claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    const role = claims && typeof claims.sub === 'string' ? 'authenticated' : 'anon';
    await tx.query(`set local role ${role}`);
    await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims ?? { role: 'anon' })]);
    return fn(tx);
  });
}

/** The claims of a signed-in user, as the gateway puts them in its tokens. */
export function userClaims(id: string, email?: string): Claims {
  return { sub: id, role: 'authenticated', aud: 'authenticated', ...(email ? { email } : {}) };
}
