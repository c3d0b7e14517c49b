// What every service of the gateway shares, and who is calling.
import type { IncomingMessage } from 'node:http';
import { bearer } from './http';
import { checkJwt, type Claims } from './jwt';
import type { CatalogCache } from './rest/catalog';
import type { Caller, Database } from './sql';

export type Gateway = {
  db: Database;
  catalog: CatalogCache;
  secret: string;
  publishableKey: string;
  dataDir: string;
  accessTokenSeconds: number;
};

export const ANON: Caller = { role: 'anon', claims: { role: 'anon' } };

/** Claims of a session token, or null when it is not one of ours or has run out. */
export function verifyAccessToken(secret: string, token: string): Claims | null {
  const r = checkJwt(token, secret);
  if (!r.ok) return null;
  const { claims } = r;
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
    return null;
  }
  return claims;
}

/**
 * The caller of a request: anonymous without a token or with the publishable
 * key as bearer (the client's default), signed in with a valid session token,
 * else `null` (a token that is bad or has expired).
 */
export function callerOf(gw: Gateway, req: IncomingMessage): Caller | null {
  const token = bearer(req);
  if (!token || token === gw.publishableKey) return ANON;
  const claims = verifyAccessToken(gw.secret, token);
  return claims ? { role: 'authenticated', claims } : null;
}
