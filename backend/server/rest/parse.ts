// Reads the data API's query dialect: select lists, filters, logic trees, order and limits.
import { parseError } from '../errors';

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | { kind: 'embed'; name: string; alias: string | null; hint: string | null; items: SelectItem[] };

export type Op = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is';
/**
 * The run-time counterpart of `Op`. The compiler rejects a wrong name here but does not notice a
 * missing one, so a new operator has to be added in both places.
 */
export const OPS: readonly Op[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is'];

/**
 * Values stay text at this stage; whether one suits its column's type is not decided by the
 * parser.
 */
export type Condition =
  | { kind: 'cmp'; column: string; op: Exclude<Op, 'in' | 'is'>; value: string }
  | { kind: 'in'; column: string; values: string[] }
  | { kind: 'is'; column: string; value: 'null' | 'true' | 'false' | 'unknown' }
  | { kind: 'and' | 'or'; items: Condition[] };

/**
 * `nulls` is null when the request does not say where nulls go.
 */
export type OrderTerm = { column: string; desc: boolean; nulls: 'first' | 'last' | null };

export type ReadQuery = {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
};

/**
 * Plain ASCII identifiers. Quoting a name does not widen this: `"a b"` is refused just like `a b`.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Deeper select or logic nesting than this is refused before it can exhaust the stack. */
export const MAX_NESTING = 16;

/** Splits on commas outside parentheses and double quotes. */
function splitTop(text: string, what: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes a backslash also skips the next character, so an escaped quote does not end
      // the quoted part.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      // Stops at the first closing parenthesis without a partner. A final depth of zero would not
      // reveal it: `a)(b` also ends at zero.
      if (depth < 0) throw parseError(`failed to parse ${what} (${text})`, 'unbalanced parentheses');
    } else if (c === ',' && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw parseError(`failed to parse ${what} (${text})`, 'unbalanced parentheses or quotes');
  // The last piece is added even when empty, so `a,` gives `a` and an empty string, and empty text
  // gives one empty piece. Callers that expect names refuse those pieces.
  out.push(text.slice(start));
  return out;
}

/**
 * `whole` is the complete parameter and serves the error text alone, so a failure deep in a nested
 * list still shows the client what was sent.
 */
function unquoteName(raw: string, what: string, whole: string): string {
  const s = raw.trim();
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    const inner = s.slice(1, -1);
    if (!NAME.test(inner)) throw parseError(`failed to parse ${what} (${whole})`, `unexpected name "${inner}"`);
    return inner;
  }
  if (!NAME.test(s)) throw parseError(`failed to parse ${what} (${whole})`, `unexpected "${s}"`);
  return s;
}

export function parseSelect(text: string | null): SelectItem[] {
  const whole = text ?? '*';
  // A missing parameter and a blank one both select all columns.
  if (whole.trim() === '') return [{ kind: 'star' }];
  return parseItems(whole, whole);
}

function parseItems(text: string, whole: string, depth = 0): SelectItem[] {
  // Depth starts at 0 for the outer list, so 16 levels of embedding pass and a seventeenth is
  // refused.
  if (depth > MAX_NESTING) throw parseError(`failed to parse select parameter (${whole})`, 'embedding is nested too deep');
  const items: SelectItem[] = [];
  for (const rawPart of splitTop(text, 'select', )) {
    const part = rawPart.trim();
    if (part === '') throw parseError(`failed to parse select parameter (${whole})`, 'empty column');
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    // Everything before the first parenthesis is the head. For `who:profiles!fk(id,name)` the
    // alias is `who`, the hint `fk`, the name `profiles`, and `id,name` is parsed as a list of its
    // own.
    const open = part.indexOf('(');
    const head = open < 0 ? part : part.slice(0, open);
    let alias: string | null = null;
    let name = head;
    const colon = head.indexOf(':');
    if (colon >= 0) {
      // Caught separately so that `a::text` gets a clear message instead of one about an
      // unexpected name.
      if (head[colon + 1] === ':') throw parseError(`failed to parse select parameter (${whole})`, 'casts are not supported');
      alias = unquoteName(head.slice(0, colon), 'select parameter', whole);
      name = head.slice(colon + 1);
    }
    if (open < 0) {
      items.push({ kind: 'column', name: unquoteName(name, 'select parameter', whole), alias });
      continue;
    }
    // Catches text after the closing parenthesis, as in `a(b)c`. Two groups, `a(b)(c)`, pass this
    // test but fail in the recursive call, where the inner text `b)(c` is unbalanced.
    if (!part.endsWith(')')) throw parseError(`failed to parse select parameter (${whole})`, `unexpected text after "${part}"`);
    let hint: string | null = null;
    const bang = name.indexOf('!');
    if (bang >= 0) {
      hint = unquoteName(name.slice(bang + 1), 'select parameter', whole);
      name = name.slice(0, bang);
    }
    const inner = part.slice(open + 1, -1);
    items.push({
      kind: 'embed',
      name: unquoteName(name, 'select parameter', whole),
      alias,
      hint,
      items: inner.trim() === '' ? [{ kind: 'star' }] : parseItems(inner, whole, depth + 1),
    });
  }
  return items;
}

/** A value of a filter, with double quotes and backslash escapes removed. */
function unquoteValue(raw: string): string {
  const s = raw;
  // Quotes are removed only as a pair around the whole value; anything else is returned untouched,
  // backslashes included.
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

function parseList(raw: string, whole: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseError(`failed to parse filter (${whole})`, 'a list is written (a,b,c)');
  const inner = raw.slice(1, -1);
  // `()` is a valid, empty list; without this line it would become a list holding one empty
  // string.
  if (inner.trim() === '') return [];
  // Trimming comes before unquoting, so spaces inside quotes survive: `(1, " a,b")` gives `1` and
  // ` a,b`.
  return splitTop(inner, 'filter').map((v) => unquoteValue(v.trim()));
}

/** Operator and value, as in `eq.5` or `in.(1,2)`. */
function parseOpValue(column: string, text: string, whole: string): Condition {
  // Only the first dot separates, so the value may contain more: `eq.1.5` is the operator `eq`
  // with the value `1.5`.
  const dot = text.indexOf('.');
  const op = (dot < 0 ? text : text.slice(0, dot)) as Op;
  // The cast above proves nothing until this check has passed. Prefixed forms such as `not.eq.5`
  // end here, as `not` is no operator.
  if (dot < 0 || !OPS.includes(op)) throw parseError(`failed to parse filter (${whole})`, `unknown operator in "${text}"`);
  const value = text.slice(dot + 1);
  if (op === 'in') return { kind: 'in', column, values: parseList(value, whole) };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown') {
      throw parseError(`failed to parse filter (${whole})`, '"is" takes null, true, false or unknown');
    }
    return { kind: 'is', column, value: v };
  }
  return { kind: 'cmp', column, op, value: unquoteValue(value) };
}

/** A logic tree such as `(a.eq.1,and(b.gt.2,c.is.null))`. */
export function parseLogic(kind: 'and' | 'or', text: string, whole = text, depth = 0): Condition {
  if (depth > MAX_NESTING) throw parseError(`failed to parse logic tree (${whole})`, 'the logic tree is nested too deep');
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw parseError(`failed to parse logic tree (${whole})`, 'expected (…)');
  const inner = t.slice(1, -1);
  if (inner.trim() === '') throw parseError(`failed to parse logic tree (${whole})`, 'empty logic tree');
  const items = splitTop(inner, 'logic tree').map((rawPart): Condition => {
    const part = rawPart.trim();
    const nested = /^(and|or)\(/.exec(part);
    // The slice drops the word but keeps its parenthesis, which the recursive call expects as its
    // first character.
    if (nested) return parseLogic(nested[1] as 'and' | 'or', part.slice(nested[1].length), whole, depth + 1);
    const dot = part.indexOf('.');
    // Zero is refused along with -1, because a leading dot leaves no column name.
    if (dot <= 0) throw parseError(`failed to parse logic tree (${whole})`, `unexpected "${part}"`);
    const column = unquoteName(part.slice(0, dot), 'logic tree', whole);
    return parseOpValue(column, part.slice(dot + 1), whole);
  });
  return { kind, items };
}

function parseOrder(text: string): OrderTerm[] {
  return splitTop(text, 'order').map((raw) => {
    const part = raw.trim();
    const bits = part.split('.');
    const column = unquoteName(bits[0], 'order', text);
    let desc = false;
    let nulls: OrderTerm['nulls'] = null;
    // Suffixes may come in any order, and a repeated one overrides the earlier:
    // `day.nullslast.desc` sorts descending with nulls last.
    for (const b of bits.slice(1)) {
      if (b === 'asc') desc = false;
      else if (b === 'desc') desc = true;
      else if (b === 'nullsfirst') nulls = 'first';
      else if (b === 'nullslast') nulls = 'last';
      else throw parseError(`failed to parse order (${text})`, `unexpected "${b}"`);
    }
    return { column, desc, nulls };
  });
}

function parseCount(name: string, text: string): number {
  // At most nine digits, so the largest value is 999999999, which fits a 32-bit integer. Signs and
  // fractions are refused.
  if (!/^\d{1,9}$/.test(text.trim())) throw parseError(`failed to parse ${name} (${text})`, 'expected a whole number');
  return Number(text.trim());
}

/** Query parameters that are not filters. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

export function parseReadQuery(params: URLSearchParams): ReadQuery {
  const q: ReadQuery = { select: parseSelect(params.get('select')), where: [], order: [], limit: null, offset: null };
  // Repeated parameters are seen one by one. Filters and order terms add up, so `id=gte.5&id=lt.9`
  // gives two conditions, while the last `limit` or `offset` wins. The cases for order, limit and
  // offset must stay ahead of the reserved-name test, which would skip them.
  for (const [key, value] of params) {
    if (key === 'order') q.order.push(...parseOrder(value));
    else if (key === 'limit') q.limit = parseCount('limit', value);
    else if (key === 'offset') q.offset = parseCount('offset', value);
    else if (RESERVED.has(key)) continue;
    else if (key === 'or' || key === 'and') q.where.push(parseLogic(key, value, `${key}=${value}`));
    else {
      // Without this test a key such as `cars.id` would fail as a bad name, with a less helpful
      // message.
      if (key.includes('.')) throw parseError(`failed to parse filter (${key}=${value})`, 'filters on embedded tables are not supported');
      q.where.push(parseOpValue(unquoteName(key, 'filter', `${key}=${value}`), value, `${key}=${value}`));
    }
  }
  return q;
}

/** The `columns` parameter of an insert: `"a","b"` or `a,b`. */
export function parseColumns(text: string): string[] {
  // An empty parameter is an error, not an empty list: its one empty piece fails the name check.
  return splitTop(text, 'columns').map((c) => unquoteName(c, 'columns', text));
}

/** The `on_conflict` parameter of an insert: the columns of a unique key. */
export function parseConflict(text: string): string[] {
  return splitTop(text, 'on_conflict').map((c) => unquoteName(c, 'on_conflict', text));
}
