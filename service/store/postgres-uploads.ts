import type pg from 'pg';
import { inTransaction } from './postgres-transaction.ts';
import type { IssuedTicket, UploadStore } from '../../base/store.ts';

/** The first key of the advisory locks that keep one account's ticket signings in turn (the second is the account's hash). */
const UPLOAD_QUOTA_LOCK = 7301521;

/** The upload tickets signed for players, in the database every node shares. */
export class PostgresUploads implements UploadStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Two nodes counting at once would both see room for one more ticket, so
   * the count and the insert run under a lock of the account's own.
   */
  async issue(ticket: IssuedTicket, quota: { limit: number; sinceMs: number }): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [UPLOAD_QUOTA_LOCK, ticket.userId]);
      const { rowCount } = await client.query(
        `INSERT INTO upload_tickets (picture_id, user_id, signed_ms)
         SELECT $1, $2, $3 WHERE (SELECT COUNT(*) FROM upload_tickets WHERE user_id = $2 AND signed_ms > $4) < $5`,
        [ticket.pictureId, ticket.userId, ticket.signedMs, quota.sinceMs, quota.limit],
      );
      return rowCount === 1;
    });
  }

  async claim(pictureId: string, nowMs: number, signedAfterMs: number): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ user_id: string }>(
      'UPDATE upload_tickets SET used_ms = $1 WHERE picture_id = $2 AND used_ms IS NULL AND signed_ms > $3 RETURNING user_id',
      [nowMs, pictureId, signedAfterMs],
    );
    return rows[0]?.user_id;
  }

  async heldPictures(userId: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ picture_id: string }>(
      `SELECT picture_id FROM upload_tickets WHERE user_id = $1 AND used_ms IS NOT NULL AND removed_ms IS NULL
       ORDER BY used_ms DESC, seq DESC`,
      [userId],
    );
    return rows.map((row) => row.picture_id);
  }

  async markRemoved(pictureIds: string[], nowMs: number): Promise<void> {
    await this.pool.query('UPDATE upload_tickets SET removed_ms = $1 WHERE picture_id = ANY($2)', [nowMs, pictureIds]);
  }

  async forgetStale(beforeMs: number): Promise<void> {
    await this.pool.query('DELETE FROM upload_tickets WHERE signed_ms <= $1 AND (used_ms IS NULL OR removed_ms IS NOT NULL)', [beforeMs]);
  }
}
