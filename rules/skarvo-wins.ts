import type { Game } from '../protocol/documents.ts';
import { STEP_DONE } from '../protocol/results.ts';
import { activityText, post } from './announcements.ts';
import type { Outcome } from './context.ts';
import { onlySkarvoAlive, roundEndText, roundNumber } from './game-state.ts';

/**
 * The Skarvo's win, at night or at the vote: everyone else dies, the round's
 * end and the win are logged, the game finishes, and the win is announced.
 */
export function skarvoWins(game: Game, win: 'skarvoWonAtNight' | 'skarvoWonAtVote', when: string): Outcome {
  return {
    result: STEP_DONE,
    posts: [post(win, { gameId: game._id })],
    game: {
      ...game,
      players: { ...game.players, list: onlySkarvoAlive(game) },
      activities: [...game.activities, { text: roundEndText(roundNumber(game)), when }, { text: activityText(win), when }],
      is: { ...game.is, finished: true },
    },
  };
}
