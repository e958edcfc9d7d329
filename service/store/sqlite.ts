import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Game, GameNotification, Profile } from '../../protocol/documents.ts';
import type { Clock } from '../../base/clock.ts';
import { insertAccount } from './account-insert.ts';
import { ChangeFeed } from './change-feed.ts';
import { dueNotifications } from './due-announcements.ts';
import { DEFAULT_GAME_CACHE, GameCache, type GameCacheLimits } from './game-cache.ts';
import { SeatIndex } from './seat-index.ts';
import { isOpen } from './game-open.ts';
import { inGameUnit } from './game-unit.ts';
import { keptSecret } from './kept-secret.ts';
import { KeyedQueue } from './keyed-queue.ts';
import { notificationChange, type NotificationRecord } from './notification-record.ts';
import { updateProfile } from './profile-update.ts';
import type { ScheduleRow } from './schedule-row.ts';
import { CommitGroups } from './sqlite-commit-groups.ts';
import type { SliceBudget } from './slice-budget.ts';
import { runMigrations } from './sqlite-migrations.ts';
import type {
  AccountRecord,
  AccountStore,
  ChangeListener,
  DocumentChange,
  GameUnit,
  IssuedTicket,
  NotificationWindow,
  Store,
  StoredNotification,
  UnitScope,
  UploadStore,
  ScheduledDeadline,
} from '../../base/store.ts';
import type { UnitRows } from './unit-rows.ts';

interface AccountRow {
  id: string;
  lookup: string;
  verifier: string;
  profile: string;
  emails: string | null;
}

function toAccount(row: AccountRow): AccountRecord {
  const account: AccountRecord = {
    id: row.id,
    lookup: row.lookup,
    verifier: row.verifier,
    profile: JSON.parse(row.profile) as Profile,
  };
  if (row.emails !== null) account.emails = JSON.parse(row.emails) as { address: string }[];
  return account;
}

/** The row of a game as the games table keeps it: the document, and beside it what its indexes are built on. */
function gameRow(game: Game): [doc: string, code: string, open: number, finished: number] {
  return [JSON.stringify(game), game.city.code, isOpen(game) ? 1 : 0, game.is.finished ? 1 : 0];
}

/**
 * The embedded store: one SQLite file in WAL mode. The writes of the units
 * that run in one turn of the event loop commit together (CommitGroups), and
 * a unit answers once what it wrote committed; a unit writes its game's row
 * once, as it ends, with what it wrote before a later step failed. Units on
 * one game are kept apart by an in-process queue per game, which lets the
 * next one in only once the last one's writes committed. No other process
 * writes the file, so the games this one parsed stay current in memory.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly queue = new KeyedQueue();
  private readonly feed: ChangeFeed;
  private readonly games: GameCache;
  /** Whose games are which, for the looks at who is away; this process is the only writer of its file. */
  private readonly seats: SeatIndex;
  private readonly groups: CommitGroups;
  readonly accounts: AccountStore;
  readonly uploads: UploadStore;

  constructor(
    file: string,
    private readonly clock: Clock,
    private readonly reportError: (error: unknown) => void,
    cacheLimits: GameCacheLimits = DEFAULT_GAME_CACHE,
    /** How much of the loop each slice of telling the changes may take. */
    fanOut?: SliceBudget,
  ) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    runMigrations(this.db);
    this.feed = new ChangeFeed(reportError, fanOut);
    this.games = new GameCache(cacheLimits, clock);
    this.seats = new SeatIndex();
    this.groups = new CommitGroups(this.db, this.feed, (changes) => {
      for (const change of changes) {
        if (change.collection !== 'games') continue;
        this.games.drop(change.id);
        this.seatFromRow(change.id);
      }
    });
    for (const id of this.sql('SELECT id FROM games WHERE finished = 0').pluck().all() as string[]) this.seatFromRow(id);
    this.accounts = new SqliteAccounts((text) => this.sqlOutsideUnits(text), this.feed);
    this.uploads = new SqliteUploads((text) => this.sqlOutsideUnits(text));
  }

  /** Statements are compiled once; compiling them on every call showed up in the service's profile. */
  private readonly statements = new Map<string, Database.Statement>();

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** A statement that runs by itself, after the units' open writes committed, so that what it tells comes after theirs. */
  private sqlOutsideUnits(text: string): Database.Statement {
    this.groups.commitNow();
    return this.sql(text);
  }

  unit<T>(scope: UnitScope, work: (unit: GameUnit) => Promise<T>): Promise<T> {
    const run = (lockedId?: string) => {
      const joined = new Set<Promise<void>>();
      // The unit's answer, or its error, once what it wrote committed; an error of the commit comes first.
      return inGameUnit(this.unitRows(joined), this.clock, lockedId, work).finally(() => Promise.all(joined));
    };
    if ('gameId' in scope) return this.queue.run(`game:${scope.gameId}`, () => run());
    if ('cityCode' in scope) {
      // A join looks its game up by code: the code's queue orders racing joins,
      // and the game's queue orders the join against every other method on it.
      return this.queue.run(`code:${scope.cityCode}`, async () => {
        const found = this.openGameByCode(scope.cityCode);
        if (!found) return run();
        return this.queue.run(`game:${found._id}`, () => run(found._id));
      });
    }
    return run();
  }

  /**
   * The rows of one unit: each write joins the transaction open for this turn
   * of the event loop, `joined` gets the commits the unit waits for, and the
   * change feed is told once they committed. Memory keeps what was written at
   * once, as reads on this connection see it, and forgets it if the
   * transaction is lost.
   */
  private unitRows(joined: Set<Promise<void>>): UnitRows {
    const write = <R>(step: () => R) => this.groups.write(step, joined);
    return {
      readGame: (id) => this.readGame(id),
      readOpenGameByCode: (code) => this.openGameByCode(code),
      openCityCodes: () => new Set(this.sql('SELECT code FROM games WHERE open = 1').pluck().all() as string[]),
      insertGame: (game) => {
        write(() => this.sql('INSERT INTO games (id, doc, code, open, finished) VALUES (?, ?, ?, ?, ?)').run(game._id, ...gameRow(game)));
        this.seats.put(game);
        this.groups.tell({ collection: 'games', id: game._id, doc: this.games.put(game) });
      },
      updateGame: (game) => {
        const { changes } = write(() =>
          this.sql('UPDATE games SET doc = ?, code = ?, open = ?, finished = ? WHERE id = ?').run(...gameRow(game), game._id),
        );
        if (changes > 0) {
          this.seats.put(game);
          this.groups.tell({ collection: 'games', id: game._id, doc: this.games.put(game) });
        } else {
          this.games.drop(game._id);
          this.seats.seat(game._id, []);
        }
        return changes;
      },
      isUniqueViolation: (error) => error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE',
      insertNotification: (record) => {
        const seq = write(() => this.insertNotificationRow(record));
        this.groups.tell(notificationChange({ doc: record.doc, seq }));
      },
      insertScheduled: (row) => {
        write(() =>
          this.sql('INSERT INTO scheduled_announcements (due_ms, game_id, type, text, by) VALUES (?, ?, ?, ?, ?)').run(
            row.due_ms,
            row.game_id,
            row.type,
            row.text,
            row.by,
          ),
        );
      },
      insertDeadline: ({ dueMs, gameId, round, phase }) => {
        write(() =>
          this.sql('INSERT INTO scheduled_deadlines (due_ms, game_id, round, phase) VALUES (?, ?, ?, ?)').run(dueMs, gameId, round, phase),
        );
      },
      deadlinePending: (id) => this.sql('SELECT 1 FROM scheduled_deadlines WHERE id = ?').pluck().get(id) !== undefined,
      deleteDeadline: (id) => {
        write(() => this.sql('DELETE FROM scheduled_deadlines WHERE id = ?').run(id));
      },
    };
  }

  /** The game as last written, from memory when this process has it; a frozen document. */
  private readGame(id: string): Game | undefined {
    const cached = this.games.get(id);
    if (cached) return cached;
    const doc = this.sql('SELECT doc FROM games WHERE id = ?').pluck().get(id) as string | undefined;
    return doc === undefined ? undefined : this.games.put(JSON.parse(doc) as Game);
  }

  private openGameByCode(code: string): Game | undefined {
    const id = this.sql('SELECT id FROM games WHERE code = ? AND open = 1 ORDER BY rowid LIMIT 1').pluck().get(code) as string | undefined;
    return id === undefined ? undefined : this.readGame(id);
  }

  /** Inserts one notification; its `seq` is the store's insertion order. */
  private insertNotificationRow({ doc, createdMs }: NotificationRecord): number {
    return Number(
      this.sql('INSERT INTO notifications (id, game_id, created_ms, doc) VALUES (?, ?, ?, ?)').run(
        doc._id,
        doc.gameId,
        createdMs,
        JSON.stringify(doc),
      ).lastInsertRowid,
    );
  }

  async claimDueAnnouncements(nowMs: number): Promise<number> {
    // Notifications already written are numbered before these, and told before them.
    this.groups.commitNow();
    const claim = this.db.transaction(() => {
      const rows = this.sql('SELECT * FROM scheduled_announcements WHERE due_ms <= ? ORDER BY due_ms, id').all(nowMs) as (ScheduleRow & {
        id: number;
      })[];
      for (const row of rows) this.sql('DELETE FROM scheduled_announcements WHERE id = ?').run(row.id);
      return dueNotifications(rows, this.clock, this.reportError).map(
        (record): StoredNotification => ({ doc: record.doc, seq: this.insertNotificationRow(record) }),
      );
    });
    const inserted = claim();
    await this.feed.tell(inserted.map(notificationChange));
    return inserted.length;
  }

  async dueDeadlines(nowMs: number): Promise<ScheduledDeadline[]> {
    return this.sql(
      'SELECT id, game_id AS gameId, round, phase, due_ms AS dueMs FROM scheduled_deadlines WHERE due_ms <= ? ORDER BY due_ms, id',
    ).all(nowMs) as ScheduledDeadline[];
  }

  async nextDeadlineDue(): Promise<number | undefined> {
    return (this.sql('SELECT MIN(due_ms) FROM scheduled_deadlines').pluck().get() as number | null) ?? undefined;
  }

  async nextAnnouncementDue(): Promise<number | undefined> {
    return (this.sql('SELECT MIN(due_ms) FROM scheduled_announcements').pluck().get() as number | undefined) ?? undefined;
  }

  async openGames(): Promise<Game[]> {
    // Each look at the lobbies' hosts asks for them all: those in memory are not parsed again.
    return this.readGames(this.sql('SELECT id FROM games WHERE open = 1').pluck().all() as string[]);
  }

  async countOpenGames(): Promise<number> {
    return this.sql('SELECT COUNT(*) FROM games WHERE open = 1').pluck().get() as number;
  }

  async checkHealth(): Promise<void> {
    this.sql('SELECT 1').get();
  }

  async countPendingAnnouncements(): Promise<number> {
    return this.sql('SELECT COUNT(*) FROM scheduled_announcements').pluck().get() as number;
  }

  async findGame(id: string): Promise<Game | undefined> {
    return this.readGame(id);
  }

  async gamesOfPlayer(userId: string): Promise<Game[]> {
    // The seats in memory name the player's few games; looking through every game's players cost
    // milliseconds a call, and every phone coming back after a restart asks.
    const seated = this.seats.gamesOf([userId]);
    if (seated.length === 0) return [];
    const ids = this.sql('SELECT id FROM games WHERE id IN (SELECT value FROM json_each(?)) AND finished = 0 ORDER BY rowid DESC')
      .pluck()
      .all(JSON.stringify(seated)) as string[];
    return this.readGames(ids);
  }

  async gamesOfPlayers(userIds: readonly string[]): Promise<Game[]> {
    if (userIds.length === 0) return [];
    return this.readGames(this.seats.gamesOf(userIds));
  }

  /** Takes a game's seats as its row holds them, as after a write that was lost. */
  private seatFromRow(id: string): void {
    const players = this.sql(
      `SELECT json_extract(seat.value, '$.id') FROM games, json_each(games.doc, '$.players.list') AS seat WHERE games.id = ? AND finished = 0`,
    )
      .pluck()
      .all(id) as string[];
    this.seats.seat(id, players);
  }

  /** The games of these ids, each from memory when this process has it, so a game already parsed is not parsed again. */
  private readGames(ids: string[]): Game[] {
    return ids.flatMap((id) => this.readGame(id) ?? []);
  }

  async notificationsOfGame(gameId: string, window: NotificationWindow): Promise<StoredNotification[]> {
    const rows = (
      'afterSeq' in window
        ? this.sql('SELECT seq, doc FROM notifications WHERE game_id = ? AND seq > ? ORDER BY seq').all(gameId, window.afterSeq)
        : this.sql('SELECT seq, doc FROM notifications WHERE game_id = ? AND created_ms >= ? ORDER BY seq').all(gameId, window.sinceMs)
    ) as { seq: number; doc: string }[];
    return rows.map((row) => ({ seq: row.seq, doc: JSON.parse(row.doc) as GameNotification }));
  }

  async latestNotificationSeq(gameId: string): Promise<number> {
    const row = this.sql('SELECT MAX(seq) AS seq FROM notifications WHERE game_id = ?').get(gameId) as { seq: number | null };
    return row.seq ?? 0;
  }

  onChange(listener: ChangeListener): () => void {
    return this.feed.listen(listener);
  }

  changeOrder(change: DocumentChange): number | undefined {
    return this.feed.orderOf(change);
  }

  // One process holds the file: nothing is scheduled or changed anywhere else.
  onAnnouncementScheduled(): () => void {
    return () => undefined;
  }

  onFeedGap(): () => void {
    return () => undefined;
  }

  setInterest(): void {}

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.groups.commitNow();
    this.db.close();
  }
}

class SqliteAccounts implements AccountStore {
  constructor(
    private readonly sql: (text: string) => Database.Statement,
    private readonly feed: ChangeFeed,
  ) {}

  async secret(name: string, make: () => string): Promise<string> {
    return keptSecret(
      {
        read: () => this.sql('SELECT value FROM secrets WHERE name = ?').pluck().get(name) as string | undefined,
        insertUnlessKept: (value) => {
          this.sql('INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)').run(name, value);
        },
      },
      make,
    );
  }

  async markSeen(userIds: readonly string[], nowMs: number): Promise<void> {
    if (userIds.length === 0) return;
    // One statement, so one commit, for every account a node holds.
    this.sql(
      `INSERT INTO account_presence (user_id, seen_ms) SELECT value, ? FROM json_each(?) WHERE true
       ON CONFLICT (user_id) DO UPDATE SET seen_ms = MAX(seen_ms, excluded.seen_ms)`,
    ).run(nowMs, JSON.stringify(userIds));
  }

  async lastSeen(userIds: readonly string[]): Promise<Map<string, number>> {
    // One statement for them all: a beat can ask of thousands.
    const rows = this.sql('SELECT user_id, seen_ms FROM account_presence WHERE user_id IN (SELECT value FROM json_each(?))').all(
      JSON.stringify(userIds),
    ) as { user_id: string; seen_ms: number }[];
    return new Map(rows.map((row) => [row.user_id, row.seen_ms]));
  }

  async findByLookup(lookup: string): Promise<AccountRecord | undefined> {
    const row = this.sql('SELECT * FROM accounts WHERE lookup = ?').get(lookup) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async find(id: string): Promise<AccountRecord | undefined> {
    const row = this.sql('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async insert(account: Omit<AccountRecord, 'id'>): Promise<{ id: string; created: boolean }> {
    return insertAccount(
      {
        insertUnlessLookupHeld: ({ id, lookup, verifier, profile, emails }) =>
          this.sql('INSERT OR IGNORE INTO accounts (id, lookup, verifier, profile, emails) VALUES (?, ?, ?, ?, ?)').run(
            id,
            lookup,
            verifier,
            JSON.stringify(profile),
            emails ? JSON.stringify(emails) : null,
          ).changes > 0,
        idByLookup: (lookup) => this.sql('SELECT id FROM accounts WHERE lookup = ?').pluck().get(lookup) as string,
      },
      account,
    );
  }

  async updateProfile(id: string, profile: Profile): Promise<number> {
    const write = async (cleaned: Profile) => {
      const row = this.sql('UPDATE accounts SET profile = ? WHERE id = ? RETURNING *').get(JSON.stringify(cleaned), id) as
        | AccountRow
        | undefined;
      return row && toAccount(row);
    };
    return updateProfile(id, profile, write, (change) => this.feed.tell([change]));
  }

  async insertSessionToken(hash: string, userId: string, expiresMs: number, keep: number): Promise<void> {
    this.sql('INSERT INTO session_tokens (hash, user_id, expires_ms) VALUES (?, ?, ?)').run(hash, userId, expiresMs);
    this.sql(
      `DELETE FROM session_tokens WHERE user_id = @userId AND hash <> @hash AND hash NOT IN (
         SELECT hash FROM session_tokens WHERE user_id = @userId AND hash <> @hash ORDER BY expires_ms DESC, hash DESC LIMIT @others
       )`,
    ).run({ userId, hash, others: keep - 1 });
  }

  async findSessionToken(hash: string, nowMs: number): Promise<string | undefined> {
    return this.sql('SELECT user_id FROM session_tokens WHERE hash = ? AND expires_ms > ?').pluck().get(hash, nowMs) as string | undefined;
  }

  async deleteExpiredSessionTokens(nowMs: number): Promise<void> {
    this.sql('DELETE FROM session_tokens WHERE expires_ms <= ?').run(nowMs);
  }
}

/** Each statement takes the file's write lock as a whole, so a count and the insert it guards are one step. */
class SqliteUploads implements UploadStore {
  constructor(private readonly sql: (text: string) => Database.Statement) {}

  async issue(ticket: IssuedTicket, quota: { limit: number; sinceMs: number }): Promise<boolean> {
    const { changes } = this.sql(
      `INSERT INTO upload_tickets (picture_id, user_id, signed_ms)
       SELECT ?, ?, ? WHERE (SELECT COUNT(*) FROM upload_tickets WHERE user_id = ? AND signed_ms > ?) < ?`,
    ).run(ticket.pictureId, ticket.userId, ticket.signedMs, ticket.userId, quota.sinceMs, quota.limit);
    return changes === 1;
  }

  async claim(pictureId: string, nowMs: number, signedAfterMs: number): Promise<string | undefined> {
    return this.sql('UPDATE upload_tickets SET used_ms = ? WHERE picture_id = ? AND used_ms IS NULL AND signed_ms > ? RETURNING user_id')
      .pluck()
      .get(nowMs, pictureId, signedAfterMs) as string | undefined;
  }

  async heldPictures(userId: string): Promise<string[]> {
    return this.sql(
      `SELECT picture_id FROM upload_tickets WHERE user_id = ? AND used_ms IS NOT NULL AND removed_ms IS NULL
       ORDER BY used_ms DESC, seq DESC`,
    )
      .pluck()
      .all(userId) as string[];
  }

  async markRemoved(pictureIds: string[], nowMs: number): Promise<void> {
    this.sql('UPDATE upload_tickets SET removed_ms = ? WHERE picture_id IN (SELECT value FROM json_each(?))').run(
      nowMs,
      JSON.stringify(pictureIds),
    );
  }

  async forgetStale(beforeMs: number): Promise<void> {
    this.sql('DELETE FROM upload_tickets WHERE signed_ms <= ? AND (used_ms IS NULL OR removed_ms IS NOT NULL)').run(beforeMs);
  }
}
