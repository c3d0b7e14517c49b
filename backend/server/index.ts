// Starts the local backend: the database, the HTTP gateway and the realtime feed.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { openDatabase, type Db, type DemoUser } from '../db';
import { liveSessions, verifyAccessToken, type Gateway } from './context';
import type { RealtimeOptions } from './realtime/index';
import { gatewayHandler, listen } from './gateway';
import { databaseStore, fileStore, importFiles } from './objects';
import { CatalogCache } from './rest/catalog';
import { signingSecret } from './secret';
import { checkPassword, type PasswordCheck } from './signin';
import { uploadsDir } from './storage';

export const DEFAULT_PUBLISHABLE_KEY = 'local-publishable-key';
export const DEFAULT_ACCESS_TOKEN_SECONDS = 3600;
/** As the hosted service: a refresh token rotated less than this long ago answers again. */
export const DEFAULT_REFRESH_REUSE_SECONDS = 10;
export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', '..', '.data');

export type StartOptions = {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir?: string;
  databaseUrl?: string;
  publishableKey?: string;
  accessTokenSeconds?: number;
  /** How long a rotated refresh token may be used again (KM_REFRESH_REUSE_SECONDS); 0 never. */
  refreshReuseSeconds?: number;
  /** The signing secret of tokens and links (KM_JWT_SECRET); else the data folder's own. */
  jwtSecret?: string;
  /** The password check of sign-ins; the database's by default. */
  checkPassword?: PasswordCheck;
  quiet?: boolean;
};

export type RunningServer = {
  url: string;
  publishableKey: string;
  demoUsers: DemoUser[];
  db: Db;
  close(): Promise<void>;
};

type Realtime = { close(): Promise<void> };

/** The realtime feed is optional: without it the rest of the backend still serves. */
async function startRealtime(server: http.Server, db: Db, secret: string, publishableKey: string, warn: (s: string) => void) {
  try {
    const mod = (await import('./realtime/index')) as {
      attachRealtime?: (s: http.Server, o: RealtimeOptions) => Promise<Realtime> | Realtime;
    };
    if (!mod.attachRealtime) throw new Error('no attachRealtime');
    return await mod.attachRealtime(server, {
      db,
      verifyJwt: (t) => verifyAccessToken(secret, t),
      publishableKey,
      liveSessions: (refs) => liveSessions(db, refs),
    });
  } catch (e) {
    warn(`[gateway] realtime is off: ${(e as Error).message}`);
    return null;
  }
}

/** Uploads a stopped gateway left half received; newer ones may belong to another gateway on this folder. */
function sweepUploads(dir: string, olderThanMs = 3_600_000) {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    const file = path.join(dir, n);
    try {
      if (Date.now() - fs.statSync(file).mtimeMs > olderThanMs) fs.rmSync(file, { force: true });
    } catch {
      // gone meanwhile
    }
  }
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const dataDir = path.resolve(opts.dataDir ?? DEFAULT_DATA_DIR);
  const publishableKey = opts.publishableKey ?? process.env.KM_PUBLISHABLE_KEY ?? DEFAULT_PUBLISHABLE_KEY;
  const accessTokenSeconds = opts.accessTokenSeconds ?? DEFAULT_ACCESS_TOKEN_SECONDS;
  if (!Number.isInteger(accessTokenSeconds) || accessTokenSeconds < 10) {
    throw new Error('accessTokenSeconds must be a whole number of at least 10');
  }
  const refreshReuseSeconds = opts.refreshReuseSeconds ?? DEFAULT_REFRESH_REUSE_SECONDS;
  if (!Number.isInteger(refreshReuseSeconds) || refreshReuseSeconds < 0) {
    throw new Error('refreshReuseSeconds must be a whole number, 0 or more');
  }
  if (!publishableKey) throw new Error('The publishable key may not be empty');
  const secret = signingSecret(opts.jwtSecret, dataDir);
  const db = await openDatabase({ dataDir: path.join(dataDir, 'db'), databaseUrl: opts.databaseUrl });
  let server: http.Server | null = null;
  let realtime: Realtime | null = null;
  const warn = (s: string) => !opts.quiet && console.error(s);
  try {
    const catalog = new CatalogCache(db);
    await catalog.get();
    const storageDir = path.join(dataDir, 'storage');
    // On a PostgreSQL server, photos live in the database, where every gateway on it reaches them.
    const objects = db.kind === 'postgres' ? databaseStore(db) : fileStore(storageDir);
    if (db.kind === 'postgres') {
      const moved = await importFiles(db, storageDir);
      if (moved) warn(`[gateway] moved ${moved} photo files from ${storageDir} into the database`);
    }
    sweepUploads(uploadsDir(dataDir));
    const gw: Gateway = {
      db,
      catalog,
      secret,
      publishableKey,
      dataDir,
      accessTokenSeconds,
      refreshReuseSeconds,
      objects,
      checkPassword: opts.checkPassword ?? checkPassword,
    };
    server = http.createServer(gatewayHandler(gw, (line) => console.error(line)));
    server.keepAliveTimeout = 5000;
    realtime = await startRealtime(server, db, secret, publishableKey, warn);
    const url = await listen(server, opts.port ?? 54321, opts.host ?? '127.0.0.1');
    const demoUsers = await db.demoUsers();
    const running = server;
    let closing: Promise<void> | null = null;
    return {
      url,
      publishableKey,
      demoUsers,
      db,
      close() {
        closing ??= (async () => {
          await realtime?.close().catch(() => undefined);
          await new Promise<void>((resolve) => {
            running.close(() => resolve());
            running.closeAllConnections();
          });
          await db.close();
        })();
        return closing;
      },
    };
  } catch (e) {
    await realtime?.close().catch(() => undefined);
    server?.close();
    await db.close().catch(() => undefined);
    throw e;
  }
}
