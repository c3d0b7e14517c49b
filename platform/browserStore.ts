// The browser's storage: the key-value store and the files of the SQL
// databases, kept in IndexedDB (localStorage gives a page about 5 MB in all,
// less than the snapshot and a few queued photos take). Everything is read
// into memory before the app starts, so both stay synchronous, and every
// change is written back at once, in the order it was made: the key-value
// changes and, of each database file, the 64 kB pieces that changed, all in
// one write that stands whole or not at all. A page closed during a write
// keeps the last whole one.
import type { Database, SqlJsStatic } from 'sql.js';
import type { KeyValueStore } from './kv';
import { oldTableKeys, rebuildOldDatabase } from './oldTables';
import type { SqlDatabase, SqlRow, SqlValue } from './sqlite-core';

export const CHUNK = 65_536;

/** A database file as kept, with the mark of the write that left it so. */
export type KeptFile = { bytes: Uint8Array; gen: string };

export type Loaded = { kv: Map<string, string>; files: Map<string, KeptFile> };

/**
 * One file's part of a write. When the kept file still carries the mark
 * `base`, only the `changed` pieces need writing; any other mark (another tab
 * of the app wrote it meanwhile) means every piece, so a file is never a mix
 * of two versions.
 */
export type FileWrite = { name: string; bytes: Uint8Array; changed: number[]; base: string | null; gen: string };

/**
 * What one write holds. `whole` (the page is going away) writes every piece
 * of each file without looking at what is kept, so that the write can be
 * asked for at once and finished by the browser without the page.
 */
export type Batch = { kv: [string, string | null][]; files: FileWrite[]; whole?: boolean };

/** Where the browser's storage lives: IndexedDB in a page, memory in tests. */
export interface Keeper {
  load(): Promise<Loaded>;
  /** Writes the batch as one: all of it stands, or none. */
  write(batch: Batch): Promise<void>;
}

/** The pieces of a file to write, given the mark the kept file carries (undefined: not looked at). */
export function piecesToWrite(f: FileWrite, keptGen: string | null | undefined): number[] {
  if (keptGen != null && keptGen === f.base) return f.changed;
  return Array.from({ length: Math.ceil(f.bytes.length / CHUNK) }, (_, i) => i);
}

/**
 * The pieces of `next` that differ from `prev` (every piece when there is no
 * `prev`), looked at from byte `from` to byte `to` (both on piece bounds).
 */
const MARK = 'SELECT total_changes(), (SELECT schema_version FROM pragma_schema_version), (SELECT user_version FROM pragma_user_version)';

export function changedPieces(next: Uint8Array, prev: Uint8Array | null, from = 0, to = next.length): number[] {
  const out: number[] = [];
  const aligned = prev != null && next.byteOffset % 4 === 0 && prev.byteOffset % 4 === 0;
  const a = aligned ? new Int32Array(next.buffer, next.byteOffset, next.length >> 2) : null;
  const b = aligned && prev ? new Int32Array(prev.buffer, prev.byteOffset, prev.length >> 2) : null;
  for (let lo = from; lo < Math.min(to, next.length); lo += CHUNK) {
    const hi = Math.min(next.length, lo + CHUNK);
    if (!prev || prev.length < hi) {
      out.push(lo / CHUNK);
      continue;
    }
    let same = true;
    let i = lo;
    // Four bytes at a time where both line up; SQLite's pages always do.
    if (a && b) for (const end = hi >> 2; same && i >> 2 < end; i += 4) same = a[i >> 2] === b[i >> 2];
    for (; same && i < hi; i++) same = next[i] === prev[i];
    if (!same) out.push(lo / CHUNK);
  }
  return out;
}

// A large file is compared a few megabytes at a time, each in a task of its
// own, so that the page goes on drawing while many photos wait.
const SLICE = 64 * CHUNK;
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function changedPiecesInTurns(next: Uint8Array, prev: Uint8Array | null): Promise<number[]> {
  const out: number[] = [];
  for (let lo = 0; lo < next.length; lo += SLICE) {
    if (lo > 0) await nextTask();
    out.push(...changedPieces(next, prev, lo, lo + SLICE));
  }
  return out;
}

/** A file put together from its pieces; a missing piece reads as zeros, which SQLite then refuses. */
export function joinPieces(size: number, pieces: Map<number, Uint8Array>): Uint8Array {
  const out = new Uint8Array(size);
  for (const [i, piece] of pieces) {
    const at = i * CHUNK;
    if (at < size) out.set(piece.subarray(0, Math.min(piece.length, size - at)), at);
  }
  return out;
}

/** Storage kept in memory, for tests and for a browser without IndexedDB. */
export function memoryKeeper(): Keeper & { kv: Map<string, string>; files: Map<string, KeptFile>; writes: number } {
  const self = {
    kv: new Map<string, string>(),
    files: new Map<string, KeptFile>(),
    writes: 0,
    load: async (): Promise<Loaded> => ({
      kv: new Map(self.kv),
      files: new Map([...self.files].map(([n, f]) => [n, { bytes: f.bytes.slice(), gen: f.gen }])),
    }),
    write: async (batch: Batch): Promise<void> => {
      for (const [k, v] of batch.kv) {
        if (v == null) self.kv.delete(k);
        else self.kv.set(k, v);
      }
      for (const f of batch.files) {
        const kept = self.files.get(f.name);
        const bytes = new Uint8Array(f.bytes.length);
        if (kept) bytes.set(kept.bytes.subarray(0, Math.min(kept.bytes.length, bytes.length)));
        for (const i of piecesToWrite(f, batch.whole ? undefined : (kept?.gen ?? null))) {
          bytes.set(f.bytes.subarray(i * CHUNK, (i + 1) * CHUNK), i * CHUNK);
        }
        self.files.set(f.name, { bytes, gen: f.gen });
      }
      self.writes++;
    },
  };
  return self;
}

// Rows deleted while the app runs (sent photos) leave their pages free for
// the next rows: moving pages to shrink the file at every delete would
// rewrite most of it. A start gives the room back when there is much of it.
const ROOM_TO_GIVE_BACK = 1_048_576;

function giveBackRoom(db: Database): boolean {
  const pragma = (name: string) => Number(db.exec(`PRAGMA ${name}`)[0]?.values[0]?.[0] ?? 0);
  if (pragma('freelist_count') * pragma('page_size') < ROOM_TO_GIVE_BACK) return false;
  if (pragma('auto_vacuum') === 2) db.exec('PRAGMA incremental_vacuum');
  else db.exec('VACUUM');
  return true;
}

type FileState = {
  db: Database | null;
  /** What to open from while closed, when newer than what is kept. */
  latest: Uint8Array | null;
  /** The file as last kept. */
  kept: Uint8Array | null;
  gen: string | null;
  dirty: boolean;
};

type Waiter = { seq: number; resolve(): void; reject(e: unknown): void; patient: boolean };

const DML = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;

/** The part of the page's localStorage the old store used. */
export type OldStorage = Pick<Storage, 'getItem' | 'removeItem' | 'key' | 'length'>;

export class BrowserStore {
  private readonly map: Map<string, string>;
  private readonly kvDirty = new Map<string, string | null>();
  private readonly files = new Map<string, FileState>();
  /** Changes made, and how many of them are kept. */
  private seq = 0;
  private keptSeq = 0;
  private waiters: Waiter[] = [];
  private flushing = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RETRY_FIRST_MS;
  /** The write about to start in a task of its own. */
  private starting: ReturnType<typeof setTimeout> | null = null;
  /** The page is hidden or going away: writes start at once. */
  private urgent = false;
  private readonly token = Math.random().toString(36).slice(2, 10);
  private made = 0;

  private constructor(
    private readonly SQL: SqlJsStatic | null,
    private readonly keeper: Keeper,
    loaded: Loaded,
  ) {
    this.map = new Map(loaded.kv);
    for (const [name, f] of loaded.files) {
      this.files.set(name, { db: null, latest: null, kept: f.bytes, gen: f.gen, dirty: false });
    }
  }

  /**
   * Reads everything kept into memory. What an older version of the app left
   * in localStorage (its key-value pairs, and the tables it kept there) is
   * carried over and, once kept here, removed from localStorage.
   */
  static async open(SQL: SqlJsStatic | null, keeper: Keeper, old?: OldStorage | null): Promise<BrowserStore> {
    const store = new BrowserStore(SQL, keeper, await keeper.load());
    if (old) await store.carryOver(old);
    return store;
  }

  private async carryOver(old: OldStorage): Promise<void> {
    let keys: string[];
    try {
      keys = Array.from({ length: old.length }, (_, i) => old.key(i)).filter((k): k is string => k != null);
    } catch {
      return;
    }
    const get = (k: string) => {
      try {
        return old.getItem(k);
      } catch {
        return null;
      }
    };
    const { tables, databases } = oldTableKeys(keys, get);
    const moved: string[] = [];
    for (const k of keys) {
      if (tables.has(k)) continue;
      const v = get(k);
      if (v == null) continue;
      this.map.set(k, v);
      this.kvDirty.set(k, v);
      moved.push(k);
    }
    // The old tables need SQLite to become a file; without it they wait in
    // localStorage for a later start. A file kept here already wins.
    if (this.SQL) {
      for (const [name, keysOf] of databases) {
        if (!this.files.has(name)) {
          let bytes: Uint8Array;
          try {
            bytes = rebuildOldDatabase(this.SQL, name, get);
          } catch {
            continue;
          }
          this.files.set(name, { db: null, latest: bytes, kept: null, gen: null, dirty: true });
        }
        moved.push(...keysOf);
      }
    }
    if (moved.length === 0) return;
    this.touch();
    const seq = this.seq;
    await this.saved().catch(() => undefined);
    void this.until(seq, true).then(() => {
      for (const k of moved) {
        try {
          old.removeItem(k);
        } catch {
          // left for the next start, which carries the same values over again
        }
      }
    });
  }

  // ---- Key-value store ---------------------------------------------------------

  readonly kv: KeyValueStore = {
    get: (key) => this.map.get(key) ?? null,
    set: (key, value) => {
      const text = String(value);
      this.map.set(key, text);
      this.kvDirty.set(key, text);
      this.touch();
    },
    remove: (key) => {
      if (!this.map.has(key) && !this.kvDirty.has(key)) return;
      this.map.delete(key);
      this.kvDirty.set(key, null);
      this.touch();
    },
  };

  // ---- SQL databases -----------------------------------------------------------

  /** The database of that name, opened from its kept file or made empty. */
  database(name: string): SqlDatabase {
    const SQL = this.SQL;
    if (!SQL) throw new Error('SQLite could not be loaded in this browser.');
    let state = this.files.get(name);
    if (!state) {
      state = { db: null, latest: null, kept: null, gen: null, dirty: false };
      this.files.set(name, state);
    }
    if (!state.db) state.db = this.openFile(SQL, state);
    return this.handle(name, state);
  }

  private openFile(SQL: SqlJsStatic, state: FileState): Database {
    const bytes = state.latest ?? state.kept;
    if (bytes && bytes.length > 0) {
      const db = new SQL.Database(bytes);
      try {
        db.exec('SELECT count(*) FROM sqlite_master');
        if (giveBackRoom(db)) {
          state.dirty = true;
          this.touch();
        }
        return db;
      } catch {
        // a damaged file starts afresh: its tables are made again by their CREATE TABLE IF NOT EXISTS
        db.close();
      }
    }
    const db = new SQL.Database();
    db.exec(`PRAGMA auto_vacuum = INCREMENTAL; VACUUM`);
    state.dirty = true;
    this.touch();
    return db;
  }

  private handle(name: string, state: FileState): SqlDatabase {
    const db = (): Database => {
      if (!state.db) throw new Error(`The database ${name} is closed.`);
      return state.db;
    };
    const wrote = () => {
      state.dirty = true;
      this.touch();
    };
    // Like one open connection: the rowid of the last row inserted, kept over
    // the reopening that reading the file out brings.
    let lastId = 0;
    let depth = 0;
    /** What a statement can change: rows, the schema, the file's own version. */
    const mark = () => JSON.stringify(db().exec(MARK)[0]?.values[0]);
    const query = (sql: string, params: readonly SqlValue[]): SqlRow[] => {
      const st = db().prepare(sql);
      try {
        st.bind(params as SqlValue[]);
        const rows: SqlRow[] = [];
        while (st.step()) rows.push(st.getAsObject() as SqlRow);
        return rows;
      } finally {
        st.free();
      }
    };
    return {
      exec: (sql) => {
        const before = mark();
        db().exec(sql);
        // Set-up that finds its tables there already changes nothing: a start
        // then neither reads the whole file out nor writes it back.
        if (mark() !== before) wrote();
      },
      run: (sql, params = []) => {
        query(sql, params);
        const dml = DML.test(sql);
        const changes = dml ? db().getRowsModified() : 0;
        const id = Number(db().exec('SELECT last_insert_rowid() AS id')[0]?.values[0]?.[0] ?? 0);
        if (id !== 0) lastId = id;
        if (changes > 0 || !dml) wrote();
        return { changes, lastInsertRowId: lastId };
      },
      all: <T>(sql: string, params: readonly SqlValue[] = []) => query(sql, params) as T[],
      first: <T>(sql: string, params: readonly SqlValue[] = []) => (query(sql, params)[0] ?? null) as T | null,
      tx: <T>(fn: () => T): T => {
        const point = `tx${depth++}`;
        db().exec(`SAVEPOINT ${point}`);
        try {
          const out = fn();
          db().exec(`RELEASE ${point}`);
          return out;
        } catch (e) {
          db().exec(`ROLLBACK TO ${point}; RELEASE ${point}`);
          throw e;
        } finally {
          depth--;
          wrote();
        }
      },
      saved: () => this.saved(),
      close: () => {
        const open = state.db;
        if (!open) return;
        if (state.dirty) state.latest = open.export();
        open.close();
        state.db = null;
      },
    };
  }

  // ---- Writing back ------------------------------------------------------------

  /** Resolves once every change made so far is kept; rejects with the storage's failure. */
  saved(): Promise<void> {
    return this.until(this.seq, false);
  }

  // The patient wait outlasts failed writes: it ends only once the changes are kept.
  private until(seq: number, patient: boolean): Promise<void> {
    if (this.keptSeq >= seq) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ seq, resolve, reject, patient }));
  }

  private touch(): void {
    this.seq++;
    this.kick();
  }

  private kick(): void {
    if (this.urgent) this.expressPairs();
    if (this.flushing) return;
    if (this.retry != null) {
      clearTimeout(this.retry);
      this.retry = null;
    }
    this.flushing = true;
    if (this.urgent) {
      void this.loop();
      return;
    }
    // In a task of its own, right after the one that made the change: a burst
    // of changes is one write, and a large change and reading the file out
    // do not hold the page together.
    this.starting = setTimeout(() => {
      this.starting = null;
      void this.loop();
    }, 0);
  }

  /**
   * The page is hidden or going away: what waits is written at once, and so
   * is every change made from now on (the snapshot written on leaving the
   * front among them), while the page can still write.
   */
  hurry(): void {
    this.urgent = true;
    this.expressPairs();
    if (this.starting != null) {
      clearTimeout(this.starting);
      this.starting = null;
      void this.loop();
    }
  }

  /** The page is back in front. */
  calm(): void {
    this.urgent = false;
  }

  // The key-value changes go at once in a write of their own, which the
  // browser can finish without the page; they stay due, so the next regular
  // write holds them too (and later writes land later).
  private expressPairs(): void {
    if (this.kvDirty.size === 0) return;
    void this.keeper.write({ kv: [...this.kvDirty], files: [] }).catch(() => undefined);
  }

  private async loop(): Promise<void> {
    for (;;) {
      if (this.keptSeq >= this.seq) {
        this.flushing = false;
        return;
      }
      const seq = this.seq;
      const failure = await this.writeOnce();
      if (failure) {
        // Not writing any more before anyone waiting hears it, so that a change they make starts the next write.
        this.flushing = false;
        this.retryLater();
        this.settle(seq, failure.error);
        return;
      }
      this.keptSeq = seq;
      this.retryMs = RETRY_FIRST_MS;
      this.settle(seq, null);
    }
  }

  private async writeOnce(): Promise<{ error: unknown } | null> {
    const batch: Batch = { kv: [...this.kvDirty], files: [], whole: this.urgent };
    this.kvDirty.clear();
    try {
      batch.files = await this.capture();
      if (batch.kv.length === 0 && batch.files.length === 0) return null;
      await this.keeper.write(batch);
    } catch (error) {
      this.putBack(batch);
      return { error: error ?? new Error('The browser could not keep the data.') };
    }
    for (const f of batch.files) {
      const state = this.files.get(f.name);
      if (!state) continue;
      state.kept = f.bytes;
      state.gen = f.gen;
      if (!state.db && !state.dirty) state.latest = null;
    }
    return null;
  }

  // The key-value changes and the files are taken at one moment, so a write
  // holds the state of one moment; comparing the files with the kept ones
  // may then take turns.
  private async capture(): Promise<FileWrite[]> {
    const taken: { name: string; state: FileState; bytes: Uint8Array; base: string | null }[] = [];
    const dirty = [...this.files].filter(([, state]) => state.dirty);
    try {
      for (const [name, state] of dirty) {
        state.dirty = false;
        const bytes = state.db ? state.db.export() : state.latest;
        if (bytes) taken.push({ name, state, bytes, base: state.gen });
      }
    } catch (e) {
      for (const [, state] of dirty) state.dirty = true;
      throw e;
    }
    const files: FileWrite[] = [];
    for (const { name, state, bytes, base } of taken) {
      const changed = this.urgent ? changedPieces(bytes, state.kept) : await changedPiecesInTurns(bytes, state.kept);
      if (changed.length === 0 && state.kept && state.kept.length === bytes.length && base != null) continue;
      files.push({ name, bytes, changed, base, gen: `${this.token}-${++this.made}` });
    }
    return files;
  }

  // A failed write leaves its changes to the next one; newer values of a key win.
  private putBack(batch: Batch): void {
    for (const [k, v] of batch.kv) if (!this.kvDirty.has(k)) this.kvDirty.set(k, v);
    for (const f of batch.files) {
      const state = this.files.get(f.name);
      if (state) state.dirty = true;
    }
  }

  private settle(seq: number, error: unknown): void {
    const keep: Waiter[] = [];
    for (const w of this.waiters) {
      if (w.seq > seq || (error != null && w.patient)) keep.push(w);
      else if (error != null) w.reject(error);
      else w.resolve();
    }
    this.waiters = keep;
  }

  private retryLater(): void {
    if (this.retry != null) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    this.retry = setTimeout(() => {
      this.retry = null;
      this.kick();
    }, wait);
    // Under Node (tests, the benchmark) a retry alone does not keep the process up.
    (this.retry as { unref?: () => void }).unref?.();
  }
}

// ---- The one store of the page -------------------------------------------------

let current: { store: BrowserStore; kv: KeyValueStore } | null = null;

/** Made ready by the start-up; `kv` stands in for the store's own where IndexedDB is missing. */
export function setBrowserStore(store: BrowserStore | null, kv?: KeyValueStore): void {
  current = store ? { store, kv: kv ?? store.kv } : null;
}

export function browserStore(): BrowserStore | null {
  return current?.store ?? null;
}

export function browserKV(): KeyValueStore | null {
  return current?.kv ?? null;
}
