// `/rest/v1`: reads, inserts and procedure calls, each in one transaction as the caller
// (one statement, with the session check and set-up, where it can be).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tokenCaller, type Gateway } from '../context';
import { HttpError, fromPgError, isPgError, restError } from '../errors';
import { header, preferences, readJson, send, sendJsonText, utcText, utcTimes } from '../http';
import { asCaller, one, runAsCaller, SessionEnded, type Caller } from '../sql';
import { SCHEMA, type Catalog, type Relation } from './catalog';
import { buildCall, buildInsert, buildRead, countedRows, procedureFor, relationOf } from './build';
import { parseColumns, parseConflict, parseReadQuery, parseSelect, type ReadQuery, type SelectItem } from './parse';

const OBJECT = 'application/vnd.pgrst.object+json';

/**
 * A substring test, because an Accept header may list several types or add parameters.
 */
function wantsObject(req: IncomingMessage): boolean {
  return (header(req, 'accept') ?? '').toLowerCase().includes(OBJECT);
}

/**
 * Collects the names of embedded relations at every depth, parents before children: `id,a(b(c))`
 * gives a, b. Callers add the main relation and check the whole list against the catalogue in one
 * lookup.
 */
function embedNames(items: SelectItem[], out: string[] = []): string[] {
  for (const i of items) {
    if (i.kind === 'embed') {
      out.push(i.name);
      embedNames(i.items, out);
    }
  }
  return out;
}

const badJson = (detail: string) => restError(400, 'PGRST102', 'Empty or invalid json', detail);

function notOneRow(count: number) {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${count} rows`);
}

const signedOut = () => restError(401, 'PGRST301', 'JWT expired or invalid', null, 'Sign in again');

/** Runs `work` and turns database errors and ended sessions into the data API's answers. */
async function run<T>(caller: Caller, work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work();
  } catch (e) {
    // Answers already shaped, such as the 406 that `insert` throws inside its transaction, pass
    // through unchanged.
    if (e instanceof HttpError) throw e;
    if (e instanceof SessionEnded) throw signedOut();
    if (isPgError(e)) throw fromPgError(e, caller.role);
    throw e;
  }
}

/** One statement as the caller, in one round trip with its session check and set-up. */
const runOne = (gw: Gateway, caller: Caller, sql: { text: string; values: unknown[] }, returns = true) =>
  run(caller, () => runAsCaller(gw.db, caller, sql.text, sql.values, returns));

/**
 * A missing header is accepted; a header naming another schema is refused before the caller is
 * even looked at.
 */
function checkProfile(req: IncomingMessage) {
  for (const h of ['accept-profile', 'content-profile']) {
    const v = header(req, h);
    if (v != null && v !== SCHEMA) {
      throw restError(406, 'PGRST106', `The schema must be one of the following: ${SCHEMA}`);
    }
  }
}

function decodeName(raw: string): string {
  try {
    // `decodeURIComponent` throws on broken escapes such as `%E0%A4%A`, which would otherwise
    // surface as an internal error instead of a 400.
    return decodeURIComponent(raw);
  } catch {
    throw restError(400, 'PGRST100', 'The name in the address is not valid');
  }
}

export async function handleRest(gw: Gateway, req: IncomingMessage, res: ServerResponse, url: URL, rest: string) {
  checkProfile(req);
  const caller = tokenCaller(gw, req);
  if (!caller) throw signedOut();
  const method = (req.method ?? 'GET').toUpperCase();
  // Names are decoded after the path is matched, so an encoded slash stays part of one name and
  // cannot add a path segment. A path such as `/rpc/a/b` fits neither pattern and ends in the 404
  // below.
  const rpc = /^\/rpc\/([^/]+)$/.exec(rest);
  if (rpc) {
    if (method !== 'POST') throw restError(405, 'PGRST101', 'Procedures are called with POST');
    return callProcedure(gw, req, res, caller, decodeName(rpc[1]));
  }
  const table = /^\/([^/]+)$/.exec(rest);
  if (!table) throw restError(404, 'PGRST125', `Invalid path ${rest || '/'}`);
  const name = decodeName(table[1]);
  if (method === 'GET' || method === 'HEAD') return read(gw, req, res, url, caller, name, method === 'HEAD');
  if (method === 'POST') return insert(gw, req, res, url, caller, name);
  throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

type Built = { q: ReadQuery; sql: { text: string; values: unknown[] } };

// Reads built from the same catalogue and address, kept: the app asks the same reads again and again.
const builtReads = new WeakMap<Catalog, Map<string, Built>>();
/**
 * When a catalogue's map reaches this size it is emptied as a whole, which bounds memory without
 * tracking which entries were used last.
 */
const MAX_BUILT_READS = 500;

/**
 * Entries hang on the catalogue object itself, so a reloaded catalogue starts with none and
 * statements built from an older schema are no longer found. The returned object is shared between
 * requests and must not be changed by its users.
 */
async function buildReadOf(gw: Gateway, url: URL, name: string): Promise<Built> {
  // The raw query string is part of the key, so the same parameters in another order make a
  // separate entry.
  const key = `${name}${url.search}`;
  const current = await gw.catalog.get();
  const hit = builtReads.get(current)?.get(key);
  if (hit) return hit;
  // Parsing comes before the lookup, so a malformed query fails without causing a reload of the
  // catalogue.
  const q = parseReadQuery(url.searchParams);
  const names = [name, ...embedNames(q.select)];
  const catalog = await gw.catalog.lookup((c) => names.every((n) => c.relations.has(n)));
  const built = { q, sql: buildRead(catalog, relationOf(catalog, name), q) };
  // The lookup may have returned a newer catalogue than `current`; the entry goes under the one
  // the statement was built from.
  let cache = builtReads.get(catalog);
  if (!cache) builtReads.set(catalog, (cache = new Map()));
  if (cache.size >= MAX_BUILT_READS) cache.clear();
  cache.set(key, built);
  return built;
}

async function read(gw: Gateway, req: IncomingMessage, res: ServerResponse, url: URL, caller: Caller, name: string, head: boolean) {
  const { q, sql } = await buildReadOf(gw, url, name);
  const { count, json } = countedRows(await runOne(gw, caller, sql));
  const range = count ? `${q.offset ?? 0}-${(q.offset ?? 0) + count - 1}/*` : '*/*';
  if (wantsObject(req)) {
    // Checked ahead of the HEAD case, so a HEAD request for an object also gets 406 when there is
    // not exactly one row.
    if (count !== 1) throw notOneRow(count);
    // The one element of "[…]".
    return head ? send(res, 200, null) : sendJsonText(res, 200, utcText(json.slice(1, -1).trim()), { 'content-range': range });
  }
  if (head) return send(res, 200, null, { 'content-range': range });
  return sendJsonText(res, 200, utcText(json), { 'content-range': range });
}

async function insert(gw: Gateway, req: IncomingMessage, res: ServerResponse, url: URL, caller: Caller, name: string) {
  const body = await readJson(req, badJson);
  // A single object is treated as a list of one, so the steps below handle one shape. An empty
  // list is refused.
  const list = Array.isArray(body) ? body : [body];
  if (list.length === 0 || list.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
    throw badJson('The body must be an object or a list of objects');
  }
  const given = url.searchParams.get('columns');
  // Without a `columns` parameter the columns are the union of the keys of all rows, in order of
  // first appearance: `[{a:1},{b:2,a:3}]` gives a, b.
  const columns = given != null ? parseColumns(given) : [...new Set(list.flatMap((r) => Object.keys(r as object)))];
  const prefer = preferences(req);
  const representation = prefer.get('return') === 'representation';
  // A null `select` means that the client did not ask for the rows back; it chooses between the
  // two ways of running the statement below.
  const select = representation ? parseSelect(url.searchParams.get('select')) : null;
  const names = [name, ...embedNames(select ?? [])];
  const catalog = await gw.catalog.lookup((c) => names.every((n) => c.relations.has(n)));
  const rel = relationOf(catalog, name);
  // Views are for reading: refused like a table the caller may not write.
  if (rel.kind === 'view') throw fromPgError({ code: '42501', message: `permission denied for view ${name}` }, caller.role);
  // `conflictTarget` throws on a bad key or resolution, so such requests are refused before any
  // statement runs.
  const sql = buildInsert(catalog, rel, columns, JSON.stringify(list), select, conflictTarget(url, prefer, rel));
  const single = wantsObject(req);
  if (!select) {
    await runOne(gw, caller, sql, false);
    return send(res, 201, null);
  }
  // The answer is built inside the transaction so that the row count can still undo the insert;
  // the case without a representation has nothing to check and takes the single-statement route.
  const out = await run(caller, () =>
    asCaller(gw.db, caller, async (tx) => {
      const rows = utcTimes(JSON.parse((await one<{ body: string }>(tx, sql.text, sql.values))?.body ?? '[]')) as unknown[];
      // Rolls the insert back: an object answer needs exactly one row.
      if (single && rows.length !== 1) throw notOneRow(rows.length);
      return single ? rows[0] : rows;
    }),
  );
  return sendJsonText(res, 201, JSON.stringify(out));
}

/**
 * The unique key an insert passes over duplicates of, as the data API reads
 * it: `resolution=ignore-duplicates` with the key named by `on_conflict`, or
 * the primary key. Merging duplicates into the rows there is not served.
 */
function conflictTarget(url: URL, prefer: Map<string, string>, rel: Relation): string[] | null {
  const named = url.searchParams.get('on_conflict');
  const on = named != null ? parseConflict(named) : null;
  // Named columns are checked whatever the resolution is, so an unknown one is an error even when
  // no conflict handling was asked for.
  for (const c of on ?? []) {
    if (!rel.columns.has(c)) throw restError(400, '42703', `column ${rel.name}.${c} does not exist`);
  }
  const resolution = prefer.get('resolution');
  if (resolution === 'merge-duplicates') {
    throw restError(400, 'PGRST100', 'Only resolution=ignore-duplicates is served here', 'Rows already there cannot be merged into.');
  }
  // Null means a plain insert, where a duplicate raises the database's own error; `on_conflict`
  // alone does not change that.
  if (resolution !== 'ignore-duplicates') return null;
  // An empty key can come from a relation without a primary key, since parsing `on_conflict`
  // yields at least one name or throws.
  const key = on ?? rel.primaryKey;
  if (key.length === 0) throw restError(400, 'PGRST100', `Name the unique key of ${rel.name} with on_conflict`);
  return key;
}

async function callProcedure(gw: Gateway, req: IncomingMessage, res: ServerResponse, caller: Caller, name: string) {
  // A body that parses to null counts as a call without arguments.
  const body = (await readJson(req, badJson)) ?? {};
  if (typeof body !== 'object' || Array.isArray(body) || body === null) {
    throw badJson('Arguments are a JSON object of named values');
  }
  const args = body as Record<string, unknown>;
  const keys = Object.keys(args);
  // Overloads are told apart by argument names, so the test is whether `procedureFor` finds a
  // match, not whether the name exists. A new overload of a known procedure therefore also
  // triggers a reload.
  const catalog = await gw.catalog.lookup((c) => {
    try {
      procedureFor(c, name, keys);
      return true;
    } catch {
      return false;
    }
  });
  // Resolved again outside the try, so that a call still without a match gives the client the real
  // error.
  const proc = procedureFor(catalog, name, keys);
  const sql = buildCall(proc, args);
  const text = (await runOne(gw, caller, sql)) ?? 'null';
  if (proc.returns === 'void') return send(res, 204, null);
  if (wantsObject(req)) {
    const value = utcTimes(JSON.parse(text));
    // A list must hold exactly one element, which is sent unwrapped. Any other value falls through
    // to the plain answer below.
    if (Array.isArray(value)) {
      if (value.length !== 1) throw notOneRow(value.length);
      return sendJsonText(res, 200, JSON.stringify(value[0]));
    }
  }
  return sendJsonText(res, 200, utcText(text));
}
