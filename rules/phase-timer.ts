import type { Game } from '../protocol/documents.ts';
import { iconMessage } from '../protocol/html.ts';
import type { MethodArgs } from '../protocol/methods.ts';
import { isPhaseTimerSeconds } from '../protocol/phase-timer.ts';
import { defaultFailingResult, failed, succeeded } from '../protocol/results.ts';
import type { Outcome, RuleContext } from './context.ts';
import { currentRound, inPlay, roundNumber, seatOf } from './game-state.ts';
import { hostOf } from './host.ts';
import { nightComplete, resolvedNight } from './night.ts';
import { everyCitizenTapped } from './peek-proof.ts';
import type { Phase } from './context.ts';
import { countedVotes } from './voting.ts';

const failure = (): Outcome => ({ result: defaultFailingResult('game') });
const stepFailure = (): Outcome => ({ result: defaultFailingResult('step') });

/** The phase a game in play is in now. */
export function currentPhase(game: Game): Phase {
  const round = currentRound(game);
  if (round.hunt && !round.hunt.done) return 'hunt';
  return round.votingEnabled && !round.votingDone ? 'vote' : 'night';
}

/**
 * The host sets how long each night and vote may last. In the lobby any
 * choice, off included; once the game is on, only switching a timer on,
 * which starts the clock on the phase the game is in (stopped if paused).
 */
export function gameSetPhaseTimer(game: Game | undefined, args: MethodArgs<'gameSetPhaseTimer'>, ctx: RuleContext): Outcome {
  if (!game || game.is.finished || seatOf(game, ctx.caller) < 0) return failure();
  if (hostOf(game) !== ctx.caller.id) return { result: failed(iconMessage('block', 'Only the host can change the phase timer.')) };
  const { seconds } = args;
  if (seconds !== 0 && !isPhaseTimerSeconds(seconds)) return failure();
  const message =
    seconds === 0
      ? iconMessage('timer_off', 'The phase timer is off.')
      : iconMessage('timer', `Each night and each vote now lasts ${seconds} seconds.`);
  if (!game.is.started) {
    const { phaseSeconds: _was, ...others } = game.options ?? {};
    return {
      result: succeeded(message),
      game: { ...game, options: seconds === 0 ? others : { ...others, phaseSeconds: seconds } },
    };
  }
  if (game.options?.phaseSeconds) return { result: failed(iconMessage('block', 'The phase timer is on already.')) };
  if (seconds === 0) return failure();
  const round = roundNumber(game);
  const phase = currentPhase(game);
  const ms = seconds * 1000;
  const options = { ...game.options, phaseSeconds: seconds };
  if (game.settings.paused) {
    return { result: succeeded(message), game: { ...game, options, deadline: { round, phase, leftMs: ms } } };
  }
  return {
    result: succeeded(message),
    game: { ...game, options, deadline: { round, phase, at: new Date(ctx.now + ms).toISOString() } },
    deadline: { round, phase, dueMs: ctx.now + ms },
  };
}

/**
 * A phase's time has run out (or a peek-proof night's earliest end has come): the night resolves with the choices made so
 * far, or the vote is counted with those who have not voted abstaining. It
 * does nothing unless the game is still in the very phase the deadline was
 * set for and its clock has run out: a deadline of a phase that ended, or
 * one kept from before a pause, finds its phase over or its time not up.
 */
export function gamePhaseEnds(game: Game | undefined, due: { round: number; phase: Phase }, ctx: RuleContext): Outcome {
  if (!game || !inPlay(game) || game.settings.paused) return stepFailure();
  const { deadline } = game;
  if (!deadline || deadline.round !== due.round || deadline.phase !== due.phase || deadline.at === undefined) return stepFailure();
  if (Date.parse(deadline.at) > ctx.now) return stepFailure();
  if (roundNumber(game) !== due.round || currentPhase(game) !== due.phase) return stepFailure();
  // The earliest end of a peek-proof night ends only a night whose every tap is in; the last tap ends it otherwise.
  if (deadline.minimum)
    return due.phase === 'night' && nightComplete(game) && everyCitizenTapped(game) ? resolvedNight(game, ctx) : stepFailure();
  return due.phase === 'night' ? resolvedNight(game, ctx) : countedVotes(game, ctx);
}
