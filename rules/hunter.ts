import type { Game, Round } from '../protocol/documents.ts';
import { escapeHtml, iconMessage } from '../protocol/html.ts';
import type { MethodArgs } from '../protocol/methods.ts';
import { defaultFailingResult, STEP_DONE, succeeded } from '../protocol/results.ts';
import { activityText, post } from './announcements.ts';
import type { Outcome, RuleContext } from './context.ts';
import { currentRound, inPlay, playerAt, roundNumber, seatOf, withCurrentRound } from './game-state.ts';
import { mayMove } from './move-rules.ts';
import { gameEnableVoting } from './night.ts';
import { afterTheVote } from './voting.ts';

/**
 * The Hunter, on the town's side: when they die, at night or by the vote,
 * the round waits for them to name one living player who goes with them,
 * for the phase timer's time or else `HUNT_MS`; naming nobody in time, nobody
 * goes. Then the round goes on from where their death stopped it.
 */

const failure = (): Outcome => ({ result: defaultFailingResult('game') });
const stepFailure = (): Outcome => ({ result: defaultFailingResult('step') });
const at = (ctx: RuleContext) => new Date(ctx.now).toISOString();

/** The Hunter names who goes with them: one living player, once. */
export function gameActionHunt(game: Game | undefined, args: MethodArgs<'gameActionHunt'>, ctx: RuleContext): Outcome {
  if (!game || !mayMove(game, seatOf(game, ctx.caller), 'hunt', args.data)) return failure();
  const round = currentRound(game);
  const hunt = round.hunt as NonNullable<Round['hunt']>;
  const name = escapeHtml(playerAt(game, args.data)?.name ?? '');
  return {
    result: succeeded(iconMessage('check', `${name} goes with you.`)),
    game: { ...game, rounds: withCurrentRound(game, { ...round, hunt: { ...hunt, against: args.data, done: true } }) },
  };
}

/** The Hunter's shot: the one they named dies with them. */
export function gameHunterShoots(game: Game, ctx: RuleContext): Outcome {
  const hunt = currentRound(game).hunt;
  const target = hunt?.done ? playerAt(game, hunt.against) : undefined;
  if (!hunt || !target) return stepFailure();
  const list = game.players.list.map((player, seat) => (seat === hunt.against ? { ...player, alive: false } : player));
  return {
    result: STEP_DONE,
    posts: [post('hunted', { gameId: game._id }, target.name)],
    game: {
      ...game,
      players: { ...game.players, list },
      activities: [...game.activities, { text: activityText('hunted', target.name), when: at(ctx) }],
    },
    goesOn: true,
  };
}

/** The round goes on from where the Hunter's death stopped it: the vote opens after a night, the next night after a vote, or someone has won. */
export function gameRoundGoesOn(game: Game, ctx: RuleContext): Outcome {
  const hunt = currentRound(game).hunt;
  if (!hunt?.done) return stepFailure();
  return hunt.after === 'night' ? gameEnableVoting(game, ctx) : afterTheVote(game, game.players, undefined, ctx);
}

/** The Hunter's time ran out before they named anyone: nobody goes with them, and the round goes on. */
export function gameHuntEnds(game: Game | undefined, due: { round: number; phase: string }, ctx: RuleContext): Outcome {
  if (!game || !inPlay(game) || game.settings.paused) return stepFailure();
  const { deadline } = game;
  if (!deadline || deadline.round !== due.round || deadline.phase !== 'hunt' || deadline.at === undefined) return stepFailure();
  if (Date.parse(deadline.at) > ctx.now || roundNumber(game) !== due.round) return stepFailure();
  const round = currentRound(game);
  if (!round.hunt || round.hunt.done) return stepFailure();
  return {
    result: STEP_DONE,
    posts: [post('huntMissed', { gameId: game._id })],
    game: {
      ...game,
      rounds: withCurrentRound(game, { ...round, hunt: { ...round.hunt, against: -1, done: true } }),
      activities: [...game.activities, { text: activityText('huntMissed'), when: at(ctx) }],
    },
    goesOn: true,
  };
}
