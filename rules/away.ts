import type { Game } from '../protocol/documents.ts';
import { defaultFailingResult, succeeded } from '../protocol/results.ts';
import type { Outcome } from './context.ts';

/**
 * Marks each player of a lobby or a game in play away when `away` names
 * them, and clears the mark of one who is back. Only the marks that change
 * are written, so a game already marked as it should be is not written at
 * all, and two nodes that look at once write once. The mark comes from
 * connections alone, the same for every seat whatever it holds, so it tells
 * nobody anything secret.
 */
export function gameAwayMarks(game: Game | undefined, away: ReadonlySet<string>): Outcome {
  const unchanged: Outcome = { result: defaultFailingResult('step') };
  if (!game || game.is.finished) return unchanged;
  const sets: Record<string, unknown> = {};
  game.players.list.forEach((player, seat) => {
    const marked = away.has(player.id);
    if ((player.away === true) !== marked) sets[`players.list.${seat}.away`] = marked;
  });
  return Object.keys(sets).length === 0 ? unchanged : { result: succeeded(''), write: { kind: 'update', sets } };
}
