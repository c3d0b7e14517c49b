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
  /** How long a rotated refresh token may be used again (0: never). */
  refreshReuseSeconds: number;
  /** Where stored objects keep their bytes. */
  objects: ObjectStore;
  checkPassword: PasswordCheck;
};

export const ANON: Caller = { role: 'anon', claims: { role: 'anon' } };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

// Tokens already checked, by secret: a client sends its token with every request until it refreshes.
const checked = { secret: '', tokens: new Map<string, Readonly<Claims>>() };
const MAX_CHECKED_TOKENS = 1000;

/** Claims of a session token, or null when it is not one of ours, has run out or names no user and session. */
export function verifyAccessToken(secret: string, token: string): Readonly<Claims> | null {
  if (checked.secret !== secret) checked.tokens = new Map();
  checked.secret = secret;
  const known = checked.tokens.get(token);
  if (known) {
    if (typeof known.exp === 'number' && known.exp > Date.now() / 1000) return known;
    checked.tokens.delete(token);
    return null;
  }
  const r = checkJwt(token, secret);
  if (!r.ok) return null;
  const claims = Object.freeze(r.claims);
  if (claims.role !== 'authenticated' || !isUuid(claims.sub) || !isUuid(claims.session_id)) return null;
  if (checked.tokens.size >= MAX_CHECKED_TOKENS) checked.tokens.clear();
  checked.tokens.set(token, claims);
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
 * The caller a request's token names, without asking the database: anonymous
 * without a token or with the publishable key as bearer (the client's
 * default), signed in with a valid token of ours, else `null` (a token that is
 * bad or has expired). A signed-in caller's session is still to be checked:
 * `asCaller` and `runAsCaller` check it in the round trip that runs as it.
 */
export function tokenCaller(gw: Gateway, req: IncomingMessage): Caller | null {
  const token = bearer(req);
  if (!token || token === gw.publishableKey) return ANON;
  const claims = verifyAccessToken(gw.secret, token);
  if (!claims) return null;
  return { role: 'authenticated', claims, session: claims.session_id as string };
}

/** The caller with its session checked at once: `null` also for a session signed out or switched off. */
export async function callerOf(gw: Gateway, req: IncomingMessage): Promise<Caller | null> {
  const caller = tokenCaller(gw, req);
  if (!caller?.session) return caller;
  const live = await liveSessions(gw.db, [{ sessionId: caller.session, userId: caller.claims.sub as string }]);
  return live.has(caller.session) ? caller : null;
}
