/*
 * Holds the SQLite tables and indexes as an ordered list of SQL steps and brings a file up to the
 * last of them. A step's place in the list is its version, so new steps go at the end; moving or
 * editing one would leave files that already ran it with another layout. From the seventh step on,
 * `code`, `open` and `finished` are ordinary columns of `games`, so a write that changes the
 * document must set them too, or the partial unique index and the queries on them work from old
 * values.
 */
import type Database from 'better-sqlite3';

/**
 * The file's layout, one step per version; `user_version` records how many
 * have run, so a newer service upgrades an older file in place.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE games (
    id TEXT PRIMARY KEY,
    doc TEXT NOT NULL,
    code TEXT GENERATED ALWAYS AS (json_extract(doc, '$.city.code')) VIRTUAL,
    open INTEGER GENERATED ALWAYS AS (
      json_extract(doc, '$.is.started') = 0 AND json_extract(doc, '$.is.finished') = 0
    ) VIRTUAL
  );
  -- A city code names at most one open game, so a join always finds the game it was given.
  CREATE UNIQUE INDEX games_open_code ON games (code) WHERE open = 1;

  CREATE TABLE notifications (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    game_id TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    doc TEXT NOT NULL
  );
  CREATE INDEX notifications_by_game ON notifications (game_id, seq);

  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    lookup TEXT NOT NULL UNIQUE,
    verifier TEXT NOT NULL,
    profile TEXT NOT NULL,
    emails TEXT
  );

  CREATE TABLE session_tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    expires_ms INTEGER NOT NULL
  );
  CREATE INDEX session_tokens_by_expiry ON session_tokens (expires_ms);

  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  -- Announcements that go out later; a row is removed in the same transaction that inserts its notification.
  CREATE TABLE scheduled_announcements (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    due_ms INTEGER NOT NULL,
    game_id TEXT NOT NULL,
    type TEXT NOT NULL,
    text TEXT NOT NULL,
    by TEXT
  );
  CREATE INDEX scheduled_announcements_by_due ON scheduled_announcements (due_ms, id);
  `,
  `
  -- Every upload ticket signed: the picture it names, for whom, and when it was signed, used and its picture removed.
  CREATE TABLE upload_tickets (
    seq INTEGER PRIMARY KEY,
    picture_id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL,
    signed_ms INTEGER NOT NULL,
    used_ms INTEGER,
    removed_ms INTEGER
  );
  CREATE INDEX upload_tickets_by_user ON upload_tickets (user_id, signed_ms);
  CREATE INDEX upload_tickets_by_signing ON upload_tickets (signed_ms);
  `,
  `
  -- The games not finished, which a player's own list of games is read from.
  CREATE INDEX IF NOT EXISTS games_unfinished ON games (json_extract(doc, '$.is.finished'));
  `,
  `
  -- When some node last saw each account connected: a lobby's host gone too long hands the lobby on.
  CREATE TABLE IF NOT EXISTS account_presence (
    user_id TEXT PRIMARY KEY,
    seen_ms INTEGER NOT NULL
  );
  `,
  `
  -- When a phase of a game runs out; the row goes once its phase has been dealt with.
  CREATE TABLE IF NOT EXISTS scheduled_deadlines (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    due_ms INTEGER NOT NULL,
    game_id TEXT NOT NULL,
    round INTEGER NOT NULL,
    phase TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS scheduled_deadlines_by_due ON scheduled_deadlines (due_ms, id);
  `,
  `
  -- What the indexes of games need, written with the row: columns generated from the document made SQLite
  -- parse the old and the new document on every write, more than half of what a write cost once writes commit together.
  -- The rows keep their rowid, the order games were inserted in.
  CREATE TABLE games_with_columns (
    id TEXT PRIMARY KEY,
    doc TEXT NOT NULL,
    code TEXT,
    open INTEGER NOT NULL,
    finished INTEGER NOT NULL
  );
  INSERT INTO games_with_columns (rowid, id, doc, code, open, finished)
    SELECT rowid, id, doc, json_extract(doc, '$.city.code'),
           json_extract(doc, '$.is.started') = 0 AND json_extract(doc, '$.is.finished') = 0,
           json_extract(doc, '$.is.finished')
    FROM games;
  DROP TABLE games;
  ALTER TABLE games_with_columns RENAME TO games;
  CREATE UNIQUE INDEX games_open_code ON games (code) WHERE open = 1;
  CREATE INDEX games_unfinished ON games (finished);
  `,
  `
  -- An account's session tokens, newest first: each sign-in keeps only so many of them.
  CREATE INDEX IF NOT EXISTS session_tokens_by_user ON session_tokens (user_id, expires_ms);
  `,
];

/**
 * A new file has `user_version` 0 and runs all eight steps; a file at 6 runs those at index 6 and
 * 7 and ends at 8. When the version is already 8 or higher, the loop does not run and the file
 * stays as it is.
 */
export function runMigrations(db: Database.Database): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let version = applied; version < MIGRATIONS.length; version += 1) {
    // The step and its version number commit together. If a statement fails, both are undone and
    // the error ends the upgrade, while earlier steps stay applied, so the next start repeats the
    // failed step from its beginning. Without this, a stop between dropping `games` and renaming
    // its replacement would leave a file no step fits.
    db.transaction(() => {
      // `exec` runs a whole string of statements, where `prepare` takes a single one.
      db.exec(MIGRATIONS[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
