// The browser's storage in IndexedDB: one database "kestrune" with the
// key-value pairs ("kv"), each SQL database file's size and write mark
// ("files") and its 64 kB pieces ("pieces", keyed [file, index]).
import { CHUNK, joinPieces, piecesToWrite, type Batch, type Keeper, type KeptFile, type Loaded } from './browserStore';

export const IDB_NAME = 'kestrune';
const VERSION = 1;
const KV = 'kv';
const FILES = 'files';
const PIECES = 'pieces';

type FileMeta = { size: number; gen: string };

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A full quota aborts the transaction with QuotaExceededError as its error.
    tx.onabort = () => reject(tx.error ?? new DOMException('The write was aborted.', 'AbortError'));
    tx.onerror = () => undefined;
  });
}

export function openIndexedDb(factory: IDBFactory = globalThis.indexedDB): Promise<Keeper> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('This browser has no IndexedDB.'));
      return;
    }
    const req = factory.open(IDB_NAME, VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const name of [KV, FILES, PIECES]) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    };
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      // A newer version of the app in another tab asks for the database: let it.
      db.onversionchange = () => db.close();
      resolve(keeperOn(db));
    };
  });
}

function keeperOn(db: IDBDatabase): Keeper {
  return {
    async load(): Promise<Loaded> {
      const tx = db.transaction([KV, FILES, PIECES], 'readonly');
      const [kvKeys, kvValues, fileKeys, fileMetas, pieceKeys, pieceValues] = await Promise.all([
        done(tx.objectStore(KV).getAllKeys()),
        done(tx.objectStore(KV).getAll()),
        done(tx.objectStore(FILES).getAllKeys()),
        done(tx.objectStore(FILES).getAll() as IDBRequest<FileMeta[]>),
        done(tx.objectStore(PIECES).getAllKeys()),
        done(tx.objectStore(PIECES).getAll() as IDBRequest<Uint8Array[]>),
      ]);
      const kv = new Map<string, string>();
      kvKeys.forEach((k, i) => {
        if (typeof k === 'string' && typeof kvValues[i] === 'string') kv.set(k, kvValues[i] as string);
      });
      const byFile = new Map<string, Map<number, Uint8Array>>();
      pieceKeys.forEach((k, i) => {
        const [file, index] = k as [string, number];
        let m = byFile.get(file);
        if (!m) byFile.set(file, (m = new Map()));
        m.set(index, new Uint8Array(pieceValues[i]));
      });
      const files = new Map<string, KeptFile>();
      fileKeys.forEach((k, i) => {
        const meta = fileMetas[i];
        if (typeof k !== 'string' || !meta || typeof meta.size !== 'number') return;
        files.set(k, { bytes: joinPieces(meta.size, byFile.get(k) ?? new Map()), gen: String(meta.gen) });
      });
      return { kv, files };
    },

    async write(batch: Batch): Promise<void> {
      const tx = db.transaction([KV, FILES, PIECES], 'readwrite', { durability: 'strict' });
      const end = finished(tx);
      const kvStore = tx.objectStore(KV);
      for (const [k, v] of batch.kv) {
        if (v == null) kvStore.delete(k);
        else kvStore.put(v, k);
      }
      const files = tx.objectStore(FILES);
      const pieces = tx.objectStore(PIECES);
      const put = (f: (typeof batch.files)[number], keptGen: string | null | undefined) => {
        for (const i of piecesToWrite(f, keptGen)) pieces.put(f.bytes.slice(i * CHUNK, (i + 1) * CHUNK), [f.name, i]);
        const count = Math.ceil(f.bytes.length / CHUNK);
        pieces.delete(IDBKeyRange.bound([f.name, count], [f.name, Infinity]));
        files.put({ size: f.bytes.length, gen: f.gen } satisfies FileMeta, f.name);
      };
      for (const f of batch.files) {
        if (batch.whole) {
          put(f, undefined);
          continue;
        }
        // Inside the same transaction: no other tab can write between the look and the write.
        const meta = files.get(f.name);
        meta.onsuccess = () => put(f, (meta.result as FileMeta | undefined)?.gen ?? null);
      }
      // Everything is asked for already: committed now, not once the page's
      // next turn tells the browser so, which a page going away never takes.
      if (batch.whole || batch.files.length === 0) tx.commit?.();
      await end;
    },
  };
}
