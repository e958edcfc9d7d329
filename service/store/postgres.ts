/*
 * Serves games, notifications, schedules, accounts, uploads and pictures from one PostgreSQL pool.
 * Changes to games go through `unit`, which hands its work to `inUnit` and, once the transaction
 * committed, first refreshes the game cache and then tells the local change feed. The reads query
 * the pool directly, outside any unit, so they see committed rows and not what a running unit has
 * written so far. Accounts and claimed announcements end in the same `committed` step, so local
 * listeners hear of them as they do of units. An instance comes from `open`, which migrates the
 * database and starts listening to the other nodes before it answers.
 */
import pg from 'pg';
import type { PictureStorage } from '../../base/picture-storage.ts';
import type { Game } from '../../protocol/documents.ts';
import type { Clock } from '../../base/clock.ts';
import { ChangeFeed } from './change-feed.ts';
import type { SliceBudget } from './slice-budget.ts';
import { DEFAULT_GAME_CACHE, GameCache } from './game-cache.ts';
import { inGameUnit } from './game-unit.ts';
import { newId } from '../../base/ids.ts';
import { notificationChange } from './notification-record.ts';
import { PostgresAccounts } from './postgres-accounts.ts';
import { claimDueAnnouncements } from './postgres-claims.ts';
import { runMigrations } from './postgres-migrations.ts';
import { NodeFeed } from './postgres-node-feed.ts';
import { HeardGames } from './postgres-heard-games.ts';
import { DatabasePictures } from './postgres-pictures.ts';
import { types } from './postgres-types.ts';
import { inUnit } from './postgres-unit.ts';
import { postgresUnitRows, readGame, type VersionedGame } from './postgres-unit-rows.ts';
import { PostgresUploads } from './postgres-uploads.ts';
import type {
  AccountStore,
  ChangeListener,
  DocumentChange,
  GameInterest,
  GameUnit,
  HeardGameOutcome,
  NotificationWindow,
  Store,
  StoredNotification,
  UnitScope,
  UploadStore,
  ScheduledDeadline,
} from '../../base/store.ts';

/**
 * The store for several nodes on one PostgreSQL database. A unit is one
 * transaction that holds the game's row lock from its read to its reply;
 * every write has its own savepoint, so what was written before a later step
 * failed is committed and then the error is reported. Nodes tell each other
 * of commits with NOTIFY and each reads what changed that its own clients follow.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly accounts: AccountStore;
  readonly uploads: UploadStore;
  readonly pictures: PictureStorage;
  private readonly feed: ChangeFeed;
  /**
   * Made anew for each store and given to whatever writes or listens here: accounts, unit rows,
   * announcement claims and the node feed. As a field initializer it is set before the constructor
   * body passes it on.
   */
  private readonly node = newId();
  private readonly nodes: NodeFeed;
  /** The games this node's units read and wrote, each at the version of its row then. */
  private readonly games: GameCache;
  /** What this node made of the other nodes' changes of games. */
  private readonly heardGames: HeardGames;
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    connectionString: string,
    private readonly clock: Clock,
    private readonly reportError: (error: unknown) => void,
    fanOut: SliceBudget | undefined,
  ) {
    // The order matters: `heardGames` is built on `games`, and `nodes` takes both `heardGames` and
    // `feed` by value, so each must exist first. The two arrow functions look up `this` when they
    // are called.
    this.feed = new ChangeFeed(reportError, fanOut);
    this.games = new GameCache(DEFAULT_GAME_CACHE, clock);
    this.accounts = new PostgresAccounts(pool, this.node, (change) => this.committed([change]));
    this.uploads = new PostgresUploads(pool);
    this.pictures = new DatabasePictures(pool);
    this.heardGames = new HeardGames(pool, this.games);
    this.nodes = new NodeFeed(
      connectionString,
      this.node,
      pool,
      (id) => this.accounts.find(id),
      this.heardGames,
      this.feed,
      clock,
      reportError,
    );
  }

  static async open(
    connectionString: string,
    clock: Clock,
    reportError: (error: unknown) => void,
    /** How much of the loop each slice of telling the changes may take. */
    fanOut?: SliceBudget,
  ): Promise<PostgresStore> {
    // A unit keeps one of these clients from its BEGIN to its COMMIT, so at most 20 units run at
    // once on a node and further ones wait for a client.
    const pool = new pg.Pool({ connectionString, types, max: 20 });
    // An idle client that loses its connection makes the pool emit `error`; without a listener
    // Node would throw it and end the process.
    pool.on('error', reportError);
    const client = await pool.connect();
    // Migrations run on one client, which goes back to the pool even when a step throws; the error
    // then leaves `open` and no store is made.
    try {
      await runMigrations(client);
    } finally {
      client.release();
    }
    const store = new PostgresStore(pool, connectionString, clock, reportError, fanOut);
    await store.nodes.listen();
    return store;
  }

  /** Tells this node's listeners once a transaction committed; the other nodes hear its NOTIFY. */
  private committed(changes: DocumentChange[]): Promise<void> {
    return this.feed.tell(changes);
  }

  /**
   * The promise settles after the local feed was told. When `work` writes a game and then throws,
   * `inUnit` still commits, the cache and the feed still get that game, and then the unit rejects
   * with the error of `work`.
   */
  unit<T>(scope: UnitScope, work: (unit: GameUnit) => Promise<T>): Promise<T> {
    // Shared between the unit's rows, which get it to fill while the transaction runs, and the
    // callback below, which empties it into the cache after the commit.
    const seen = new Map<string, VersionedGame>();
    return inUnit(
      this.pool,
      scope,
      (client, changes, lockedId, held) =>
        inGameUnit(postgresUnitRows(client, this.node, changes, this.games, held, seen), this.clock, lockedId, work),
      (changes) => {
        // Only what committed is kept: a unit rolled back leaves this node's memory as it was.
        for (const { game, version } of seen.values()) this.games.put(game, version);
        return this.committed(changes);
      },
    );
  }

  async findGame(id: string): Promise<Game | undefined> {
    return readGame(this.pool, id);
  }

  async gamesOfPlayer(userId: string): Promise<Game[]> {
    // `@>` matches a list with an element that has this id, whatever other fields the element
    // holds. The `::text` cast is needed because `jsonb_build_object` takes arguments of any type,
    // so PostgreSQL could not tell the parameter's type by itself.
    const { rows } = await this.pool.query<{ doc: Game }>(
      `SELECT doc FROM games WHERE NOT (doc->'is'->>'finished')::boolean
         AND doc->'players'->'list' @> jsonb_build_array(jsonb_build_object('id', $1::text))
       ORDER BY inserted DESC`,
      [userId],
    );
    return rows.map((row) => row.doc);
  }

  async gamesOfPlayers(userIds: readonly string[]): Promise<Game[]> {
    // No accounts means no games, so the database is not asked.
    if (userIds.length === 0) return [];
    // Each account's seats are found through the index on the list of players, as one player's are.
    const { rows } = await this.pool.query<{ doc: Game }>(
      `SELECT DISTINCT ON (seated.id) seated.doc FROM unnest($1::text[]) AS player(id)
         CROSS JOIN LATERAL (
           SELECT id, doc FROM games WHERE NOT (doc->'is'->>'finished')::boolean
             AND doc->'players'->'list' @> jsonb_build_array(jsonb_build_object('id', player.id))
         ) AS seated`,
      [userIds],
    );
    return rows.map((row) => row.doc);
  }

  async notificationsOfGame(gameId: string, window: NotificationWindow): Promise<StoredNotification[]> {
    // The two windows treat their edge differently: `afterSeq` leaves its own number out, so 7
    // starts at 8, while `sinceMs` takes in a notification created at exactly that millisecond.
    // Both answer in order of `seq`.
    const { rows } =
      'afterSeq' in window
        ? await this.pool.query<StoredNotification>('SELECT seq, doc FROM notifications WHERE game_id = $1 AND seq > $2 ORDER BY seq', [
            gameId,
            window.afterSeq,
          ])
        : await this.pool.query<StoredNotification>(
            'SELECT seq, doc FROM notifications WHERE game_id = $1 AND created_ms >= $2 ORDER BY seq',
            [gameId, window.sinceMs],
          );
    return rows;
  }

  async latestNotificationSeq(gameId: string): Promise<number> {
    const { rows } = await this.pool.query<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM notifications WHERE game_id = $1', [
      gameId,
    ]);
    // MAX over no rows still answers one row, holding null, so a game without notifications gives
    // 0.
    return rows[0]?.seq ?? 0;
  }

  async claimDueAnnouncements(nowMs: number): Promise<number> {
    // This calls the imported function of the same name, not the method itself. The count is
    // answered after the local listeners were told of the inserted notifications.
    const inserted = await claimDueAnnouncements(this.pool, this.node, nowMs, this.clock, this.reportError);
    await this.committed(inserted.map(notificationChange));
    return inserted.length;
  }

  /**
   * A deadline due at exactly `nowMs` counts as due. Nothing is claimed or removed here, so
   * another call answers the same rows for as long as they are in the table.
   */
  async dueDeadlines(nowMs: number): Promise<ScheduledDeadline[]> {
    // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the rows
    // are answered as `ScheduledDeadline` without being mapped.
    const { rows } = await this.pool.query<ScheduledDeadline>(
      'SELECT id, game_id AS "gameId", round, phase, due_ms AS "dueMs" FROM scheduled_deadlines WHERE due_ms <= $1 ORDER BY due_ms, id',
      [nowMs],
    );
    return rows;
  }

  async nextDeadlineDue(): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ due: number | null }>('SELECT MIN(due_ms) AS due FROM scheduled_deadlines');
    // An empty table gives one row with null, which becomes undefined; `??` keeps a due time of 0
    // as a time.
    return rows[0]?.due ?? undefined;
  }

  async nextAnnouncementDue(): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ due: number | null }>('SELECT MIN(due_ms) AS due FROM scheduled_announcements');
    return rows[0]?.due ?? undefined;
  }

  async openGames(): Promise<Game[]> {
    const { rows } = await this.pool.query<{ doc: Game }>('SELECT doc FROM games WHERE open');
    return rows.map((row) => row.doc);
  }

  async countOpenGames(): Promise<number> {
    // COUNT yields a bigint, which `pg` hands over as a string by default; the cast to int makes
    // it a plain number.
    const { rows } = await this.pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM games WHERE open');
    return rows[0]?.n ?? 0;
  }

  async checkHealth(): Promise<void> {
    // Rejects when no connection can be had or the query fails; the answer itself is not looked
    // at.
    await this.pool.query('SELECT 1');
  }

  async countPendingAnnouncements(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM scheduled_announcements');
    return rows[0]?.n ?? 0;
  }

  onChange(listener: ChangeListener): () => void {
    return this.feed.listen(listener);
  }

  changeOrder(change: DocumentChange): number | undefined {
    return this.feed.orderOf(change);
  }

  onAnnouncementScheduled(listener: (dueMs: number) => void): () => void {
    return this.nodes.onAnnouncementScheduled(listener);
  }

  onFeedGap(listener: (sinceMs: number) => void): () => void {
    return this.nodes.onFeedGap(listener);
  }

  setInterest(interest: GameInterest): void {
    this.heardGames.setInterest(interest);
  }

  get heardGameChanges(): Readonly<Record<HeardGameOutcome, number>> {
    return this.heardGames.counts;
  }

  async close(): Promise<void> {
    // The flag is set before the first await, so a second call returns at once and the pool is not
    // ended twice.
    if (this.closed) return;
    this.closed = true;
    // The node feed was given the pool, so it is closed while the pool still works.
    await this.nodes.close();
    await this.pool.end();
  }
}
