// Turns database change notifications into feed messages and decides, per
// subscriber, whether the row may be read.
import { FEED_SCHEMA, FEED_TABLES, type ChangeType } from './bindings';

export interface Queryable {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }>;
}

export interface FeedDb extends Queryable {
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  listen(channel: string, cb: (payload: string) => void): Promise<() => unknown> | (() => unknown);
}

export const CHANGE_CHANNEL = 'km_changes';

export type Row = Record<string, unknown>;

/** One notification of the change trigger. */
export interface Notice {
  table: string;
  type: ChangeType;
  at: string;
  key: Row | null;
  oldKey: Row | null;
  record: Row | null;
  reread: boolean;
}

export interface Column {
  name: string;
  type: string;
}

/** What is sent for one change, before per-subscriber checks. */
export interface Change {
  table: string;
  type: ChangeType;
  /** Primary key of the row whose visibility decides delivery. */
  key: Row;
  /** The data part of the postgres_changes message. */
  data: Record<string, unknown>;
  /** The columns a binding filter is tested against. */
  filterRow: Row;
}

const TYPES = new Set<ChangeType>(['INSERT', 'UPDATE', 'DELETE']);
const isRow = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

export function parseNotice(text: string): Notice | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRow(v)) return null;
  const { schema, table, type, at, key, old_key, record, reread } = v;
  if (schema !== FEED_SCHEMA) return null;
  if (typeof table !== 'string' || !(FEED_TABLES as readonly string[]).includes(table)) return null;
  if (typeof type !== 'string' || !TYPES.has(type as ChangeType)) return null;
  return {
    table,
    type: type as ChangeType,
    at: typeof at === 'string' ? at : new Date().toISOString(),
    key: isRow(key) && Object.keys(key).length > 0 ? key : null,
    oldKey: isRow(old_key) && Object.keys(old_key).length > 0 ? old_key : null,
    record: isRow(record) ? record : null,
    reread: reread === true,
  };
}

// Table names only ever come from FEED_TABLES and column names from the
// catalog; both are still quoted.
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function keyWhere(key: Row, alias: string): { sql: string; params: unknown[] } {
  const cols = Object.keys(key);
  return {
    sql: cols.map((c, i) => `${alias}.${ident(c)} = $${i + 1}`).join(' and '),
    params: cols.map((c) => {
      const v = key[c];
      return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
    }),
  };
}

export function selectByKey(table: string, key: Row, what: string): { sql: string; params: unknown[] } {
  const w = keyWhere(key, 't');
  return {
    sql: `select ${what} from ${ident(FEED_SCHEMA)}.${ident(table)} t where ${w.sql}`,
    params: w.params,
  };
}

/** Date-times travel as ISO 8601 UTC text with milliseconds and "Z", as the REST side gives them. */
export function normalizeRow(row: Row, columns: Column[]): Row {
  const out: Row = {};
  const types = new Map(columns.map((c) => [c.name, c.type]));
  for (const [k, v] of Object.entries(row)) {
    const t = types.get(k);
    if (typeof v === 'string' && t === 'timestamptz') {
      const d = new Date(v);
      out[k] = Number.isNaN(d.getTime()) ? v : d.toISOString();
    } else if (Array.isArray(v) && t === '_timestamptz') {
      out[k] = v.map((x) => {
        const d = typeof x === 'string' ? new Date(x) : null;
        return d && !Number.isNaN(d.getTime()) ? d.toISOString() : x;
      });
    } else {
      out[k] = v;
    }
  }
  return out;
}

export class ColumnCache {
  private cache = new Map<string, Column[]>();
  constructor(private db: Queryable) {}

  async get(table: string, mustHave: string[] = []): Promise<Column[]> {
    const held = this.cache.get(table);
    if (held && mustHave.every((n) => held.some((c) => c.name === n))) return held;
    const r = await this.db.query(
      `select a.attname::text as name, t.typname::text as type
         from pg_catalog.pg_attribute a
         join pg_catalog.pg_type t on t.oid = a.atttypid
        where a.attrelid = to_regclass($1) and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [`${ident(FEED_SCHEMA)}.${ident(table)}`],
    );
    const cols = r.rows as Column[];
    if (cols.length > 0) this.cache.set(table, cols);
    return cols;
  }
}

/**
 * Builds the message data of a change. Null when there is nothing to send:
 * no key to check visibility by, or a re-read row that no longer exists.
 */
export async function buildChange(db: Queryable, columns: ColumnCache, n: Notice): Promise<Change | null> {
  let record = n.record;
  if (n.type !== 'DELETE') {
    if (!n.key) return null;
    if (!record || n.reread) {
      const q = selectByKey(n.table, n.key, 'to_jsonb(t) as row');
      const r = await db.query(q.sql, q.params);
      const first = r.rows[0] as { row?: unknown } | undefined;
      if (!first || !isRow(first.row)) return null;
      record = first.row;
    }
  } else if (!n.oldKey) {
    return null;
  }
  const cols = await columns.get(n.table, Object.keys(record ?? n.oldKey ?? {}));
  const data: Record<string, unknown> = {
    schema: FEED_SCHEMA,
    table: n.table,
    commit_timestamp: n.at,
    type: n.type,
    columns: cols.map((c) => ({ name: c.name, type: c.type })),
    errors: null,
  };
  // Like the hosted feed with the default replica identity: the old row of an
  // update or delete is only its primary key.
  const oldKey = n.oldKey ? normalizeRow(n.oldKey, cols) : null;
  if (record) data.record = normalizeRow(record, cols);
  if (n.type !== 'INSERT') data.old_record = oldKey ?? {};
  return {
    table: n.table,
    type: n.type,
    key: n.type === 'DELETE' ? n.oldKey! : n.key!,
    data,
    filterRow: (data.record as Row | undefined) ?? oldKey ?? {},
  };
}

export interface Readers {
  /** Per claim set: may it read the row? */
  verdicts: boolean[];
  /** The columns the subscriber role may read; the others are left out of the message. */
  columns: Set<string>;
}

/**
 * Which of the given claim sets may read the changed row: one transaction as
 * the `authenticated` role, one savepoint per claim set so that a policy
 * failing for one user does not decide for the others. A delete is visible
 * to everyone whose role may read the table, since the row is gone.
 */
export async function readersOf(db: FeedDb, change: Change, claimSets: Row[]): Promise<Readers> {
  const table = `${ident(FEED_SCHEMA)}.${ident(change.table)}`;
  return db.transaction(async (tx) => {
    await tx.query('set local role authenticated');
    const cols = await tx.query(
      `select a.attname::text as name
         from pg_catalog.pg_attribute a
        where a.attrelid = to_regclass($1) and a.attnum > 0 and not a.attisdropped
          and has_column_privilege(a.attrelid, a.attnum, 'select')`,
      [table],
    );
    const columns = new Set((cols.rows as { name: string }[]).map((c) => c.name));
    if (change.type === 'DELETE') {
      const r = await tx.query(`select has_any_column_privilege($1, 'select') as ok`, [table]);
      const ok = (r.rows[0] as { ok?: unknown } | undefined)?.ok === true;
      return { verdicts: claimSets.map(() => ok), columns };
    }
    const q = selectByKey(change.table, change.key, '1 as one');
    const verdicts: boolean[] = [];
    for (const claims of claimSets) {
      await tx.query('savepoint km_feed_check');
      try {
        await tx.query(
          `select set_config('request.jwt.claims', $1, true),
                  set_config('request.jwt.claim.sub', $2, true),
                  set_config('request.jwt.claim.role', 'authenticated', true)`,
          [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
        );
        const r = await tx.query(q.sql, q.params);
        verdicts.push(r.rows.length > 0);
        await tx.query('release savepoint km_feed_check');
      } catch {
        await tx.query('rollback to savepoint km_feed_check');
        verdicts.push(false);
      }
    }
    return { verdicts, columns };
  });
}

/** The message data with only the columns the subscriber role may read. */
export function visibleData(data: Record<string, unknown>, columns: Set<string>): Record<string, unknown> {
  const pick = (r: unknown) =>
    isRow(r) ? Object.fromEntries(Object.entries(r).filter(([k]) => columns.has(k))) : r;
  const out: Record<string, unknown> = { ...data };
  out.columns = (data.columns as Column[]).filter((c) => columns.has(c.name));
  if ('record' in data) out.record = pick(data.record);
  if ('old_record' in data) out.old_record = pick(data.old_record);
  return out;
}

/** May the subscriber role read this column (for filters, which would otherwise reveal it)? */
export async function columnReadable(db: FeedDb, table: string, column: string): Promise<boolean> {
  const r = await db.query(`select has_column_privilege('authenticated', to_regclass($1), $2, 'select') as ok`, [
    `${ident(FEED_SCHEMA)}.${ident(table)}`,
    column,
  ]);
  return (r.rows[0] as { ok?: unknown } | undefined)?.ok === true;
}
