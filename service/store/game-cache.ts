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
  /** Each game with the version of its row it was read or written at, where the backend counts versions. */
  private readonly games = new Map<string, { game: Game; version: number }>();
  /** When each cached game was first seen finished, oldest first. */
  private readonly finished = new Map<string, number>();

  constructor(
    private readonly limits: GameCacheLimits,
    private readonly clock: Clock,
  ) {}

  get(id: string): Game | undefined {
    const kept = this.games.get(id);
    if (kept) {
      this.games.delete(id);
      this.games.set(id, kept);
    }
    return kept?.game;
  }

  /** The game if it is kept at `version` of its row, so that nothing was written to it since. */
  getAt(id: string, version: number): Game | undefined {
    return this.games.get(id)?.version === version ? this.get(id) : undefined;
  }

  /** The game if it is kept at `version` of its row or a later one. */
  getSince(id: string, version: number): Game | undefined {
    const kept = this.games.get(id);
    return kept && kept.version >= version ? this.get(id) : undefined;
  }

  /**
   * Keeps `game` at `version` of its row unless that version or a later one is
   * kept already; answers the document kept, so that nobody is handed an older
   * one than this node holds.
   */
  putUnlessOlder(game: Game, version: number): Game {
    return this.getSince(game._id, version) ?? this.put(game, version);
  }

  /** Keeps `game` as the current document of its id, at `version` of its row; answers the frozen document kept. */
  put(game: Game, version = 0): Game {
    const now = this.clock.now();
    deepFreeze(game);
    this.games.delete(game._id);
    this.games.set(game._id, { game, version });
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
