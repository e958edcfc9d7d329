import type { z } from 'zod';
import { FORM, ONCE_A_GAME, TAP, TURN, type Budget } from '../protocol/budgets.ts';
import type { Game } from '../protocol/documents.ts';
import { METHODS, type GameMethodName, type MethodArgs } from '../protocol/methods.ts';
import type { Outcome, RuleContext, StepName } from './context.ts';
import { gameCreate, gameJoin, gameToggleReady } from './lobby.ts';
import { gameActionInvestigate, gameActionKill, gameActionSave, gameEnableVoting, gameRoundPreVoting } from './night.ts';
import { gameKick, gameLeave, gameMute, gameSetExpected } from './host.ts';
import { gameActionSuspect, gameSetPeekProof } from './peek-proof.ts';
import { gamePlayAgain } from './play-again.ts';
import type { Phase } from './phase-deadline.ts';
import { gamePhaseEnds, gameSetPhaseTimer } from './phase-timer.ts';
import { gameUnwatch, gameWatch } from './spectators.ts';
import { gameStart } from './start.ts';
import { gameDiscussion, gameSettingsPause, gameSettingsSoundToggle } from './talk.ts';
import { gameActionVote, gameRoundPostVoting, gameVotingDone } from './voting.ts';

/**
 * The game, in one place: every method a player can call, how its game is
 * found, the arguments it checks, its rule, the internal step it may chain
 * and its budget; and every internal step. The method service runs this
 * table and knows no method by name; a new method is one entry and its rule.
 */

/** How a method's game is found before its unit is entered. */
export type GameLookup<A> =
  /** By the id the call names; a call that names none finds no game. */
  | { by: 'id'; gameId: (args: A) => string | undefined }
  /** The open game with the city code the call names: a join. */
  | { by: 'code'; code: (args: A) => string }
  /** No game at all: the method makes one. */
  | { by: 'none' };

/** An internal step a method's outcome may ask for, run in the same unit once its write has matched the game. */
export interface Chain {
  step: StepName;
  /** Whether a failure inside the step fails the whole call (its own write stays), or is only logged. */
  failureFailsCall: boolean;
}

export interface GameMethod<A> {
  find: GameLookup<A>;
  args: z.ZodType<A>;
  rule: (game: Game | undefined, args: A, ctx: RuleContext) => Outcome;
  chains?: Chain;
  budget: Budget;
}

export interface GameStep {
  rule: (game: Game | undefined, ctx: RuleContext) => Outcome;
  chains?: Chain;
}

const byId = <A extends { gameId: string }>(): GameLookup<A> => ({ by: 'id', gameId: (args) => args.gameId });

/** The night's choices resolve the night once the last of them is in; a failure there leaves the choice made. */
const RESOLVES_NIGHT: Chain = { step: 'gameRoundPreVoting', failureFailsCall: false };

export const GAME_METHODS: { [M in GameMethodName]: GameMethod<MethodArgs<M>> } = {
  gameCreate: {
    find: { by: 'none' },
    args: METHODS.gameCreate.args,
    rule: (_game, args, ctx) => gameCreate(args, ctx),
    budget: ONCE_A_GAME,
  },
  gameJoin: {
    find: { by: 'code', code: (args) => args.code },
    args: METHODS.gameJoin.args,
    rule: (game, _args, ctx) => gameJoin(game, ctx),
    budget: FORM,
  },
  gameToggleReady: {
    // The id is used but not checked: anything but a text finds no game.
    find: { by: 'id', gameId: (args) => (typeof args.gameId === 'string' ? args.gameId : undefined) },
    args: METHODS.gameToggleReady.args,
    rule: (game, args) => gameToggleReady(game, args),
    budget: TAP,
  },
  gameStart: { find: byId(), args: METHODS.gameStart.args, rule: gameStart, budget: ONCE_A_GAME },
  gameActionKill: { find: byId(), args: METHODS.gameActionKill.args, rule: gameActionKill, chains: RESOLVES_NIGHT, budget: TURN },
  gameActionSave: { find: byId(), args: METHODS.gameActionSave.args, rule: gameActionSave, chains: RESOLVES_NIGHT, budget: TURN },
  gameActionInvestigate: {
    find: byId(),
    args: METHODS.gameActionInvestigate.args,
    rule: gameActionInvestigate,
    chains: RESOLVES_NIGHT,
    budget: TURN,
  },
  gameActionSuspect: { find: byId(), args: METHODS.gameActionSuspect.args, rule: gameActionSuspect, chains: RESOLVES_NIGHT, budget: TURN },
  gameActionVote: {
    find: byId(),
    args: METHODS.gameActionVote.args,
    rule: gameActionVote,
    // The vote stays recorded when its count fails, and the voter is told of the failure.
    chains: { step: 'gameVotingDone', failureFailsCall: true },
    budget: TURN,
  },
  // A chat line is typed by hand; the settings CHAT_LIMIT and CHAT_ACCOUNT_LIMIT may change this.
  gameDiscussion: { find: byId(), args: METHODS.gameDiscussion.args, rule: gameDiscussion, budget: { perConnection: 10, perAccount: 20 } },
  gameSettingsPause: { find: byId(), args: METHODS.gameSettingsPause.args, rule: gameSettingsPause, budget: TAP },
  gameSettingsSoundToggle: {
    find: byId(),
    args: METHODS.gameSettingsSoundToggle.args,
    // The seat sent does not choose whose setting flips: the caller's own does.
    rule: (game, _args, ctx) => gameSettingsSoundToggle(game, ctx),
    budget: TAP,
  },
  gameKick: { find: byId(), args: METHODS.gameKick.args, rule: gameKick, budget: FORM },
  gameLeave: { find: byId(), args: METHODS.gameLeave.args, rule: (game, _args, ctx) => gameLeave(game, ctx), budget: FORM },
  gameSetExpected: { find: byId(), args: METHODS.gameSetExpected.args, rule: gameSetExpected, budget: TAP },
  gameSetPhaseTimer: { find: byId(), args: METHODS.gameSetPhaseTimer.args, rule: gameSetPhaseTimer, budget: TAP },
  gameSetPeekProof: { find: byId(), args: METHODS.gameSetPeekProof.args, rule: gameSetPeekProof, budget: TAP },
  gameMute: { find: byId(), args: METHODS.gameMute.args, rule: gameMute, budget: TAP },
  gameWatch: { find: byId(), args: METHODS.gameWatch.args, rule: (game, _args, ctx) => gameWatch(game, ctx), budget: FORM },
  gameUnwatch: { find: byId(), args: METHODS.gameUnwatch.args, rule: (game, _args, ctx) => gameUnwatch(game, ctx), budget: FORM },
  // The new game is made in the finished game's unit, so two players asking at once make one.
  gamePlayAgain: {
    find: byId(),
    args: METHODS.gamePlayAgain.args,
    rule: (game, _args, ctx) => gamePlayAgain(game, ctx),
    budget: ONCE_A_GAME,
  },
};

export const GAME_STEPS: Record<StepName, GameStep> = {
  gameRoundPreVoting: { rule: gameRoundPreVoting, chains: { step: 'gameEnableVoting', failureFailsCall: false } },
  gameEnableVoting: { rule: gameEnableVoting },
  gameVotingDone: { rule: gameVotingDone, chains: { step: 'gameRoundPostVoting', failureFailsCall: true } },
  gameRoundPostVoting: { rule: gameRoundPostVoting },
};

/** What runs when a phase's time is up, in the game's unit, and the step each may chain; a failure there is logged. */
export const GAME_DEADLINES: Record<
  Phase,
  { rule: (game: Game | undefined, due: { round: number; phase: Phase }, ctx: RuleContext) => Outcome; chains: Chain }
> = {
  night: { rule: gamePhaseEnds, chains: { step: 'gameEnableVoting', failureFailsCall: false } },
  vote: { rule: gamePhaseEnds, chains: { step: 'gameRoundPostVoting', failureFailsCall: false } },
};

export function isGameMethod(name: string): name is GameMethodName {
  return Object.hasOwn(GAME_METHODS, name);
}

/** The step an outcome asks for, checked against what its method or step declares it may chain. */
export function chainedStep(outcome: Outcome, chains: Chain | undefined, from: string): Chain | undefined {
  if (outcome.next === undefined) return undefined;
  if (outcome.next !== chains?.step) throw new Error(`${from} asked for ${outcome.next}, which it does not chain`);
  return chains;
}
