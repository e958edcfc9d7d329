import pg from 'pg';
import type { PictureStorage } from '../../accounts/images/picture-storage.ts';
import type { Game, GameNotification, Profile } from '../../protocol/documents.ts';
import type { Clock } from '../clock.ts';
import { insertAccount } from './account-insert.ts';
import { ChangeFeed } from './change-feed.ts';
import { dueNotifications } from './due-announcements.ts';
import { gameUnit } from './game-unit.ts';
import { newId } from './ids.ts';
import { keptSecret } from './kept-secret.ts';
import { notificationChange, type NotificationRecord } from './notification-record.ts';
import { runMigrations } from './postgres-migrations.ts';
import { updateProfile } from './profile-update.ts';
import type { ScheduleRow } from './schedule-row.ts';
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
} from './store.ts';
import type { UnitRows } from './unit-rows.ts';

const CHANNEL = 'skarvo_changes';
/** How long a node waits before it tries again to listen to the others, doubling up to a cap. */
const LISTEN_RETRY_MS = 250;
const LISTEN_RETRY_CAP_MS = 10_000;
/** The first key of the advisory locks that keep one account's ticket signings in turn (the second is the account's hash). */
const UPLOAD_QUOTA_LOCK = 7301521;

type Queryable = Pick<pg.PoolClient, 'query'>;

/** What one node tells the others after a commit; they read the document itself. */
type Signal =
  | { node: string; c: 'games' | 'users'; id: string }
  | { node: string; c: 'notifications'; id: string }
  | { node: string; c: 'scheduled'; due: number };

interface AccountRow {
  id: string;
  lookup: string;
  verifier: string;
  profile: Profile;
  emails: { address: string }[] | null;
}

/** Runs `work` as one transaction on a client of its own: committed when it returns, rolled back when it throws. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const value = await work(client);
    await client.query('COMMIT');
    return value;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

function toAccount(row: AccountRow): AccountRecord {
  const account: AccountRecord = { id: row.id, lookup: row.lookup, verifier: row.verifier, profile: row.profile };
  if (row.emails !== null) account.emails = row.emails;
  return account;
}

/** 64-bit integers come back as numbers; every one we keep (sequence numbers, milliseconds) fits. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The store for several nodes on one PostgreSQL database. A unit is one
 * transaction that holds the game's row lock from its read to its reply;
 * every write has its own savepoint, so what was written before a later step
 * failed is committed and then the error is reported. Nodes tell each other
 * of commits with NOTIFY and each reads what changed for its own clients.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly accounts: AccountStore;
  readonly uploads: UploadStore;
  readonly pictures: PictureStorage;
  private readonly feed: ChangeFeed;
  private readonly node = newId();
  private readonly scheduledListeners = new Set<(dueMs: number) => void>();
  private readonly gapListeners = new Set<(sinceMs: number) => void>();
  /** When this node stopped hearing the others, while it does not. */
  private deafSince: number | undefined;
  private listener: pg.Client | undefined;
  /** The changes heard from other nodes, emitted one after another in the order heard. */
  private hearing: Promise<void> = Promise.resolve();
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
    private readonly clock: Clock,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.feed = new ChangeFeed(reportError);
    this.accounts = new PostgresAccounts(pool, this.node, (change) => this.committed([change]));
    this.uploads = new PostgresUploads(pool);
    this.pictures = new DatabasePictures(pool);
  }

  static async open(connectionString: string, clock: Clock, reportError: (error: unknown) => void): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString, types, max: 20 });
    pool.on('error', reportError);
    const client = await pool.connect();
    try {
      await runMigrations(client);
    } finally {
      client.release();
    }
    const store = new PostgresStore(pool, connectionString, clock, reportError);
    await store.listen();
    return store;
  }

  // ---- the change feed between nodes ----

  /** Tells this node's listeners once a transaction committed; the other nodes hear its NOTIFY. */
  private committed(changes: DocumentChange[]): void {
    for (const change of changes) this.feed.emit(change);
  }

  private async signal(client: Queryable, signal: Signal): Promise<void> {
    await client.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(signal)]);
  }

  private async listen(attempt = 0): Promise<void> {
    if (this.closed) return;
    // Named after the process, so an operator can tell the nodes' listeners apart in pg_stat_activity.
    const client = new pg.Client({ connectionString: this.connectionString, types, application_name: `skarvo-listen-${process.pid}` });
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      // Each change is read at once, but they go out in the order they were
      // heard, which is the order they committed: a client resuming after the
      // highest notification it holds must not have been sent a later one first.
      const change = this.heard(message.payload);
      this.hearing = this.hearing.then(async () => {
        const heard = await change;
        if (heard) this.feed.emit(heard);
      });
    });
    const lost = () => {
      if (this.listener !== client || this.closed) return;
      this.listener = undefined;
      this.deafSince = this.clock.now();
      void client.end().catch(() => undefined);
      void this.listen(1);
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      this.listener = client;
    } catch (error) {
      this.reportError(error);
      await client.end().catch(() => undefined);
      const delay = Math.min(LISTEN_RETRY_CAP_MS, LISTEN_RETRY_MS * 2 ** attempt);
      await new Promise((resolve) => setTimeout(resolve, delay).unref());
      return this.listen(attempt + 1);
    }
    // Whatever was committed while this node was not listening is read again by those who follow it.
    const since = this.deafSince;
    this.deafSince = undefined;
    if (since !== undefined) for (const listener of [...this.gapListeners]) listener(since);
  }

  /** The change a signal from another node tells of, read from the database; nothing for this node's own. */
  private async heard(payload: string): Promise<DocumentChange | undefined> {
    try {
      const signal = JSON.parse(payload) as Signal;
      if (signal.node === this.node) return undefined;
      if (signal.c === 'scheduled') {
        for (const listener of [...this.scheduledListeners]) listener(signal.due);
        return undefined;
      }
      if (signal.c === 'games') {
        const doc = await this.findGame(signal.id);
        return doc && { collection: 'games', id: signal.id, doc };
      }
      if (signal.c === 'notifications') {
        const { rows } = await this.pool.query<{ seq: number; doc: GameNotification }>('SELECT seq, doc FROM notifications WHERE id = $1', [signal.id]);
        const row = rows[0];
        return row && { collection: 'notifications', id: signal.id, doc: row.doc, seq: row.seq };
      }
      const account = await this.accounts.find(signal.id);
      return account && { collection: 'users', id: signal.id, account };
    } catch (error) {
      this.reportError(error);
      return undefined;
    }
  }

  onChange(listener: ChangeListener): () => void {
    return this.feed.listen(listener);
  }

  onAnnouncementScheduled(listener: (dueMs: number) => void): () => void {
    this.scheduledListeners.add(listener);
    return () => this.scheduledListeners.delete(listener);
  }

  onFeedGap(listener: (sinceMs: number) => void): () => void {
    this.gapListeners.add(listener);
    return () => this.gapListeners.delete(listener);
  }

  // ---- units ----

  async unit<T>(scope: UnitScope, work: (unit: GameUnit) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const changes: DocumentChange[] = [];
    let outcome: { value: T } | { error: unknown };
    try {
      await client.query('BEGIN');
      let lockedId: string | undefined;
      if ('gameId' in scope) {
        await client.query('SELECT id FROM games WHERE id = $1 FOR UPDATE', [scope.gameId]);
      } else if ('cityCode' in scope) {
        // Locks the open game it finds, so two joins racing for its last seat on two nodes take turns.
        const { rows } = await client.query<{ id: string }>(
          'SELECT id FROM games WHERE code = $1 AND open ORDER BY inserted LIMIT 1 FOR UPDATE',
          [scope.cityCode],
        );
        lockedId = rows[0]?.id;
      }
      try {
        outcome = { value: await work(gameUnit(this.unitRows(client, changes), this.clock, lockedId)) };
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
    this.committed(changes);
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  /** One write in its own savepoint: a failed statement must not abort what the unit did before it. */
  private async inSavepoint<R>(client: Queryable, write: () => Promise<R>): Promise<R> {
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

  /**
   * The rows of one unit, on the client that holds its transaction. Each write
   * has its own savepoint and tells the other nodes when the unit commits; it
   * is recorded in `changes`, for this node once the unit committed.
   */
  private unitRows(client: Queryable, changes: DocumentChange[]): UnitRows {
    return {
      readGame: (id) => this.readGame(client, id),
      readOpenGameByCode: async (code) => {
        const { rows } = await client.query<{ doc: Game }>('SELECT doc FROM games WHERE code = $1 AND open ORDER BY inserted LIMIT 1', [code]);
        return rows[0]?.doc;
      },
      openCityCodes: async () => {
        const { rows } = await client.query<{ code: string }>('SELECT code FROM games WHERE open');
        return new Set(rows.map((row) => row.code));
      },
      insertGame: async (game) => {
        await this.inSavepoint(client, async () => {
          await client.query('INSERT INTO games (id, doc) VALUES ($1, $2)', [game._id, game]);
          await this.signal(client, { node: this.node, c: 'games', id: game._id });
        });
        changes.push({ collection: 'games', id: game._id, doc: game });
      },
      updateGame: async (game) => {
        const count = await this.inSavepoint(client, async () => {
          const { rowCount } = await client.query('UPDATE games SET doc = $2 WHERE id = $1', [game._id, game]);
          if (rowCount) await this.signal(client, { node: this.node, c: 'games', id: game._id });
          return rowCount ?? 0;
        });
        if (count > 0) changes.push({ collection: 'games', id: game._id, doc: game });
        return count;
      },
      isUniqueViolation: (error) => (error as { code?: string }).code === '23505',
      insertNotification: async (record) => {
        const seq = await this.inSavepoint(client, () => this.insertNotificationRow(client, record));
        changes.push(notificationChange({ doc: record.doc, seq }));
      },
      insertScheduled: (row) =>
        this.inSavepoint(client, async () => {
          await client.query(
            'INSERT INTO scheduled_announcements (due_ms, game_id, type, text, by) VALUES ($1, $2, $3, $4, $5)',
            [row.due_ms, row.game_id, row.type, row.text, row.by],
          );
          await this.signal(client, { node: this.node, c: 'scheduled', due: row.due_ms });
        }),
    };
  }

  private async readGame(client: Queryable, id: string): Promise<Game | undefined> {
    const { rows } = await client.query<{ doc: Game }>('SELECT doc FROM games WHERE id = $1', [id]);
    return rows[0]?.doc;
  }

  /** Inserts one notification and tells the other nodes of it; answers its `seq`, the store's insertion order. */
  private async insertNotificationRow(client: Queryable, { doc, createdMs }: NotificationRecord): Promise<number> {
    const { rows } = await client.query<{ seq: number }>(
      'INSERT INTO notifications (id, game_id, created_ms, doc) VALUES ($1, $2, $3, $4) RETURNING seq',
      [doc._id, doc.gameId, createdMs, doc],
    );
    await this.signal(client, { node: this.node, c: 'notifications', id: doc._id });
    return (rows[0] as { seq: number }).seq;
  }

  // ---- reads outside units ----

  async findGame(id: string): Promise<Game | undefined> {
    return this.readGame(this.pool, id);
  }

  async notificationsOfGame(gameId: string, window: NotificationWindow): Promise<StoredNotification[]> {
    const { rows } =
      'afterSeq' in window
        ? await this.pool.query<StoredNotification>(
            'SELECT seq, doc FROM notifications WHERE game_id = $1 AND seq > $2 ORDER BY seq',
            [gameId, window.afterSeq],
          )
        : await this.pool.query<StoredNotification>(
            'SELECT seq, doc FROM notifications WHERE game_id = $1 AND created_ms >= $2 ORDER BY seq',
            [gameId, window.sinceMs],
          );
    return rows;
  }

  async latestNotificationSeq(gameId: string): Promise<number> {
    const { rows } = await this.pool.query<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM notifications WHERE game_id = $1', [gameId]);
    return rows[0]?.seq ?? 0;
  }

  // ---- delayed announcements ----

  /** Rows other nodes are claiming are skipped, not waited for, so each announcement goes out once. */
  async claimDueAnnouncements(nowMs: number): Promise<number> {
    const inserted = await inTransaction(this.pool, async (client) => {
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
      const stored: StoredNotification[] = [];
      for (const record of dueNotifications(rows, this.clock, this.reportError)) {
        stored.push({ doc: record.doc, seq: await this.inSavepoint(client, () => this.insertNotificationRow(client, record)) });
      }
      return stored;
    });
    this.committed(inserted.map(notificationChange));
    return inserted.length;
  }

  async nextAnnouncementDue(): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ due: number | null }>('SELECT MIN(due_ms) AS due FROM scheduled_announcements');
    return rows[0]?.due ?? undefined;
  }

  async countOpenGames(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM games WHERE open');
    return rows[0]?.n ?? 0;
  }

  async countPendingAnnouncements(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM scheduled_announcements');
    return rows[0]?.n ?? 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

class PostgresAccounts implements AccountStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly node: string,
    private readonly profileChanged: (change: DocumentChange) => void,
  ) {}

  async secret(name: string, make: () => string): Promise<string> {
    return keptSecret(
      {
        read: async () => (await this.pool.query<{ value: string }>('SELECT value FROM secrets WHERE name = $1', [name])).rows[0]?.value,
        insertUnlessKept: async (value) => {
          await this.pool.query('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, value]);
        },
      },
      make,
    );
  }

  async findByLookup(lookup: string): Promise<AccountRecord | undefined> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE lookup = $1', [lookup]);
    return rows[0] && toAccount(rows[0]);
  }

  async find(id: string): Promise<AccountRecord | undefined> {
    const { rows } = await this.pool.query<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]);
    return rows[0] && toAccount(rows[0]);
  }

  async insert(account: Omit<AccountRecord, 'id'>): Promise<{ id: string; created: boolean }> {
    return insertAccount(
      {
        insertUnlessLookupHeld: async ({ id, lookup, verifier, profile, emails }) => {
          const { rowCount } = await this.pool.query(
            'INSERT INTO accounts (id, lookup, verifier, profile, emails) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (lookup) DO NOTHING',
            [id, lookup, verifier, profile, emails ? JSON.stringify(emails) : null],
          );
          return Boolean(rowCount);
        },
        idByLookup: async (lookup) => {
          const { rows } = await this.pool.query<{ id: string }>('SELECT id FROM accounts WHERE lookup = $1', [lookup]);
          return (rows[0] as { id: string }).id;
        },
      },
      account,
    );
  }

  async updateProfile(id: string, profile: Profile): Promise<number> {
    const write = (cleaned: Profile) =>
      inTransaction(this.pool, async (client) => {
        const { rows } = await client.query<AccountRow>('UPDATE accounts SET profile = $2 WHERE id = $1 RETURNING *', [id, cleaned]);
        if (!rows[0]) return undefined;
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify({ node: this.node, c: 'users', id } satisfies Signal)]);
        return toAccount(rows[0]);
      });
    return updateProfile(id, profile, write, this.profileChanged);
  }

  async insertSessionToken(hash: string, userId: string, expiresMs: number): Promise<void> {
    await this.pool.query('INSERT INTO session_tokens (hash, user_id, expires_ms) VALUES ($1, $2, $3)', [hash, userId, expiresMs]);
  }

  async findSessionToken(hash: string, nowMs: number): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ user_id: string }>(
      'SELECT user_id FROM session_tokens WHERE hash = $1 AND expires_ms > $2',
      [hash, nowMs],
    );
    return rows[0]?.user_id;
  }

  async deleteExpiredSessionTokens(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM session_tokens WHERE expires_ms <= $1', [nowMs]);
  }
}

class PostgresUploads implements UploadStore {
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

/** The built-in image host's pictures in the database, so any node serves any of them. */
class DatabasePictures implements PictureStorage {
  constructor(private readonly pool: pg.Pool) {}

  async read(path: string): Promise<Buffer | undefined> {
    const { rows } = await this.pool.query<{ data: Buffer }>('SELECT data FROM pictures WHERE path = $1', [path]);
    return rows[0]?.data;
  }

  async write(path: string, data: Buffer): Promise<void> {
    await this.pool.query('INSERT INTO pictures (path, data) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET data = EXCLUDED.data', [path, data]);
  }

  async remove(path: string): Promise<void> {
    await this.pool.query('DELETE FROM pictures WHERE path = $1', [path]);
  }
}
