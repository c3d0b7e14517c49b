// Turns database change notifications into feed messages and decides, for a
// whole batch of rows at once, which subscribers may read each row.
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

/** One row of a notification of the change trigger. */
export interface NoticeRow {
  key: Row | null;
  oldKey: Row | null;
  record: Row | null;
  /** The whole old row of a delete, to test the read rules against. */
  old: Row | null;
  reread: boolean;
  /** When the statement that changed it ran. */
  at: string;
}

/** One notification: the rows one statement changed (or a share of them). */
export interface Notice {
  table: string;
  type: ChangeType;
  at: string;
  rows: NoticeRow[];
}

const TYPES = new Set<ChangeType>(['INSERT', 'UPDATE', 'DELETE']);
const isRow = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
const keyOrNull = (v: unknown): Row | null => (isRow(v) && Object.keys(v).length > 0 ? v : null);

export function parseNotice(text: string): Notice | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRow(v)) return null;
  const { schema, table, type, at, rows } = v;
  if (schema !== FEED_SCHEMA) return null;
  if (typeof table !== 'string' || !(FEED_TABLES as readonly string[]).includes(table)) return null;
  if (typeof type !== 'string' || !TYPES.has(type as ChangeType)) return null;
  if (!Array.isArray(rows)) return null;
  const when = typeof at === 'string' ? at : new Date().toISOString();
  return {
    table,
    type: type as ChangeType,
    at: when,
    rows: rows.filter(isRow).map((r) => ({
      at: when,
      key: keyOrNull(r.key),
      oldKey: keyOrNull(r.old_key),
      record: isRow(r.record) ? r.record : null,
      old: isRow(r.old) ? r.old : null,
      reread: r.reread === true,
    })),
  };
}

export interface Column {
  name: string;
  type: string;
}

/** What is sent for one changed row, before per-subscriber checks. */
export interface Change {
  table: string;
  type: ChangeType;
  /** Primary key of the row whose visibility decides delivery. */
  key: Row;
  /** The whole old row of a delete (null when it was too large to travel). */
  old: Row | null;
  /** The data part of the postgres_changes message. */
  data: Record<string, unknown>;
  /** The columns a binding filter is tested against. */
  filterRow: Row;
}

// Table names only ever come from FEED_TABLES and column names from the
// catalog; both are still quoted.
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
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
 * The messages of one notification, in its order. A row that has no key to
 * check visibility by, or a re-read row that no longer exists, gives none.
 */
export async function buildChanges(db: Queryable, columns: ColumnCache, n: Notice): Promise<Change[]> {
  const rows = n.rows.filter((r) => (n.type === 'DELETE' ? r.oldKey : r.key));
  if (rows.length === 0) return [];
  const keyNames = Object.keys((n.type === 'DELETE' ? rows[0].oldKey : rows[0].key)!);
  const cols = await columns.get(n.table, [...keyNames, ...Object.keys(rows[0].record ?? {})]);
  const known = new Set(cols.map((c) => c.name));
  if (!keyNames.every((k) => known.has(k))) return [];
  const again = n.type === 'DELETE' ? [] : rows.filter((r) => !r.record || r.reread);
  const reread = new Map<string, Row>();
  if (again.length) {
    const q = `select to_jsonb(t) as row from jsonb_array_elements($1::jsonb) as e(km_key)
      cross join lateral jsonb_populate_record(null::${tableName(n.table)}, e.km_key) k
      join ${tableName(n.table)} t on ${keyNames.map((c) => `t.${ident(c)} = k.${ident(c)}`).join(' and ')}`;
    const r = await db.query(q, [JSON.stringify(again.map((x) => x.key))]);
    for (const { row } of r.rows as { row: unknown }[]) if (isRow(row)) reread.set(keyText(row, keyNames), row);
  }
  const columnList = cols.map((c) => ({ name: c.name, type: c.type }));
  const out: Change[] = [];
  for (const r of rows) {
    let record = r.record;
    if (n.type !== 'DELETE' && (!record || r.reread)) {
      record = reread.get(keyText(r.key!, keyNames)) ?? null;
      if (!record) continue;
    }
    const data: Record<string, unknown> = {
      schema: FEED_SCHEMA,
      table: n.table,
      commit_timestamp: r.at,
      type: n.type,
      columns: columnList,
      errors: null,
    };
    // Like the hosted feed with the default replica identity: the old row of an
    // update or delete is only its primary key.
    const oldKey = r.oldKey ? normalizeRow(r.oldKey, cols) : null;
    if (record && n.type !== 'DELETE') data.record = normalizeRow(record, cols);
    if (n.type !== 'INSERT') data.old_record = oldKey ?? {};
    out.push({
      table: n.table,
      type: n.type,
      key: n.type === 'DELETE' ? r.oldKey! : r.key!,
      old: n.type === 'DELETE' ? r.old : null,
      data,
      filterRow: (data.record as Row | undefined) ?? oldKey ?? {},
    });
  }
  return out;
}

const tableName = (table: string) => `${ident(FEED_SCHEMA)}.${ident(table)}`;

function keyText(row: Row, names: string[]): string {
  return JSON.stringify(names.map((n) => row[n] ?? null));
}

export interface Readers {
  /** Per claim set, per change: may it read the row? */
  verdicts: boolean[][];
  /** The columns the subscriber role may read; the others are left out of the message. */
  columns: Set<string>;
}

/**
 * The read rules of a table for the subscriber role as one SQL condition over
 * its columns: its permissive policies or-ed, its restrictive ones and-ed.
 * Null when the role may not read the table at all.
 */
async function readRule(tx: Queryable, table: string): Promise<string | null> {
  const r = await tx.query(
    `select c.relrowsecurity as rls, has_any_column_privilege(c.oid, 'select') as readable,
            (select coalesce(json_agg(json_build_object('permissive', p.polpermissive,
                      'qual', coalesce(pg_get_expr(p.polqual, p.polrelid), pg_get_expr(p.polwithcheck, p.polrelid)))), '[]')
               from pg_catalog.pg_policy p
              where p.polrelid = c.oid and p.polcmd in ('r', '*')
                and (p.polroles = '{0}' or (select oid from pg_catalog.pg_roles where rolname = 'authenticated') = any (p.polroles))
            )::text as policies
       from pg_catalog.pg_class c where c.oid = to_regclass($1)`,
    [tableName(table)],
  );
  const row = r.rows[0] as { rls: boolean; readable: boolean; policies: string } | undefined;
  if (!row || !row.readable) return null;
  if (!row.rls) return 'true';
  const policies = JSON.parse(row.policies) as { permissive: boolean; qual: string | null }[];
  const part = (p: { qual: string | null }) => `(${p.qual ?? 'false'})`;
  const permissive = policies.filter((p) => p.permissive).map(part);
  if (permissive.length === 0) return null;
  const restrictive = policies.filter((p) => !p.permissive).map(part);
  return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
}

/**
 * Which of the given claim sets may read each changed row of one table, in one
 * transaction as the `authenticated` role: one query per claim set for the
 * whole batch, each in a savepoint so that a policy failing for one user does
 * not decide for the others. Each row is tested against the table's read
 * rules as it was when changed.
 */
export async function readersOf(db: FeedDb, table: string, changes: Change[], claimSets: Row[]): Promise<Readers> {
  const type = changes[0]?.type;
  return db.transaction(async (tx) => {
    await tx.query('set local role authenticated');
    const cols = await tx.query(
      `select a.attname::text as name
         from pg_catalog.pg_attribute a
        where a.attrelid = to_regclass($1) and a.attnum > 0 and not a.attisdropped
          and has_column_privilege(a.attrelid, a.attnum, 'select')`,
      [tableName(table)],
    );
    const columns = new Set((cols.rows as { name: string }[]).map((c) => c.name));
    const nobody = () => ({ verdicts: claimSets.map(() => changes.map(() => false)), columns });
    if (changes.length === 0) return nobody();
    const rule = await readRule(tx, table);
    if (!rule) return nobody();
    // Each row is tested as it was announced (a delete's old row, else the new
    // row), never looked up again: on PostgreSQL other connections commit in
    // between, and an insert whose row was deleted or changed since reached nobody.
    // The subquery bears the table's name, so the rules' column references read these rows.
    const sql = `select ${ident(table)}.km_ord::int as i from (
             select e.km_ord, r.* from jsonb_array_elements($1::jsonb) with ordinality as e(km_row, km_ord)
             cross join lateral jsonb_populate_record(null::${tableName(table)}, e.km_row) r
           ) ${ident(table)}
           where ${rule}`;
    const items = changes.map((c) => (type === 'DELETE' ? c.old : c.data.record));
    const param = JSON.stringify(items);
    const verdicts: boolean[][] = [];
    for (const claims of claimSets) {
      const seen = changes.map(() => false);
      await tx.query('savepoint km_feed_check');
      try {
        await tx.query(
          `select set_config('request.jwt.claims', $1, true),
                  set_config('request.jwt.claim.sub', $2, true),
                  set_config('request.jwt.claim.role', 'authenticated', true)`,
          [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''],
        );
        const r = await tx.query(sql, [param]);
        for (const { i } of r.rows as { i: number }[]) if (i >= 1 && i <= seen.length && items[i - 1]) seen[i - 1] = true;
        await tx.query('release savepoint km_feed_check');
      } catch {
        await tx.query('rollback to savepoint km_feed_check');
        seen.fill(false);
      }
      verdicts.push(seen);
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
