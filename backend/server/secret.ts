// The signing secret: given by a setting (the same for every gateway of one
// database), else kept with the local data, created on first start.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const FILE = 'gateway-secret';
const MIN_SECRET_LENGTH = 32;

/** The given secret, else the data folder's; a given one that is too short is refused (never shown). */
export function signingSecret(given: string | undefined, dataDir: string): string {
  if (given === undefined) return loadOrCreateSecret(dataDir);
  const secret = given.trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`The signing secret (KM_JWT_SECRET) must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return secret;
}

function loadOrCreateSecret(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, FILE);
  try {
    const found = fs.readFileSync(file, 'utf8').trim();
    if (found.length < MIN_SECRET_LENGTH) throw new Error(`${file} is damaged; remove it to make a new one (all sessions end)`);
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
