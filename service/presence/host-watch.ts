import type { Clock } from '../../base/clock.ts';
import type { Log } from '../../base/log.ts';
import type { Store } from '../../base/store.ts';
import { hostOf } from '../../rules/host.ts';

/** A lobby whose host has had no connection for this long is handed to the next player. */
export const HOST_GONE_MS = 120_000;
/** How often a node records the accounts it holds connected, and looks for lobbies whose host is gone. */
export const PRESENCE_BEAT_MS = 30_000;

export interface HostWatchOptions {
  store: Store;
  clock: Clock;
  log: Log;
  /** The accounts signed in on this node's connections now. */
  connected: () => ReadonlySet<string>;
  /** Hands the lobby on from `goneId`, in the game's unit, if it is still theirs to hand on. */
  handOver: (gameId: string, goneId: string) => Promise<void>;
}

/**
 * Keeps a lobby from waiting for a host who has left. Every node records,
 * on a beat, when it saw each of its accounts connected, in the store all
 * nodes share; a lobby whose host no node has seen for two minutes passes
 * to the next player in join order. The hand-over checks again inside the
 * game's unit, so nodes that look at once hand it on once.
 */
export class HostWatch {
  private cancel: (() => void) | undefined;
  private stopped = false;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly options: HostWatchOptions) {}

  start(): void {
    this.cancel = this.options.clock.setTimer(() => {
      if (this.stopped) return;
      this.running = this.running.then(() => this.beat()).catch((error: unknown) => this.options.log.error({ err: error }, 'looking for lobbies whose host is gone failed'));
      this.start();
    }, PRESENCE_BEAT_MS);
  }

  stop(): void {
    this.stopped = true;
    this.cancel?.();
  }

  /** The last connection of an account on this node has closed: the last moment this node saw it. */
  left(userId: string): void {
    this.running = this.running
      .then(() => this.options.store.accounts.markSeen([userId], this.options.clock.now()))
      .catch((error: unknown) => this.options.log.error({ err: error }, 'recording when an account was last seen failed'));
  }

  /** Resolves when what was started so far has finished. */
  settled(): Promise<void> {
    return this.running;
  }

  private async beat(): Promise<void> {
    const { store, clock, connected, handOver } = this.options;
    const now = clock.now();
    const here = connected();
    await store.accounts.markSeen([...here], now);
    const lobbies = await store.openGames();
    const away = new Set(lobbies.map(hostOf).filter((host): host is string => host !== undefined && !here.has(host)));
    if (away.size === 0) return;
    const seen = await store.accounts.lastSeen([...away]);
    for (const lobby of lobbies) {
      const host = hostOf(lobby);
      const at = host === undefined ? undefined : seen.get(host);
      // A host no node has ever recorded is not known to be gone.
      if (host !== undefined && at !== undefined && at <= now - HOST_GONE_MS) await handOver(lobby._id, host);
    }
  }
}
