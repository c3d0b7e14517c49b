// The few things the gateway needs of a database connection, whichever engine is behind it.
import type { Claims } from './jwt';

export interface Queryable {
  query(text: string, params?: unknown[]): Promise<unknown>;
}

export interface Database extends Queryable {
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

export type Row = Record<string, unknown>;

export async function rows<R extends Row = Row>(q: Queryable, text: string, params: unknown[] = []): Promise<R[]> {
  const r = (await q.query(text, params)) as { rows?: R[] } | R[];
  return Array.isArray(r) ? r : (r.rows ?? []);
}

export async function one<R extends Row = Row>(q: Queryable, text: string, params: unknown[] = []): Promise<R | null> {
  return (await rows<R>(q, text, params))[0] ?? null;
}

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * Who calls: the role, the token's claims and, for a signed-in caller, the
 * session, which the database checks in the same call that sets the caller up.
 */
export type Caller = { role: 'anon' | 'authenticated'; claims: Claims; session?: string | null };

/** What the database raises when the caller's session has ended (signed out, banned, switched off). */
const SESSION_ENDED = 'KM401';

export class SessionEnded extends Error {
  constructor() {
    super('The session has ended');
  }
}

const isSessionEnded = (e: unknown) => !!e && typeof e === 'object' && (e as { code?: unknown }).code === SESSION_ENDED;

function setup(caller: Caller): [string, string, string | null] {
  return [caller.role === 'anon' ? 'anon' : 'authenticated', JSON.stringify(caller.claims), caller.session ?? null];
}

/**
 * Runs `fn` in one transaction as the caller, so that the database's own
 * grants, row policies and procedure checks decide what it may do. The set-up
 * is one round trip, and fails with `SessionEnded` for an ended session.
 */
export async function asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  try {
    return await db.transaction(async (tx) => {
      await tx.query('select auth.become($1, $2, $3::uuid)', setup(caller));
      return fn(tx);
    });
  } catch (e) {
    throw isSessionEnded(e) ? new SessionEnded() : e;
  }
}

const DOLLAR = 36;
const isDigit = (c: number) => c >= 48 && c <= 57;

/**
 * The statement with its parameters $1, $2… read from the one text array $1
 * instead. Quoted names and text literals pass as they are.
 */
export function fromArray(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34 || c === 39) {
      // To the closing quote; a doubled one stays inside.
      for (i++; i < text.length; i++) {
        if (text.charCodeAt(i) !== c) continue;
        if (text.charCodeAt(i + 1) === c) i++;
        else break;
      }
    } else if (c === DOLLAR && isDigit(text.charCodeAt(i + 1))) {
      let j = i + 1;
      while (isDigit(text.charCodeAt(j))) j++;
      out += `${text.slice(from, i)}($1[${text.slice(i + 1, j)}])`;
      from = j;
      i = j - 1;
    }
  }
  return out + text.slice(from);
}

const asText = (v: unknown): string | null => (v == null ? null : typeof v === 'string' ? v : String(v));

/**
 * Runs one statement as the caller in a single round trip: the session check,
 * the set-up and the statement are one call. Its parameters travel as text.
 * Gives the first column of its first row (null without rows), or, with
 * `returns` false, runs a statement that yields no rows.
 */
export async function runAsCaller(db: Queryable, caller: Caller, text: string, values: unknown[], returns = true): Promise<string | null> {
  try {
    const row = await one<{ body: string | null }>(db, 'select auth.run_as($1, $2, $3::uuid, $4, $5::text[], $6) as body', [
      ...setup(caller),
      fromArray(text),
      values.map(asText),
      returns,
    ]);
    return row?.body ?? null;
  } catch (e) {
    throw isSessionEnded(e) ? new SessionEnded() : e;
  }
}
