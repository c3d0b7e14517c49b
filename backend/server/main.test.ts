// `npm run backend` as scripts start it: the ready line, a clean stop, and data kept across restarts.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import net from 'node:net';
import { after, test } from 'node:test';
import { testDatabaseUrl } from '../db/testdb';

const MAIN = path.join(__dirname, 'main.ts');
/**
 * One folder for the whole run, so the second start finds the files the first one left.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-main-'));
/**
 * Children not yet seen to exit; `after` kills whatever a failed test left here.
 */
const running = new Set<ChildProcess>();
// Both starts share one database, as they share the data folder.
let databaseUrl: Promise<string> | null = null;

type Ready = { url: string; publishableKey: string; users: { username: string; email: string; password: string; roles: string[] }[] };

/**
 * Settles on whichever comes first, the KM_READY line or the child's exit. `env` is spread last,
 * so a test can override any of the settings given here; PORT 0 lets each child take a free port.
 */
async function start(env: Record<string, string> = {}): Promise<{ child: ChildProcess; ready: Ready; out: string[] }> {
  // Keeps the promise rather than its result, so a later start awaits the same database instead of
  // asking for another.
  databaseUrl ??= testDatabaseUrl();
  const url = await databaseUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', KM_DATA_DIR: dataDir, KM_PUBLISHABLE_KEY: 'test-key', DATABASE_URL: url, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.on('exit', () => running.delete(child));
  const out: string[] = [];
  return new Promise((resolve, reject) => {
    // Stays attached after the ready line, but a promise settles once, so the exit that `stop`
    // causes later rejects nothing.
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}: ${out.join('\n')}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      // Stored before the ready check, so `out` already holds the readable lines printed ahead of
      // KM_READY when the promise resolves. The prefix is nine characters long, hence `slice(9)`.
      out.push(line);
      if (line.startsWith('KM_READY ')) resolve({ child, ready: JSON.parse(line.slice(9)) as Ready, out });
    });
    // Errors join the same list, so that the rejection above can quote why the child gave up.
    child.stderr!.on('data', (d: Buffer) => out.push(d.toString()));
  });
}

/**
 * Gives the exit code, which is null when the signal itself ended the process. A 0 therefore shows
 * that the child's own SIGTERM handler ran to its end.
 */
function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

after(() => {
  for (const c of running) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('prints where it listens and the sign-ins, stops cleanly, and keeps committed data and passwords', async () => {
  const first = await start();
  const { url, publishableKey, users } = first.ready;
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(publishableKey, 'test-key');
  assert.ok(users.length > 0 && users.every((u) => u.email.endsWith('@kestrune.local') && u.password.length > 0));
  const human = first.out.join('\n');
  assert.ok(human.includes(url) && human.includes('test-key') && human.includes(users[0].username));
  // The key the tokens are signed with is read from the data folder to check that none of the
  // output so far contains it.
  const secret = fs.readFileSync(path.join(dataDir, 'gateway-secret'), 'utf8').trim();
  assert.ok(!human.includes(secret));

  const signIn = (base: string, u: Ready['users'][number]) =>
    fetch(`${base}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: 'test-key', 'content-type': 'application/json' },
      body: JSON.stringify({ email: u.email, password: u.password }),
    });
  // Taken from the first process and used only against the second, which makes it the proof that
  // sessions outlive a restart.
  const session = (await (await signIn(url, users[0])).json()) as { refresh_token: string };
  assert.ok(session.refresh_token);
  assert.equal(await stop(first.child), 0);

  // Started again without a second chance for a used refresh token.
  const second = await start({ KM_REFRESH_REUSE_SECONDS: '0' });
  assert.deepEqual(
    second.ready.users.map((u) => [u.email, u.password]),
    users.map((u) => [u.email, u.password]),
  );
  // The session made before the restart still refreshes: it was committed and the secret kept.
  const refresh = () =>
    fetch(`${second.ready.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: 'test-key', 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    }).then(async (r) => [r.status, ((await r.json()) as { code?: string }).code]);
  // The order matters: the first use rotates the token, and with a reuse time of 0 the second use
  // of the same token must fail at once. With the default of 10 seconds it could still be
  // answered.
  assert.deepEqual(await refresh(), [200, undefined]);
  assert.deepEqual(await refresh(), [400, 'refresh_token_not_found']);
  assert.equal(await stop(second.child), 0);
});

/** Runs a script that is expected to stop by itself: its exit code and all it printed. */
async function runToEnd(script: string, env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // Unlike `start`, sets no DATABASE_URL, so the script sees whatever the test run's own
  // environment has.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, PORT: '0', KM_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listed while it runs, so `after` also ends a script that fails to stop by itself.
  running.add(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  running.delete(child);
  return { code, out };
}

test('a signing secret given too short stops the start with a clear error that does not show it', async () => {
  // 20 characters, below the minimum of 32 named in the expected message.
  const secret = 'too-short-but-secret';
  const { code, out } = await runToEnd(MAIN, { KM_JWT_SECRET: secret });
  // 1 is the code of main's final catch; a malformed number setting would end with 2 instead.
  assert.equal(code, 1);
  assert.match(out, /KM_JWT_SECRET\) must be at least 32 characters/);
  assert.ok(!out.includes(secret) && !out.includes('KM_READY'), out);
});

test('npm start with the app\'s port taken says so and leaves no backend running', async () => {
  // Takes a free port and keeps it, so the script is certain to find its port in use.
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, resolve));
  const port = (holder.address() as net.AddressInfo).port;
  try {
    const { code, out } = await runToEnd(path.join(__dirname, '../../scripts/dev.ts'), { WEB_PORT: String(port) });
    assert.equal(code, 1);
    assert.match(out, new RegExp(`Port ${port} for the app is taken`));
    assert.ok(!out.includes('KM_READY') && !out.includes('App: http'), out);
  } finally {
    // In `finally`, because a listener left open by a failed assertion would keep the test process
    // alive.
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  }
});
