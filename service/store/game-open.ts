import type { Game } from '../../protocol/documents.ts';

/** Whether a game is open (not started, not finished): its code is then one no other open game may hold. */
export function isOpen(game: Game): boolean {
  return !game.is.started && !game.is.finished;
}
