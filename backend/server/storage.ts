// `/storage/v1`: photos on disk under the data folder, their rows in `storage.objects`
// (written as the caller, so the row policies decide who may store and read what).
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { callerOf, type Gateway } from './context';
import { HttpError, isPgError } from './errors';
import { MAX_UPLOAD_BYTES, header, readBody, readJson, send, sendJson } from './http';
import { checkJwt, signJwt } from './jwt';
import { asCaller, one, rows, SessionEnded, type Caller } from './sql';

const MAX_NAME_LENGTH = 1024;
const MAX_SEGMENT_BYTES = 255;
const MAX_SIGN_PATHS = 1000;
const MAX_EXPIRES_IN = 10 * 365 * 24 * 3600;
const NO_ACCESS = 'Either the object does not exist or you do not have access to it';

function storageError(status: number, error: string, message: string) {
  return new HttpError(status, { statusCode: String(status), error, message });
}

const notFound = () => storageError(404, 'not_found', 'Object not found');
// Worded like the hosted service ("jwt …") so that clients read it as a lost session, not a refusal.
const invalidJwt = () => storageError(400, 'InvalidJWT', 'Invalid JWT: the session token is not valid or has expired');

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

function splitObjectPath(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  if (slash <= 0) throw storageError(400, 'InvalidKey', 'Expected /<bucket>/<object path>');
  let bucket: string;
  let name: string;
  try {
    bucket = decodeURIComponent(rest.slice(0, slash));
    name = decodeURIComponent(rest.slice(slash + 1));
  } catch {
    throw storageError(400, 'InvalidKey', 'The object path is not valid');
  }
  return { bucket: checkBucket(bucket), name: checkObjectName(name) };
}

export type StorageService = {
  handle(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void>;
  /** Whether the request is a signed-link read, which needs no key and no session. */
  isSignedRead(method: string, rest: string): boolean;
};

export function storageService(gw: Gateway): StorageService {
  const root = path.join(gw.dataDir, 'storage');

  async function bucketExists(id: string): Promise<boolean> {
    return !!(await one(gw.db, 'select 1 as x from storage.buckets where id = $1', [id]));
  }

  async function asStorageCaller<T>(caller: Caller, fn: Parameters<typeof asCaller<T>>[2]): Promise<T> {
    try {
      return await asCaller(gw.db, caller, fn);
    } catch (e) {
      if (e instanceof HttpError) throw e;
      if (e instanceof SessionEnded) throw invalidJwt();
      if (isPgError(e)) {
        if (e.code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists');
        if (e.code === '42501') {
          throw storageError(403, 'Unauthorized', typeof e.message === 'string' ? e.message : 'Access denied');
        }
        throw storageError(400, 'DatabaseError', typeof e.message === 'string' ? e.message : 'Database error');
      }
      throw e;
    }
  }

  async function requireCaller(req: IncomingMessage): Promise<Caller> {
    const caller = await callerOf(gw, req);
    if (!caller) throw invalidJwt();
    return caller;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    const caller = await requireCaller(req);
    if (!(await bucketExists(bucket))) throw storageError(404, 'Bucket not found', 'Bucket not found');
    const raw = await readBody(req, MAX_UPLOAD_BYTES);
    let bytes: Buffer = raw;
    let contentType = (header(req, 'content-type') ?? 'application/octet-stream').split(',')[0].trim();
    if (/^multipart\/form-data/i.test(contentType)) {
      const form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(raw) })
        .formData()
        .catch(() => null);
      let file: Blob | undefined;
      (form as unknown as { forEach(cb: (v: unknown) => void): void } | null)?.forEach((v) => {
        if (!file && v instanceof Blob) file = v;
      });
      if (!file) throw storageError(400, 'InvalidRequest', 'The form holds no file');
      bytes = Buffer.from(await file.arrayBuffer());
      contentType = file.type || 'application/octet-stream';
    }
    const file = objectFile(root, bucket, name);
    const owner = caller.role === 'authenticated' ? (caller.claims.sub as string) : null;
    const metadata = { mimetype: contentType, size: bytes.length, cacheControl: header(req, 'cache-control') ?? 'no-cache' };
    // What this upload wrote, removed again when it fails at any step.
    let madeDir: string | undefined;
    let tmp: string | null = null;
    let placed = false;
    try {
      const id = await asStorageCaller(caller, async (tx) => {
        const row = await one<{ id: string }>(
          tx,
          `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3::uuid, $4::jsonb) returning id::text as id`,
          [bucket, name, owner, JSON.stringify(metadata)],
        );
        // The row is ours now; a file left without a row by an earlier crash is replaced.
        try {
          madeDir = fs.mkdirSync(path.dirname(file), { recursive: true });
          tmp = path.join(path.dirname(file), `.upload-${randomBytes(8).toString('hex')}`);
          fs.writeFileSync(tmp, bytes, { flag: 'wx', mode: 0o600 });
          fs.renameSync(tmp, file);
        } catch (e) {
          // A name whose folders clash with other objects' files (or the reverse).
          if (['ENOTDIR', 'EISDIR', 'EEXIST', 'ENAMETOOLONG', 'ENOTEMPTY'].includes((e as NodeJS.ErrnoException).code ?? '')) {
            throw storageError(400, 'InvalidKey', 'The object name clashes with the names of other objects');
          }
          throw e;
        }
        tmp = null;
        placed = true;
        return row?.id ?? null;
      });
      sendJson(res, 200, { Key: `${bucket}/${name}`, Id: id });
    } catch (e) {
      if (tmp) fs.rmSync(tmp, { force: true });
      if (placed) fs.rmSync(file, { force: true });
      if (madeDir) removeEmptyDirs(path.dirname(file), madeDir);
      throw e;
    }
  }

  function serveFile(res: ServerResponse, file: string, mimetype: unknown) {
    let data: Buffer;
    try {
      data = fs.readFileSync(file);
    } catch {
      throw notFound();
    }
    const type = typeof mimetype === 'string' && /^image\/[a-z0-9.+-]+$/i.test(mimetype) ? mimetype : 'application/octet-stream';
    send(res, 200, data, { 'content-type': type, 'x-content-type-options': 'nosniff', 'cache-control': 'private, max-age=3600' });
  }

  async function authenticatedRead(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    const caller = await requireCaller(req);
    const file = objectFile(root, bucket, name);
    const row = await asStorageCaller(caller, (tx) =>
      one<{ metadata: string | null }>(tx, 'select metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2', [
        bucket,
        name,
      ]),
    );
    if (!row) throw notFound();
    serveFile(res, file, row.metadata ? (JSON.parse(row.metadata) as { mimetype?: unknown }).mimetype : null);
  }

  async function signMany(req: IncomingMessage, res: ServerResponse, bucket: string) {
    const caller = await requireCaller(req);
    const body = (await readJson(req, () => storageError(400, 'InvalidRequest', 'The body is not valid JSON'))) as
      | { expiresIn?: unknown; paths?: unknown }
      | undefined;
    const expiresIn = body?.expiresIn;
    const paths = body?.paths;
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_EXPIRES_IN) {
      throw storageError(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds');
    }
    if (!Array.isArray(paths) || paths.length > MAX_SIGN_PATHS || paths.some((p) => typeof p !== 'string')) {
      throw storageError(400, 'InvalidRequest', `paths must be a list of at most ${MAX_SIGN_PATHS} texts`);
    }
    const valid = (paths as string[]).filter((p) => {
      try {
        checkObjectName(p);
        return true;
      } catch {
        return false;
      }
    });
    const visible = new Set(
      valid.length === 0
        ? []
        : (
            await asStorageCaller(caller, (tx) =>
              rows<{ name: string }>(
                tx,
                `select o.name from storage.objects o
                 where o.bucket_id = $1 and o.name in (select json_array_elements_text($2::json))`,
                [bucket, JSON.stringify(valid)],
              ),
            )
          ).map((r) => r.name),
    );
    const now = Math.floor(Date.now() / 1000);
    sendJson(
      res,
      200,
      (paths as string[]).map((p) => {
        if (!visible.has(p)) return { error: NO_ACCESS, path: p, signedURL: null };
        const token = signJwt({ url: `${bucket}/${p}`, iat: now, exp: now + expiresIn }, gw.secret);
        return { error: null, path: p, signedURL: `/object/sign/${bucket}/${p}?token=${token}` };
      }),
    );
  }

  async function signedRead(res: ServerResponse, url: URL, bucket: string, name: string) {
    const token = url.searchParams.get('token');
    if (!token) throw storageError(400, 'InvalidJWT', 'A signed link needs its token');
    const check = checkJwt(token, gw.secret);
    if (!check.ok) {
      throw storageError(400, 'InvalidJWT', check.reason === 'expired' ? 'The signed link has expired' : 'The signed link is not valid');
    }
    if (check.claims.url !== `${bucket}/${name}`) throw storageError(400, 'InvalidSignature', 'The signed link is not valid');
    const file = objectFile(root, bucket, name);
    const row = await one<{ metadata: string | null }>(
      gw.db,
      'select metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    if (!row) throw notFound();
    serveFile(res, file, row.metadata ? (JSON.parse(row.metadata) as { mimetype?: unknown }).mimetype : null);
  }

  return {
    isSignedRead: (method, rest) => (method === 'GET' || method === 'HEAD') && /^\/object\/sign\/[^/]+\/./.test(rest),

    async handle(req, res, url, rest) {
      const method = (req.method ?? 'GET').toUpperCase();
      // The raw path: object names are checked segment by segment after decoding.
      const m = /^\/object\/(sign\/|authenticated\/)?(.*)$/.exec(rest);
      if (!m) throw storageError(404, 'not_found', 'Route not found');
      const [, kind, tail] = m;
      if (kind === 'sign/' && method === 'POST' && !tail.includes('/')) {
        let bucket: string;
        try {
          bucket = decodeURIComponent(tail);
        } catch {
          throw storageError(400, 'InvalidBucketName', 'The bucket name is not valid');
        }
        return signMany(req, res, checkBucket(bucket));
      }
      const { bucket, name } = splitObjectPath(tail);
      if (kind === 'sign/') {
        if (method !== 'GET' && method !== 'HEAD') throw storageError(405, 'InvalidRequest', 'Method not allowed');
        return signedRead(res, url, bucket, name);
      }
      if (method === 'GET' || method === 'HEAD') return authenticatedRead(req, res, bucket, name);
      if (method === 'POST' && !kind) return upload(req, res, bucket, name);
      if (method === 'PUT' && !kind) throw storageError(400, 'InvalidRequest', 'Stored objects are never overwritten');
      throw storageError(405, 'InvalidRequest', 'Method not allowed');
    },
  };
}
