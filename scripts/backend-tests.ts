// The backend tests, twice: on the embedded database, then on PostgreSQL when
// one can be had (a given DATABASE_URL, else a throwaway cluster of the
// installed initdb and postgres). Without one the PostgreSQL pass is skipped,
// and said so. Usage: tsx scripts/backend-tests.ts [test files…]
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { dropTestDatabases, findPgBin, startCluster, type Cluster } from '../backend/db/pgcluster';

const ROOT = path.resolve(__dirname, '..');

function testFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) out.push(...testFiles(p));
    else if (name.endsWith('.test.ts')) out.push(path.relative(ROOT, p));
  }
  return out.sort();
}

function run(files: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
      cwd: ROOT,
      env,
      stdio: 'inherit',
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const files = process.argv.slice(2).length ? process.argv.slice(2) : testFiles(path.join(ROOT, 'backend'));
  if (files.length === 0) return 0;
  const given = process.env.DATABASE_URL || '';
  const base: NodeJS.ProcessEnv = { ...process.env, TZ: process.env.TZ || 'Asia/Kolkata' };
  delete base.DATABASE_URL;
  delete base.KM_TEST_PG_URL;
  // Each test gives the gateways it starts their signing secret, or lets them make one.
  delete base.KM_JWT_SECRET;

  console.log('# backend tests on the embedded database');
  const embedded = await run(files, { ...base, KM_TEST_DB: 'embedded' });

  let cluster: Cluster | null = null;
  let url = given;
  if (!url) {
    if (!findPgBin()) {
      console.log('# PostgreSQL skipped: no initdb and postgres on the PATH or under /usr/lib/postgresql/*/bin, and no DATABASE_URL');
      return embedded;
    }
    cluster = await startCluster();
    url = cluster.url;
    // Stopped with the run: the test files go with the signal, the cluster with us.
    const own = cluster;
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => void own.close().finally(() => process.exit(130)));
    }
  }
  console.log(`# backend tests on PostgreSQL (${cluster ? 'a throwaway cluster' : 'DATABASE_URL'})`);
  try {
    const onPg = await run(files, { ...base, KM_TEST_DB: 'pg', KM_TEST_PG_URL: url });
    return embedded || onPg;
  } finally {
    if (cluster) await cluster.close();
    else await dropTestDatabases(url).catch((e: Error) => console.error(`# could not drop the test databases: ${e.message}`));
  }
}

main().then(
  (code) => process.exit(code),
  (e: Error) => {
    console.error(e);
    process.exit(1);
  },
);
