import type { Game } from '../../protocol/documents.ts';
import type { GameCache } from './game-cache.ts';
import { KeyedQueue } from './keyed-queue.ts';
import type { GameSignal } from './postgres-signals.ts';
import type { Queryable } from './postgres-transaction.ts';
import { readVersionedGame } from './postgres-unit-rows.ts';
import type { DocumentChange, GameInterest, HeardGameOutcome } from '../../base/store.ts';

/**
 * What a node makes of another node's change of a game. A game none of its
 * connections follows is not read, and is let go of from memory, so a unit
 * here reads its row again; a game kept at the version changed to, or a later
 * one, is told from memory; any other is read and kept at its row's version.
 * The changes of one game are dealt with one after another, so that a unit's
 * several writes of a game, heard together, are read once.
 */
export class HeardGames {
  readonly counts: Record<HeardGameOutcome, number> = { read: 0, 'from-memory': 0, 'not-followed': 0 };
  private interest: GameInterest = () => true;
  private readonly queue = new KeyedQueue();

  constructor(
    private readonly pool: Queryable,
    private readonly cache: GameCache,
  ) {}

  setInterest(interest: GameInterest): void {
    this.interest = interest;
  }

  /** The change to tell this node's listeners of, if any. */
  heard(signal: GameSignal): Promise<DocumentChange | undefined> {
    return this.queue.run(signal.id, async () => {
      const doc = await this.current(signal);
      return doc && { collection: 'games', id: signal.id, doc };
    });
  }

  private async current({ id, version, players }: GameSignal): Promise<Game | undefined> {
    if (!this.interest(id, players)) {
      this.counts['not-followed'] += 1;
      this.cache.drop(id);
      return undefined;
    }
    const kept = this.cache.getSince(id, version);
    if (kept) {
      this.counts['from-memory'] += 1;
      return kept;
    }
    this.counts.read += 1;
    const read = await readVersionedGame(this.pool, id);
    return read && this.cache.putUnlessOlder(read.game, read.version);
  }
}
