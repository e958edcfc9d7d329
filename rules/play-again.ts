import type { Game } from '../protocol/documents.ts';
import { iconMessage } from '../protocol/html.ts';
import { defaultFailingResult, succeeded } from '../protocol/results.ts';
import type { Outcome, RuleContext } from './context.ts';
import { seatOf } from './game-state.ts';
import { gameCreate } from './lobby.ts';

const AGAIN = iconMessage('replay', 'A new game is waiting for you!');

/**
 * After a game, a new one for the same table: the same city, as many
 * players, the old code when no open game holds it, and whoever asked first
 * as its host. The finished game names it, so every player there is invited
 * to it; asking again, from anyone, answers the same new game.
 */
export function gamePlayAgain(game: Game | undefined, ctx: RuleContext): Outcome {
  if (!game?.is.finished || seatOf(game, ctx.caller) < 0) return { result: defaultFailingResult('game') };
  if (game.playAgain) return { result: succeeded(AGAIN, game.playAgain.gameId) };
  const created = gameCreate(
    { expected: game.players.expected, city: game.city.name, code: Number(game.city.code), ...(game.options && { options: game.options }) },
    ctx,
  );
  if (!created.created) return created;
  const { id: by, profile } = ctx.caller;
  return {
    result: succeeded(AGAIN),
    created: {
      game: created.created.game,
      linked: ({ id, code }) => ({ ...game, playAgain: { gameId: id, code, by, name: profile.name } }),
    },
  };
}
