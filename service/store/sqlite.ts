import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  GameSchema,
  NotificationSchema,
  ProfileSchema,
  type Game,
  type GameNotification,
  type NewGame,
  type NewNotification,
  type Player,
  type Profile,
} from '../../protocol/documents.ts';
import type { Clock } from '../clock.ts';
import { applySets, cleanInsert, cleanUpdate, RefusedWrite } from '../schema/clean.ts';
import { ChangeFeed } from './change-feed.ts';
import { newId } from './ids.ts';
import { KeyedQueue } from './keyed-queue.ts';
import { runMigrations } from './sqlite-migrations.ts';
import {
  CityCodeTaken,
  type AccountRecord,
  type AccountStore,
  type ChangeListener,
  type GameUnit,
  type IssuedTicket,
  type NotificationWindow,
  type Store,
  type StoredNotification,
  type UnitScope,
  type UploadStore,
} from './store.ts';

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

/**
 * The embedded store: one SQLite file in WAL mode. better-sqlite3 runs each
 * statement synchronously, so every write is its own committed transaction
 * and what a unit wrote before a later step failed stays written. Units on one
 * game are kept apart by an in-process queue per game.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly db: Database.Database;
  private readonly queue = new KeyedQueue();
  private readonly feed: ChangeFeed;
  readonly accounts: AccountStore;
  readonly uploads: UploadStore;

  constructor(
    file: string,
    private readonly clock: Clock,
    private readonly reportError: (error: unknown) => void,
  ) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    runMigrations(this.db);
    this.feed = new ChangeFeed(reportError);
    this.accounts = new SqliteAccounts((text) => this.sql(text), this.feed);
    this.uploads = new SqliteUploads((text) => this.sql(text));
  }

  private nowIso(): string {
    return new Date(this.clock.now()).toISOString();
  }

  /** Statements are compiled once; compiling them on every call showed up in the service's profile. */
  private readonly statements = new Map<string, Database.Statement>();

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  unit<T>(scope: UnitScope, work: (unit: GameUnit) => Promise<T>): Promise<T> {
    if ('gameId' in scope) return this.queue.run(`game:${scope.gameId}`, () => work(this.gameUnit()));
    if ('cityCode' in scope) {
      // A join looks its game up by code: the code's queue orders racing joins,
      // and the game's queue orders the join against every other method on it.
      return this.queue.run(`code:${scope.cityCode}`, async () => {
        const found = this.openGameByCode(scope.cityCode);
        if (!found) return work(this.gameUnit());
        return this.queue.run(`game:${found._id}`, () => work(this.gameUnit(found._id)));
      });
    }
    return work(this.gameUnit());
  }

  /** `lockedId` pins a join's unit to the game it locked, even if another game takes the code meanwhile. */
  private gameUnit(lockedId?: string): GameUnit {
    return {
      findGame: async (id) => this.readGame(id),
      findOpenGameByCode: async (code) => {
        const game = lockedId === undefined ? this.openGameByCode(code) : this.readGame(lockedId);
        return game && game.city.code === code && !game.is.started && !game.is.finished ? game : undefined;
      },
      insertGame: async (game) => this.insertGame(game),
      openCityCodes: async () => {
        const rows = this.sql('SELECT code FROM games WHERE open = 1').pluck().all() as string[];
        return new Set(rows);
      },
      updateGame: async (id, sets) => this.updateGame(id, sets),
      updateOwnPlayer: async (gameId, userId, field, value) => this.updateOwnPlayer(gameId, userId, field, value),
      insertNotification: async (notification) => this.insertNotification(notification),
      scheduleAnnouncement: async (notification, dueMs) => this.scheduleAnnouncement(notification, dueMs),
    };
  }

  private readGame(id: string): Game | undefined {
    const doc = this.sql('SELECT doc FROM games WHERE id = ?').pluck().get(id) as string | undefined;
    return doc === undefined ? undefined : (JSON.parse(doc) as Game);
  }

  private openGameByCode(code: string): Game | undefined {
    const doc = this.sql('SELECT doc FROM games WHERE code = ? AND open = 1 ORDER BY rowid LIMIT 1')
      .pluck()
      .get(code) as string | undefined;
    return doc === undefined ? undefined : (JSON.parse(doc) as Game);
  }

  private insertGame(input: NewGame): string {
    const id = newId();
    const game = cleanInsert('games', GameSchema, input, id, this.nowIso());
    try {
      this.sql('INSERT INTO games (id, doc) VALUES (?, ?)').run(id, JSON.stringify(game));
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new CityCodeTaken(game.city.code);
      }
      throw error;
    }
    this.feed.emit({ collection: 'games', id, doc: game });
    return id;
  }

  private updateGame(id: string, sets: Record<string, unknown>): number {
    const cleaned = cleanUpdate('games', GameSchema, sets, this.nowIso());
    const current = this.readGame(id);
    if (!current) return 0;
    return this.writeGame(applySets('games', current, cleaned));
  }

  private updateOwnPlayer<F extends keyof Player>(gameId: string, userId: string, field: F, value: Player[F]): number {
    const current = this.readGame(gameId);
    const seat = current?.players.list.findIndex((player) => player.id === userId) ?? -1;
    if (!current || seat < 0) return 0;
    const cleaned = cleanUpdate('games', GameSchema, { [`players.list.${seat}.${field}`]: value }, this.nowIso());
    return this.writeGame(applySets('games', current, cleaned));
  }

  private writeGame(game: Game): number {
    try {
      const changes = this.sql('UPDATE games SET doc = ? WHERE id = ?').run(JSON.stringify(game), game._id).changes;
      if (changes > 0) this.feed.emit({ collection: 'games', id: game._id, doc: game });
      return changes;
    } catch (error) {
      // Two open games would share a code, which the store never allows.
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new RefusedWrite('games', 'city.code: held by another open game');
      }
      throw error;
    }
  }

  private insertNotification(input: NewNotification): string {
    const inserted = this.insertNotificationRow(input);
    this.feed.emit({ collection: 'notifications', id: inserted.doc._id, ...inserted });
    return inserted.doc._id;
  }

  /** Cleans, validates and inserts one notification; its `seq` is the store's insertion order. */
  private insertNotificationRow(input: NewNotification): { doc: GameNotification; seq: number } {
    const id = newId();
    const now = this.clock.now();
    const doc = cleanInsert('notifications', NotificationSchema, input, id, new Date(now).toISOString());
    const seq = Number(
      this.sql('INSERT INTO notifications (id, game_id, created_ms, doc) VALUES (?, ?, ?, ?)')
        .run(id, doc.gameId, now, JSON.stringify(doc)).lastInsertRowid,
    );
    return { doc, seq };
  }

  private scheduleAnnouncement(input: NewNotification, dueMs: number): void {
    // Validated now, so that a record that could never be inserted fails the method that made it.
    const doc = cleanInsert('notifications', NotificationSchema, input, 'scheduled', new Date(dueMs).toISOString());
    this.sql('INSERT INTO scheduled_announcements (due_ms, game_id, type, text, by) VALUES (?, ?, ?, ?, ?)')
      .run(dueMs, doc.gameId, doc.type, doc.text, doc.by ?? null);
  }

  async claimDueAnnouncements(nowMs: number): Promise<number> {
    const claim = this.db.transaction(() => {
      const rows = this.sql('SELECT * FROM scheduled_announcements WHERE due_ms <= ? ORDER BY due_ms, id')
        .all(nowMs) as { id: number; game_id: string; type: 'overlay' | 'toast'; text: string; by: string | null }[];
      const inserted: { doc: GameNotification; seq: number }[] = [];
      for (const row of rows) {
        this.sql('DELETE FROM scheduled_announcements WHERE id = ?').run(row.id);
        const input: NewNotification = { gameId: row.game_id, type: row.type, text: row.text };
        if (row.by !== null) input.by = row.by;
        try {
          inserted.push(this.insertNotificationRow(input));
        } catch (error) {
          // A record the store refuses is lost; the others still go out.
          if (!(error instanceof RefusedWrite)) throw error;
          this.reportError(error);
        }
      }
      return inserted;
    });
    const inserted = claim();
    for (const { doc, seq } of inserted) this.feed.emit({ collection: 'notifications', id: doc._id, doc, seq });
    return inserted.length;
  }

  async nextAnnouncementDue(): Promise<number | undefined> {
    return this.sql('SELECT MIN(due_ms) FROM scheduled_announcements').pluck().get() as number | undefined ?? undefined;
  }

  async countOpenGames(): Promise<number> {
    return this.sql('SELECT COUNT(*) FROM games WHERE open = 1').pluck().get() as number;
  }

  async countPendingAnnouncements(): Promise<number> {
    return this.sql('SELECT COUNT(*) FROM scheduled_announcements').pluck().get() as number;
  }

  async findGame(id: string): Promise<Game | undefined> {
    return this.readGame(id);
  }

  async notificationsOfGame(gameId: string, window: NotificationWindow): Promise<StoredNotification[]> {
    const rows = (
      'afterSeq' in window
        ? this.sql('SELECT seq, doc FROM notifications WHERE game_id = ? AND seq > ? ORDER BY seq')
            .all(gameId, window.afterSeq)
        : this.sql('SELECT seq, doc FROM notifications WHERE game_id = ? AND created_ms >= ? ORDER BY seq')
            .all(gameId, window.sinceMs)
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

  // One process holds the file: nothing is scheduled or changed anywhere else.
  onAnnouncementScheduled(): () => void {
    return () => undefined;
  }

  onFeedGap(): () => void {
    return () => undefined;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

class SqliteAccounts implements AccountStore {
  constructor(
    private readonly sql: (text: string) => Database.Statement,
    private readonly feed: ChangeFeed,
  ) {}

  async secret(name: string, make: () => string): Promise<string> {
    const read = () => this.sql('SELECT value FROM secrets WHERE name = ?').pluck().get(name) as string | undefined;
    const existing = read();
    if (existing !== undefined) return existing;
    // Another process may make it at the same moment; the first one stored wins.
    this.sql('INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)').run(name, make());
    return read() as string;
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
    const profile = ProfileSchema.parse(account.profile);
    const id = newId();
    const { changes } = this.sql('INSERT OR IGNORE INTO accounts (id, lookup, verifier, profile, emails) VALUES (?, ?, ?, ?, ?)')
      .run(id, account.lookup, account.verifier, JSON.stringify(profile), account.emails ? JSON.stringify(account.emails) : null);
    if (changes > 0) return { id, created: true };
    const existing = this.sql('SELECT id FROM accounts WHERE lookup = ?').pluck().get(account.lookup) as string;
    return { id: existing, created: false };
  }

  async updateProfile(id: string, profile: Profile): Promise<number> {
    const parsed = ProfileSchema.safeParse(profile);
    if (!parsed.success) throw new RefusedWrite('users', parsed.error.message);
    const { changes } = this.sql('UPDATE accounts SET profile = ? WHERE id = ?').run(JSON.stringify(parsed.data), id);
    if (changes > 0) {
      const account = await this.find(id);
      if (account) this.feed.emit({ collection: 'users', id, account });
    }
    return changes;
  }

  async insertSessionToken(hash: string, userId: string, expiresMs: number): Promise<void> {
    this.sql('INSERT INTO session_tokens (hash, user_id, expires_ms) VALUES (?, ?, ?)').run(hash, userId, expiresMs);
  }

  async findSessionToken(hash: string, nowMs: number): Promise<string | undefined> {
    return this.sql('SELECT user_id FROM session_tokens WHERE hash = ? AND expires_ms > ?')
      .pluck()
      .get(hash, nowMs) as string | undefined;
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
    return this.sql(
      'UPDATE upload_tickets SET used_ms = ? WHERE picture_id = ? AND used_ms IS NULL AND signed_ms > ? RETURNING user_id',
    )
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
    this.sql('UPDATE upload_tickets SET removed_ms = ? WHERE picture_id IN (SELECT value FROM json_each(?))')
      .run(nowMs, JSON.stringify(pictureIds));
  }

  async forgetStale(beforeMs: number): Promise<void> {
    this.sql('DELETE FROM upload_tickets WHERE signed_ms <= ? AND (used_ms IS NULL OR removed_ms IS NOT NULL)').run(beforeMs);
  }
}
