// `npm run backend`: the local backend on 127.0.0.1 until Ctrl-C.
import { DEFAULT_REFRESH_REUSE_SECONDS, startServer } from './index';

/**
 * Unset and empty both give the fallback, while "0" counts as a value, as PORT needs to ask for a
 * free port. Only digits pass: "-1", "1.5" and "1e3" end the process with code 2 before anything
 * is opened.
 */
function intSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw == null || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) {
    console.error(`${name} must be a whole number, not "${raw}"`);
    process.exit(2);
  }
  return Number(raw);
}

async function main() {
  // For the text settings `||` turns an empty variable into undefined, so `startServer` falls back
  // to its own defaults.
  const server = await startServer({
    port: intSetting('PORT', 54321),
    dataDir: process.env.KM_DATA_DIR || undefined,
    databaseUrl: process.env.DATABASE_URL || undefined,
    accessTokenSeconds: intSetting('KM_ACCESS_TOKEN_SECONDS', 3600),
    refreshReuseSeconds: intSetting('KM_REFRESH_REUSE_SECONDS', DEFAULT_REFRESH_REUSE_SECONDS),
    jwtSecret: process.env.KM_JWT_SECRET || undefined,
  });
  const users = server.demoUsers;
  // Pads the names into a column: names of 5 and 11 characters give 11, and an empty list gives 8.
  const width = Math.max(8, ...users.map((u) => u.username.length));
  console.log(
    [
      '',
      `Kestrune local backend at ${server.url}`,
      `Publishable key: ${server.publishableKey}`,
      users.length ? 'Demo sign-ins (user name, password, roles):' : 'No demo sign-ins in this database.',
      ...users.map((u) => `  ${u.username.padEnd(width)}  ${u.password}  ${u.roles.join(', ')}  (${u.name})`),
      'Ctrl-C stops it.',
      '',
    ].join('\n'),
  );
  // The line for scripts, which main.test.ts finds by its prefix. `JSON.stringify` escapes line
  // breaks, so it stays on one line.
  console.log(
    `KM_READY ${JSON.stringify({
      url: server.url,
      publishableKey: server.publishableKey,
      users: users.map((u) => ({ username: u.username, email: u.email, password: u.password, roles: u.roles, name: u.name })),
    })}`,
  );
  let stopping = false;
  // Further signals during the close are ignored, so the database is closed before the process
  // exits.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the backend…`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Could not stop cleanly: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Failures of `startServer` end up here, after it has closed what it had opened.
main().catch((e: unknown) => {
  console.error(`The backend did not start: ${(e as Error)?.message ?? String(e)}`);
  process.exit(1);
});
