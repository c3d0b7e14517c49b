// Small HTTP helpers shared by the services.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './errors';

export const MAX_JSON_BYTES = 2 * 1024 * 1024;
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

export function send(res: ServerResponse, status: number, body: Buffer | string | null, headers: Record<string, string> = {}) {
  if (res.headersSent) return;
  const h: Record<string, string | number> = { ...headers };
  if (body != null) h['content-length'] = Buffer.byteLength(body);
  res.writeHead(status, h);
  res.end(body ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  send(res, status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8', ...headers });
}

/** Sends a JSON text that is already serialised. */
export function sendJsonText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  send(res, status, text, { 'content-type': 'application/json; charset=utf-8', ...headers });
}

export function sendError(res: ServerResponse, e: HttpError) {
  sendJson(res, e.status, e.body, e.headers);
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

export function utcTimes(value: unknown): unknown {
  if (typeof value === 'string') {
    const m = PG_UTC.exec(value);
    if (!m) return value;
    return `${m[1]}T${m[2]}.${(m[3] ?? '').padEnd(3, '0').slice(0, 3)}Z`;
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
