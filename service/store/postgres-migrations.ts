/*
 * Brings the database's tables and indexes up to the layout the store's queries rely on. A step's
 * version is its place in the list plus one, and the run applies, in list order, the steps whose
 * version is not recorded. New steps therefore belong at the end: inserting or reordering would
 * shift the numbers, and editing a step has no effect where it has already run. Everything happens
 * in one transaction on the client the caller passes in.
 */
import type { PoolClient } from 'pg';

/** The database's layout, one step per version; `schema_migrations` records which have run. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE games (
    id TEXT PRIMARY KEY,
    doc JSONB NOT NULL,
    code TEXT GENERATED ALWAYS AS (doc->'city'->>'code') STORED,
    open BOOLEAN GENERATED ALWAYS AS (
      NOT (doc->'is'->>'started')::boolean AND NOT (doc->'is'->>'finished')::boolean
    ) STORED,
    inserted BIGSERIAL
  );
  -- A city code names at most one open game, so a join always finds the game it was given.
  CREATE UNIQUE INDEX games_open_code ON games (code) WHERE open;

  CREATE TABLE notifications (
    seq BIGSERIAL PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    game_id TEXT NOT NULL,
    created_ms BIGINT NOT NULL,
    doc JSONB NOT NULL
  );
  CREATE INDEX notifications_by_game ON notifications (game_id, seq);

  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    lookup TEXT NOT NULL UNIQUE,
    verifier TEXT NOT NULL,
    profile JSONB NOT NULL,
    emails JSONB
  );

  CREATE TABLE session_tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    expires_ms BIGINT NOT NULL
  );
  CREATE INDEX session_tokens_by_expiry ON session_tokens (expires_ms);

  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  -- Announcements that go out later; a row is removed in the same transaction that inserts its notification.
  CREATE TABLE scheduled_announcements (
    id BIGSERIAL PRIMARY KEY,
    due_ms BIGINT NOT NULL,
    game_id TEXT NOT NULL,
    type TEXT NOT NULL,
    text TEXT NOT NULL,
    by TEXT
  );
  CREATE INDEX scheduled_announcements_by_due ON scheduled_announcements (due_ms, id);

  -- The built-in image host's pictures, so that every node serves every picture.
  CREATE TABLE pictures (
    path TEXT PRIMARY KEY,
    data BYTEA NOT NULL
  );
  `,
  `
  -- Every upload ticket signed: the picture it names, for whom, and when it was signed, used and its picture removed.
  CREATE TABLE upload_tickets (
    seq BIGSERIAL PRIMARY KEY,
    picture_id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL,
    signed_ms BIGINT NOT NULL,
    used_ms BIGINT,
    removed_ms BIGINT
  );
  CREATE INDEX upload_tickets_by_user ON upload_tickets (user_id, signed_ms);
  CREATE INDEX upload_tickets_by_signing ON upload_tickets (signed_ms);
  `,
  `
  -- A player's own games: the games whose list of players holds them.
  CREATE INDEX IF NOT EXISTS games_by_player ON games USING GIN ((doc->'players'->'list') jsonb_path_ops);
  `,
  `
  -- When some node last saw each account connected: a lobby's host gone too long hands the lobby on.
  CREATE TABLE IF NOT EXISTS account_presence (
    user_id TEXT PRIMARY KEY,
    seen_ms BIGINT NOT NULL
  );
  `,
  `
  -- When a phase of a game runs out; the row goes, in the game's unit, once its phase has been dealt with.
  CREATE TABLE IF NOT EXISTS scheduled_deadlines (
    id BIGSERIAL PRIMARY KEY,
    due_ms BIGINT NOT NULL,
    game_id TEXT NOT NULL,
    round INTEGER NOT NULL,
    phase TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS scheduled_deadlines_by_due ON scheduled_deadlines (due_ms, id);
  `,
  `
  -- Counts the writes of each game, so a node that keeps the game in memory knows when another node wrote it.
  ALTER TABLE games ADD COLUMN IF NOT EXISTS version INTEGER NOT NULL DEFAULT 0;
  `,
  `
  -- An account's session tokens, newest first: each sign-in keeps only so many of them.
  CREATE INDEX IF NOT EXISTS session_tokens_by_user ON session_tokens (user_id, expires_ms);
  `,
];

/** Runs what has not run yet; an advisory lock keeps two nodes starting at once from racing. */
export async function runMigrations(client: PoolClient): Promise<void> {
  // PostgreSQL can roll back table and index changes too, so a failure in a later step also undoes
  // the earlier steps of this run. The transaction must be open before the lock is taken, since
  // the lock lasts only as long as its transaction.
  await client.query('BEGIN');
  try {
    // A second node waits here until the first commits or rolls back, and its later read of the
    // versions then sees what the first recorded. The number has to be the same on all nodes to
    // exclude them.
    await client.query('SELECT pg_advisory_xact_lock(7301520)');
    // Comes after the lock because IF NOT EXISTS alone does not stop two concurrent creations of
    // one table from colliding.
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => row.version));
    for (const [index, sql] of MIGRATIONS.entries()) {
      // With versions 1 to 5 recorded, indexes 0 to 4 are skipped and indexes 5 and 6 run as
      // versions 6 and 7.
      if (applied.has(index + 1)) continue;
      // Sent without parameters, which lets one string hold several statements.
      await client.query(sql);
      // Recorded in the same transaction as the step, so a version is never marked as run without
      // its changes.
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    // This also releases the advisory lock, so a waiting node can go on and try the steps itself.
    await client.query('ROLLBACK');
    throw error;
  }
}
