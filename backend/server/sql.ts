// The few things the gateway needs of a database connection, whichever engine is behind it.
import type { Claims } from './jwt';

export interface Queryable {
  query(text: string, params?: unknown[]): Promise<unknown>;
  /** Runs SQL text without parameters in one round trip, where the driver offers it. */
  exec?(text: string): Promise<unknown>;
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

/** A text literal (standard strings: only the quote is doubled); NUL cannot be held by the database. */
export function literal(text: string): string {
  if (text.includes('\u0000')) throw new Error('A NUL character cannot be stored');
  return `'${text.replace(/'/g, "''")}'`;
}

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export type Caller = { role: 'anon' | 'authenticated'; claims: Claims };

/**
 * Runs `fn` in one transaction as the caller, so that the database's own
 * grants, row policies and procedure checks decide what it may do.
 */
export function asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
    const role = caller.role === 'anon' ? 'anon' : 'authenticated';
    const claims = JSON.stringify(caller.claims);
    if (tx.exec) {
      // The setup without parameters is the cheapest round trip: every value is a quoted literal.
      await tx.exec(
        `select set_config('role', ${literal(role)}, true), set_config('request.jwt.claims', ${literal(claims)}, true),
                set_config('request.jwt.claim.sub', ${literal(sub)}, true), set_config('request.jwt.claim.role', ${literal(role)}, true),
                set_config('TimeZone', 'UTC', true)`,
      );
    } else {
      await tx.query(
        `select set_config('role', $3, true), set_config('request.jwt.claims', $1, true),
                set_config('request.jwt.claim.sub', $2, true), set_config('request.jwt.claim.role', $3, true),
                set_config('TimeZone', 'UTC', true)`,
        [claims, sub, role],
      );
    }
    return fn(tx);
  });
}
