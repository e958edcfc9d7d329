import pg from 'pg';
import type { GameNotification } from '../../protocol/documents.ts';
import type { Clock } from '../../base/clock.ts';
import type { ChangeFeed } from './change-feed.ts';
import type { HeardGames } from './postgres-heard-games.ts';
import { CHANNEL, type Signal } from './postgres-signals.ts';
import { types } from './postgres-types.ts';
import type { AccountRecord, DocumentChange } from '../../base/store.ts';

/** How long a node waits before it tries again to listen to the others, doubling up to a cap. */
const LISTEN_RETRY_MS = 250;
const LISTEN_RETRY_CAP_MS = 10_000;

/**
 * The change feed between nodes: this node LISTENs on a connection of its
 * own, hears the NOTIFY of every other node's commit and reads what changed
 * into its own feed (a game only when a connection here follows it). A lost
 * listener is replaced, with backoff, and then those who follow the feed are
 * told since when they may have missed changes.
 */
export class NodeFeed {
  private readonly scheduledListeners = new Set<(dueMs: number) => void>();
  private readonly gapListeners = new Set<(sinceMs: number) => void>();
  /** When this node stopped hearing the others, while it does not. */
  private deafSince: number | undefined;
  private listener: pg.Client | undefined;
  /** The changes heard from other nodes, emitted one after another in the order heard. */
  private hearing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly connectionString: string,
    private readonly node: string,
    private readonly pool: pg.Pool,
    private readonly findAccount: (id: string) => Promise<AccountRecord | undefined>,
    private readonly games: HeardGames,
    private readonly feed: ChangeFeed,
    private readonly clock: Clock,
    private readonly reportError: (error: unknown) => void,
  ) {}

  async listen(attempt = 0): Promise<void> {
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
        if (heard) void this.feed.tell([heard]);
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
      if (signal.c === 'games') return await this.games.heard(signal);
      if (signal.c === 'notifications') {
        const { rows } = await this.pool.query<{ seq: number; doc: GameNotification }>('SELECT seq, doc FROM notifications WHERE id = $1', [
          signal.id,
        ]);
        const row = rows[0];
        return row && { collection: 'notifications', id: signal.id, doc: row.doc, seq: row.seq };
      }
      const account = await this.findAccount(signal.id);
      return account && { collection: 'users', id: signal.id, account };
    } catch (error) {
      this.reportError(error);
      return undefined;
    }
  }

  onAnnouncementScheduled(listener: (dueMs: number) => void): () => void {
    this.scheduledListeners.add(listener);
    return () => this.scheduledListeners.delete(listener);
  }

  onFeedGap(listener: (sinceMs: number) => void): () => void {
    this.gapListeners.add(listener);
    return () => this.gapListeners.delete(listener);
  }

  /** Stops listening for good. */
  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
  }
}
