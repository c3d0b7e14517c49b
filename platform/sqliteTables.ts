// A small table store that understands the plain SQL the app's databases
// use, for where no SQLite runs (the browser). Each table is kept whole under
// one key of a synchronous key-value store, so rows outlive a page reload.
//
// Understood: CREATE TABLE / CREATE INDEX (IF NOT EXISTS), DROP TABLE,
// INSERT [OR REPLACE | OR IGNORE] ... VALUES, SELECT (columns, *, COUNT, MIN,
// MAX, SUM; WHERE; ORDER BY; LIMIT / OFFSET), UPDATE ... SET, DELETE, with
// "?" placeholders, AND / OR / NOT, comparisons, IN, IS [NOT] NULL and
// + - * /. Anything else fails with a clear error instead of being guessed at.
import type { KeyValueStore } from './kv';
import type { SqlDatabase, SqlRow, SqlRunResult, SqlValue } from './sqlite-core';

/**
 * One token: `v` holds the text with quotes and doubled quotes already resolved, while `at` and
 * `end` are offsets into the original SQL. The parser needs the offsets to quote the place of an
 * error and to name unnamed result columns.
 */
type Tok = { t: 'id' | 'num' | 'str' | 'op' | 'param'; v: string; at: number; end: number };

function tokenize(sql: string): Tok[] {
  const out: Tok[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (/\s/.test(c)) {
      i += 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      // Skips to the newline but does not consume it; the whitespace branch takes it next. This
      // test has to come before the operator branch, which would otherwise read two minus signs.
      while (i < sql.length && sql[i] !== '\n') i += 1;
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i))![0];
      out.push({ t: 'id', v: m, at: i, end: i + m.length });
      i += m.length;
    } else if (c === '"' || c === '`') {
      const j = sql.indexOf(c, i + 1);
      if (j < 0) throw new Error('SQL: unclosed quoted name');
      out.push({ t: 'id', v: sql.slice(i + 1, j), at: i, end: j + 1 });
      i = j + 1;
    } else if (/[0-9]/.test(c)) {
      const m = /^[0-9]+(\.[0-9]+)?/.exec(sql.slice(i))![0];
      out.push({ t: 'num', v: m, at: i, end: i + m.length });
      i += m.length;
    } else if (c === "'") {
      let j = i + 1;
      let s = '';
      for (;;) {
        if (j >= sql.length) throw new Error('SQL: unclosed text');
        if (sql[j] === "'") {
          // A doubled quote stands for one quote inside the text, so 'it''s' gives the value it's.
          // Any other quote ends the text.
          if (sql[j + 1] === "'") {
            s += "'";
            j += 2;
            continue;
          }
          break;
        }
        s += sql[j];
        j += 1;
      }
      out.push({ t: 'str', v: s, at: i, end: j + 1 });
      i = j + 1;
    } else if (c === '?') {
      out.push({ t: 'param', v: '?', at: i, end: i + 1 });
      i += 1;
    } else {
      const two = sql.slice(i, i + 2);
      // Two-character operators are tried first; otherwise "<=" would split into "<" and "=", and
      // the parser would stop at the second one.
      const op = ['<=', '>=', '!=', '<>', '=='].includes(two) ? two : c;
      if (!'(),*;=<>+-/.'.includes(op[0])) throw new Error(`SQL: unexpected "${c}"`);
      out.push({ t: 'op', v: op, at: i, end: i + op.length });
      i += op.length;
    }
  }
  return out;
}

/**
 * Expression tree made by the parser and walked by evaluate(). `n` in a placeholder is its
 * zero-based position within its statement, and an aggregate with `a` null is the "*" form, as in
 * COUNT(*). CHECK expressions are stored as JSON inside the schema, so nodes have to stay plain
 * data, and a changed shape would no longer fit the tables already stored.
 */
type Expr =
  | { k: 'lit'; v: SqlValue }
  | { k: 'param'; n: number }
  | { k: 'col'; name: string }
  | { k: 'bin'; op: string; a: Expr; b: Expr }
  | { k: 'not'; a: Expr }
  | { k: 'neg'; a: Expr }
  | { k: 'isnull'; a: Expr; not: boolean }
  | { k: 'in'; a: Expr; list: Expr[]; not: boolean }
  | { k: 'agg'; fn: string; a: Expr | null };

/**
 * `def` is a finished value, worked out when CREATE TABLE is parsed; null also stands for a column
 * without a DEFAULT.
 */
type Col = { name: string; type: string; notNull: boolean; def: SqlValue };
/**
 * `alias` names the column whose value is the rowid itself, set for a single-column primary key of
 * type INTEGER. The object is shared between the cached CREATE statement, the live table and its
 * copies, so nothing may change it once parsed.
 */
type Schema = {
  cols: Col[];
  pk: string[];
  alias: string | null;
  autoinc: boolean;
  unique?: string[][];
  checks?: Expr[];
};
/**
 * `name` is the key under which the value appears in the result row.
 */
type Item = { e: Expr | '*'; name: string };
type Stmt =
  | { k: 'create'; table: string; ifNot: boolean; schema: Schema }
  | { k: 'noop' }
  | { k: 'drop'; table: string; ifExists: boolean }
  | { k: 'insert'; table: string; or: '' | 'REPLACE' | 'IGNORE'; cols: string[] | null; rows: Expr[][] }
  | {
      k: 'select';
      table: string;
      items: Item[];
      where: Expr | null;
      order: { e: Expr; desc: boolean }[];
      limit: Expr | null;
      offset: Expr | null;
    }
  | { k: 'update'; table: string; set: [string, Expr][]; where: Expr | null }
  | { k: 'delete'; table: string; where: Expr | null };

const AGG = new Set(['COUNT', 'MIN', 'MAX', 'SUM']);

/**
 * Recursive-descent parser for exactly one statement. `i` is the next token and `params` the
 * number given to the next placeholder. Precedence comes from the call chain, loosest first: expr
 * (OR), and, not, cmp, add, mul, unary. The maybe... methods consume only on a match, the eat...
 * methods throw when there is none.
 */
class Parser {
  i = 0;
  params = 0;
  constructor(
    private sql: string,
    private toks: Tok[],
  ) {}
  peek(n = 0): Tok | undefined {
    return this.toks[this.i + n];
  }
  kw(word: string, n = 0): boolean {
    const t = this.peek(n);
    return !!t && t.t === 'id' && t.v.toUpperCase() === word;
  }
  op(v: string): boolean {
    const t = this.peek();
    return !!t && t.t === 'op' && t.v === v;
  }
  fail(): never {
    const t = this.peek();
    throw new Error(t ? `SQL: not understood near "${this.sql.slice(t.at, t.at + 20)}"` : 'SQL: statement ends too soon');
  }
  eatKw(word: string): void {
    if (!this.kw(word)) this.fail();
    this.i += 1;
  }
  eatOp(v: string): void {
    if (!this.op(v)) this.fail();
    this.i += 1;
  }
  maybeKw(...words: string[]): boolean {
    // All the words must match before any is consumed, so a failed try for NOT NULL leaves the NOT
    // for the next rule to read.
    if (!words.every((w, n) => this.kw(w, n))) return false;
    this.i += words.length;
    return true;
  }
  maybeOp(v: string): boolean {
    if (!this.op(v)) return false;
    this.i += 1;
    return true;
  }
  name(): string {
    const t = this.peek();
    if (!t || t.t !== 'id') this.fail();
    this.i += 1;
    return t.v;
  }
  done(): boolean {
    return this.i >= this.toks.length;
  }

  statement(): Stmt {
    let s: Stmt;
    if (this.maybeKw('CREATE')) s = this.create();
    else if (this.maybeKw('PRAGMA')) {
      this.i = this.toks.length; // SQLite's own settings; nothing to keep here
      s = { k: 'noop' };
    }
    else if (this.maybeKw('DROP', 'TABLE')) {
      const ifExists = this.maybeKw('IF', 'EXISTS');
      s = { k: 'drop', table: this.name(), ifExists };
    } else if (this.maybeKw('INSERT')) s = this.insert('');
    else if (this.maybeKw('REPLACE')) s = this.insert('REPLACE');
    else if (this.maybeKw('SELECT')) s = this.select();
    else if (this.maybeKw('UPDATE')) {
      const table = this.name();
      this.eatKw('SET');
      const set: [string, Expr][] = [];
      // Placeholders are numbered as they are parsed, so those in SET come before those in WHERE:
      // in "SET a = ?, b = ? WHERE id = ?" the id takes the third value.
      do {
        const col = this.name();
        this.eatOp('=');
        set.push([col, this.expr()]);
      } while (this.maybeOp(','));
      s = { k: 'update', table, set, where: this.where() };
    } else if (this.maybeKw('DELETE', 'FROM')) {
      const table = this.name();
      s = { k: 'delete', table, where: this.where() };
    } else this.fail();
    // Tokens left over mean that part of the statement was not understood. Failing here keeps an
    // unsupported clause such as GROUP BY from being silently ignored.
    if (!this.done()) this.fail();
    return s;
  }

  create(): Stmt {
    this.maybeKw('UNIQUE');
    if (this.maybeKw('INDEX')) {
      this.i = this.toks.length; // indexes only speed SQLite up; the table store scans
      return { k: 'noop' };
    }
    this.eatKw('TABLE');
    const ifNot = this.maybeKw('IF', 'NOT', 'EXISTS');
    const table = this.name();
    const schema: Schema = { cols: [], pk: [], alias: null, autoinc: false, unique: [], checks: [] };
    const names = (): string[] => {
      const list: string[] = [];
      this.eatOp('(');
      do list.push(this.name());
      while (this.maybeOp(','));
      this.eatOp(')');
      return list;
    };
    const checkExpr = (): Expr => {
      this.eatOp('(');
      const e = this.expr();
      this.eatOp(')');
      return e;
    };
    this.eatOp('(');
    // `continue` in a do-while jumps to the condition, so the comma after a table constraint is
    // still consumed before the next entry is read.
    do {
      if (this.maybeKw('PRIMARY', 'KEY')) {
        schema.pk = names();
        continue;
      }
      if (this.maybeKw('UNIQUE')) {
        schema.unique!.push(names());
        continue;
      }
      if (this.maybeKw('CHECK')) {
        schema.checks!.push(checkExpr());
        continue;
      }
      const col: Col = { name: this.name(), type: '', notNull: false, def: null };
      // Reads the column's type and constraints in whatever order they come. A CHECK consumes its
      // own brackets, so a ")" seen by this loop is the one closing the column list.
      while (this.peek() && !this.op(',') && !this.op(')')) {
        if (this.maybeKw('PRIMARY', 'KEY')) {
          schema.pk = [col.name];
          this.maybeKw('ASC') || this.maybeKw('DESC');
          if (this.maybeKw('AUTOINCREMENT')) schema.autoinc = true;
        } else if (this.maybeKw('NOT', 'NULL')) col.notNull = true;
        else if (this.maybeKw('UNIQUE')) schema.unique!.push([col.name]);
        else if (this.maybeKw('CHECK')) schema.checks!.push(checkExpr());
        else if (this.maybeKw('DEFAULT')) {
          // unary() takes just one operand, so "DEFAULT -1 NOT NULL" gives -1 and leaves NOT NULL
          // to the loop. With no values and an empty row to evaluate against, a placeholder or a
          // column name as the default throws.
          const e = this.unary();
          col.def = evaluate(e, [], {});
        } else if (this.peek()?.t === 'id' && !col.type) col.type = this.name().toUpperCase();
        else this.fail();
      }
      schema.cols.push(col);
    } while (this.maybeOp(','));
    this.eatOp(')');
    // As in SQLite, only the exact type INTEGER makes the key an alias of the rowid; an INT key
    // stays an ordinary column with a rowid beside it.
    if (schema.pk.length === 1) {
      const c = schema.cols.find((x) => x.name === schema.pk[0]);
      if (c?.type === 'INTEGER') schema.alias = c.name;
    }
    return { k: 'create', table, ifNot, schema };
  }

  insert(or: '' | 'REPLACE'): Stmt {
    // REPLACE INTO arrives with `or` already set and is the same as INSERT OR REPLACE.
    let how: '' | 'REPLACE' | 'IGNORE' = or;
    if (this.maybeKw('OR')) {
      if (this.maybeKw('REPLACE')) how = 'REPLACE';
      else if (this.maybeKw('IGNORE')) how = 'IGNORE';
      else this.fail();
    }
    this.eatKw('INTO');
    const table = this.name();
    let cols: string[] | null = null;
    if (this.maybeOp('(')) {
      cols = [];
      do cols.push(this.name());
      while (this.maybeOp(','));
      this.eatOp(')');
    }
    this.eatKw('VALUES');
    const rows: Expr[][] = [];
    do {
      this.eatOp('(');
      const row: Expr[] = [];
      do row.push(this.expr());
      while (this.maybeOp(','));
      this.eatOp(')');
      rows.push(row);
    } while (this.maybeOp(','));
    return { k: 'insert', table, or: how, cols, rows };
  }

  select(): Stmt {
    const items: Item[] = [];
    do {
      if (this.maybeOp('*')) {
        items.push({ e: '*', name: '*' });
        continue;
      }
      const from = this.peek()!.at;
      const e = this.expr();
      // An expression without AS is named by its own source text, spacing included: "SELECT
      // COUNT(*) FROM t" gives a row with the key "COUNT(*)". A qualified column such as t.id is
      // named just "id".
      const text = this.sql.slice(from, this.toks[this.i - 1].end);
      let name = e.k === 'col' ? e.name : text;
      if (this.maybeKw('AS')) name = this.name();
      items.push({ e, name });
    } while (this.maybeOp(','));
    this.eatKw('FROM');
    const table = this.name();
    const where = this.where();
    const order: { e: Expr; desc: boolean }[] = [];
    if (this.maybeKw('ORDER', 'BY')) {
      do {
        const e = this.expr();
        const desc = this.maybeKw('DESC');
        if (!desc) this.maybeKw('ASC');
        order.push({ e, desc });
      } while (this.maybeOp(','));
    }
    let limit: Expr | null = null;
    let offset: Expr | null = null;
    if (this.maybeKw('LIMIT')) {
      limit = this.expr();
      if (this.maybeKw('OFFSET')) offset = this.expr();
    }
    return { k: 'select', table, items, where, order, limit, offset };
  }

  where(): Expr | null {
    return this.maybeKw('WHERE') ? this.expr() : null;
  }

  expr(): Expr {
    let a = this.and();
    // Looping instead of recursing to the right makes operators group from the left. add() and
    // mul() do the same, where it changes results: 10 - 3 - 2 is (10 - 3) - 2 = 5, not 9.
    while (this.maybeKw('OR')) a = { k: 'bin', op: 'OR', a, b: this.and() };
    return a;
  }
  and(): Expr {
    let a = this.not();
    while (this.maybeKw('AND')) a = { k: 'bin', op: 'AND', a, b: this.not() };
    return a;
  }
  not(): Expr {
    // NOT binds looser than comparisons, so "NOT a = 1" means NOT (a = 1).
    if (this.maybeKw('NOT')) return { k: 'not', a: this.not() };
    return this.cmp();
  }
  cmp(): Expr {
    const a = this.add();
    const t = this.peek();
    if (t?.t === 'op' && ['=', '==', '!=', '<>', '<', '<=', '>', '>='].includes(t.v)) {
      this.i += 1;
      // Folds the two spellings of equal and of unequal into one each, because evaluate() knows
      // only "=" and "!=".
      const op = t.v === '==' ? '=' : t.v === '<>' ? '!=' : t.v;
      return { k: 'bin', op, a, b: this.add() };
    }
    if (this.maybeKw('IS')) {
      const not = this.maybeKw('NOT');
      this.eatKw('NULL');
      return { k: 'isnull', a, not };
    }
    const not = this.maybeKw('NOT');
    if (this.maybeKw('BETWEEN')) {
      // The bounds are read with add(), which stops at AND, so this AND is not taken for the
      // logical one. "x BETWEEN 1 AND 5" becomes x >= 1 AND x <= 5. Both halves share the node
      // `a`, so a placeholder there keeps one number and uses up one value.
      const lo = this.add();
      this.eatKw('AND');
      const hi = this.add();
      const both: Expr = { k: 'bin', op: 'AND', a: { k: 'bin', op: '>=', a, b: lo }, b: { k: 'bin', op: '<=', a, b: hi } };
      return not ? { k: 'not', a: both } : both;
    }
    if (this.maybeKw('IN')) {
      this.eatOp('(');
      const list: Expr[] = [];
      // An empty list is accepted; a non-null value is then never in it, so IN gives 0 and NOT IN
      // gives 1.
      if (!this.op(')')) {
        do list.push(this.expr());
        while (this.maybeOp(','));
      }
      this.eatOp(')');
      return { k: 'in', a, list, not };
    }
    // A NOT after an operand was already consumed above, so it has to be followed by BETWEEN or
    // IN.
    if (not) this.fail();
    return a;
  }
  add(): Expr {
    let a = this.mul();
    while (this.op('+') || this.op('-')) {
      const op = this.peek()!.v;
      this.i += 1;
      a = { k: 'bin', op, a, b: this.mul() };
    }
    return a;
  }
  mul(): Expr {
    let a = this.unary();
    while (this.op('*') || this.op('/')) {
      const op = this.peek()!.v;
      this.i += 1;
      a = { k: 'bin', op, a, b: this.unary() };
    }
    return a;
  }
  unary(): Expr {
    if (this.maybeOp('-')) return { k: 'neg', a: this.unary() };
    const t = this.peek();
    if (!t) this.fail();
    if (t.t === 'param') {
      this.i += 1;
      // Numbering follows the order of parsing, which is the order in the text. A new clause must
      // therefore be parsed where it is written, or the bound values shift.
      return { k: 'param', n: this.params++ };
    }
    if (t.t === 'num') {
      this.i += 1;
      return { k: 'lit', v: Number(t.v) };
    }
    if (t.t === 'str') {
      this.i += 1;
      return { k: 'lit', v: t.v };
    }
    if (this.maybeOp('(')) {
      const e = this.expr();
      this.eatOp(')');
      return e;
    }
    if (t.t === 'id') {
      const up = t.v.toUpperCase();
      if (up === 'NULL') {
        this.i += 1;
        return { k: 'lit', v: null };
      }
      // The name counts as an aggregate only when a bracket follows, so a column called "count" or
      // "min" can still be read.
      if (AGG.has(up) && this.peek(1)?.v === '(') {
        this.i += 2;
        const a = this.maybeOp('*') ? null : this.expr();
        this.eatOp(')');
        return { k: 'agg', fn: up, a };
      }
      this.i += 1;
      // The qualifier before the dot is dropped unchecked; a statement here names just one table.
      if (this.maybeOp('.')) return { k: 'col', name: this.name() };
      return { k: 'col', name: t.v };
    }
    this.fail();
  }
}

// SQLite's order of types: NULL, numbers, text, blobs.
function rank(v: SqlValue): number {
  if (v == null) return 0;
  if (typeof v === 'number') return 1;
  if (typeof v === 'string') return 2;
  return 3;
}

function compare(a: SqlValue, b: SqlValue): number {
  const ra = rank(a);
  const rb = rank(b);
  // Values of different kinds are ordered by kind alone and are never equal: the number 5 sorts
  // before the text '5', and "=" between them gives 0. No conversion happens here, only on storing
  // in affine().
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    // Blobs compare byte by byte, and where one is the start of the other the shorter comes first:
    // [1, 2] sorts before [1, 2, 0].
    for (let i = 0; i < Math.min(a.length, b.length); i += 1) if (a[i] !== b[i]) return a[i] - b[i];
    return a.length - b.length;
  }
  return 0;
}

function truthy(v: SqlValue): boolean {
  if (v == null) return false;
  if (typeof v === 'number') return v !== 0;
  // Text counts by its numeric value: '2' is true, while '0', the empty text and 'abc' are false.
  if (typeof v === 'string') return Number(v) !== 0 && !Number.isNaN(Number(v));
  return false;
}

const bool = (b: boolean): number => (b ? 1 : 0);

// Each stored row's hidden rowid, readable as "rowid" where no column has that name.
const ROWIDS = new WeakMap<SqlRow, number>();
const ROWID_NAMES = new Set(['rowid', 'oid', '_rowid_']);

/**
 * Computes an expression for one row, with 1, 0 and null as true, false and unknown. `row` has to
 * be the stored object itself when a rowid may be read, since ROWIDS is keyed by identity and a
 * copy has no entry.
 */
function evaluate(e: Expr, params: readonly SqlValue[], row: SqlRow): SqlValue {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'param':
      if (e.n >= params.length) throw new Error('SQL: too few values for the placeholders');
      // An undefined value in the list is treated as NULL; a list that is too short throws above.
      return params[e.n] ?? null;
    case 'col':
      if (e.name in row) return row[e.name];
      if (ROWID_NAMES.has(e.name.toLowerCase()) && ROWIDS.has(row)) return ROWIDS.get(row)!;
      throw new Error(`SQL: no such column: ${e.name}`);
    case 'neg': {
      const v = evaluate(e.a, params, row);
      return v == null ? null : -Number(v);
    }
    case 'not': {
      const v = evaluate(e.a, params, row);
      return v == null ? null : bool(!truthy(v));
    }
    case 'isnull':
      // Comparing with `not` flips the answer: for a NULL value, IS NULL gives true !== false, so
      // 1, and IS NOT NULL gives true !== true, so 0.
      return bool((evaluate(e.a, params, row) == null) !== e.not);
    case 'in': {
      const v = evaluate(e.a, params, row);
      if (v == null) return null;
      const hit = e.list.some((x) => {
        const w = evaluate(x, params, row);
        return w != null && compare(v, w) === 0;
      });
      return bool(hit !== e.not);
    }
    case 'agg':
      throw new Error('SQL: an aggregate stands only in the column list');
    case 'bin': {
      if (e.op === 'AND') {
        const a = evaluate(e.a, params, row);
        // Three-valued logic: one false side settles AND whatever the other is, so 0 AND NULL is 0
        // but 1 AND NULL is NULL. OR below mirrors it: 1 OR NULL is 1, 0 OR NULL is NULL.
        if (a != null && !truthy(a)) return 0;
        const b = evaluate(e.b, params, row);
        if (b != null && !truthy(b)) return 0;
        return a == null || b == null ? null : 1;
      }
      if (e.op === 'OR') {
        const a = evaluate(e.a, params, row);
        if (truthy(a)) return 1;
        const b = evaluate(e.b, params, row);
        if (truthy(b)) return 1;
        return a == null || b == null ? null : 0;
      }
      const a = evaluate(e.a, params, row);
      const b = evaluate(e.b, params, row);
      if (a == null || b == null) return null;
      switch (e.op) {
        case '+':
          return Number(a) + Number(b);
        case '-':
          return Number(a) - Number(b);
        case '*':
          return Number(a) * Number(b);
        case '/': {
          // Division by zero gives NULL as in SQLite, where JavaScript would give Infinity or NaN.
          if (Number(b) === 0) return null;
          const q = Number(a) / Number(b);
          // Two whole numbers divide to a whole number, cut towards zero: 7 / 2 is 3 and -7 / 2 is
          // -3, while 7.5 / 2 stays 3.75.
          return Number.isInteger(Number(a)) && Number.isInteger(Number(b)) ? Math.trunc(q) : q;
        }
      }
      // Reached by comparison operators only, as each arithmetic case above has returned.
      const c = compare(a, b);
      switch (e.op) {
        case '=':
          return bool(c === 0);
        case '!=':
          return bool(c !== 0);
        case '<':
          return bool(c < 0);
        case '<=':
          return bool(c <= 0);
        case '>':
          return bool(c > 0);
        default:
          return bool(c >= 0);
      }
    }
  }
}

// Type affinity, as SQLite applies it when a value is stored.
function affine(type: string, v: SqlValue): SqlValue {
  if (v == null) return v;
  // Stores a copy, so a caller who reuses the byte array afterwards does not change the row.
  if (v instanceof Uint8Array) return v.slice();
  if (/INT|REAL|FLOA|DOUB|NUM|DEC|BOOL/.test(type)) {
    // Converts only text that is a number as a whole: '42' becomes 42, while 'abc' and blank text
    // are kept as they are. Since compare() holds numbers and text apart, this is what lets an
    // INTEGER column given '42' match a query for 42.
    if (typeof v === 'string' && v.trim() !== '' && !Number.isNaN(Number(v))) return Number(v);
    return v;
  }
  if (/CHAR|CLOB|TEXT/.test(type) && typeof v === 'number') return String(v);
  return v;
}

type Row = { rowid: number; v: SqlRow };

// Rows never change once made (an update makes a new one), so their stored
// text is kept with them.
const TEXTS = new WeakMap<Row, string>();

/**
 * The text is cached per Row object, so changing `v` in place would leave old data to be written.
 * Replace the row through mkRow() instead. The pair [rowid, values] is the shape that `Stored`
 * expects.
 */
function rowText(r: Row): string {
  let text = TEXTS.get(r);
  if (text === undefined) {
    text = JSON.stringify([r.rowid, Object.fromEntries(Object.entries(r.v).map(([k, x]) => [k, toJson(x)]))]);
    TEXTS.set(r, text);
  }
  return text;
}

function mkRow(rowid: number, v: SqlRow): Row {
  // Registers the values object so that evaluate() can find its rowid. A row built without this
  // function would fail on "SELECT rowid".
  ROWIDS.set(v, rowid);
  return { rowid, v };
}
/**
 * `rows` is kept in ascending rowid order, which insert relies on to find the highest one at the
 * end. `seq` is the highest rowid an AUTOINCREMENT table has handed out or been given, and stays
 * when rows are deleted.
 */
type Table = { schema: Schema; rows: Row[]; seq: number };
type Stored = { schema: Schema; seq: number; rows: [number, Record<string, unknown>][] };

function b64(bytes: Uint8Array): string {
  let s = '';
  // Works in pieces of 0x8000 (32768) bytes because the spread passes each byte as an argument,
  // and a large blob in one call could exceed the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return globalThis.btoa(s);
}

function unb64(text: string): Uint8Array {
  const s = globalThis.atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i += 1) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * JSON has no byte type, so a blob is wrapped as an object with the key `$b`. Text that happens to
 * look like that stays a JSON string and is not mistaken for one.
 */
const toJson = (v: SqlValue): unknown => (v instanceof Uint8Array ? { $b: b64(v) } : v);
const fromJson = (v: unknown): SqlValue =>
  v != null && typeof v === 'object' && typeof (v as { $b?: unknown }).$b === 'string'
    ? unb64((v as { $b: string }).$b)
    : (v as SqlValue);

/**
 * Keeps all tables in memory and writes the changed ones to `store` at each commit. Statements go
 * through perform(), which parses, opens a transaction unless tx() has one open, and runs
 * execute(). Tables are reached through readable() or writable(), so the old versions in `before`
 * stay untouched.
 */
export function tableDatabase(name: string, store: KeyValueStore): SqlDatabase {
  const catalogueKey = `sql.${name}`;
  const tableKey = (t: string) => `sql.${name}.${t}`;
  // Parsed statements by their exact SQL text, reused with new values on each call, so execute()
  // must not alter them. Entries stay for the life of the connection, so pass values as
  // placeholders instead of building them into the text.
  const parsed = new Map<string, Stmt[]>();
  let tables = new Map<string, Table>();

  // Whatever cannot be read back starts empty; the tables are made again by
  // their CREATE TABLE IF NOT EXISTS.
  try {
    const names = JSON.parse(store.get(catalogueKey) ?? '[]') as unknown;
    for (const t of Array.isArray(names) ? names : []) {
      try {
        const s = JSON.parse(store.get(tableKey(String(t))) ?? 'null') as Stored | null;
        // A table listed in the catalogue whose own entry is absent or has the wrong shape is left
        // out; the others still load.
        if (!s?.schema || !Array.isArray(s.rows)) continue;
        const rows = s.rows.map(([rowid, v]) =>
          mkRow(rowid, Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fromJson(x)]))),
        );
        tables.set(String(t), { schema: s.schema, rows, seq: s.seq ?? 0 });
      } catch {
        // a damaged table is dropped
      }
    }
  } catch {
    tables = new Map();
  }

  // Like SQLite's, per connection: the rowid of the last row inserted.
  let lastId = 0;
  let inTx = false;
  let before: Map<string, Table> | null = null;
  // Names of tables created, changed or dropped since begin(). It tells persist() what to write
  // and writable() which tables already have a private copy.
  const dirty = new Set<string>();

  function persist(): void {
    if (dirty.size === 0) return;
    store.set(catalogueKey, JSON.stringify([...tables.keys()]));
    for (const t of dirty) {
      const table = tables.get(t);
      // Dirty but no longer in the map means dropped, so its stored rows go too.
      if (!table) {
        store.remove(tableKey(t));
        continue;
      }
      // Written by hand so that each row's text is made once, not at every change.
      const head = JSON.stringify({ schema: table.schema, seq: table.seq }).slice(0, -1);
      // `head` has lost its closing brace, so the rows can be appended as one more property:
      // {"schema":…,"seq":3 is followed by ,"rows":[…]}.
      store.set(tableKey(t), `${head},"rows":[${table.rows.map(rowText).join(',')}]}`);
    }
  }

  // Changes go to copies of the tables they touch; the copies stand once
  // stored, else the old tables come back.
  function begin(): void {
    // Copying just the map is enough, because writable() puts a new Table in its place and leaves
    // the old object alone.
    before = new Map(tables);
    dirty.clear();
  }
  function commit(): void {
    try {
      persist();
    } catch (e) {
      // Storing can throw, for instance when the store is full. Memory then returns to the old
      // tables, so the failed change is not visible to later queries.
      rollback();
      throw e;
    }
    before = null;
    dirty.clear();
  }
  function rollback(): void {
    // May run twice for one failure, first from commit() and then from the caller's catch; the
    // second time `before` is null and the restored tables stay.
    if (before) tables = before;
    before = null;
    dirty.clear();
  }
  function writable(t: string): Table {
    const table = tables.get(t);
    if (!table) throw new Error(`SQL: no such table: ${t}`);
    if (!dirty.has(t)) {
      // Copies the array but shares the Row objects, which is enough as long as rows are replaced
      // and not edited. The second call in a transaction returns the same copy, so earlier changes
      // are kept.
      const copy = { schema: table.schema, rows: table.rows.slice(), seq: table.seq };
      tables.set(t, copy);
      dirty.add(t);
      return copy;
    }
    return table;
  }
  function readable(t: string): Table {
    const table = tables.get(t);
    if (!table) throw new Error(`SQL: no such table: ${t}`);
    return table;
  }

  function statements(sql: string): Stmt[] {
    let list = parsed.get(sql);
    if (!list) {
      const toks = tokenize(sql);
      list = [];
      let from = 0;
      for (let i = 0; i <= toks.length; i += 1) {
        // Splits on semicolon tokens and not on characters, so a ";" inside quoted text does not
        // end a statement. The extra round at toks.length closes the last statement, and empty
        // pieces are skipped.
        if (i === toks.length || (toks[i].t === 'op' && toks[i].v === ';')) {
          // Each statement gets a new Parser, so placeholder numbers start again at 0 and several
          // statements in one text read the same values from the start.
          if (i > from) list.push(new Parser(sql, toks.slice(from, i)).statement());
          from = i + 1;
        }
      }
      parsed.set(sql, list);
    }
    return list;
  }

  function matches(where: Expr | null, params: readonly SqlValue[], row: SqlRow): boolean {
    // A condition that comes out NULL does not match, so "x != 1" leaves out rows where x is NULL.
    return where == null || truthy(evaluate(where, params, row));
  }

  function check(t: string, schema: Schema, v: SqlRow): void {
    for (const c of schema.cols) {
      if (c.notNull && v[c.name] == null) throw new Error(`NOT NULL constraint failed: ${t}.${c.name}`);
    }
    for (const e of schema.checks ?? []) {
      const ok = evaluate(e, [], v);
      // A CHECK fails only when it is false; a NULL result passes, as SQL has it.
      if (ok != null && !truthy(ok)) throw new Error(`CHECK constraint failed: ${t}`);
    }
  }

  // Rows other than `self` that share the row's key or one of its unique
  // values (NULLs never clash), with the constraint that clashes.
  function clashes(t: string, table: Table, v: SqlRow, rowid: number, self: Row | null): [Row[], string] {
    const { schema } = table;
    const sets = [schema.pk, ...(schema.unique ?? [])].filter((cols) => cols.length > 0);
    const hit: Row[] = [];
    let what = '';
    for (const r of table.rows) {
      if (r === self) continue;
      // The rowid counts as a key when a column aliases it or the table has no primary key. With
      // another kind of key, only the declared columns decide.
      const byRowid = r.rowid === rowid && (schema.alias != null || schema.pk.length === 0);
      // Every column of a set has to match: under a key (a, b), the rows (1, 2) and (1, 3) do not
      // clash.
      const cols = sets.find((set) => set.every((c) => v[c] != null && compare(v[c], r.v[c]) === 0));
      if (byRowid || cols) {
        hit.push(r);
        // Keeps the first clash for the message, for example "t.a, t.b"; later hits still go into
        // `hit`, since REPLACE must remove them all.
        what ||= (cols ?? [schema.alias ?? 'rowid']).map((c) => `${t}.${c}`).join(', ');
      }
    }
    return [hit, what];
  }

  function place(table: Table, row: Row): void {
    let i = table.rows.length;
    // Walks back from the end. A generated rowid is above all stored ones and stops at once; an
    // explicit one may move: 3 put into 1, 2, 5 lands at index 2.
    while (i > 0 && table.rows[i - 1].rowid > row.rowid) i -= 1;
    table.rows.splice(i, 0, row);
  }

  function execute(s: Stmt, params: readonly SqlValue[]): { rows: SqlRow[]; run: SqlRunResult } {
    const run: SqlRunResult = { changes: 0, lastInsertRowId: lastId };
    switch (s.k) {
      case 'noop':
        return { rows: [], run };
      case 'create':
        if (tables.has(s.table)) {
          // The existing table keeps its schema, even if this statement lists other columns.
          if (s.ifNot) return { rows: [], run };
          throw new Error(`SQL: table ${s.table} already exists`);
        }
        tables.set(s.table, { schema: s.schema, rows: [], seq: 0 });
        dirty.add(s.table);
        return { rows: [], run };
      case 'drop':
        if (!tables.has(s.table)) {
          if (s.ifExists) return { rows: [], run };
          throw new Error(`SQL: no such table: ${s.table}`);
        }
        tables.delete(s.table);
        // The name has to be marked although the table is gone, as this is what makes persist()
        // remove its entry.
        dirty.add(s.table);
        return { rows: [], run };
      case 'insert': {
        const table = writable(s.table);
        const { schema } = table;
        const cols = s.cols ?? schema.cols.map((c) => c.name);
        for (const c of cols) {
          if (!schema.cols.some((x) => x.name === c)) throw new Error(`SQL: table ${s.table} has no column named ${c}`);
        }
        for (const exprs of s.rows) {
          if (exprs.length !== cols.length) throw new Error('SQL: values do not match the columns');
          const v: SqlRow = {};
          // Defaults go in first and the listed values overwrite them, so an explicit NULL stays
          // NULL and does not bring the default back.
          for (const c of schema.cols) v[c.name] = c.def;
          exprs.forEach((e, n) => {
            const col = schema.cols.find((x) => x.name === cols[n])!;
            v[col.name] = affine(col.type, evaluate(e, params, {}));
          });
          // Rows are kept in rowid order.
          const top = table.rows.length > 0 ? table.rows[table.rows.length - 1].rowid : 0;
          let rowid: number;
          if (schema.alias && v[schema.alias] != null) {
            // affine() has already turned '7' into 7 here, so what fails is text that is no
            // number, a fraction or a blob.
            if (typeof v[schema.alias] !== 'number' || !Number.isInteger(v[schema.alias])) {
              throw new Error('datatype mismatch');
            }
            rowid = v[schema.alias] as number;
          } else {
            // With rows 1 to 3 and row 3 deleted, a plain table hands out 3 again, while an
            // AUTOINCREMENT table has seq 3 and goes on to 4.
            rowid = (schema.autoinc ? Math.max(top, table.seq) : top) + 1;
            if (schema.alias) v[schema.alias] = rowid;
          }
          check(s.table, schema, v);
          const [hit, what] = clashes(s.table, table, v, rowid, null);
          if (hit.length > 0) {
            // A skipped row changes neither the count nor the last inserted id.
            if (s.or === 'IGNORE') continue;
            if (s.or !== 'REPLACE') throw new Error(`UNIQUE constraint failed: ${what}`);
            // One new row can displace several, one through its key and another through a unique
            // column; `changes` still counts just the new row.
            table.rows = table.rows.filter((r) => !hit.includes(r));
          }
          if (schema.autoinc) table.seq = Math.max(table.seq, rowid);
          place(table, mkRow(rowid, v));
          run.changes += 1;
          run.lastInsertRowId = rowid;
          lastId = rowid;
        }
        return { rows: [], run };
      }
      case 'update': {
        const table = writable(s.table);
        for (const [c] of s.set) {
          if (!table.schema.cols.some((x) => x.name === c)) throw new Error(`SQL: no such column: ${c}`);
        }
        for (const [n, r] of table.rows.entries()) {
          if (!matches(s.where, params, r.v)) continue;
          const v = { ...r.v };
          for (const [c, e] of s.set) {
            // Reads from the old row and writes to the new one, so "SET a = b, b = a" swaps the
            // two values.
            v[c] = affine(table.schema.cols.find((x) => x.name === c)!.type, evaluate(e, params, r.v));
          }
          check(s.table, table.schema, v);
          const rowid = table.schema.alias ? (v[table.schema.alias] as number) : r.rowid;
          // Checks against the table as it stands at this row, with earlier rows already updated
          // and later ones not. For ids 1 and 2, "SET id = id + 1" fails on the first row because
          // 2 is still taken.
          const [hit, what] = clashes(s.table, table, v, rowid, r);
          if (hit.length > 0) throw new Error(`UNIQUE constraint failed: ${what}`);
          table.rows[n] = mkRow(rowid, v);
          run.changes += 1;
        }
        // An update may have changed the aliased key, and with it the rowid, so the ascending
        // order has to be restored.
        if (table.schema.alias) table.rows.sort((a, b) => a.rowid - b.rowid);
        return { rows: [], run };
      }
      case 'delete': {
        const table = writable(s.table);
        const kept = table.rows.filter((r) => !matches(s.where, params, r.v));
        run.changes = table.rows.length - kept.length;
        table.rows = kept;
        return { rows: [], run };
      }
      case 'select': {
        const table = readable(s.table);
        // Passes on the stored value objects themselves, not copies, so that "rowid" can still be
        // looked up in the column list and in ORDER BY.
        let rows = table.rows.filter((r) => matches(s.where, params, r.v)).map((r) => r.v);
        if (s.items.some((it) => it.e !== '*' && it.e.k === 'agg')) {
          const out: SqlRow = {};
          for (const it of s.items) {
            if (it.e === '*' || it.e.k !== 'agg') throw new Error('SQL: mixing aggregates and columns needs GROUP BY');
            const arg = it.e.a;
            // NULLs are left out of an aggregate with an argument: for 3, NULL and 5, COUNT(x) is
            // 2 and SUM(x) is 8, while COUNT(*) counts all 3 rows. With no values left, COUNT
            // gives 0 and the others NULL.
            const vals = arg ? rows.map((r) => evaluate(arg, params, r)).filter((x) => x != null) : rows;
            if (it.e.fn === 'COUNT') out[it.name] = vals.length;
            else if (vals.length === 0) out[it.name] = null;
            else if (it.e.fn === 'SUM') out[it.name] = (vals as SqlValue[]).reduce((m: number, x) => m + Number(x), 0);
            else {
              const sorted = (vals as SqlValue[]).slice().sort(compare);
              out[it.name] = it.e.fn === 'MIN' ? sorted[0] : sorted[sorted.length - 1];
            }
          }
          return { rows: [out], run };
        }
        if (s.order.length > 0) {
          // Sort keys are computed once per row, before sorting. Names are looked up in the stored
          // row, so a name given with AS in the column list cannot be used here.
          const keyed = rows.map((r) => ({ r, keys: s.order.map((o) => evaluate(o.e, params, r)) }));
          keyed.sort((x, y) => {
            for (let n = 0; n < s.order.length; n += 1) {
              const c = compare(x.keys[n], y.keys[n]);
              if (c !== 0) return s.order[n].desc ? -c : c;
            }
            // Ties keep their earlier order because the sort is stable, which here means rowid
            // order.
            return 0;
          });
          rows = keyed.map((k) => k.r);
        }
        const offset = s.offset ? Number(evaluate(s.offset, params, {})) : 0;
        const limit = s.limit ? Number(evaluate(s.limit, params, {})) : -1;
        // A negative limit means no limit, which is also what a missing LIMIT becomes. LIMIT 10
        // OFFSET 20 gives slice(20, 30).
        rows = rows.slice(offset, limit < 0 ? undefined : offset + limit);
        const out = rows.map((r) => {
          const o: SqlRow = {};
          for (const it of s.items) {
            if (it.e === '*') Object.assign(o, r);
            else o[it.name] = evaluate(it.e, params, r);
          }
          return o;
        });
        return { rows: out, run };
      }
    }
  }

  function perform(sql: string, params: readonly SqlValue[] = []): { rows: SqlRow[]; run: SqlRunResult } {
    // The whole text is parsed before anything runs, so a syntax error in a later statement leaves
    // the earlier ones undone too.
    const list = statements(sql);
    // Outside tx() each call is its own transaction. Inside, it neither commits nor rolls back;
    // that is left to tx(). A plain SELECT marks nothing dirty, so its commit writes nothing.
    const own = !inTx;
    if (own) begin();
    try {
      let last = { rows: [] as SqlRow[], run: { changes: 0, lastInsertRowId: lastId } };
      // Only the last statement's rows and counts are returned.
      for (const s of list) last = execute(s, params);
      if (own) commit();
      return last;
    } catch (e) {
      if (own) rollback();
      throw e;
    }
  }

  // Bytes handed out are copies, so a caller cannot change a stored row.
  const copyOut = (r: SqlRow): SqlRow => {
    const o: SqlRow = {};
    for (const [k, v] of Object.entries(r)) o[k] = v instanceof Uint8Array ? v.slice() : v;
    return o;
  };

  return {
    exec: (sql) => void perform(sql),
    run: (sql, params) => perform(sql, params).run,
    all: <T>(sql: string, params?: readonly SqlValue[]) => perform(sql, params).rows.map(copyOut) as T[],
    first: <T>(sql: string, params?: readonly SqlValue[]) => {
      const r = perform(sql, params).rows[0];
      return (r ? copyOut(r) : null) as T | null;
    },
    tx: <T>(fn: () => T): T => {
      // A nested call joins the outer transaction and has no rollback point of its own.
      if (inTx) return fn();
      inTx = true;
      begin();
      try {
        // `fn` must finish its work before it returns: the commit follows at once, so statements
        // run later from a promise would fall outside the transaction.
        const out = fn();
        commit();
        return out;
      } catch (e) {
        rollback();
        throw e;
      } finally {
        inTx = false;
      }
    },
    // Nothing is held open, and each commit has already handed its changes to the store.
    close: () => undefined,
  };
}
