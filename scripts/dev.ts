// `npm start`: the local backend (embedded database with demo data) and the app
// in a browser, wired together. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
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
  const web = spawn('npx', ['expo', 'start', '--web', '--port', webPort], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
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
