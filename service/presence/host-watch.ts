import type { Store } from '../../base/store.ts';
import { hostOf } from '../../rules/host.ts';
import type { PresenceLook } from './presence-beat.ts';

/** A lobby whose host has had no connection for this long is handed to the next player. */
export const HOST_GONE_MS = 120_000;

export interface HostWatchOptions {
  store: Store;
  /** Hands the lobby on from `goneId`, in the game's unit, if it is still theirs to hand on. */
  handOver: (gameId: string, goneId: string) => Promise<void>;
}

/**
 * Keeps a lobby from waiting for a host who has left. On every presence
 * beat, a lobby whose host no node has seen for two minutes passes to the
 * next player in join order. The hand-over checks again inside the game's
 * unit, so nodes that look at once hand it on once.
 */
export class HostWatch implements PresenceLook {
  readonly what = 'looking for lobbies whose host is gone';

  constructor(private readonly options: HostWatchOptions) {}

  async beat(here: ReadonlySet<string>, nowMs: number): Promise<void> {
    const { store, handOver } = this.options;
    const lobbies = await store.openGames();
    const away = new Set(lobbies.map(hostOf).filter((host): host is string => host !== undefined && !here.has(host)));
    if (away.size === 0) return;
    const seen = await store.accounts.lastSeen([...away]);
    for (const lobby of lobbies) {
      const host = hostOf(lobby);
      const at = host === undefined ? undefined : seen.get(host);
      // A host no node has ever recorded is not known to be gone.
      if (host !== undefined && at !== undefined && at <= nowMs - HOST_GONE_MS) await handOver(lobby._id, host);
    }
  }
}
