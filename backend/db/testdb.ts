// Which database the backend tests run on. `KM_TEST_DB=pg` puts every test
// file on a fresh database of a PostgreSQL server: the one the test runner
// started (`KM_TEST_PG_URL`), a given `DATABASE_URL`, or else a throwaway
// cluster of this process's own. Otherwise the embedded database is used.
import { createDatabase, startCluster, type Cluster } from './pgcluster';

export const onPostgres = process.env.KM_TEST_DB === 'pg';

/** What the test run is on, for test names and messages. */
export const testEngine = onPostgres ? 'PostgreSQL' : 'embedded';

let own: Promise<Cluster> | null = null;

async function serverUrl(): Promise<string> {
  const given = process.env.KM_TEST_PG_URL || process.env.DATABASE_URL;
  if (given) return given;
  if (!own) {
    own = startCluster();
    // Stopped once the test file has nothing else left to do.
    own.then((c) => process.once('beforeExit', () => void c.close()), () => undefined);
  }
  return (await own).url;
}

/**
 * A connection URL of a new, empty PostgreSQL database when the tests run on
 * PostgreSQL; on the embedded database '', which keeps it so even when
 * DATABASE_URL is set.
 */
export async function testDatabaseUrl(): Promise<string> {
  if (!onPostgres) return '';
  return createDatabase(await serverUrl());
}

/** A PostgreSQL server to start gateways on, or null (with the reason) when there is none. */
export async function postgresServer(): Promise<{ url: string } | { skip: string }> {
  const given = process.env.KM_TEST_PG_URL || process.env.DATABASE_URL;
  if (given) return { url: given };
  const { findPgBin } = await import('./pgcluster');
  if (!findPgBin()) return { skip: 'no PostgreSQL server here (initdb and postgres not found, no DATABASE_URL)' };
  return { url: await serverUrl() };
}
