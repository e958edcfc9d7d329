import type { GameView } from '../../../protocol/game-view.ts';
import { mayMove, nightMoveOf } from '../../../rules/screen-rules.ts';
import { type Phase, timedPhaseOf } from '../../../rules/screen-rules.ts';

/**
 * The phase in which the player `userId` has something to do now, if any:
 * at night the Skarvo, the Doctor and the Detective until they have chosen,
 * and in a peek-proof night every living Citizen too until they have noted a
 * suspicion; in the vote every living player until they have voted.
 */
export function pendingTurn(game: GameView | undefined, userId: string | undefined): Phase | undefined {
  if (!game || userId === undefined) return undefined;
  const seat = game.players.list.findIndex((player) => player.id === userId);
  if (mayMove(game, seat, 'vote')) return 'vote';
  const move = nightMoveOf(game, seat);
  return move && mayMove(game, seat, move) ? 'night' : undefined;
}

const phaseKey = (game: GameView) => `${game.rounds.length}/${timedPhaseOf(game)}`;

/**
 * Whether the change from `before` to `after` starts the player's turn: they
 * have something to do now, and had nothing before, or it is a new phase. A
 * game first seen (nothing before) starts nothing: it was opened, not moved on.
 */
export function turnStarts(before: GameView | undefined, after: GameView | undefined, userId: string | undefined): Phase | undefined {
  const now = pendingTurn(after, userId);
  if (!now || !before || !after) return undefined;
  return !pendingTurn(before, userId) || phaseKey(before) !== phaseKey(after) ? now : undefined;
}
