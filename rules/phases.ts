import type { Game } from '../protocol/documents.ts';
import type { GameMethodName } from '../protocol/methods.ts';
import type { UnattendedName } from './game.ts';
import type { Outcome, RuleContext } from './context.ts';
import { currentRound } from './game-state.ts';
import { gameHuntEnds, gameHunterShoots, gameRoundGoesOn } from './hunter.ts';
import { gameEnableVoting, gameRoundPreVoting } from './night.ts';
import type { Phase } from './context.ts';
import { gamePhaseEnds } from './phase-timer.ts';
import { gameRoundPostVoting, gameVotingDone } from './voting.ts';

/**
 * The game's flow, declared once: the phases a game passes through, the moves
 * each lets in, how it ends and what may come next. The engine
 * (rules/engine.ts) lets a phase's move in only while the game is in that
 * phase, and after each accepted one tries the phase's end.
 */

export type PhaseName = 'lobby' | 'night' | 'hunt' | 'vote' | 'counted' | 'finished';

/** One step of a phase's end: a pure rule over the game as the step before left it; logged as `M - <name>` once it has run. */
export interface EndStep {
  name: string;
  rule: (game: Game, ctx: RuleContext) => Outcome;
}

export interface PhaseEnd {
  /** Run in order, each once the one before went on (its outcome says `goesOn`). */
  steps: readonly EndStep[];
  /** Whether a failure inside them fails the move's call (the move's own change stays), or is only logged. */
  failureFailsCall: boolean;
}

export interface PhaseDeclaration {
  /** The moves that belong to this phase; elsewhere they are refused with the default failing result. */
  moves: readonly (GameMethodName | UnattendedName)[];
  /** Tried after each accepted move of the phase. */
  end?: PhaseEnd;
  /** When the phase's time is up: the rule that ends it, and the step of its end it goes on with; failures there are logged. */
  timeUp?: { rule: (game: Game | undefined, due: { round: number; phase: Phase }, ctx: RuleContext) => Outcome; goesOnAt: number };
  next: readonly PhaseName[];
}

export const PHASES: Record<PhaseName, PhaseDeclaration> = {
  lobby: {
    moves: ['gameJoin', 'gameToggleReady', 'gameLeave', 'gameSetExpected', 'gameSetDeck', 'gameHostGone'],
    next: ['night', 'finished'],
  },
  night: {
    moves: ['gameActionKill', 'gameActionSave', 'gameActionInvestigate', 'gameActionSuspect'],
    // The night resolves once the last choice is in; a failure there leaves the choice made.
    end: {
      steps: [
        { name: 'gameRoundPreVoting', rule: gameRoundPreVoting },
        { name: 'gameEnableVoting', rule: gameEnableVoting },
      ],
      failureFailsCall: false,
    },
    timeUp: { rule: gamePhaseEnds, goesOnAt: 1 },
    next: ['vote', 'hunt', 'finished'],
  },
  /** A Hunter has just died, at night or by the vote: the round waits for their shot, then goes on where it stopped. */
  hunt: {
    moves: ['gameActionHunt'],
    end: {
      steps: [
        { name: 'gameHunterShoots', rule: gameHunterShoots },
        { name: 'gameRoundGoesOn', rule: gameRoundGoesOn },
      ],
      failureFailsCall: false,
    },
    timeUp: { rule: gameHuntEnds, goesOnAt: 1 },
    next: ['vote', 'night', 'finished'],
  },
  vote: {
    moves: ['gameActionVote'],
    // The vote stays recorded when its count fails, and the voter is told of the failure.
    end: {
      steps: [
        { name: 'gameVotingDone', rule: gameVotingDone },
        { name: 'gameRoundPostVoting', rule: gameRoundPostVoting },
      ],
      failureFailsCall: true,
    },
    timeUp: { rule: gamePhaseEnds, goesOnAt: 1 },
    // A tie opens the vote again.
    next: ['vote', 'counted'],
  },
  /** The count is in and the round's end has not run: a moment inside one unit, or a round whose end failed. */
  counted: { moves: [], next: ['night', 'hunt', 'finished'] },
  finished: { moves: ['gamePlayAgain'], next: [] },
};

export function phaseOf(game: Game): PhaseName {
  if (game.is.finished) return 'finished';
  if (!game.is.started) return 'lobby';
  const round = currentRound(game);
  if (round.hunt && !round.hunt.done) return 'hunt';
  if (!round.votingEnabled) return 'night';
  return round.votingDone ? 'counted' : 'vote';
}

/** The phase each move belongs to; moves of no phase check for themselves when they may run. */
export const PHASE_OF_MOVE: ReadonlyMap<string, PhaseName> = new Map(
  (Object.entries(PHASES) as [PhaseName, PhaseDeclaration][]).flatMap(([phase, { moves }]) => moves.map((move) => [move, phase] as const)),
);
