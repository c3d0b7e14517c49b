// `npm start`: the local backend (embedded database with demo data) and the app
// in a browser, wired together. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const root = path.resolve(__dirname, '..');
const webPort = process.env.WEB_PORT || '8081';
const children: ChildProcess[] = [];

function stopAll(code = 0) {
  for (const c of children) if (c.exitCode == null) c.kill('SIGTERM');
  const t: ReturnType<typeof setTimeout> = setTimeout(() => process.exit(code), 1500);
  (t as unknown as { unref?: () => void }).unref?.();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const backend = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend/server/main.ts')], {
  cwd: root,
  env: process.env,
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(backend);
backend.on('exit', (code) => {
  console.error(`backend stopped (${code ?? 'signal'})`);
  stopAll(code ?? 1);
});

readline.createInterface({ input: backend.stdout! }).on('line', (line) => {
  if (!line.startsWith('KM_READY ')) {
    console.log(line);
    return;
  }
  const ready = JSON.parse(line.slice('KM_READY '.length)) as { url: string; publishableKey: string };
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
      TMPDIR: tmp,
      EXPO_OFFLINE: '1',
      BROWSER: 'none',
      KM_BACKEND_URL: ready.url,
      KM_PUBLISHABLE_KEY: ready.publishableKey,
    },
  });
  children.push(web);
  web.on('exit', (code) => stopAll(code ?? 0));
  console.log(`\nApp: http://localhost:${webPort}  (backend ${ready.url})\n`);
});
