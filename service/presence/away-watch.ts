import type { Store } from '../../base/store.ts';
import { awayPlayers, gameAwayMarks } from '../../rules/away.ts';
import type { UnattendedArgs } from '../../rules/game.ts';
import type { PresenceLook } from './presence-beat.ts';

export interface AwayWatchOptions {
  store: Store;
  /** The accounts signed in on this node's connections now. */
  connected: () => ReadonlySet<string>;
  /** Sets the away marks of one game, in its unit, on the game as it is then. */
  markAway: (args: UnattendedArgs['gameAwayMarks']) => Promise<void>;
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

  /** After a sign-in, only the games of those who signed in: theirs are the marks that change. */
  async beat(here: ReadonlySet<string>, nowMs: number, signedIn?: ReadonlySet<string>): Promise<void> {
    const { store } = this.options;
    const games = await store.gamesOfPlayers([...(signedIn ?? here)]);
    const elsewhere = new Set(games.flatMap((game) => game.players.list.map(({ id }) => id)).filter((id) => !here.has(id)));
    const seen = await store.accounts.lastSeen([...elsewhere]);
    for (const game of games) {
      const sightings = { connected: () => here, seen };
      if (gameAwayMarks(game, awayPlayers(game, sightings, nowMs)).game) await this.mark(game._id, seen);
    }
  }

  /**
   * Sets the marks of the game as it is in its unit, from sightings read
   * just before (a player who sat down since is not known to be away), and
   * from who is connected here then.
   */
  private mark(gameId: string, seen: ReadonlyMap<string, number>): Promise<void> {
    return this.options.markAway({ gameId, connected: this.options.connected, seen });
  }
}
