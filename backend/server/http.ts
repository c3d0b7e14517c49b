// Small HTTP helpers shared by the services: answers (compressed where the client asks), bodies, headers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { HttpError } from './errors';

export const MAX_JSON_BYTES = 2 * 1024 * 1024;
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

/** Answers smaller than this go as they are: compressing them would save less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

// Text compresses; photos (JPEG, PNG) and other binary files are compressed already, or unknown.
const COMPRESSIBLE = /^\s*(text\/[\w.+-]+|application\/(json|javascript|xml|[\w.+-]+\+(json|xml))|image\/svg\+xml)\s*(;|$)/i;

export type Encoding = 'br' | 'gzip';

/** A weight of Accept-Encoding; one that cannot be read refuses its coding. */
function weight(text: string): number {
  const q = Number(text.trim());
  return /^\s*[01](\.\d{0,3})?\s*$/.test(text) && q <= 1 ? q : 0;
}

/**
 * The coding to answer in for an Accept-Encoding header: of br and gzip the
 * accepted one of higher weight, br when they tie; null for none of them (no
 * header, identity only, or both refused with q=0), which answers unencoded.
 */
export function chooseEncoding(accept: string | null | undefined): Encoding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (!coding || weights.has(coding)) continue;
    let q = 1;
    for (const param of params) {
      const eq = param.indexOf('=');
      if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'q') q = weight(param.slice(eq + 1));
    }
    weights.set(coding, q);
  }
  const of = (...names: string[]) => {
    for (const n of names) if (weights.has(n)) return weights.get(n)!;
    return weights.get('*') ?? 0;
  };
  const br = of('br');
  const gzip = of('gzip', 'x-gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/**
 * Bodies up to this size are compressed at once, with the quickest settings: a
 * trip to the worker threads would cost more than the work, and their bytes
 * differ little. Bigger ones go to the worker threads, with settings that save more.
 */
export const COMPRESS_HERE_BYTES = 128 * 1024;

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

async function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  const here = body.length <= COMPRESS_HERE_BYTES;
  if (encoding === 'gzip') {
    const options = { level: here ? 1 : 6 };
    return here ? zlib.gzipSync(body, options) : gzip(body, options);
  }
  const { BROTLI_PARAM_MODE, BROTLI_MODE_TEXT, BROTLI_PARAM_QUALITY, BROTLI_PARAM_SIZE_HINT } = zlib.constants;
  const options = { params: { [BROTLI_PARAM_MODE]: BROTLI_MODE_TEXT, [BROTLI_PARAM_QUALITY]: here ? 1 : 4, [BROTLI_PARAM_SIZE_HINT]: body.length } };
  return here ? zlib.brotliCompressSync(body, options) : brotli(body, options);
}

function addVary(res: ServerResponse, headers: Record<string, string | number>, name: string) {
  const given = headers.vary ?? res.getHeader('vary');
  const list = (Array.isArray(given) ? given.join(', ') : String(given ?? '')).split(',').map((v) => v.trim()).filter(Boolean);
  if (!list.some((v) => v.toLowerCase() === name.toLowerCase() || v === '*')) list.push(name);
  headers.vary = list.join(', ');
}

/** How to encode this answer: only text of some size, with a body, to a client that asks for it. */
function encodingFor(res: ServerResponse, status: number, size: number, headers: Record<string, string | number>): Encoding | null {
  if (size < MIN_COMPRESSED_BYTES || status === 204 || status === 304 || headers['content-encoding'] != null) return null;
  const req = res.req as IncomingMessage | undefined;
  if (!req || req.method === 'HEAD') return null;
  return chooseEncoding(header(req, 'accept-encoding'));
}

const sending = new WeakSet<ServerResponse>();

/**
 * Answers once; a later answer to the same request is dropped. Text bodies are
 * compressed as the client asks (big ones off this thread), errors like any answer.
 */
export async function send(res: ServerResponse, status: number, body: Buffer | string | null, headers: Record<string, string> = {}): Promise<void> {
  if (res.headersSent || sending.has(res)) return;
  sending.add(res);
  const h: Record<string, string | number> = { ...headers };
  let data = body;
  const type = h['content-type'] ?? res.getHeader('content-type');
  if (data && typeof type === 'string' && COMPRESSIBLE.test(type)) {
    addVary(res, h, 'Accept-Encoding');
    const encoding = encodingFor(res, status, Buffer.byteLength(data), h);
    if (encoding) {
      try {
        data = await compress(typeof data === 'string' ? Buffer.from(data) : data, encoding);
        h['content-encoding'] = encoding;
      } catch {
        // Sent as it is: an answer unencoded beats none.
      }
    }
  }
  // The client may have gone while its answer was compressed.
  if (res.destroyed) return;
  if (data != null) h['content-length'] = Buffer.byteLength(data);
  res.writeHead(status, h);
  res.end(data ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): Promise<void> {
  return send(res, status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8', ...headers });
}

/** Sends a JSON text that is already serialised. */
export function sendJsonText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): Promise<void> {
  return send(res, status, text, { 'content-type': 'application/json; charset=utf-8', ...headers });
}

export function sendError(res: ServerResponse, e: HttpError): Promise<void> {
  return sendJson(res, e.status, e.body, e.headers);
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => !failed && resolve(Buffer.concat(chunks)));
    req.on('error', (e) => !failed && reject(e));
  });
}

export function tooLarge(limit: number) {
  return new HttpError(413, {
    code: 'PGRST413',
    statusCode: '413',
    error: 'Payload too large',
    message: `The request body is larger than ${limit} bytes`,
  });
}

/** The JSON body, or undefined for an empty one; `bad` makes the error for unreadable JSON. */
export async function readJson(req: IncomingMessage, bad: (detail: string) => HttpError): Promise<unknown> {
  const raw = await readBody(req, MAX_JSON_BYTES);
  const text = raw.toString('utf8').trim();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (e) {
    throw bad((e as Error).message);
  }
}

export function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name.toLowerCase()];
  if (Array.isArray(v)) return v.join(', ');
  return v ?? null;
}

export function bearer(req: IncomingMessage): string | null {
  const auth = header(req, 'authorization');
  if (!auth) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
  return m ? m[1] : null;
}

/** Preferences of the `Prefer` header, by key. */
export function preferences(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header(req, 'prefer') ?? '').split(',')) {
    const [k, v] = part.trim().split('=');
    if (k) out.set(k.trim().toLowerCase(), (v ?? '').trim().toLowerCase());
  }
  return out;
}

/**
 * Date-times leave the database as "…+00:00" (the session runs in UTC); the
 * app's wire format is ISO 8601 with milliseconds and "Z".
 */
const PG_UTC = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?\+00(?::00)?$/;

const wireTime = (day: string, time: string, fraction: string | undefined) => `${day}T${time}.${(fraction ?? '').padEnd(3, '0').slice(0, 3)}Z`;

export function utcTimes(value: unknown): unknown {
  if (typeof value === 'string') {
    const m = PG_UTC.exec(value);
    return m ? wireTime(m[1], m[2], m[3]) : value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = utcTimes(value[i]);
    return value;
  }
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    for (const k of Object.keys(o)) o[k] = utcTimes(o[k]);
    return o;
  }
  return value;
}

const PG_UTC_STRING = /"(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}:\d{2})(?:\.(\d{1,6}))?\+00(?::00)?"/g;
const isBlank = (c: string | undefined) => c === ' ' || c === '\n' || c === '\r' || c === '\t';

/**
 * `utcTimes` on JSON text, without parsing it: the same string values change.
 * A match is a whole string value when a value may start before it (start,
 * "[", ":" or ",", so the quote is not escaped) and one may end after it
 * (end, ",", "]" or "}", which leaves out object keys).
 */
export function utcText(json: string): string {
  return json.replace(PG_UTC_STRING, (m: string, day: string, time: string, fraction: string | undefined, at: number) => {
    let i = at - 1;
    while (isBlank(json[i])) i--;
    if (i >= 0 && json[i] !== '[' && json[i] !== ':' && json[i] !== ',') return m;
    let j = at + m.length;
    while (isBlank(json[j])) j++;
    if (j < json.length && json[j] !== ',' && json[j] !== ']' && json[j] !== '}') return m;
    return `"${wireTime(day, time, fraction)}"`;
  });
}
