// The postgres_changes subscriptions a channel asks for at join time, and the
// test of one row change against them.

export const FEED_SCHEMA = 'public';

/** Tables whose row changes are published on the feed. */
export const FEED_TABLES = [
  'requests',
  'request_steps',
  'gate_events',
  'car_status',
  'driver_availability',
  'driver_away',
  'trip_points',
] as const;

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

export interface RowFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

export interface Binding {
  id: number;
  /** As the client sent it; echoed back unchanged so the client can match it. */
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  parsedFilter?: RowFilter;
}

export class BindingError extends Error {}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function parseFilter(text: string): RowFilter {
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) throw new BindingError(`Invalid filter: ${text}`);
  const [, column, op, rest] = m;
  if (!IDENT.test(column)) throw new BindingError(`Invalid filter column: ${column}`);
  if (!OPS.has(op as FilterOp)) throw new BindingError(`Invalid filter operator: ${op}`);
  if (op !== 'in') return { column, op: op as FilterOp, values: [rest] };
  const list = /^\((.*)\)$/s.exec(rest);
  if (!list) throw new BindingError(`Invalid filter list: ${rest}`);
  const values = list[1]
    .split(',')
    .map((v) => v.trim().replace(/^"(.*)"$/s, '$1'))
    .filter((v) => v !== '');
  if (values.length === 0) throw new BindingError(`Invalid filter list: ${rest}`);
  return { column, op: 'in', values };
}

export interface BindingRequest {
  event: string;
  schema: string;
  table?: string;
  filter?: string;
}

/** Checks the shape of the join's postgres_changes list; schema and table names are checked against the published set. */
export function readBindingRequests(raw: unknown): BindingRequest[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new BindingError('postgres_changes must be a list');
  return raw.map((b): BindingRequest => {
    if (!b || typeof b !== 'object') throw new BindingError('Invalid postgres_changes entry');
    const { event, schema, table, filter } = b as Record<string, unknown>;
    if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase()))
      throw new BindingError(`Invalid event: ${String(event)}`);
    if (typeof schema !== 'string') throw new BindingError('Invalid schema');
    if (table !== undefined && table !== null && typeof table !== 'string')
      throw new BindingError('Invalid table');
    if (filter !== undefined && filter !== null && typeof filter !== 'string')
      throw new BindingError('Invalid filter');
    if (schema !== FEED_SCHEMA || (table && !(FEED_TABLES as readonly string[]).includes(table)))
      throw new BindingError(
        `Unable to subscribe to changes with given parameters: ${schema}.${table ?? '*'} is not published`,
      );
    return {
      event,
      schema,
      ...(table ? { table } : {}),
      ...(filter ? { filter } : {}),
    };
  });
}

function compare(a: unknown, b: string): number | null {
  if (a === null || a === undefined) return null;
  if (typeof a === 'number' || typeof a === 'boolean') {
    const n = Number(b);
    if (Number.isNaN(n)) return null;
    const x = Number(a);
    return x < n ? -1 : x > n ? 1 : 0;
  }
  const s = typeof a === 'string' ? a : JSON.stringify(a);
  return s < b ? -1 : s > b ? 1 : 0;
}

export function filterMatches(f: RowFilter, row: Record<string, unknown>): boolean {
  if (!(f.column in row)) return false;
  const v = row[f.column];
  if (f.op === 'in') return f.values.some((x) => compare(v, x) === 0);
  const c = compare(v, f.values[0]);
  if (c === null) return false;
  switch (f.op) {
    case 'eq':
      return c === 0;
    case 'neq':
      return c !== 0;
    case 'lt':
      return c < 0;
    case 'lte':
      return c <= 0;
    case 'gt':
      return c > 0;
    case 'gte':
      return c >= 0;
  }
  return false;
}

/**
 * Does this binding want the change? Deletes carry only the old key, so a
 * filtered binding sees a delete only when its column is part of that key.
 */
export function bindingMatches(
  b: Binding,
  table: string,
  type: ChangeType,
  row: Record<string, unknown>,
): boolean {
  if (b.table !== undefined && b.table !== table) return false;
  if (b.event !== '*' && b.event.toUpperCase() !== type) return false;
  if (b.parsedFilter && !filterMatches(b.parsedFilter, row)) return false;
  return true;
}
