import type { Game } from '../../protocol/documents.ts';
import { notificationChange, type NotificationRecord } from './notification-record.ts';
import { signal } from './postgres-signals.ts';
import type { Queryable } from './postgres-transaction.ts';
import { inSavepoint } from './postgres-unit.ts';
import type { DocumentChange } from '../../base/store.ts';
import type { UnitRows } from './unit-rows.ts';

export async function readGame(client: Queryable, id: string): Promise<Game | undefined> {
  const { rows } = await client.query<{ doc: Game }>('SELECT doc FROM games WHERE id = $1', [id]);
  return rows[0]?.doc;
}

/** Inserts one notification and tells the other nodes of it; answers its `seq`, the store's insertion order. */
export async function insertNotificationRow(client: Queryable, node: string, { doc, createdMs }: NotificationRecord): Promise<number> {
  const { rows } = await client.query<{ seq: number }>(
    'INSERT INTO notifications (id, game_id, created_ms, doc) VALUES ($1, $2, $3, $4) RETURNING seq',
    [doc._id, doc.gameId, createdMs, doc],
  );
  await signal(client, { node, c: 'notifications', id: doc._id });
  return (rows[0] as { seq: number }).seq;
}

/**
 * The rows of one unit, on the client that holds its transaction. Each write
 * has its own savepoint and tells the other nodes when the unit commits; it
 * is recorded in `changes`, for this node once the unit committed.
 */
export function postgresUnitRows(client: Queryable, node: string, changes: DocumentChange[]): UnitRows {
  return {
    readGame: (id) => readGame(client, id),
    readOpenGameByCode: async (code) => {
      const { rows } = await client.query<{ doc: Game }>('SELECT doc FROM games WHERE code = $1 AND open ORDER BY inserted LIMIT 1', [code]);
      return rows[0]?.doc;
    },
    openCityCodes: async () => {
      const { rows } = await client.query<{ code: string }>('SELECT code FROM games WHERE open');
      return new Set(rows.map((row) => row.code));
    },
    insertGame: async (game) => {
      await inSavepoint(client, async () => {
        await client.query('INSERT INTO games (id, doc) VALUES ($1, $2)', [game._id, game]);
        await signal(client, { node, c: 'games', id: game._id });
      });
      changes.push({ collection: 'games', id: game._id, doc: game });
    },
    updateGame: async (game) => {
      const count = await inSavepoint(client, async () => {
        const { rowCount } = await client.query('UPDATE games SET doc = $2 WHERE id = $1', [game._id, game]);
        if (rowCount) await signal(client, { node, c: 'games', id: game._id });
        return rowCount ?? 0;
      });
      if (count > 0) changes.push({ collection: 'games', id: game._id, doc: game });
      return count;
    },
    isUniqueViolation: (error) => (error as { code?: string }).code === '23505',
    insertNotification: async (record) => {
      const seq = await inSavepoint(client, () => insertNotificationRow(client, node, record));
      changes.push(notificationChange({ doc: record.doc, seq }));
    },
    insertScheduled: (row) =>
      inSavepoint(client, async () => {
        await client.query(
          'INSERT INTO scheduled_announcements (due_ms, game_id, type, text, by) VALUES ($1, $2, $3, $4, $5)',
          [row.due_ms, row.game_id, row.type, row.text, row.by],
        );
        await signal(client, { node, c: 'scheduled', due: row.due_ms });
      }),
    insertDeadline: ({ dueMs, gameId, round, phase }) =>
      inSavepoint(client, async () => {
        await client.query('INSERT INTO scheduled_deadlines (due_ms, game_id, round, phase) VALUES ($1, $2, $3, $4)', [dueMs, gameId, round, phase]);
        // The other nodes' schedules wake for it as for an announcement.
        await signal(client, { node, c: 'scheduled', due: dueMs });
      }),
    deadlinePending: async (id) => ((await client.query('SELECT 1 FROM scheduled_deadlines WHERE id = $1', [id])).rowCount ?? 0) > 0,
    deleteDeadline: async (id) => {
      await client.query('DELETE FROM scheduled_deadlines WHERE id = $1', [id]);
    },
  };
}
