import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL } from '../testing/postgres.ts';
import { TestService } from '../testing/test-service.ts';

/**
 * Makes the store unable to answer, as an operator sees it fail: the SQLite
 * file closed; on PostgreSQL, every connection to the service's database cut
 * and no new one let in, as when the server goes away.
 */
async function cutOffStore(test: TestService): Promise<void> {
  const databaseUrl = test.databaseUrl;
  if (!databaseUrl) {
    await test.service.store.close();
    return;
  }
  const name = new URL(databaseUrl).pathname.slice(1);
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS false`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
  } finally {
    await admin.end();
  }
}

describe('the health check', () => {
  let test: TestService | undefined;
  afterEach(async () => {
    await test?.close().catch(() => undefined);
    test = undefined;
  });

  const health = async (service: TestService) => {
    const response = await fetch(`${service.service.url}/healthz`);
    return { status: response.status, body: (await response.json()) as unknown };
  };

  it('answers 200 while the store answers queries, and 503 once it cannot', async () => {
    test = await TestService.start();
    const kind = test.service.store.kind;
    expect(await health(test)).toEqual({ status: 200, body: { status: 'ok', store: kind } });
    await cutOffStore(test);
    expect(await health(test)).toEqual({ status: 503, body: { status: 'unavailable', store: kind } });
  });
});
