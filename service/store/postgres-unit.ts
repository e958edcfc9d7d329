import type pg from 'pg';
import type { Queryable } from './postgres-transaction.ts';
import type { DocumentChange, UnitScope } from '../../base/store.ts';

/** The game row a unit holds the lock of, with the version it was at when the lock was taken. */
export interface LockedRow {
  id: string;
  version: number;
}

/**
 * Runs a unit as one transaction that holds the game's row lock from its read
 * to its reply, so units on one game take turns on every node. Each write has
 * its own savepoint (`inSavepoint`), so what was written before a later step
 * failed is committed, and then the error is reported. `work` records the
 * changes it wrote in `changes`; this node is told of them once they committed.
 * `lockedId` is the game a join locked by its code; `held` is the row locked,
 * in either scope.
 */
export async function inUnit<T>(
  pool: pg.Pool,
  scope: UnitScope,
  work: (client: pg.PoolClient, changes: DocumentChange[], lockedId: string | undefined, held: LockedRow | undefined) => Promise<T>,
  committed: (changes: DocumentChange[]) => Promise<void>,
): Promise<T> {
  const client = await pool.connect();
  const changes: DocumentChange[] = [];
  let outcome: { value: T } | { error: unknown };
  try {
    await client.query('BEGIN');
    let lockedId: string | undefined;
    let held: LockedRow | undefined;
    if ('gameId' in scope) {
      const { rows } = await client.query<LockedRow>('SELECT id, version FROM games WHERE id = $1 FOR UPDATE', [scope.gameId]);
      held = rows[0];
    } else if ('cityCode' in scope) {
      // Locks the open game it finds, so two joins racing for its last seat on two nodes take turns.
      const { rows } = await client.query<LockedRow>(
        'SELECT id, version FROM games WHERE code = $1 AND open ORDER BY inserted LIMIT 1 FOR UPDATE',
        [scope.cityCode],
      );
      held = rows[0];
      lockedId = held?.id;
    }
    try {
      outcome = { value: await work(client, changes, lockedId, held) };
    } catch (error) {
      outcome = { error };
    }
    // What succeeded is kept; the unit's error is reported after the commit.
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    client.release();
    throw error;
  }
  client.release();
  await committed(changes);
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/** One write in its own savepoint: a failed statement must not abort what the unit did before it. */
export async function inSavepoint<R>(client: Queryable, write: () => Promise<R>): Promise<R> {
  await client.query('SAVEPOINT unit_write');
  try {
    const result = await write();
    await client.query('RELEASE SAVEPOINT unit_write');
    return result;
  } catch (error) {
    await client.query('ROLLBACK TO SAVEPOINT unit_write');
    throw error;
  }
}
