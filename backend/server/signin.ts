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
 * statement, under the name's row lock) and forgiven with the rest when the
 * password was right.
 */
export class SignInLimiter {
  private readonly limits: SignInLimits;
  constructor(
    private readonly db: Queryable,
    limits: Partial<SignInLimits> = {},
  ) {
    this.limits = { max: MAX_FAILED_SIGN_INS, windowMs: FAILED_SIGN_IN_WINDOW_MS, maxNames: MAX_COUNTED_USER_NAMES, ...limits };
  }

  /** Counts a try; false when the name has used up its tries for now (the try is then not checked). */
  async begin(email: string): Promise<boolean> {
    const { max, windowMs, maxNames, now } = this.limits;
    const row = await one<{ ok: boolean }>(this.db, 'select auth.begin_sign_in($1, $2, $3, $4, $5::timestamptz) as ok', [
      email,
      max,
      windowMs,
      maxNames,
      now ? new Date(now()).toISOString() : null,
    ]);
    return row?.ok === true;
  }

  /** The right password: the name's tries are forgiven. */
  async succeed(email: string): Promise<void> {
    await this.db.query('delete from auth.sign_in_tries where email = $1', [email]);
  }
}
