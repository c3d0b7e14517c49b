// `npm start`: the local backend (embedded database with demo data) and the app
// in a browser, wired together. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';

const root = path.resolve(__dirname, '..');
const webPort = process.env.WEB_PORT || '8081';
const children: ChildProcess[] = [];
let stopping = false;

/** Stops every child, waits until each has ended (killing one that hangs), then exits. */
function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((c) => c.exitCode == null && c.signalCode == null);
  if (running.length === 0) process.exit(code);
  let left = running.length;
  for (const c of running) {
    c.once('exit', () => {
      if (--left === 0) process.exit(code);
    });
    c.kill('SIGTERM');
  }
  const t: ReturnType<typeof setTimeout> = setTimeout(() => {
    for (const c of running) if (c.exitCode == null) c.kill('SIGKILL');
    process.exit(code || 1);
  }, 8000);
  (t as unknown as { unref?: () => void }).unref?.();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

/** Whether something already listens on the port (on any address). */
function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => resolve(e.code === 'EADDRINUSE'));
    probe.listen(port, () => probe.close(() => resolve(false)));
  });
}

function portMessage() {
  return `Port ${webPort} for the app is taken. Stop what uses it, or start with another port: WEB_PORT=8082 npm start`;
}

async function main() {
  if (!/^\d+$/.test(webPort)) {
    console.error(`WEB_PORT must be a port number, not "${webPort}"`);
    process.exit(2);
  }
  if (await portTaken(Number(webPort))) {
    console.error(portMessage());
    process.exit(1);
  }

  const backend = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend/server/main.ts')], {
    cwd: root,
    env: process.env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(backend);
  backend.on('exit', (code) => {
    if (stopping) return;
    console.error(`backend stopped (${code ?? 'signal'})`);
    stopAll(code ?? 1);
  });

  readline.createInterface({ input: backend.stdout! }).on('line', (line) => {
    if (!line.startsWith('KM_READY ')) {
      console.log(line);
      return;
    }
    const ready = JSON.parse(line.slice('KM_READY '.length)) as { url: string; publishableKey: string };
    void startWeb(ready);
  });
}

async function startWeb(ready: { url: string; publishableKey: string }) {
  // Taken while the backend started: say so and stop it, rather than print an address that never answers.
  if (await portTaken(Number(webPort))) {
    console.error(portMessage());
    stopAll(1);
    return;
  }
  // The bundler's cache sits under the temporary folder and is keyed on the code
  // alone, so it can hand back a bundle built with another backend's address:
  // this checkout keeps its own, cleared whenever the settings change.
  const tmp = path.join(root, '.expo', 'tmp');
  mkdirSync(tmp, { recursive: true });
  const stampFile = path.join(tmp, 'settings.json');
  const stamp = JSON.stringify({ url: ready.url, key: ready.publishableKey });
  const clear = !existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== stamp;
  writeFileSync(stampFile, stamp);
  const web = spawn('npx', ['expo', 'start', '--web', '--port', webPort, ...(clear ? ['--clear'] : [])], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      BROWSER: 'none',
      TMPDIR: tmp,
      KM_BACKEND_URL: ready.url,
      KM_PUBLISHABLE_KEY: ready.publishableKey,
    },
  });
  children.push(web);
  web.on('exit', (code) => stopAll(code ?? 0));
  console.log(`\nApp: http://localhost:${webPort}  (backend ${ready.url})\n`);
}

main().catch((e: unknown) => {
  console.error(`Could not start: ${(e as Error)?.message ?? String(e)}`);
  stopAll(1);
});
