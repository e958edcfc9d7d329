import { CHARACTER } from '../protocol/documents.ts';
import type { GameView } from '../protocol/game-view.ts';
import { seatsOfCharacter } from '../protocol/seats.ts';
import { activityText } from './announcements.ts';

export type Winner = 'skarvo' | 'citizens' | 'jester';

/**
 * Who won a finished game: the Jester, whose win by being voted out is the
 * game's last word; else the Skarvos, while any of the pack is alive at the
 * end (their win leaves them as many as everyone else); else the citizens,
 * who win once no Skarvo lives. A game that ended in its lobby, when the
 * last player left, was never played and has no winner. It reads a stored
 * game as well as any view of one, since a finished game is sent whole.
 */
export function winnerOf(game: GameView): Winner | undefined {
  if (!game.is.started || !game.is.finished) return undefined;
  if (game.activities.at(-1)?.text === activityText('jesterWon')) return 'jester';
  const skarvoAlive = seatsOfCharacter(game, CHARACTER.skarvo).some((seat) => game.players.list[seat]?.alive);
  return skarvoAlive ? 'skarvo' : 'citizens';
}
