// `/rest/v1`: reads, inserts and procedure calls, each in one transaction as the caller.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerOf, type Gateway } from '../context';
import { HttpError, fromPgError, isPgError, restError } from '../errors';
import { header, preferences, readJson, send, sendJsonText, utcTimes } from '../http';
import { asCaller, one, type Caller } from '../sql';
import { SCHEMA, type Relation } from './catalog';
import { buildCall, buildInsert, buildRead, procedureFor, relationOf } from './build';
import { parseColumns, parseConflict, parseReadQuery, parseSelect, type SelectItem } from './parse';

const OBJECT = 'application/vnd.pgrst.object+json';

function wantsObject(req: IncomingMessage): boolean {
  return (header(req, 'accept') ?? '').toLowerCase().includes(OBJECT);
}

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

/** Runs `fn` as the caller and turns database errors into the data API's answers. */
async function run<T>(gw: Gateway, caller: Caller, fn: Parameters<typeof asCaller<T>>[2]): Promise<T> {
  try {
    return await asCaller(gw.db, caller, fn);
  } catch (e) {
    if (e instanceof HttpError) throw e;
    if (isPgError(e)) throw fromPgError(e, caller.role);
    throw e;
  }
}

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
    return decodeURIComponent(raw);
  } catch {
    throw restError(400, 'PGRST100', 'The name in the address is not valid');
  }
}

export async function handleRest(gw: Gateway, req: IncomingMessage, res: ServerResponse, url: URL, rest: string) {
  checkProfile(req);
  const caller = await callerOf(gw, req);
  if (!caller) throw restError(401, 'PGRST301', 'JWT expired or invalid', null, 'Sign in again');
  const method = (req.method ?? 'GET').toUpperCase();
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

async function read(gw: Gateway, req: IncomingMessage, res: ServerResponse, url: URL, caller: Caller, name: string, head: boolean) {
  const q = parseReadQuery(url.searchParams);
  const names = [name, ...embedNames(q.select)];
  const catalog = await gw.catalog.lookup((c) => names.every((n) => c.relations.has(n)));
  const rel = relationOf(catalog, name);
  const sql = buildRead(catalog, rel, q);
  const body = await run(gw, caller, async (tx) => (await one<{ body: string }>(tx, sql.text, sql.values))?.body ?? '[]');
  const list = utcTimes(JSON.parse(body)) as unknown[];
  const range = list.length ? `${q.offset ?? 0}-${(q.offset ?? 0) + list.length - 1}/*` : '*/*';
  if (wantsObject(req)) {
    if (list.length !== 1) throw notOneRow(list.length);
    return head ? send(res, 200, null) : sendJsonText(res, 200, JSON.stringify(list[0]), { 'content-range': range });
  }
  if (head) return send(res, 200, null, { 'content-range': range });
  sendJsonText(res, 200, JSON.stringify(list), { 'content-range': range });
}

async function insert(gw: Gateway, req: IncomingMessage, res: ServerResponse, url: URL, caller: Caller, name: string) {
  const body = await readJson(req, badJson);
  const list = Array.isArray(body) ? body : [body];
  if (list.length === 0 || list.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
    throw badJson('The body must be an object or a list of objects');
  }
  const given = url.searchParams.get('columns');
  const columns = given != null ? parseColumns(given) : [...new Set(list.flatMap((r) => Object.keys(r as object)))];
  const prefer = preferences(req);
  const representation = prefer.get('return') === 'representation';
  const select = representation ? parseSelect(url.searchParams.get('select')) : null;
  const names = [name, ...embedNames(select ?? [])];
  const catalog = await gw.catalog.lookup((c) => names.every((n) => c.relations.has(n)));
  const rel = relationOf(catalog, name);
  // Views are for reading: refused like a table the caller may not write.
  if (rel.kind === 'view') throw fromPgError({ code: '42501', message: `permission denied for view ${name}` }, caller.role);
  const sql = buildInsert(catalog, rel, columns, JSON.stringify(list), select, conflictTarget(url, prefer, rel));
  const single = wantsObject(req);
  const out = await run(gw, caller, async (tx) => {
    if (!select) {
      await tx.query(sql.text, sql.values);
      return null;
    }
    const rows = utcTimes(JSON.parse((await one<{ body: string }>(tx, sql.text, sql.values))?.body ?? '[]')) as unknown[];
    // Rolls the insert back: an object answer needs exactly one row.
    if (single && rows.length !== 1) throw notOneRow(rows.length);
    return single ? rows[0] : rows;
  });
  if (out == null) return send(res, 201, null);
  sendJsonText(res, 201, JSON.stringify(out));
}

/**
 * The unique key an insert passes over duplicates of, as the data API reads
 * it: `resolution=ignore-duplicates` with the key named by `on_conflict`, or
 * the primary key. Merging duplicates into the rows there is not served.
 */
function conflictTarget(url: URL, prefer: Map<string, string>, rel: Relation): string[] | null {
  const named = url.searchParams.get('on_conflict');
  const on = named != null ? parseConflict(named) : null;
  for (const c of on ?? []) {
    if (!rel.columns.has(c)) throw restError(400, '42703', `column ${rel.name}.${c} does not exist`);
  }
  const resolution = prefer.get('resolution');
  if (resolution === 'merge-duplicates') {
    throw restError(400, 'PGRST100', 'Only resolution=ignore-duplicates is served here', 'Rows already there cannot be merged into.');
  }
  if (resolution !== 'ignore-duplicates') return null;
  const key = on ?? rel.primaryKey;
  if (key.length === 0) throw restError(400, 'PGRST100', `Name the unique key of ${rel.name} with on_conflict`);
  return key;
}

async function callProcedure(gw: Gateway, req: IncomingMessage, res: ServerResponse, caller: Caller, name: string) {
  const body = (await readJson(req, badJson)) ?? {};
  if (typeof body !== 'object' || Array.isArray(body) || body === null) {
    throw badJson('Arguments are a JSON object of named values');
  }
  const args = body as Record<string, unknown>;
  const keys = Object.keys(args);
  const catalog = await gw.catalog.lookup((c) => {
    try {
      procedureFor(c, name, keys);
      return true;
    } catch {
      return false;
    }
  });
  const proc = procedureFor(catalog, name, keys);
  const sql = buildCall(proc, args);
  const text = await run(gw, caller, async (tx) => (await one<{ body?: string }>(tx, sql.text, sql.values))?.body);
  if (proc.returns === 'void') return send(res, 204, null);
  const value = utcTimes(JSON.parse(text ?? 'null'));
  if (wantsObject(req) && Array.isArray(value)) {
    if (value.length !== 1) throw notOneRow(value.length);
    return sendJsonText(res, 200, JSON.stringify(value[0]));
  }
  sendJsonText(res, 200, JSON.stringify(value));
}
