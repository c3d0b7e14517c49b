// Turns a parsed request into SQL. Names come only from the catalogue (quoted);
// every value from the request is a bound parameter.
import { restError } from '../errors';
import { ident } from '../sql';
import { SCHEMA, type Catalog, type ForeignKey, type Procedure, type Relation } from './catalog';
import type { Condition, OrderTerm, ReadQuery, SelectItem } from './parse';

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export function qualified(rel: Relation): string {
  return `${ident(SCHEMA)}.${ident(rel.name)}`;
}

export function relationOf(catalog: Catalog, name: string): Relation {
  const rel = catalog.relations.get(name);
  if (!rel) {
    throw restError(400, 'PGRST205', `Could not find the table '${SCHEMA}.${name}' in the schema cache`);
  }
  return rel;
}

function columnOf(rel: Relation, name: string) {
  const col = rel.columns.get(name);
  if (!col) throw restError(400, '42703', `column ${rel.name}.${name} does not exist`);
  return col;
}

type Embedding = { fk: ForeignKey; /** child rows point at the parent */ toMany: boolean; single: boolean };

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

/** How `child` hangs off `parent`: by a foreign key in either direction. */
function embedding(catalog: Catalog, parent: Relation, child: Relation, hint: string | null): Embedding {
  const found: Embedding[] = [];
  for (const fk of catalog.foreignKeys) {
    if (fk.from === child.name && fk.to === parent.name) {
      // A unique key on the pointing columns makes it one-to-one.
      const single = child.uniques.some((u) => sameColumns(u, fk.fromCols));
      found.push({ fk, toMany: true, single });
    }
    if (fk.from === parent.name && fk.to === child.name && fk.from !== fk.to) {
      found.push({ fk, toMany: false, single: true });
    }
  }
  const matches = hint
    ? found.filter((e) => e.fk.name === hint || (e.fk.fromCols.length === 1 && e.fk.fromCols[0] === hint))
    : found;
  if (matches.length === 0) {
    throw restError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${child.name}' in the schema cache`,
    );
  }
  if (matches.length > 1) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${child.name}'`,
      matches.map((m) => m.fk.name).join(', '),
      `Name the relationship with '${child.name}!<name>(…)'`,
    );
  }
  return matches[0];
}

/** The select list over the relation aliased `alias`, embeds as correlated subqueries. */
export function selectList(catalog: Catalog, rel: Relation, alias: string, items: SelectItem[], depth = 0): string {
  if (depth > 8) throw restError(400, 'PGRST100', 'Embedding is nested too deep');
  const parts: string[] = [];
  const seen = new Set<string>();
  const push = (outName: string, expr: string) => {
    if (seen.has(outName)) return;
    seen.add(outName);
    parts.push(`${expr} as ${ident(outName)}`);
  };
  for (const item of items) {
    if (item.kind === 'star') {
      for (const c of rel.order) push(c, `${alias}.${ident(c)}`);
    } else if (item.kind === 'column') {
      columnOf(rel, item.name);
      push(item.alias ?? item.name, `${alias}.${ident(item.name)}`);
    } else {
      const child = relationOf(catalog, item.name);
      const e = embedding(catalog, rel, child, item.hint);
      const ca = `t${depth + 1}`;
      const [childCols, parentCols] = e.toMany ? [e.fk.fromCols, e.fk.toCols] : [e.fk.toCols, e.fk.fromCols];
      const join = childCols.map((c, i) => `${ca}.${ident(c)} = ${alias}.${ident(parentCols[i])}`).join(' and ');
      const inner = selectList(catalog, child, ca, item.items, depth + 1);
      const order = child.primaryKey.length ? ` order by ${child.primaryKey.map((c) => `${ca}.${ident(c)}`).join(', ')}` : '';
      const sub = `select ${inner} from ${qualified(child)} ${ca} where ${join}${order}`;
      const ea = `e${depth + 1}`;
      const expr = e.single
        ? `(select row_to_json(${ea}) from (${sub} limit 1) ${ea})`
        : `(select coalesce(json_agg(${ea}), '[]'::json) from (${sub}) ${ea})`;
      push(item.alias ?? item.name, expr);
    }
  }
  if (parts.length === 0) throw restError(400, 'PGRST100', 'The select list is empty');
  return parts.join(', ');
}

export function whereClause(rel: Relation, alias: string, conds: Condition[], p: Params): string {
  if (conds.length === 0) return '';
  return ` where ${conds.map((c) => condition(rel, alias, c, p)).join(' and ')}`;
}

function condition(rel: Relation, alias: string, c: Condition, p: Params): string {
  if ('items' in c) {
    return `(${c.items.map((i) => condition(rel, alias, i, p)).join(c.kind === 'and' ? ' and ' : ' or ')})`;
  }
  const col = columnOf(rel, c.column);
  const ref = `${alias}.${ident(col.name)}`;
  if (c.kind === 'is') return `${ref} is ${c.value}`;
  // Values travel as text and are read by the column's type in the database,
  // so a value the type cannot read is the database's own error (22P02).
  if (c.kind === 'in') {
    if (c.values.length === 0) return 'false';
    return `${ref} in (${c.values.map((v) => `${p.add(v)}::text::${col.type}`).join(', ')})`;
  }
  const sqlOp = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[c.op];
  return `${ref} ${sqlOp} ${p.add(c.value)}::text::${col.type}`;
}

export function orderClause(rel: Relation, alias: string, terms: OrderTerm[]): string {
  if (terms.length === 0) return '';
  const list = terms.map((t) => {
    columnOf(rel, t.column);
    return `${alias}.${ident(t.column)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${list.join(', ')}`;
}

function limitClause(q: Pick<ReadQuery, 'limit' | 'offset'>): string {
  return `${q.limit != null ? ` limit ${q.limit}` : ''}${q.offset != null ? ` offset ${q.offset}` : ''}`;
}

/**
 * One statement yielding, in column `body`, the count of the rows, a colon and
 * the JSON array of the rows (see `countedRows`).
 */
export function buildRead(catalog: Catalog, rel: Relation, q: ReadQuery): { text: string; values: unknown[] } {
  const p = new Params();
  const list = selectList(catalog, rel, 't0', q.select);
  const where = whereClause(rel, 't0', q.where, p);
  const text =
    `select count(*) || ':' || coalesce(json_agg(r), '[]'::json)::text as body from (` +
    `select ${list} from ${qualified(rel)} t0${where}${orderClause(rel, 't0', q.order)}${limitClause(q)}) r`;
  return { text, values: p.values };
}

/** A read's answer as the count of its rows and their JSON array, so that neither needs parsing. */
export function countedRows(body: string | null): { count: number; json: string } {
  const colon = body ? body.indexOf(':') : -1;
  if (!body || colon < 0) return { count: 0, json: '[]' };
  return { count: Number(body.slice(0, colon)), json: body.slice(colon + 1) };
}

/**
 * An insert of the JSON rows in `$1`; with `select`, the inserted rows come
 * back as in a read. With `skipOn` (the columns of a unique key), rows whose
 * key is already there are passed over: they are neither written nor returned.
 */
export function buildInsert(
  catalog: Catalog,
  rel: Relation,
  columns: string[],
  rowsJson: string,
  select: SelectItem[] | null,
  skipOn: string[] | null = null,
): { text: string; values: unknown[] } {
  if (columns.length === 0) throw restError(400, 'PGRST102', 'Empty or invalid json', 'A row needs at least one column');
  for (const c of columns) columnOf(rel, c);
  const target = qualified(rel);
  const cols = columns.map(ident).join(', ');
  // Whether the columns make a unique key is the database's to say (42P10).
  const skip = skipOn ? ` on conflict (${skipOn.map((c) => ident(columnOf(rel, c).name)).join(', ')}) do nothing` : '';
  const insert = `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${target}, $1::json)${skip}`;
  if (!select) return { text: insert, values: [rowsJson] };
  return {
    text:
      `with ins as (${insert} returning *) ` +
      `select coalesce(json_agg(r), '[]'::json)::text as body from (select ${selectList(catalog, rel, 't0', select)} from ins t0) r`,
    values: [rowsJson],
  };
}

/** Picks the procedure whose argument names fit the given keys, as the data API does for overloads. */
export function procedureFor(catalog: Catalog, name: string, keys: string[]): Procedure {
  const candidates = (catalog.procedures.get(name) ?? []).filter((proc) => {
    const names = new Set(proc.args.map((a) => a.name));
    return keys.every((k) => names.has(k)) && proc.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
  const signature = `${SCHEMA}.${name}(${[...keys].sort().join(', ')})`;
  if (candidates.length === 0) {
    throw restError(404, 'PGRST202', `Could not find the function ${signature} in the schema cache`);
  }
  if (candidates.length > 1) {
    throw restError(300, 'PGRST203', `Could not choose the best candidate function between several for ${signature}`);
  }
  return candidates[0];
}

/** A call with named arguments read from the JSON object in `$1`. */
export function buildCall(proc: Procedure, args: Record<string, unknown>): { text: string; values: unknown[] } {
  const given = proc.args.filter((a) => Object.prototype.hasOwnProperty.call(args, a.name));
  const fn = `${ident(SCHEMA)}.${ident(proc.name)}`;
  const call = `${fn}(${given.map((a) => `${ident(a.name)} := a.${ident(a.name)}`).join(', ')})`;
  const from =
    given.length === 0
      ? ''
      : ` from json_to_record($1::json) as a(${given.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
  const values = given.length === 0 ? [] : [JSON.stringify(args)];
  if (proc.returns === 'void') return { text: `select ${call} is null as done${from}`, values };
  if (proc.returns === 'scalar') return { text: `select to_json(${call})::text as body${from}`, values };
  const lateral = given.length === 0 ? ` from ${call} r` : `${from}, lateral ${call} r`;
  if (proc.returns === 'row') return { text: `select row_to_json(r)::text as body${lateral}`, values };
  return { text: `select coalesce(json_agg(r), '[]'::json)::text as body${lateral}`, values };
}
