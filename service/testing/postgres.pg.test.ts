/*
 * Exercises the throwaway-database helper against a live server: it queries a new database under
 * the name taken from its URL, drops it while a client is still connected, then looks in the
 * server's catalogue to see that it is gone. Without a configured server the suite is skipped.
 */
import pg from 'pg';
import { expect, it } from 'vitest';
import { describeWithPostgres, freshDatabase, TEST_DATABASE_URL } from './postgres.ts';

describeWithPostgres('the PostgreSQL test server', () => {
  it('hands out a fresh database that answers queries and is gone once dropped', async () => {
    const database = await freshDatabase();
    const name = new URL(database.url).pathname.slice(1);
    expect(name).toMatch(/^skarvo_test_[0-9a-f]+$/);

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ one: number; db: string }>('SELECT 1 AS one, current_database() AS db');
      expect(rows).toEqual([{ one: 1, db: name }]);
    } finally {
      await client.end();
    }

    // A connection still open when the database is dropped does not hold it up.
    const lingering = new pg.Client({ connectionString: database.url });
    // Dropping ends this client's backend, which `pg` reports as an `error` event; with no
    // listener Node would throw it.
    lingering.on('error', () => {});
    await lingering.connect();
    await database.drop();
    await lingering.end().catch(() => {});

    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    try {
      const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      expect(rowCount).toBe(0);
    } finally {
      await admin.end();
    }
  });
});
