// One HTTP server in front of the database: routing, the publishable key, CORS and errors.
import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { authService } from './auth';
import type { Gateway } from './context';
import { HttpError } from './errors';
import { functionsService } from './functions';
import { header, send, sendError, sendJson } from './http';
import { handleRest } from './rest/handler';
import { storageService } from './storage';

/**
 * timingSafeEqual throws when the lengths differ, so length is compared first. For equal lengths
 * the time taken does not show where the texts part.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cors(req: http.IncomingMessage, res: http.ServerResponse) {
  res.setHeader('access-control-allow-origin', header(req, 'origin') ?? '*');
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader(
    'access-control-allow-headers',
    header(req, 'access-control-request-headers') ??
      'authorization, apikey, content-type, x-client-info, accept-profile, content-profile, prefer, x-upsert, cache-control, x-supabase-api-version',
  );
  // The phone reads the server's clock from an answer's date.
  res.setHeader('access-control-expose-headers', 'content-range, x-supabase-api-version, content-type, date');
  res.setHeader('access-control-max-age', '600');
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export function gatewayHandler(gw: Gateway, log: (line: string) => void): Handler {
  const auth = authService(gw);
  const storage = storageService(gw);
  const functions = functionsService(gw);

  async function route(req: http.IncomingMessage, res: http.ServerResponse) {
    // Set before anything can throw, so error answers carry these headers too; without them a
    // browser would hide the error from the page.
    cors(req, res);
    const method = (req.method ?? 'GET').toUpperCase();
    // A browser's preflight does not carry the apikey, so it is answered before the key check.
    if (method === 'OPTIONS') return send(res, 204, null);
    // Taken from the address as sent, because URL resolves dot segments: /rest/v1/../x would turn
    // into /rest/x before the match below.
    const rawPath = (req.url ?? '/').split('?')[0];
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://gateway.local');
    } catch {
      throw new HttpError(400, { message: 'The request address is not valid' });
    }
    // /auth/v1/token gives the service auth and the rest "/token"; /rest/v1 alone gives an empty
    // rest.
    const m = /^\/(auth|rest|storage|functions)\/v1(\/.*)?$/.exec(rawPath);
    if (!m) throw new HttpError(404, { message: 'Not found' });
    const [, service, rest = ''] = m;
    // A signed storage link is opened without an apikey, so this one kind of request skips the
    // check.
    const signedRead = service === 'storage' && storage.isSignedRead(method, rest);
    if (!signedRead) {
      const key = header(req, 'apikey') ?? url.searchParams.get('apikey');
      if (!key || !sameText(key, gw.publishableKey)) {
        throw new HttpError(401, { message: key ? 'Invalid API key' : 'No API key found in request', hint: 'Send the publishable key as the apikey header.' });
      }
    }
    if (service === 'auth') return auth.handle(req, res, url, rest);
    if (service === 'rest') return handleRest(gw, req, res, url, rest);
    if (service === 'storage') return storage.handle(req, res, url, rest);
    return functions.handle(req, res, rest);
  }

  return (req, res) => {
    route(req, res).catch((e: unknown) => {
      if (e instanceof HttpError) return sendError(res, e);
      // The query string is cut off because it may hold a key or a token.
      log(`[gateway] ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${(e as Error)?.stack ?? String(e)}`);
      // Once headers are out the status cannot change. Breaking the connection keeps the client
      // from taking half an answer for a whole one.
      if (!res.headersSent) sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
      else res.destroy();
    });
  };
}

export function listen(server: http.Server, port: number, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Covers only the start, such as a port already in use, and is taken off once the server
    // listens.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const a = server.address() as AddressInfo;
      resolve(`http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`);
    });
  });
}
