// What the browser side kept in localStorage before it ran SQLite: a table
// store, each database's table names under "sql.<name>", each table (its
// columns, its rows, bytes as base64 under "$b") under "sql.<name>.<table>".
// Read once, so that rows queued by an older version of the app (photo bytes,
// trip points) carry over into a real database file.
import type { SqlJsStatic } from 'sql.js';
import type { SqlValue } from './sqlite-core';

type OldCol = { name: string; type?: unknown; notNull?: unknown; def?: unknown };
type OldSchema = { cols: OldCol[]; pk?: unknown; alias?: unknown; autoinc?: unknown; unique?: unknown };
type OldTable = { schema: OldSchema; seq?: unknown; rows: [number, Record<string, unknown>][] };

const PREFIX = 'sql.';

/** Every key of the old store, and the keys of each old database by its name. */
export function oldTableKeys(
  keys: readonly string[],
  get: (key: string) => string | null,
): { tables: Set<string>; databases: Map<string, string[]> } {
  const tables = new Set(keys.filter((k) => k.startsWith(PREFIX)));
  const databases = new Map<string, string[]>();
  for (const k of tables) {
    let names: unknown;
    try {
      names = JSON.parse(get(k) ?? '');
    } catch {
      continue;
    }
    if (!Array.isArray(names)) continue;
    databases.set(
      k.slice(PREFIX.length),
      [...tables].filter((t) => t === k || t.startsWith(`${k}.`)),
    );
  }
  return { tables, databases };
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

function literal(v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string') return `'${v.replace(/'/g, "''")}'`;
  return null;
}

function bytesOf(text: string): Uint8Array {
  const s = globalThis.atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function valueOf(v: unknown): SqlValue {
  if (v != null && typeof v === 'object' && typeof (v as { $b?: unknown }).$b === 'string') return bytesOf((v as { $b: string }).$b);
  return typeof v === 'number' || typeof v === 'string' ? v : null;
}

const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function createSql(table: string, s: OldSchema): string {
  const alias = typeof s.alias === 'string' ? s.alias : null;
  const parts = s.cols.map((c) => {
    const type = typeof c.type === 'string' && /^[A-Za-z ]*$/.test(c.type) ? c.type : '';
    let col = `${quoted(c.name)} ${type}`;
    if (c.name === alias) col += s.autoinc ? ' PRIMARY KEY AUTOINCREMENT' : ' PRIMARY KEY';
    if (c.notNull) col += ' NOT NULL';
    const def = literal(c.def);
    if (def != null) col += ` DEFAULT ${def}`;
    return col;
  });
  const pk = names(s.pk);
  if (!alias && pk.length > 0) parts.push(`PRIMARY KEY (${pk.map(quoted).join(', ')})`);
  for (const u of Array.isArray(s.unique) ? s.unique : []) {
    const cols = names(u);
    if (cols.length > 0) parts.push(`UNIQUE (${cols.map(quoted).join(', ')})`);
  }
  return `CREATE TABLE IF NOT EXISTS ${quoted(table)} (${parts.join(', ')})`;
}

function readTable(text: string | null): OldTable | null {
  try {
    const t = JSON.parse(text ?? 'null') as OldTable | null;
    if (!t || !t.schema || !Array.isArray(t.schema.cols) || !Array.isArray(t.rows)) return null;
    if (!t.schema.cols.every((c) => c && typeof c.name === 'string')) return null;
    return t;
  } catch {
    return null;
  }
}

/**
 * The old database as an SQLite file: its tables as they were made, with
 * their rows and rowids. A table that cannot be read is left out, as the old
 * store itself dropped it.
 */
export function rebuildOldDatabase(SQL: SqlJsStatic, name: string, get: (key: string) => string | null): Uint8Array {
  const catalogue = `${PREFIX}${name}`;
  let tables: string[] = [];
  try {
    tables = names(JSON.parse(get(catalogue) ?? '[]'));
  } catch {
    tables = [];
  }
  const db = new SQL.Database();
  try {
    db.exec('PRAGMA auto_vacuum = INCREMENTAL; VACUUM');
    for (const table of tables) {
      const t = readTable(get(`${catalogue}.${table}`));
      if (!t) continue;
      db.exec('SAVEPOINT t');
      try {
        db.exec(createSql(table, t.schema));
        const alias = typeof t.schema.alias === 'string' ? t.schema.alias : null;
        const cols = t.schema.cols.map((c) => c.name);
        const into = alias ? cols : ['rowid', ...cols];
        const insert = db.prepare(
          `INSERT INTO ${quoted(table)} (${into.map((c) => (c === 'rowid' ? c : quoted(c))).join(', ')}) VALUES (${into.map(() => '?').join(', ')})`,
        );
        try {
          for (const [rowid, v] of t.rows) {
            insert.run([...(alias ? [] : [rowid]), ...cols.map((c) => valueOf(v?.[c]))]);
          }
        } finally {
          insert.free();
        }
        const seq = Number(t.seq);
        if (t.schema.autoinc && Number.isInteger(seq) && seq > 0) {
          db.run('UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = ?', [seq, table]);
          if (db.getRowsModified() === 0) db.run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [table, seq]);
        }
        db.exec('RELEASE t');
      } catch {
        db.exec('ROLLBACK TO t; RELEASE t');
      }
    }
    return db.export();
  } finally {
    db.close();
  }
}
