// What every service of the gateway shares, and who is calling.
import type { IncomingMessage } from 'node:http';
import { bearer } from './http';
import { checkJwt, type Claims } from './jwt';
import type { ObjectStore } from './objects';
import type { CatalogCache } from './rest/catalog';
import type { PasswordCheck } from './signin';
import { rows, type Caller, type Database, type Queryable } from './sql';

export type Gateway = {
  db: Database;
  catalog: CatalogCache;
  secret: string;
  publishableKey: string;
  dataDir: string;
  accessTokenSeconds: number;
  /** Where stored objects keep their bytes. */
  objects: ObjectStore;
  checkPassword: PasswordCheck;
};

export const ANON: Caller = { role: 'anon', claims: { role: 'anon' } };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

/** Claims of a session token, or null when it is not one of ours, has run out or names no user and session. */
export function verifyAccessToken(secret: string, token: string): Claims | null {
  const r = checkJwt(token, secret);
  if (!r.ok) return null;
  const { claims } = r;
  if (claims.role !== 'authenticated' || !isUuid(claims.sub) || !isUuid(claims.session_id)) return null;
  return claims;
}

export type SessionRef = { sessionId: string; userId: string };

/**
 * The sessions among these that are still live: not signed out, and their
 * account neither banned nor switched off. One query for any number.
 */
export async function liveSessions(db: Queryable, refs: SessionRef[]): Promise<Set<string>> {
  const valid = refs.filter((r) => isUuid(r.sessionId) && isUuid(r.userId));
  if (valid.length === 0) return new Set();
  const live = await rows<{ id: string }>(
    db,
    `select s.id::text as id
       from json_to_recordset($1::json) as x(sid uuid, uid uuid)
       join auth.sessions s on s.id = x.sid and s.user_id = x.uid
       join auth.users u on u.id = s.user_id
      where s.ended_at is null and (u.banned_until is null or u.banned_until <= now())`,
    [JSON.stringify(valid.map((r) => ({ sid: r.sessionId, uid: r.userId })))],
  );
  return new Set(live.map((r) => r.id));
}

/**
 * The caller of a request: anonymous without a token or with the publishable
 * key as bearer (the client's default), signed in with a valid token of a live
 * session, else `null` (a token that is bad, has expired, or whose session was
 * signed out or switched off).
 */
export async function callerOf(gw: Gateway, req: IncomingMessage): Promise<Caller | null> {
  const token = bearer(req);
  if (!token || token === gw.publishableKey) return ANON;
  const claims = verifyAccessToken(gw.secret, token);
  if (!claims) return null;
  const sessionId = claims.session_id as string;
  const live = await liveSessions(gw.db, [{ sessionId, userId: claims.sub as string }]);
  return live.has(sessionId) ? { role: 'authenticated', claims } : null;
}
