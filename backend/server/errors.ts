// Errors answered in the hosted backend's JSON shapes.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    // Auth errors carry both message and msg, data API errors only message; a body with neither
    // reads, for instance, 'HTTP 404'.
    super(typeof body.message === 'string' ? body.message : typeof body.msg === 'string' ? body.msg : `HTTP ${status}`);
  }
}

/** The data API's error shape: code, message, details, hint. */
export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
  // Details and hint stay in the body as null when there are none, so the four keys are present
  // either way.
  return new HttpError(status, { code, message, details, hint });
}

/** A query string the data API cannot read. */
export function parseError(message: string, details: string | null = null) {
  return restError(400, 'PGRST100', message, details);
}

type PgErrorLike = { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };

export function isPgError(e: unknown): e is PgErrorLike & { code: string } {
  // Five capitals or digits, the form of an SQLSTATE: 42P01 passes, PGRST100 does not. An
  // HttpError keeps its code inside body and so does not pass.
  return !!e && typeof e === 'object' && typeof (e as PgErrorLike).code === 'string' && /^[0-9A-Z]{5}$/.test((e as { code: string }).code);
}

/** HTTP status for a database error, as the hosted data API answers it. */
export function statusForSqlState(code: string, role: string): number {
  // An anonymous caller may still sign in, hence 401; for any other role signing in again would
  // not help.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === 'P0001') return 400;
  if (code === 'P0002') return 404;
  if (code === '23503' || code === '23505' || code === '40001') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '57014') return 500;
  if (code === '53400') return 500;
  // The exact codes above come first; the rest go by their first two characters. 53300 falls in
  // class 53 and gives 500, while 22P02 matches no class and ends as 400.
  const cls = code.slice(0, 2);
  if (cls === '08') return 503;
  if (cls === '09' || cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (cls === '53' || cls === '54' || cls === '55' || cls === '57' || cls === '58' || cls === 'F0' || cls === 'HV' || cls === 'XX') return 500;
  return 400;
}

export function fromPgError(e: PgErrorLike & { code: string }, role: string): HttpError {
  // Empty or non-string fields become null, so an empty message falls back to 'Database error'.
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return restError(statusForSqlState(e.code, role), e.code, text(e.message) ?? 'Database error', text(e.detail), text(e.hint));
}
