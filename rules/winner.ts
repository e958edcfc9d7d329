import { CHARACTER } from '../protocol/documents.ts';
import type { GameView } from '../protocol/game-view.ts';
import { seatOfCharacter } from '../protocol/seats.ts';

export type Winner = 'skarvo' | 'citizens';

/**
 * Who won a finished game: the Skarvo, whose win leaves it alone alive, or
 * the citizens, who win by voting it out. A game that ended in its lobby,
 * when the last player left, was never played and has no winner. It reads
 * a stored game as well as any view of one, since a finished game is sent
 * whole.
 */
export function winnerOf(game: GameView): Winner | undefined {
  if (!game.is.started || !game.is.finished) return undefined;
  return game.players.list[seatOfCharacter(game, CHARACTER.skarvo)]?.alive ? 'skarvo' : 'citizens';
}
