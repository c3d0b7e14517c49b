// The road of one request through the screens, in a real browser against the
// local backend: one backend, one web build and one browser for every segment
// of e2e/road/, run in file-name order with one shared context. KM_ROAD_ONLY
// (comma-separated parts of segment file names, e.g. "10-raise,30-gate") runs
// only those; a segment then makes what it needs through the backend.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type LocalBackend } from '../test/backend';
import { openRoad, type RoadContext, type Segment } from './road/context';

const DIR = join(__dirname, 'road');

/** The segment files in road order, filtered by KM_ROAD_ONLY when set. */
export function segmentFiles(names: string[], only = process.env.KM_ROAD_ONLY ?? ''): string[] {
  const wanted = only
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return names
    .filter((f) => /^\d+-.+\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)));
}

const files = segmentFiles(readdirSync(DIR));

let backend: LocalBackend;
let running: Awaited<ReturnType<typeof openRoad>> | undefined;
let ctx: RoadContext;

before(async () => {
  backend = await startBackend();
  running = await openRoad(backend);
  ctx = running.ctx;
});

after(async () => {
  await running?.close();
  await backend?.stop();
});

describe('the road of one request', { timeout: 1_200_000 }, () => {
  for (const file of files) {
    test(file.replace(/\.ts$/, ''), async (t) => {
      const segment = (await import(join(DIR, file))) as Segment;
      t.diagnostic(segment.title);
      await segment.run(ctx);
    });
  }
});
