// Starts the local backend for one test file: a fresh data folder, any free
// port, and the ready line it prints once migrations and seed are done.
import { spawn, type ChildProcess } from 'child_process';
import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

export type DemoUser = { username: string; email: string; password: string; roles: string[]; name: string };
export type LocalBackend = { url: string; publishableKey: string; users: DemoUser[]; stop(): Promise<void> };

const ROOT = join(__dirname, '..');

export function startBackend(timeoutMs = 110_000): Promise<LocalBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'km-backend-'));
  const child: ChildProcess = spawn('npx', ['tsx', 'backend/server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', KM_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const stop = async () => {
    if (child.exitCode == null && child.pid) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      // The timer stays inside its closure: the phone's and Node's globals
      // disagree on what setTimeout returns, so its type is never written down.
      let cancel = () => {};
      await Promise.race([
        gone,
        new Promise<void>((r) => {
          const wait = setTimeout(r, 5_000);
          cancel = () => clearTimeout(wait);
        }),
      ]);
      cancel();
    }
    rmSync(dir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`backend not ready in ${timeoutMs} ms\n${err.slice(-2000)}`));
    }, timeoutMs);
    child.stderr?.on('data', (b: Buffer) => {
      err += b.toString();
    });
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const line = out.split('\n').find((l) => l.startsWith('KM_READY '));
      if (!line) return;
      clearTimeout(timer);
      const info = JSON.parse(line.slice('KM_READY '.length)) as Omit<LocalBackend, 'stop'>;
      resolve({ ...info, stop });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}\n${err.slice(-2000)}`));
    });
  });
}

type Disconnect = (done: () => void, code?: number, reason?: string, timeout?: number) => Promise<unknown>;

// The realtime library arms a 10 s guard timer on every disconnect and leaves
// it running after the socket has closed; in Node that timer alone keeps the
// test process up for 10 s after the last channel goes. A test client's
// disconnects get no guard.
export function closeRealtimeAtOnce(client: { realtime: unknown }): void {
  const adapter = (client.realtime as { socketAdapter?: { disconnect: Disconnect } }).socketAdapter;
  if (!adapter) throw new Error('the realtime client has no socket adapter');
  const close: Disconnect = adapter.disconnect.bind(adapter);
  adapter.disconnect = (done, code, reason) => close(done, code, reason, 0);
}
