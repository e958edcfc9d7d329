import type { Clock } from '../../base/clock.ts';
import type { Log } from '../../base/log.ts';
import type { RefusedWrite } from '../../rules/refused-write.ts';

/** One connection's refused writes are logged at most once in this time. */
export const REFUSED_WRITE_LOG_WINDOW_MS = 60_000;

interface Logged {
  atMs: number;
  /** The account signed in on the connection, if any. */
  userId: string | undefined;
  /** Refusals since that were not logged, and the method of the last of them. */
  unlogged: number;
  method: string;
}

/**
 * Logs a write the documents' schemas refused, at most once per connection per
 * window: a flood of refused writes from one phone would otherwise fill the
 * log. The next line for that connection, once its window has passed, counts
 * the refusals left out; a connection that stays quiet has them counted in a
 * line of their own once any later refusal finds its window passed, so every
 * refusal is in the log and nothing is kept for a connection long gone.
 */
export class RefusedWriteLog {
  private readonly byConnection = new Map<string, Logged>();
  private lastSweepMs: number;

  constructor(
    private readonly log: Log,
    private readonly clock: Clock,
  ) {
    this.lastSweepMs = clock.now();
  }

  refused(connectionId: string, userId: string | undefined, method: string, error: RefusedWrite): void {
    const now = this.clock.now();
    this.note(connectionId, userId, method, error, now);
    // The connection just noted is inside its window, so the sweep leaves it be.
    if (now - this.lastSweepMs >= REFUSED_WRITE_LOG_WINDOW_MS) this.sweep(now);
  }

  private note(connectionId: string, userId: string | undefined, method: string, error: RefusedWrite, now: number): void {
    const logged = this.byConnection.get(connectionId);
    if (logged && now - logged.atMs < REFUSED_WRITE_LOG_WINDOW_MS) {
      logged.unlogged += 1;
      logged.method = method;
      return;
    }
    this.write(connectionId, userId, method, logged?.unlogged ?? 0, error);
    this.byConnection.set(connectionId, { atMs: now, userId, unlogged: 0, method });
  }

  /** Forgets the connections whose window has passed, writing out what each left unlogged. */
  private sweep(now: number): void {
    this.lastSweepMs = now;
    for (const [connectionId, logged] of this.byConnection) {
      if (now - logged.atMs < REFUSED_WRITE_LOG_WINDOW_MS) continue;
      if (logged.unlogged > 0) this.write(connectionId, logged.userId, logged.method, logged.unlogged, undefined);
      this.byConnection.delete(connectionId);
    }
  }

  private write(connectionId: string, userId: string | undefined, method: string, unlogged: number, error: RefusedWrite | undefined): void {
    const ids = { connection: connectionId, ...(userId !== undefined && { account: userId }) };
    this.log.error(
      { ...ids, ...(error && { err: error }), ...(unlogged > 0 && { refusedUnlogged: unlogged }) },
      `${method}: write refused`,
    );
  }
}
