import type pg from 'pg';
import type { Clock } from '../../base/clock.ts';
import { dueNotifications } from './due-announcements.ts';
import { inTransaction } from './postgres-transaction.ts';
import { inSavepoint } from './postgres-unit.ts';
import { insertNotificationRow } from './postgres-unit-rows.ts';
import type { ScheduleRow } from './schedule-row.ts';
import type { StoredNotification } from '../../base/store.ts';

/**
 * Inserts the notifications of the announcements due by `nowMs`, in one
 * transaction that removes their schedule rows; answers what it inserted, for
 * the change feed once committed. Rows another node is claiming are skipped,
 * not waited for, so each announcement goes out once.
 */
export function claimDueAnnouncements(
  pool: pg.Pool,
  node: string,
  nowMs: number,
  clock: Clock,
  reportError: (error: unknown) => void,
): Promise<StoredNotification[]> {
  return inTransaction(pool, async (client) => {
    const { rows } = await client.query<ScheduleRow & { id: number }>(
      `DELETE FROM scheduled_announcements WHERE id IN (
         SELECT id FROM scheduled_announcements WHERE due_ms <= $1 ORDER BY due_ms, id FOR UPDATE SKIP LOCKED LIMIT 500
       ) RETURNING *`,
      [nowMs],
    );
    rows.sort((a, b) => a.due_ms - b.due_ms || a.id - b.id);
    // A game's notifications must commit in the order of their seq, or a
    // client that resumes after the highest it holds could skip one still
    // committing: so the claim waits for the games' own units, as they wait
    // for each other. In one order of ids, so two claiming nodes never deadlock.
    const gameIds = [...new Set(rows.map((row) => row.game_id))].sort();
    if (gameIds.length > 0) await client.query('SELECT id FROM games WHERE id = ANY($1) ORDER BY id FOR UPDATE', [gameIds]);
    const inserted: StoredNotification[] = [];
    for (const record of dueNotifications(rows, clock, reportError)) {
      inserted.push({ doc: record.doc, seq: await inSavepoint(client, () => insertNotificationRow(client, node, record)) });
    }
    return inserted;
  });
}
