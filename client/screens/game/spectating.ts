import type { GameView } from '../../../protocol/game-view.ts';
import { isSpectator, spectatorsOf } from '../../../rules/screen-rules.ts';

/** Someone without a seat who watches the game from its watch link, by the rule the service sends their view by. */
export function watching(game: GameView | undefined, userId: string | undefined): boolean {
  if (!game || game.players.list.some((player) => player.id === userId)) return false;
  return isSpectator(game, userId);
}

export function spectatorCount(game: GameView | undefined): number {
  return game ? spectatorsOf(game).length : 0;
}

/** How the count of watchers is read out: "1 watching", "3 watching". */
export function watchingLabel(count: number): string {
  return `${count} watching`;
}
