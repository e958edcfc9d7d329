import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe } from 'vitest';

/**
 * The PostgreSQL server the PostgreSQL suites run against: `npm test` starts a
 * throwaway cluster and names it here; without one those suites are skipped.
 */
export const TEST_DATABASE_URL = process.env.SKARVO_TEST_DATABASE_URL;

/** `describe` for suites that need PostgreSQL: skipped (never passed) when there is no server. */
export const describeWithPostgres = TEST_DATABASE_URL ? describe : describe.skip;

async function withAdmin<T>(serverUrl: string | undefined, work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!serverUrl) throw new Error('SKARVO_TEST_DATABASE_URL is not set: there is no PostgreSQL server to test against');
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A new, empty database of its own on the test server (or on the server
 * `serverUrl` reaches as a superuser), so suites and tests never see each
 * other's rows. `drop()` ends every connection to it and drops it.
 */
export async function freshDatabase(serverUrl = TEST_DATABASE_URL): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `skarvo_test_${randomBytes(8).toString('hex')}`;
  await withAdmin(serverUrl, (client) => client.query(`CREATE DATABASE "${name}"`));
  const url = new URL(serverUrl!);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await withAdmin(serverUrl, async (client) => {
        await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
        await client.query(`DROP DATABASE IF EXISTS "${name}"`);
      });
    },
  };
}
