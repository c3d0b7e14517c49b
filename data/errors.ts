// Every failure that reaches a user is one finished English sentence.
import {
  GENERIC,
  NEEDS_NET,
  NO_ACCESS,
  NOT_SET_UP,
  OFFLINE,
  SIGNED_OUT,
  SWITCHED_OFF,
  TOO_MANY,
  WRONG_LOGIN,
} from './sentences';
import { isOnline, reachable, timeoutCount } from './net';

export * from './sentences';

export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Also matches the 'Request timed out' of TimeoutError and abort messages, so plain turns those
 * into OFFLINE too.
 */
const NET_RE = /network request failed|failed to fetch|fetch failed|network ?error|timed? ?out|timeout|aborted|offline/i;
const LOGIN_RE = /invalid login credentials/i;
const RATE_RE = /rate limit|too many/i;
const SESSION_RE = /jwt|refresh token|auth session missing|session (?:not found|expired)/i;
const ACCESS_RE = /row-level security|permission denied/i;
const SESSION_CODES = new Set(['PGRST301', 'PGRST302', 'session_not_found', 'refresh_token_not_found']);

/**
 * The first matching rule wins, so the order matters: a P0001 message is passed on word for word
 * only after the network, login, rate and session patterns have had their turn; 'Too many drives
 * today' becomes TOO_MANY. The fallback is for failures no rule knows, and an ApiError ignores it.
 */
export function plain(error: unknown, fallback: string = GENERIC): string {
  if (error instanceof ApiError) return error.message;
  let message = '';
  let code = '';
  let name: unknown;
  let status: unknown;
  if (typeof error === 'string') {
    message = error;
  } else if (error != null && typeof error === 'object') {
    const e = error as { message?: unknown; code?: unknown; name?: unknown; status?: unknown };
    message = typeof e.message === 'string' ? e.message : '';
    code = typeof e.code === 'string' ? e.code : '';
    name = e.name;
    status = e.status;
  }
  if (name === 'AuthRetryableFetchError' || NET_RE.test(message)) return OFFLINE;
  if (code === 'invalid_credentials' || LOGIN_RE.test(message)) return WRONG_LOGIN;
  if (code === 'email_not_confirmed') return NOT_SET_UP;
  if (code === 'user_banned') return SWITCHED_OFF;
  if (status === 429 || RATE_RE.test(message)) return TOO_MANY;
  if (SESSION_CODES.has(code) || SESSION_RE.test(message)) return SIGNED_OUT;
  if (code === 'P0001' && message !== '') return message;
  if (code === '42501' || ACCESS_RE.test(message)) return NO_ACCESS;
  return fallback;
}

// The failure a server service hands on: always an ApiError.
export function apiError(error: unknown): ApiError {
  return error instanceof ApiError ? error : new ApiError(plain(error));
}

/**
 * One wait per retry, so two entries mean at most three attempts.
 */
const WAITS = [600, 1500];

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Retries a read that failed for want of a connection, and only then: not
// when the app already counted as offline, nor when a time-out ended meanwhile.
export async function withRetry<T>(operation: () => Promise<T>): Promise<T> {
  // Read once, up front: a failed netFetch clears the flag itself, so reading it in the catch
  // would rule out retries after such a failure.
  const wasOnline = isOnline();
  let retries = 0;
  for (;;) {
    const before = timeoutCount();
    try {
      // The await keeps a rejection inside this try; returning the bare promise would bypass the
      // catch.
      return await operation();
    } catch (err) {
      // The count is app-wide, so another request's time-out during this attempt stops the retry
      // too. The error leaves unchanged, not as a sentence.
      if (retries >= WAITS.length || !wasOnline || timeoutCount() !== before || plain(err) !== OFFLINE) throw err;
      await sleep(WAITS[retries]);
      retries += 1;
    }
  }
}

export function retrying<A extends unknown[], T>(operation: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  return (...args: A) => withRetry(() => operation(...args));
}

/**
 * Costs no request while the flag says online; otherwise it waits for a probe, which resolves to
 * false instead of rejecting.
 */
export async function needNet(): Promise<void> {
  if (!(await reachable())) throw new ApiError(NEEDS_NET);
}
