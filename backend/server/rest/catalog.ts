// The exposed schema as the database describes it: every name a request may use is looked up here.
import { one, type Queryable } from '../sql';

export type Column = { name: string; type: string };

export type Relation = {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /** Column names in table order, for `*`. */
  order: string[];
  /**
   * Empty when the relation has no primary key; otherwise the same array is also an entry of
   * `uniques`, so changing it in place changes both.
   */
  primaryKey: string[];
  uniques: string[][];
};

/**
 * The two column lists pair up by position: `fromCols[i]` refers to `toCols[i]`.
 */
export type ForeignKey = { name: string; from: string; fromCols: string[]; to: string; toCols: string[] };

export type Procedure = {
  name: string;
  args: { name: string; type: string; hasDefault: boolean }[];
  returns: 'void' | 'set' | 'row' | 'scalar';
};

export type Catalog = {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  procedures: Map<string, Procedure[]>;
};

export const SCHEMA = 'public';

/**
 * `columns` is null for a relation without columns, because `json_agg` over no rows gives null,
 * not an empty list.
 */
type RawRel = { name: string; kind: string; columns: Column[] | null };
type RawCon = { name: string; type: string; rel: string; ref: string | null; cols: string[]; refcols: string[] | null };
type RawProc = {
  name: string;
  set: boolean;
  rettype: string;
  typtype: string;
  nargs: number;
  ndefaults: number;
  argnames: string[] | null;
  argmodes: string[] | null;
  intypes: string[] | null;
};

/**
 * A positive `attnum` leaves out system columns, and sorting by it yields the table order that
 * `order` promises.
 */
const RELATIONS_SQL = `
select coalesce(json_agg(json_build_object('name', c.relname, 'kind', c.relkind, 'columns', (
  select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
  from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped))), '[]')::text as j
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * `with ordinality` keeps composite keys in their declared order, so both sides of a foreign key
 * still match by position. The referenced table is left-joined because primary and unique
 * constraints have none; foreign keys into another schema are dropped.
 */
const CONSTRAINTS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', con.conname, 'type', con.contype, 'rel', cr.relname, 'ref', fr.relname,
  'cols', (select json_agg(a.attname order by k.o) from unnest(con.conkey) with ordinality k(n, o)
           join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
  'refcols', (select json_agg(a.attname order by k.o) from unnest(con.confkey) with ordinality k(n, o)
              join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n))), '[]')::text as j
from pg_constraint con
join pg_class cr on cr.oid = con.conrelid
join pg_namespace n on n.oid = cr.relnamespace
left join pg_class fr on fr.oid = con.confrelid
left join pg_namespace fn on fn.oid = fr.relnamespace
where n.nspname = $1 and con.contype in ('p', 'u', 'f') and (con.contype <> 'f' or fn.nspname = $1)`;

/**
 * `proargtypes` lists input types alone, while `proargnames` and `proargmodes` also cover output
 * arguments, so `readCatalog` has to line them up.
 */
const PROCEDURES_SQL = `
select coalesce(json_agg(json_build_object(
  'name', p.proname, 'set', p.proretset, 'rettype', format_type(p.prorettype, null), 'typtype', t.typtype,
  'nargs', p.pronargs, 'ndefaults', p.pronargdefaults, 'argnames', p.proargnames, 'argmodes', p.proargmodes,
  'intypes', (select json_agg(format_type(x, null) order by o) from unnest(p.proargtypes) with ordinality u(x, o)))), '[]')::text as j
from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f' and t.typname not in ('trigger', 'event_trigger')`;

async function json<T>(db: Queryable, sql: string): Promise<T> {
  const r = await one<{ j: string }>(db, sql, [SCHEMA]);
  return JSON.parse(r?.j ?? '[]') as T;
}

export async function readCatalog(db: Queryable): Promise<Catalog> {
  const [rels, cons, procs] = [
    await json<RawRel[]>(db, RELATIONS_SQL),
    await json<RawCon[]>(db, CONSTRAINTS_SQL),
    await json<RawProc[]>(db, PROCEDURES_SQL),
  ];
  const relations = new Map<string, Relation>();
  for (const r of rels) {
    const cols = r.columns ?? [];
    relations.set(r.name, {
      name: r.name,
      kind: r.kind === 'r' || r.kind === 'p' || r.kind === 'f' ? 'table' : 'view',
      columns: new Map(cols.map((c) => [c.name, c])),
      order: cols.map((c) => c.name),
      primaryKey: [],
      uniques: [],
    });
  }
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons) {
    const rel = relations.get(c.rel);
    if (!rel || !c.cols) continue;
    if (c.type === 'p') {
      rel.primaryKey = c.cols;
      rel.uniques.push(c.cols);
    } else if (c.type === 'u') rel.uniques.push(c.cols);
    else if (c.type === 'f' && c.ref && c.refcols) {
      foreignKeys.push({ name: c.name, from: c.rel, fromCols: c.cols, to: c.ref, toCols: c.refcols });
    }
  }
  const procedures = new Map<string, Procedure[]>();
  for (const p of procs) {
    const types = p.intypes ?? [];
    const inputNames: string[] = [];
    // Null modes mean that all arguments are inputs. Otherwise output (`o`) and table (`t`)
    // entries are skipped, so that the remaining names match `intypes` by index: modes i, o, i
    // with names a, b, c leave a, c.
    if (!p.argmodes) for (let i = 0; i < p.nargs; i++) inputNames.push(p.argnames?.[i] ?? '');
    else p.argmodes.forEach((m, i) => m !== 'o' && m !== 't' && inputNames.push(p.argnames?.[i] ?? ''));
    // Defaults belong to the last inputs: with 3 arguments and 1 default this is 2, so just the
    // third may be left out.
    const firstDefault = p.nargs - p.ndefaults;
    // The set flag is tested before the row type, so a function returning a set of composite rows
    // counts as `set`, not `row`.
    const proc: Procedure = {
      name: p.name,
      args: types.map((type, i) => ({ name: inputNames[i] ?? '', type, hasDefault: i >= firstDefault })),
      returns:
        p.rettype === 'void' ? 'void' : p.set ? 'set' : p.typtype === 'c' || p.rettype === 'record' ? 'row' : 'scalar',
    };
    // Overloads share one name, so they collect in a list instead of replacing each other.
    const list = procedures.get(p.name) ?? [];
    list.push(proc);
    procedures.set(p.name, list);
  }
  return { relations, foreignKeys, procedures };
}

/**
 * Keeps the catalogue in memory and reads it again when a name is missing,
 * at most once a second, so that schema changes show up without a restart.
 */
export class CatalogCache {
  private current: Catalog | null = null;
  private loadedAt = 0;
  private loading: Promise<Catalog> | null = null;

  constructor(private readonly db: Queryable) {}

  async get(): Promise<Catalog> {
    return this.current ?? this.reload();
  }

  /**
   * Callers that arrive during a load share its promise, so a burst of requests reads the database
   * once. A failed load leaves `current` and `loadedAt` as they were, and since `loading` is
   * cleared either way, the next call tries again.
   */
  reload(): Promise<Catalog> {
    if (!this.loading) {
      this.loading = readCatalog(this.db)
        .then((c) => {
          this.current = c;
          this.loadedAt = Date.now();
          return c;
        })
        .finally(() => {
          this.loading = null;
        });
    }
    return this.loading;
  }

  /** The catalogue, refreshed first when `has` fails on the cached one. */
  async lookup(has: (c: Catalog) => boolean): Promise<Catalog> {
    const c = await this.get();
    // Within a second of the last load the cached catalogue is returned even though `has` failed,
    // and a reloaded one is not tested again, so callers must still handle a missing name. Loaded
    // at 5000 ms, a miss at 5400 gets the old catalogue and one at 6200 causes a reload.
    if (has(c) || Date.now() - this.loadedAt < 1000) return c;
    return this.reload();
  }
}
