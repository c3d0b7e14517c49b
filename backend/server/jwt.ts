// HS256 tokens for sessions and signed storage links.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * `exp` is optional in the type only: `checkJwt` refuses a token whose `exp` is absent or not a
 * number.
 */
export type Claims = Record<string, unknown> & { exp?: number };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * The same for every token, so it is encoded once at load.
 */
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function mac(secret: string, input: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

/**
 * Adds no expiry of its own: a caller that leaves out `exp` gets a token `checkJwt` answers with
 * 'expired'.
 */
export function signJwt(claims: Claims, secret: string): string {
  const body = `${HEADER}.${b64url(JSON.stringify(claims))}`;
  return `${body}.${b64url(mac(secret, body))}`;
}

export type JwtCheck = { ok: true; claims: Claims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/** Checks the signature and expiry; `nowSeconds` is the clock to test `exp` against. */
export function checkJwt(token: string, secret: string, nowSeconds = Math.floor(Date.now() / 1000)): JwtCheck {
  const parts = token.split('.');
  // Empty parts pass this pattern; an empty header or claims part then fails in `JSON.parse`.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) return { ok: false, reason: 'malformed' };
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, reason: 'malformed' };
  }
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return { ok: false, reason: 'malformed' };
  // Computed over the text as received, not over re-encoded JSON, so key order and spacing cannot
  // alter the result.
  const expected = mac(secret, `${parts[0]}.${parts[1]}`);
  const given = Buffer.from(parts[2], 'base64url');
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  const exp = (claims as Claims).exp;
  // The second named by `exp` is already too late: with `exp` 1000 a token passes at 999 and is
  // refused at 1000.
  if (typeof exp !== 'number' || exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims: claims as Claims };
}
