import type { Game } from '../protocol/documents.ts';
import { STEP_DONE } from '../protocol/results.ts';
import { activityText, post } from './announcements.ts';
import type { Outcome } from './context.ts';
import { onlySkarvoAlive, roundEndText, roundNumber } from './game-state.ts';

type Ending = 'skarvoWonAtNight' | 'skarvoWonAtVote' | 'citizensWon' | 'jesterWon';

/** The game's end: `players` as they are then, the round's end and the win logged, the game finished, the win announced. */
function ended(game: Game, players: Game['players'], ending: Ending, when: string): Outcome {
  return {
    result: STEP_DONE,
    posts: [post(ending, { gameId: game._id })],
    game: {
      ...game,
      players,
      activities: [...game.activities, { text: roundEndText(roundNumber(game)), when }, { text: activityText(ending), when }],
      is: { ...game.is, finished: true },
    },
  };
}

/** The Skarvos' win, at night or at the vote: everyone else dies. */
export function skarvoWins(game: Game, win: 'skarvoWonAtNight' | 'skarvoWonAtVote', when: string): Outcome {
  return ended(game, { ...game.players, list: onlySkarvoAlive(game) }, win, when);
}

/** The town's win, at the vote or (when the Hunter took the last Skarvo) at night. */
export function citizensWin(game: Game, players: Game['players'], when: string): Outcome {
  return ended(game, players, 'citizensWon', when);
}

/** The Jester's own win: voted out by the day's vote, they finish the game alone. */
export function jesterWins(game: Game, players: Game['players'], when: string): Outcome {
  return ended(game, players, 'jesterWon', when);
}
