// `/storage/v1`: object rows in `storage.objects` (written and read as the
// caller, so the row policies decide who may store and read what), their bytes
// in the gateway's object store.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { callerOf, tokenCaller, type Gateway } from './context';
import { HttpError, isPgError } from './errors';
import { MAX_UPLOAD_BYTES, header, readJson, sendJson, tooLarge } from './http';
import { checkJwt, signJwt } from './jwt';
import { checkBucket, checkObjectName, storageError, type ObjectKey } from './objects';
import { asCaller, one, rows, SessionEnded, type Caller } from './sql';
import { receive } from './upload';

/**
 * A longer list is refused whole, before any query is made.
 */
const MAX_SIGN_PATHS = 1000;
/**
 * In seconds: ten years of 365 days, 315,360,000, itself still allowed.
 */
const MAX_EXPIRES_IN = 10 * 365 * 24 * 3600;
/**
 * One text for absent, hidden and malformed paths alike, so the answer to a signing request
 * doesn't tell them apart.
 */
const NO_ACCESS = 'Either the object does not exist or you do not have access to it';

const notFound = () => storageError(404, 'not_found', 'Object not found');
// Worded like the hosted service ("jwt …") so that clients read it as a lost session, not a refusal.
const invalidJwt = () => storageError(400, 'InvalidJWT', 'Invalid JWT: the session token is not valid or has expired');

/** Where uploads are received before they are stored (inside the storage folder, so a file can be moved in place). */
export const uploadsDir = (dataDir: string) => path.join(dataDir, 'storage', '.uploads');

/**
 * Splits at the first slash while the path is still encoded, and only then decodes and checks both
 * parts. So `photos/a%2Fb/c.png` gives bucket `photos` and name `a/b/c.png`; an encoded slash
 * can't move the border between them.
 */
function splitObjectPath(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  // Covers both no slash (-1) and an empty bucket (0). An empty name, as in `photos/`, gets past
  // here and is left to `checkObjectName`.
  if (slash <= 0) throw storageError(400, 'InvalidKey', 'Expected /<bucket>/<object path>');
  let bucket: string;
  let name: string;
  // `decodeURIComponent` throws on a broken escape such as `%zz`, which is the client's mistake
  // and so answered with 400.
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
  // Asked on the gateway's own connection, not as the caller.
  async function bucketExists(id: string): Promise<boolean> {
    return !!(await one(gw.db, 'select 1 as x from storage.buckets where id = $1', [id]));
  }

  // Runs `fn` in a transaction as the caller and turns what the database raises into storage
  // answers. Upload, the signed-in read and the signing of links all go through it, so they word
  // the same failure alike.
  async function asStorageCaller<T>(caller: Caller, fn: Parameters<typeof asCaller<T>>[2]): Promise<T> {
    try {
      return await asCaller(gw.db, caller, fn);
    } catch (e) {
      // Thrown by `fn` itself with its answer already chosen; it has still rolled the transaction
      // back.
      if (e instanceof HttpError) throw e;
      if (e instanceof SessionEnded) throw invalidJwt();
      if (isPgError(e)) {
        // PostgreSQL's unique violation: the row collides with one already stored.
        if (e.code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists');
        // PostgreSQL's insufficient privilege, raised for a missing grant and also when a row
        // policy turns down a new row.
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

  // The caller and the bucket are checked before the body is received, so a request refused there
  // leaves no file behind. The received file is then stored together with its row, or neither is
  // kept.
  async function upload(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    const caller = await requireCaller(req);
    if (!(await bucketExists(bucket))) throw storageError(404, 'Bucket not found', 'Bucket not found');
    const got = await receive(req, uploadsDir(gw.dataDir), MAX_UPLOAD_BYTES, header(req, 'content-type') ?? 'application/octet-stream', {
      tooLarge: () => tooLarge(MAX_UPLOAD_BYTES),
      noFile: () => storageError(400, 'InvalidRequest', 'The form holds no file'),
    });
    // An anonymous upload has no owner.
    const owner = caller.role === 'authenticated' ? (caller.claims.sub as string) : null;
    const metadata = { mimetype: got.contentType, size: got.size, cacheControl: header(req, 'cache-control') ?? 'no-cache' };
    // What the store did outside the transaction, undone again when it fails at any step.
    let undo: (() => void) | null = null;
    let id: string;
    try {
      // The row goes in first because the store needs its id. The store's work happens inside the
      // same transaction, so when `put` fails the row is rolled back with it.
      id = await asStorageCaller(caller, async (tx) => {
        const row = await one<{ id: string }>(
          tx,
          `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3::uuid, $4::jsonb) returning id::text as id`,
          [bucket, name, owner, JSON.stringify(metadata)],
        );
        // Without a returned row there is no id to store the bytes under; throwing ends the
        // transaction.
        if (!row) throw storageError(403, 'Unauthorized', 'The object was not stored');
        undo = await gw.objects.put(tx, { id: row.id, bucket, name }, got.file);
        return row.id;
      });
    } catch (e) {
      // Still null when the failure came before `put` finished. It is set when only the commit
      // fails, and then the stored bytes have to go too. The cast is needed because TypeScript
      // doesn't follow the assignment made inside the callback.
      (undo as (() => void) | null)?.();
      throw e;
    } finally {
      // Runs after success and failure alike; `force` keeps it quiet when the file is no longer
      // there, for instance because it was moved into place.
      await fs.promises.rm(got.file, { force: true });
    }
    return sendJson(res, 200, { Key: `${bucket}/${name}`, Id: id });
  }

  /** Sends the object's bytes as they are read, at the pace the client takes them. */
  async function serve(req: IncomingMessage, res: ServerResponse, key: ObjectKey, metadata: string | null) {
    // Opened before the head is written, so that missing bytes can still be answered with 404.
    const stored = await gw.objects.open(key);
    if (!stored) throw notFound();
    const mimetype = metadata ? (JSON.parse(metadata) as { mimetype?: unknown }).mimetype : null;
    // The type was given by the uploader, so only a plain image type is repeated: `image/png`
    // stays, while `text/html` or a type with parameters goes out as `application/octet-stream`.
    const type = typeof mimetype === 'string' && /^image\/[a-z0-9.+-]+$/i.test(mimetype) ? mimetype : 'application/octet-stream';
    res.writeHead(200, {
      'content-type': type,
      'content-length': stored.size,
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=3600',
    });
    // HEAD gets the same headers, length included, without reading the bytes.
    if ((req.method ?? 'GET').toUpperCase() === 'HEAD') {
      res.end();
      return;
    }
    // The status is already sent by now, so a failure here can no longer become an error answer.
    try {
      await pipeline(Readable.from(stored.chunks()), res);
    } catch (e) {
      // A client that went away before the end.
      if ((e as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return;
      throw e;
    }
  }

  async function authenticatedRead(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    // The session is checked by the read itself, in the same round trip.
    const caller = tokenCaller(gw, req);
    if (!caller) throw invalidJwt();
    // A row hidden by the policies looks the same as none, so both end in 404.
    const row = await asStorageCaller(caller, (tx) =>
      one<{ id: string; metadata: string | null }>(
        tx,
        'select id::text as id, metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucket, name],
      ),
    );
    if (!row) throw notFound();
    await serve(req, res, { id: row.id, bucket, name }, row.metadata);
  }

  // Answers with one entry per path, in the order sent. A path that can't be signed gets an error
  // in its own entry and doesn't fail the others.
  async function signMany(req: IncomingMessage, res: ServerResponse, bucket: string) {
    const caller = await requireCaller(req);
    const body = (await readJson(req, () => storageError(400, 'InvalidRequest', 'The body is not valid JSON'))) as
      | { expiresIn?: unknown; paths?: unknown }
      | undefined;
    const expiresIn = body?.expiresIn;
    const paths = body?.paths;
    // Refuses 0, 1.5, the text `"60"` and a missing body alike.
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1 || expiresIn > MAX_EXPIRES_IN) {
      throw storageError(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds');
    }
    if (!Array.isArray(paths) || paths.length > MAX_SIGN_PATHS || paths.some((p) => typeof p !== 'string')) {
      throw storageError(400, 'InvalidRequest', `paths must be a list of at most ${MAX_SIGN_PATHS} texts`);
    }
    // Malformed names are only left out of the query; missing from `visible`, they get the
    // `NO_ACCESS` entry below.
    const valid = (paths as string[]).filter((p) => {
      try {
        checkObjectName(p);
        return true;
      } catch {
        return false;
      }
    });
    // Read as the caller, so a link is signed only for what the caller may see. The names travel
    // as one JSON parameter, however many there are.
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
    // Token times are whole seconds, and one `now` makes all links of a request expire together:
    // 1000 with `expiresIn` 60 gives `exp` 1060.
    const now = Math.floor(Date.now() / 1000);
    return sendJson(
      res,
      200,
      (paths as string[]).map((p) => {
        if (!visible.has(p)) return { error: NO_ACCESS, path: p, signedURL: null };
        const token = signJwt({ url: `${bucket}/${p}`, iat: now, exp: now + expiresIn }, gw.secret);
        return { error: null, path: p, signedURL: `/object/sign/${bucket}/${p}?token=${token}` };
      }),
    );
  }

  // The token stands in for a session: the row is read on the gateway's own connection, so the
  // checks before the query are what decides access.
  async function signedRead(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string, name: string) {
    const token = url.searchParams.get('token');
    if (!token) throw storageError(400, 'InvalidJWT', 'A signed link needs its token');
    const check = checkJwt(token, gw.secret);
    if (!check.ok) {
      throw storageError(400, 'InvalidJWT', check.reason === 'expired' ? 'The signed link has expired' : 'The signed link is not valid');
    }
    // Ties the token to one object: one signed for `photos/a.png` doesn't open `photos/b.png`, and
    // a token without a `url` claim fails too.
    if (check.claims.url !== `${bucket}/${name}`) throw storageError(400, 'InvalidSignature', 'The signed link is not valid');
    const row = await one<{ id: string; metadata: string | null }>(
      gw.db,
      'select id::text as id, metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    // The object may have been removed since the link was signed.
    if (!row) throw notFound();
    await serve(req, res, { id: row.id, bucket, name }, row.metadata);
  }

  return {
    // Needs something after the bucket's slash, so `/object/sign/photos`, the path for signing,
    // doesn't count. The method is compared as given, in capitals.
    isSignedRead: (method, rest) => (method === 'GET' || method === 'HEAD') && /^\/object\/sign\/[^/]+\/./.test(rest),

    async handle(req, res, url, rest) {
      const method = (req.method ?? 'GET').toUpperCase();
      // The raw path: object names are checked segment by segment after decoding.
      const m = /^\/object\/(sign\/|authenticated\/)?(.*)$/.exec(rest);
      if (!m) throw storageError(404, 'not_found', 'Route not found');
      // `/object/authenticated/photos/a.png` gives kind `authenticated/` and tail `photos/a.png`;
      // for `/object/photos/a.png` the kind is undefined.
      const [, kind, tail] = m;
      // Signing names only a bucket, so it must be handled before `splitObjectPath`, which demands
      // a slash.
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
        return signedRead(req, res, url, bucket, name);
      }
      // Plain and `authenticated/` paths read alike, both with the caller's session; writing is
      // taken on the plain path only.
      if (method === 'GET' || method === 'HEAD') return authenticatedRead(req, res, bucket, name);
      if (method === 'POST' && !kind) return upload(req, res, bucket, name);
      if (method === 'PUT' && !kind) throw storageError(400, 'InvalidRequest', 'Stored objects are never overwritten');
      throw storageError(405, 'InvalidRequest', 'Method not allowed');
    },
  };
}
