import type { Game } from '../../protocol/documents.ts';
import type { Clock } from '../../base/clock.ts';
import { deepFreeze } from './deep-freeze.ts';

/** How many games a node keeps parsed, and how long it keeps one that has finished. */
export interface GameCacheLimits {
  games: number;
  finishedMs: number;
}

export const DEFAULT_GAME_CACHE: GameCacheLimits = { games: 5000, finishedMs: 10 * 60 * 1000 };

/**
 * The parsed games of the units a node ran, most recently used last, so a unit
 * takes its game from memory instead of reading and parsing the row. Documents
 * are frozen: a write makes a new one, and whoever holds the old one keeps it
 * as it was. The least recently used go first once there are too many, and a
 * finished game, which few read again, goes once it has been finished a while.
 */
export class GameCache {
  private readonly games = new Map<string, Game>();
  /** When each cached game was first seen finished, oldest first. */
  private readonly finished = new Map<string, number>();

  constructor(
    private readonly limits: GameCacheLimits,
    private readonly clock: Clock,
  ) {}

  get(id: string): Game | undefined {
    const game = this.games.get(id);
    if (game) {
      this.games.delete(id);
      this.games.set(id, game);
    }
    return game;
  }

  /** Keeps `game` as the current document of its id; answers the frozen document kept. */
  put(game: Game): Game {
    const now = this.clock.now();
    deepFreeze(game);
    this.games.delete(game._id);
    this.games.set(game._id, game);
    if (game.is.finished && !this.finished.has(game._id)) this.finished.set(game._id, now);
    this.forgetFinishedBefore(now - this.limits.finishedMs);
    for (const oldest of this.games.keys()) {
      if (this.games.size <= this.limits.games) break;
      this.drop(oldest);
    }
    return game;
  }

  drop(id: string): void {
    this.games.delete(id);
    this.finished.delete(id);
  }

  private forgetFinishedBefore(ms: number): void {
    for (const [id, at] of this.finished) {
      if (at > ms) break;
      this.drop(id);
    }
  }
}
