// The signing secret lives with the local data, created on first start.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const FILE = 'gateway-secret';

export function loadOrCreateSecret(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, FILE);
  try {
    const found = fs.readFileSync(file, 'utf8').trim();
    if (found.length < 32) throw new Error(`${file} is damaged; remove it to make a new one (all sessions end)`);
    return found;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = randomBytes(48).toString('base64url');
  // Exclusive create so that two starts on the same folder agree on one secret.
  try {
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw e;
  }
  fs.chmodSync(file, 0o600);
  return secret;
}
