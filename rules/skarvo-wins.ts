import type { Game } from '../protocol/documents.ts';
import { STEP_DONE } from '../protocol/results.ts';
import { activityText, post } from './announcements.ts';
import type { Outcome } from './context.ts';
import { onlySkarvoAlive, roundEndText, roundNumber } from './game-state.ts';

/**
 * The Skarvos' win, at night or at the vote: everyone else dies, the round's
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

/**
 * The town's win, at the vote or (when the Hunter took the last Skarvo) at
 * night: `players` as they are then, the round's end and the win logged, the
 * game finished, the win announced.
 */
export function citizensWin(game: Game, players: Game['players'], when: string): Outcome {
  return {
    result: STEP_DONE,
    posts: [post('citizensWon', { gameId: game._id })],
    game: {
      ...game,
      players,
      activities: [...game.activities, { text: roundEndText(roundNumber(game)), when }, { text: activityText('citizensWon'), when }],
      is: { ...game.is, finished: true },
    },
  };
}

/** The Jester's own win: voted out by the day's vote, they finish the game alone. */
export function jesterWins(game: Game, players: Game['players'], when: string): Outcome {
  return {
    result: STEP_DONE,
    posts: [post('jesterWon', { gameId: game._id })],
    game: {
      ...game,
      players,
      activities: [...game.activities, { text: roundEndText(roundNumber(game)), when }, { text: activityText('jesterWon'), when }],
      is: { ...game.is, finished: true },
    },
  };
}
