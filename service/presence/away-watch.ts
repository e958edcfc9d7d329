import type { Game } from '../../protocol/documents.ts';
import type { Store } from '../../base/store.ts';
import { gameAwayMarks } from '../../rules/away.ts';
import type { Outcome, RuleContext } from '../../rules/context.ts';
import type { PresenceLook } from './presence-beat.ts';

/** A player whose phone no node has seen connected for this long shows as away on their card. */
export const AWAY_AFTER_MS = 30_000;

export interface AwayWatchOptions {
  store: Store;
  /** The accounts signed in on this node's connections now. */
  connected: () => ReadonlySet<string>;
  /** Runs `rule` in the game's unit, on the game as it is then, as nobody's call. */
  runUnattended: (gameId: string, rule: (game: Game | undefined, ctx: RuleContext) => Outcome) => Promise<void>;
}

/** The players of `game` whose phone is away: not connected here, and last seen by any node too long ago. */
function awayIn(game: Game, here: ReadonlySet<string>, seen: ReadonlyMap<string, number>, nowMs: number): Set<string> {
  const away = game.players.list.filter(({ id }) => {
    const at = seen.get(id);
    // A player no node has ever recorded is not known to be away.
    return !here.has(id) && at !== undefined && at <= nowMs - AWAY_AFTER_MS;
  });
  return new Set(away.map(({ id }) => id));
}

/**
 * Keeps the away mark on each card of a lobby or a game in play, so that
 * everyone sees whose phone is gone. A node looks only at the games that
 * hold an account connected to it: those are the games whose players it
 * serves, and a game nobody is connected to needs no update. A mark is
 * written in the game's unit and only where it changes there, so nodes that
 * look at once write it once.
 */
export class AwayWatch implements PresenceLook {
  readonly what = 'marking who is away';

  constructor(private readonly options: AwayWatchOptions) {}

  async beat(here: ReadonlySet<string>, nowMs: number): Promise<void> {
    const { store } = this.options;
    const games = await store.gamesOfPlayers([...here]);
    const elsewhere = new Set(games.flatMap((game) => game.players.list.map(({ id }) => id)).filter((id) => !here.has(id)));
    const seen = await store.accounts.lastSeen([...elsewhere]);
    for (const game of games) {
      if (gameAwayMarks(game, awayIn(game, here, seen, nowMs)).write) await this.mark(game._id, seen);
    }
  }

  /**
   * Sets the marks of the game as it is in its unit, from sightings read
   * just before (a player who sat down since is not known to be away), and
   * from who is connected here then.
   */
  private mark(gameId: string, seen: ReadonlyMap<string, number>): Promise<void> {
    const { connected, runUnattended } = this.options;
    return runUnattended(gameId, (game, ctx) => gameAwayMarks(game, game ? awayIn(game, connected(), seen, ctx.now) : new Set()));
  }
}
