import type { Game } from '../../protocol/documents.ts';
import { notificationChange, type NotificationRecord } from './notification-record.ts';
import { gameSignal, signal } from './postgres-signals.ts';
import type { Queryable } from './postgres-transaction.ts';
import type { GameCache } from './game-cache.ts';
import { inSavepoint, type LockedRow } from './postgres-unit.ts';
import type { DocumentChange } from '../../base/store.ts';
import type { UnitRows } from './unit-rows.ts';

export async function readGame(client: Queryable, id: string): Promise<Game | undefined> {
  const { rows } = await client.query<{ doc: Game }>('SELECT doc FROM games WHERE id = $1', [id]);
  return rows[0]?.doc;
}

/** The game with the version its row is at. */
export async function readVersionedGame(client: Queryable, id: string): Promise<VersionedGame | undefined> {
  const { rows } = await client.query<{ doc: Game; version: number }>('SELECT doc, version FROM games WHERE id = $1', [id]);
  const row = rows[0];
  return row && { game: row.doc, version: row.version };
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

/** A game as a unit last read or wrote it, with its row's version, for this node's memory once the unit committed. */
export interface VersionedGame {
  game: Game;
  version: number;
}

/**
 * The rows of one unit, on the client that holds its transaction. Each write
 * has its own savepoint and tells the other nodes when the unit commits; it
 * is recorded in `changes`, for this node once the unit committed. The game
 * whose row the unit locked comes from `cache` when no node wrote it since
 * this node last did or read it; what the unit last read or wrote of each
 * game is kept in `seen`, and read from there again.
 */
export function postgresUnitRows(
  client: Queryable,
  node: string,
  changes: DocumentChange[],
  cache: GameCache,
  held: LockedRow | undefined,
  seen: Map<string, VersionedGame>,
): UnitRows {
  return {
    readGame: async (id) => {
      const cached = seen.get(id)?.game ?? (held?.id === id ? cache.getAt(id, held.version) : undefined);
      if (cached) return cached;
      const read = await readVersionedGame(client, id);
      if (read) seen.set(id, read);
      return read?.game;
    },
    readOpenGameByCode: async (code) => {
      const { rows } = await client.query<{ doc: Game }>('SELECT doc FROM games WHERE code = $1 AND open ORDER BY inserted LIMIT 1', [
        code,
      ]);
      return rows[0]?.doc;
    },
    openCityCodes: async () => {
      const { rows } = await client.query<{ code: string }>('SELECT code FROM games WHERE open');
      return new Set(rows.map((row) => row.code));
    },
    insertGame: async (game) => {
      await inSavepoint(client, async () => {
        await client.query('INSERT INTO games (id, doc) VALUES ($1, $2)', [game._id, game]);
        await signal(client, gameSignal(node, game, 0));
      });
      changes.push({ collection: 'games', id: game._id, doc: game });
      seen.set(game._id, { game, version: 0 });
    },
    updateGame: async (game) => {
      const version = await inSavepoint(client, async () => {
        const { rows } = await client.query<{ version: number }>(
          'UPDATE games SET doc = $2, version = version + 1 WHERE id = $1 RETURNING version',
          [game._id, game],
        );
        const version = rows[0]?.version;
        if (version !== undefined) await signal(client, gameSignal(node, game, version));
        return version;
      });
      if (version === undefined) return 0;
      changes.push({ collection: 'games', id: game._id, doc: game });
      seen.set(game._id, { game, version });
      return 1;
    },
    isUniqueViolation: (error) => (error as { code?: string }).code === '23505',
    insertNotification: async (record) => {
      const seq = await inSavepoint(client, () => insertNotificationRow(client, node, record));
      changes.push(notificationChange({ doc: record.doc, seq }));
    },
    insertScheduled: (row) =>
      inSavepoint(client, async () => {
        await client.query('INSERT INTO scheduled_announcements (due_ms, game_id, type, text, by) VALUES ($1, $2, $3, $4, $5)', [
          row.due_ms,
          row.game_id,
          row.type,
          row.text,
          row.by,
        ]);
        await signal(client, { node, c: 'scheduled', due: row.due_ms });
      }),
    insertDeadline: ({ dueMs, gameId, round, phase }) =>
      inSavepoint(client, async () => {
        await client.query('INSERT INTO scheduled_deadlines (due_ms, game_id, round, phase) VALUES ($1, $2, $3, $4)', [
          dueMs,
          gameId,
          round,
          phase,
        ]);
        // The other nodes' schedules wake for it as for an announcement.
        await signal(client, { node, c: 'scheduled', due: dueMs });
      }),
    deadlinePending: async (id) => ((await client.query('SELECT 1 FROM scheduled_deadlines WHERE id = $1', [id])).rowCount ?? 0) > 0,
    deleteDeadline: async (id) => {
      await client.query('DELETE FROM scheduled_deadlines WHERE id = $1', [id]);
    },
  };
}
