// `/functions/v1/maps`: a drive's cleaned-up path, also kept in `trip_paths`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tokenCaller, type Gateway } from './context';
import { HttpError, isPgError } from './errors';
import { readJson, sendJson } from './http';
import { asCaller, one, rows, SessionEnded } from './sql';
import { snapPath, type Fix } from './track';

/**
 * The same text goes out under both error and message, so a client that reads either key finds it.
 */
function fnError(status: number, message: string) {
  return new HttpError(status, { error: message, message });
}

export function functionsService(gw: Gateway) {
  async function snap(req: IncomingMessage, res: ServerResponse) {
    const caller = tokenCaller(gw, req);
    // Builds a new error for each throw. A missing caller and a session that ended during the
    // query below get the same 401.
    const expired = () => fnError(401, 'Invalid or expired session token');
    if (!caller) throw expired();
    if (caller.role !== 'authenticated') throw fnError(401, 'Sign in first');
    const body = (await readJson(req, () => fnError(400, 'The body is not valid JSON'))) as
      | { action?: unknown; requestId?: unknown }
      | undefined;
    if (!body || typeof body !== 'object' || body.action !== 'snap') throw fnError(400, 'Unknown action; expected "snap"');
    const id = body.requestId;
    // A string such as "12" fails the type check, and 1.5, NaN or anything above 2^53 - 1 fails
    // isSafeInteger, so both queries and the insert get an exact positive integer.
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw fnError(400, 'requestId must be a request number');

    // Whoever may read the request may have its path; asking checks the session first.
    let visible: boolean;
    try {
      // The select runs as the caller, so a request they may not see gives no row and ends in the
      // same 404 as one that does not exist.
      visible = await asCaller(gw.db, caller, async (tx) => !!(await one(tx, 'select 1 as x from public.requests where id = $1', [id])));
    } catch (e) {
      if (e instanceof SessionEnded) throw expired();
      if (isPgError(e) && e.code === '42501') throw fnError(403, 'No access to that request');
      throw e;
    }
    if (!visible) throw fnError(404, 'No such request');

    // This read goes through gw.db and not as the caller, so it must stay below the visibility
    // check. Times become milliseconds, and points recorded at the same moment keep a fixed order
    // by id.
    const points = await rows<{ lat: number; lng: number; acc: number | null; at: number }>(
      gw.db,
      `select latitude::float8 as lat, longitude::float8 as lng, accuracy_m::float8 as acc,
              (extract(epoch from recorded_at) * 1000)::float8 as at
       from public.trip_points where request_id = $1 order by recorded_at, id`,
      [id],
    );
    const fixes: Fix[] = points.map((p) => ({ lat: Number(p.lat), lng: Number(p.lng), accuracyM: p.acc == null ? null : Number(p.acc), at: Number(p.at) }));
    const path = snapPath(fixes);
    // Stops before the insert, so a path stored earlier is not replaced by an empty one.
    if (path.length === 0) throw fnError(503, 'Nothing to snap yet: the drive has no usable points');

    const catalog = await gw.catalog.get();
    // The column is named only if the catalog lists it. The text joined into the SQL is one of two
    // fixed strings and carries no input.
    const stamp = catalog.relations.get('trip_paths')?.columns.has('updated_at') ? ', updated_at = now()' : '';
    await gw.db.query(
      `insert into public.trip_paths (request_id, path) values ($1, $2::jsonb)
       on conflict (request_id) do update set path = excluded.path${stamp}`,
      [id, JSON.stringify(path)],
    );
    return sendJson(res, 200, { path });
  }

  return {
    async handle(req: IncomingMessage, res: ServerResponse, rest: string) {
      const method = (req.method ?? 'GET').toUpperCase();
      if (rest === '/maps' && method === 'POST') return snap(req, res);
      throw fnError(404, 'Function not found');
    },
  };
}
