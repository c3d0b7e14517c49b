// Where the bytes of stored objects live: files under the data folder beside
// the embedded database, or parts in the database on a PostgreSQL server, where
// every gateway on it reaches every photo. Object rows (and who may see them)
// are in `storage.objects` either way.
import fs from 'node:fs';
import path from 'node:path';
import { HttpError } from './errors';
import { one, rows, type Database, type Queryable } from './sql';

const MAX_NAME_LENGTH = 1024;
const MAX_SEGMENT_BYTES = 255;
/** Bytes per stored part: one query's worth, read and written one at a time. */
export const PART_BYTES = 256 * 1024;

export function storageError(status: number, error: string, message: string) {
  return new HttpError(status, { statusCode: String(status), error, message });
}

const clash = () => storageError(400, 'InvalidKey', 'The object name clashes with the names of other objects');

/** Bucket ids are plain names; object names are `/`-separated plain segments. */
export function checkBucket(id: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/.test(id) || id.includes('..')) {
    throw storageError(400, 'InvalidBucketName', 'The bucket name is not valid');
  }
  return id;
}

export function checkObjectName(name: string): string {
  const bad = () => storageError(400, 'InvalidKey', `Invalid key: ${name.slice(0, 200)}`);
  if (name.length === 0 || name.length > MAX_NAME_LENGTH) throw bad();
  // No control characters, no backslashes (a separator elsewhere), no empty, "." or ".." segments.
  if (/[\u0000-\u001f\u007f\\]/.test(name)) throw bad();
  for (const seg of name.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') throw bad();
    // Each segment becomes a file or folder name, which the file system caps.
    if (Buffer.byteLength(seg) > MAX_SEGMENT_BYTES) throw bad();
  }
  return name;
}

/** The file of an object; never outside its bucket's folder. */
export function objectFile(root: string, bucket: string, name: string): string {
  const dir = path.resolve(root, checkBucket(bucket));
  const file = path.resolve(dir, checkObjectName(name));
  if (!file.startsWith(dir + path.sep)) throw storageError(400, 'InvalidKey', 'Invalid key');
  return file;
}

/** Removes `dir` and its parents up to `top` (included) while they are empty. */
function removeEmptyDirs(dir: string, top: string) {
  for (let d = dir; d.startsWith(top); d = path.dirname(d)) {
    try {
      fs.rmdirSync(d);
    } catch {
      return;
    }
    if (d === top) return;
  }
}

export type ObjectKey = { id: string; bucket: string; name: string };
export type StoredBytes = { size: number; chunks(): AsyncIterable<Buffer> };

export interface ObjectStore {
  /**
   * Keeps the received `file` as the object's bytes, inside the transaction
   * that added the object's row (so that a clash or a failure leaves nothing).
   * Gives what undoes it should that transaction not commit after all.
   */
  put(tx: Queryable, key: ObjectKey, file: string): Promise<() => void>;
  /** The object's bytes, or null when there are none. */
  open(key: ObjectKey): Promise<StoredBytes | null>;
}

/** Files under `root/<bucket>/<name>`, for one machine. */
export function fileStore(root: string): ObjectStore {
  return {
    async put(_tx, key, received) {
      const file = objectFile(root, key.bucket, key.name);
      let madeDir: string | undefined;
      try {
        madeDir = fs.mkdirSync(path.dirname(file), { recursive: true });
        // The row is the object's now; a file left without a row by an earlier crash is replaced.
        fs.renameSync(received, file);
      } catch (e) {
        if (madeDir) removeEmptyDirs(path.dirname(file), madeDir);
        // A name whose folders clash with other objects' files (or the reverse).
        if (['ENOTDIR', 'EISDIR', 'EEXIST', 'ENAMETOOLONG', 'ENOTEMPTY'].includes((e as NodeJS.ErrnoException).code ?? '')) {
          throw clash();
        }
        throw e;
      }
      return () => {
        fs.rmSync(file, { force: true });
        if (madeDir) removeEmptyDirs(path.dirname(file), madeDir);
      };
    },

    async open(key) {
      const file = objectFile(root, key.bucket, key.name);
      let size: number;
      try {
        const st = await fs.promises.stat(file);
        if (!st.isFile()) return null;
        size = st.size;
      } catch {
        return null;
      }
      return { size, chunks: () => fs.createReadStream(file, { highWaterMark: PART_BYTES }) };
    },
  };
}

/** Reads `file` in parts and hands each to `write`, in order; an empty file is one empty part. */
async function eachPart(file: string, write: (part: number, bytes: Buffer) => Promise<unknown>) {
  const fh = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(PART_BYTES);
    for (let part = 0; ; part++) {
      let filled = 0;
      while (filled < PART_BYTES) {
        const { bytesRead } = await fh.read(buf, filled, PART_BYTES - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled === 0 && part > 0) return;
      // Awaited before the buffer is filled again.
      await write(part, buf.subarray(0, filled));
      if (filled < PART_BYTES) return;
    }
  } finally {
    await fh.close();
  }
}

/** Parts in `storage.object_data`, shared by every gateway on the database. */
export function databaseStore(db: Queryable): ObjectStore {
  return {
    async put(tx, key, received) {
      const begun = await one<{ ok: boolean }>(tx, 'select storage.begin_object_data($1::uuid) as ok', [key.id]);
      if (!begun?.ok) throw clash();
      await eachPart(received, (part, bytes) =>
        tx.query('select storage.write_object_part($1::uuid, $2, $3::bytea)', [key.id, part, bytes]),
      );
      // Nothing outside the transaction to undo.
      return () => undefined;
    },

    async open(key) {
      const parts = await rows<{ part: number; size: number }>(
        db,
        'select part, length(bytes) as size from storage.object_data where object_id = $1::uuid order by part',
        [key.id],
      );
      if (parts.length === 0) return null;
      return {
        size: parts.reduce((n, p) => n + Number(p.size), 0),
        async *chunks() {
          // One part at a time: the answer's pace decides when the next is read.
          for (const { part } of parts) {
            const row = await one<{ bytes: Buffer }>(db, 'select bytes from storage.object_data where object_id = $1::uuid and part = $2', [
              key.id,
              part,
            ]);
            if (!row) throw new Error(`part ${part} of object ${key.id} is gone`);
            yield row.bytes;
          }
        },
      };
    },
  };
}

/**
 * Moves photo files a gateway kept under its data folder before its objects
 * lived in the database into the database, so that every gateway reaches them.
 * Objects that already have bytes there are left alone; the files stay.
 */
export async function importFiles(db: Database, root: string): Promise<number> {
  if (!fs.existsSync(root)) return 0;
  const missing = await rows<{ id: string; bucket: string; name: string }>(
    db,
    `select o.id::text as id, o.bucket_id as bucket, o.name from storage.objects o
      where not exists (select 1 from storage.object_data d where d.object_id = o.id)`,
  );
  let moved = 0;
  for (const key of missing) {
    let file: string;
    try {
      file = objectFile(root, key.bucket, key.name);
      if (!fs.statSync(file).isFile()) continue;
    } catch {
      continue;
    }
    moved += await db.transaction(async (tx) => {
      // Under the row's lock, so that gateways starting together move each file once.
      await tx.query('select 1 from storage.objects where id = $1::uuid for update', [key.id]);
      if (await one(tx, 'select 1 as x from storage.object_data where object_id = $1::uuid limit 1', [key.id])) return 0;
      await eachPart(file, (part, bytes) =>
        tx.query('insert into storage.object_data (object_id, part, bytes) values ($1::uuid, $2, $3::bytea)', [key.id, part, bytes]),
      );
      return 1;
    });
  }
  return moved;
}
