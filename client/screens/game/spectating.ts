import type { GameView } from '../../../protocol/game-view.ts';

/** Someone without a seat who watches the game from its watch link. */
export function isSpectator(game: GameView | undefined, userId: string | undefined): boolean {
  if (!game || !userId || game.players.list.some((player) => player.id === userId)) return false;
  return game.spectators?.includes(userId) === true;
}

export function spectatorCount(game: GameView | undefined): number {
  return game?.spectators?.length ?? 0;
}

/** How the count of watchers is read out: "1 watching", "3 watching". */
export function watchingLabel(count: number): string {
  return `${count} watching`;
}
