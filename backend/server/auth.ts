// `/auth/v1`: password and refresh grants, the user, sign-out and the health check.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { verifyAccessToken, type Gateway } from './context';
import { HttpError } from './errors';
import { bearer, readJson, send, sendJson } from './http';
import { signJwt, type Claims } from './jwt';
import { SignInLimiter } from './signin';
import { one, rows, type Queryable } from './sql';

export const API_VERSION = '2024-01-01';

/** Longest e-mail (and so user name) an address may have. */
export const MAX_EMAIL_LENGTH = 254;
/** Longer passwords are refused up front; the hash reads only the first 72 bytes anyway. */
export const MAX_PASSWORD_LENGTH = 1024;

function authError(status: number, code: string, message: string) {
  return new HttpError(status, { code, error_code: code, msg: message, message }, { 'x-supabase-api-version': API_VERSION });
}

const badBody = () => authError(400, 'validation_failed', 'The request body is not valid JSON');

type UserRow = {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  banned_until: string | null;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  app_meta: string | null;
  user_meta: string | null;
};

const utc = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const USER_COLUMNS = `u.id::text as id, u.email, ${utc('u.email_confirmed_at')} as email_confirmed_at,
  u.banned_until::text as banned_until, ${utc('u.last_sign_in_at')} as last_sign_in_at,
  ${utc('u.created_at')} as created_at, ${utc('u.updated_at')} as updated_at,
  u.raw_app_meta_data::text as app_meta, u.raw_user_meta_data::text as user_meta`;

function userJson(u: UserRow) {
  const app = { provider: 'email', providers: ['email'], ...(u.app_meta ? JSON.parse(u.app_meta) : {}) };
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.email_confirmed_at,
    confirmed_at: u.email_confirmed_at,
    phone: '',
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: app,
    user_metadata: u.user_meta ? JSON.parse(u.user_meta) : {},
    identities: [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

// The database cannot hold a NUL character in text.
const hasNul = (s: string) => s.includes('\u0000');

export function authService(gw: Gateway) {
  const limiter = new SignInLimiter(gw.db);

  /**
   * The token a refresh token is rotated into. Derived from it with the signing
   * secret, so that the token used again moments later can answer with the very
   * same child, while the child is never stored in the clear.
   */
  const childOf = (token: string) => createHmac('sha256', gw.secret).update(`refresh-token-child\u0000${token}`).digest('base64url');

  const keep = (q: Queryable, refresh: string, userId: string, sessionId: string) =>
    q.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2::uuid, $3::uuid)', [
      hashToken(refresh),
      userId,
      sessionId,
    ]);

  /** The answer of a grant: a new access token of the session, with its refresh token. */
  async function session(q: Queryable, userId: string, sessionId: string, refresh: string) {
    const user = await one<UserRow>(q, `select ${USER_COLUMNS} from auth.users u where u.id = $1::uuid`, [userId]);
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const now = Math.floor(Date.now() / 1000);
    const exp = now + gw.accessTokenSeconds;
    const claims: Claims = {
      sub: userId,
      role: 'authenticated',
      aud: 'authenticated',
      email: user.email,
      session_id: sessionId,
      iat: now,
      exp,
      is_anonymous: false,
    };
    return {
      access_token: signJwt(claims, gw.secret),
      token_type: 'bearer',
      expires_in: gw.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  async function passwordGrant(body: Record<string, unknown>) {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) throw authError(400, 'validation_failed', 'An e-mail and a password are needed');
    if (email.length > MAX_EMAIL_LENGTH || hasNul(email)) throw authError(400, 'validation_failed', 'The e-mail is not valid');
    if (password.length > MAX_PASSWORD_LENGTH || hasNul(password)) {
      throw authError(400, 'validation_failed', 'The password is not valid');
    }
    // The try holds its place before the password is checked, so a burst gets no more checks than the limit.
    const mark = await limiter.begin(email);
    if (!mark) throw authError(429, 'over_request_rate_limit', 'Too many failed sign-ins for this user. Wait a few minutes.');
    const found = await gw.checkPassword(gw.db, email, password);
    if (!found) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    await limiter.succeed(email, mark);
    if (!found.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    if (found.banned) throw authError(400, 'user_banned', 'User is banned');
    return gw.db.transaction(async (tx) => {
      const s = await one<{ id: string }>(tx, 'insert into auth.sessions (user_id) values ($1::uuid) returning id::text as id', [
        found.id,
      ]);
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1::uuid', [found.id]);
      const refresh = randomBytes(32).toString('base64url');
      await keep(tx, refresh, found.id, s!.id);
      return session(tx, found.id, s!.id, refresh);
    });
  }

  async function refreshGrant(body: Record<string, unknown>) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw authError(400, 'validation_failed', 'A refresh token is needed');
    if (token.length > 512) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    const hash = hashToken(token);
    const child = childOf(token);
    type Found = { user_id: string; session_id: string; banned: boolean };
    return gw.db.transaction(async (tx) => {
      // Rotation: the token is used up here, under a row lock, so it rotates once.
      const row = await one<Found>(
        tx,
        `update auth.refresh_tokens t set revoked = true, rotated_at = now()
         from auth.sessions s, auth.users u
         where t.token_hash = $1 and not t.revoked and s.id = t.session_id and s.ended_at is null and u.id = t.user_id
         returning t.user_id::text as user_id, t.session_id::text as session_id,
                   coalesce(u.banned_until > now(), false) as banned`,
        [hash],
      );
      // Else used already, most likely by a refresh whose answer was lost on the way.
      // Moments after its rotation, while its session lives and its child is
      // still unused, it answers with that child again: nothing new is minted,
      // so a sign-out ends every answer. The lock keeps the child from rotating
      // meanwhile; a token two rotations old finds its child used up.
      const found =
        row ??
        (gw.refreshReuseSeconds > 0
          ? await one<Found>(
              tx,
              `select c.user_id::text as user_id, c.session_id::text as session_id,
                      coalesce(u.banned_until > now(), false) as banned
                 from auth.refresh_tokens t
                 join auth.refresh_tokens c on c.token_hash = $2 and c.session_id = t.session_id and not c.revoked
                 join auth.sessions s on s.id = t.session_id and s.ended_at is null
                 join auth.users u on u.id = t.user_id
                where t.token_hash = $1 and t.rotated_at > now() - make_interval(secs => $3)
                for share of c`,
              [hash, hashToken(child), gw.refreshReuseSeconds],
            )
          : null);
      if (!found) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (found.banned) throw authError(400, 'user_banned', 'User is banned');
      // Only a rotation stores the child; a token used again names the one stored.
      if (row) await keep(tx, child, row.user_id, row.session_id);
      return session(tx, found.user_id, found.session_id, child);
    });
  }

  /** The live session of a bearer token, else the error the client reads as signed out. */
  async function sessionOf(req: IncomingMessage): Promise<{ claims: Claims; user: UserRow }> {
    const token = bearer(req);
    if (!token || token === gw.publishableKey) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const claims = verifyAccessToken(gw.secret, token);
    if (!claims) throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, or the token has expired');
    // The token's claims are checked uuids; a banned or switched-off account has no live session.
    const user = await one<UserRow & { ended: boolean | null }>(
      gw.db,
      `select ${USER_COLUMNS}, s.id is null or s.ended_at is not null or coalesce(u.banned_until > now(), false) as ended
       from auth.users u left join auth.sessions s on s.id = $2::uuid and s.user_id = u.id
       where u.id = $1::uuid`,
      [claims.sub, claims.session_id],
    );
    if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (user.ended !== false) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { claims, user };
  }

  async function logout(req: IncomingMessage, scope: string) {
    const { claims } = await sessionOf(req);
    const where =
      scope === 'local' ? 'id = $2::uuid' : scope === 'others' ? 'id <> $2::uuid' : '$2::uuid is not null';
    await gw.db.transaction(async (tx) => {
      const ended = await rows<{ id: string }>(
        tx,
        `update auth.sessions set ended_at = now() where user_id = $1::uuid and ended_at is null and ${where} returning id::text as id`,
        [claims.sub, claims.session_id],
      );
      if (ended.length) {
        await tx.query(
          'update auth.refresh_tokens set revoked = true where session_id in (select json_array_elements_text($1::json)::uuid)',
          [JSON.stringify(ended.map((e) => e.id))],
        );
      }
    });
  }

  return {
    async handle(req: IncomingMessage, res: ServerResponse, url: URL, rest: string) {
      const method = (req.method ?? 'GET').toUpperCase();
      const headers = { 'x-supabase-api-version': API_VERSION };
      if (rest === '/health' && (method === 'GET' || method === 'HEAD')) {
        return sendJson(res, 200, { version: 'local', name: 'GoTrue', description: 'Kestrune local auth' }, headers);
      }
      if (rest === '/token' && method === 'POST') {
        const body = await readJson(req, badBody);
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw badBody();
        const grant = url.searchParams.get('grant_type');
        if (grant === 'password') return sendJson(res, 200, await passwordGrant(body as Record<string, unknown>), headers);
        if (grant === 'refresh_token') return sendJson(res, 200, await refreshGrant(body as Record<string, unknown>), headers);
        throw authError(400, 'unsupported_grant_type', 'Only the password and refresh_token grants are offered');
      }
      if (rest === '/user' && method === 'GET') {
        const { user } = await sessionOf(req);
        return sendJson(res, 200, userJson(user), headers);
      }
      if (rest === '/logout' && method === 'POST') {
        const scope = url.searchParams.get('scope') ?? 'global';
        if (!['global', 'local', 'others'].includes(scope)) throw authError(400, 'validation_failed', 'Unknown sign-out scope');
        await logout(req, scope);
        return send(res, 204, null, headers);
      }
      throw authError(404, 'not_found', 'Not found');
    },
  };
}
