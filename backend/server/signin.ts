// The password check of a sign-in and the count of tries in front of it.
import { one, type Queryable } from './sql';

/** Tries per user name within the window before further sign-ins are refused for a while. */
export const MAX_FAILED_SIGN_INS = 5;
export const FAILED_SIGN_IN_WINDOW_MS = 5 * 60_000;
/** User names the count keeps at most; the oldest make room for new ones. */
export const MAX_COUNTED_USER_NAMES = 10_000;

export type CheckedUser = { id: string; email_confirmed_at: string | null; banned: boolean };

/** The user of an e-mail and password, or null; always costs one hash, known e-mail or not. */
export type PasswordCheck = (db: Queryable, email: string, password: string) => Promise<CheckedUser | null>;

export const checkPassword: PasswordCheck = (db, email, password) =>
  one<CheckedUser>(
    db,
    `select id::text as id, email_confirmed_at::text as email_confirmed_at, coalesce(banned_until > now(), false) as banned
       from auth.check_password($1, $2)`,
    [email, password],
  );

export type SignInLimits = {
  max: number;
  windowMs: number;
  maxNames: number;
  /** The clock of the tries; the database's own when absent. */
  now?: () => number;
};

/**
 * Counts sign-in tries per user name in the database, shared by every
 * gateway on it. A try is counted before its password is checked (one
 * statement, under the name's row lock); a right password forgives the tries
 * up to its own.
 */
export class SignInLimiter {
  private readonly limits: SignInLimits;
  constructor(
    private readonly db: Queryable,
    limits: Partial<SignInLimits> = {},
  ) {
    this.limits = { max: MAX_FAILED_SIGN_INS, windowMs: FAILED_SIGN_IN_WINDOW_MS, maxNames: MAX_COUNTED_USER_NAMES, ...limits };
  }

  private at(): string | null {
    return this.limits.now ? new Date(this.limits.now()).toISOString() : null;
  }

  /**
   * Counts a try: the mark to forgive it by, or null when the name has used up
   * its tries for now (the try is then not checked).
   */
  async begin(email: string): Promise<string | null> {
    const { max, windowMs, maxNames } = this.limits;
    // As text: the database's time is finer than a JavaScript date.
    const row = await one<{ at: string | null }>(this.db, 'select auth.begin_sign_in($1, $2, $3, $4, $5::timestamptz)::text as at', [
      email,
      max,
      windowMs,
      maxNames,
      this.at(),
    ]);
    return row?.at ?? null;
  }

  /** The right password, on the try of `mark`: that one and the name's tries before it are forgiven. */
  async succeed(email: string, mark: string): Promise<void> {
    await this.db.query('select auth.forgive_sign_ins($1, $2::timestamptz)', [email, mark]);
  }
}
