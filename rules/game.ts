import { FORM, ONCE_A_GAME, TAP, TURN, type Budget } from '../protocol/budgets.ts';
import type { Game } from '../protocol/documents.ts';
import { METHODS, type GameMethodName, type MethodArgs } from '../protocol/methods.ts';
import { awayPlayers, gameAwayMarks, type Sightings } from './away.ts';
import type { MoveRun, Outcome, RuleContext } from './context.ts';
import { gameActionHunt } from './hunter.ts';
import { gameCreate, gameJoin, gameToggleReady } from './lobby.ts';
import { gameActionInvestigate, gameActionKill, gameActionSave } from './night.ts';
import { gameHostGone, gameKick, gameLeave, gameMute, gameSetDeck, gameSetExpected } from './host.ts';
import { gameActionSuspect, gameSetPeekProof } from './peek-proof.ts';
import { gamePlayAgain } from './play-again.ts';
import { gameSetPhaseTimer } from './phase-timer.ts';
import { gameUnwatch, gameWatch } from './spectators.ts';
import { gameStart } from './start.ts';
import { gameDiscussion, gameSettingsPause, gameSettingsSoundToggle } from './talk.ts';
import { gameActionVote } from './voting.ts';

/**
 * The game, in one place: every method a player can call, how its game is
 * found, its rule and its budget (its arguments and wire facts are its entry
 * in protocol/methods.ts, which the client shares); and the rules no player
 * calls, which the service runs on nobody's behalf. The round's flow is in
 * rules/phases.ts, and rules/engine.ts carries out every one of them. The
 * method service runs this table and knows no method by name; a new method
 * is one entry and its rule.
 */

/** How a method's game is found before its unit is entered. */
export type GameLookup<A> =
  /** By the id the call names; a call that names none finds no game. */
  | { by: 'id'; gameId: (args: A) => string | undefined }
  /** The open game with the city code the call names: a join. */
  | { by: 'code'; code: (args: A) => string }
  /** No game at all: the method makes one. */
  | { by: 'none' };

export interface GameMethod<A> {
  find: GameLookup<A>;
  rule: (game: Game | undefined, args: A, ctx: RuleContext) => Outcome;
  budget: Budget;
}

const byId = <A extends { gameId: string }>(): GameLookup<A> => ({ by: 'id', gameId: (args) => args.gameId });

export const GAME_METHODS: { [M in GameMethodName]: GameMethod<MethodArgs<M>> } = {
  gameCreate: { find: { by: 'none' }, rule: (_game, args, ctx) => gameCreate(args, ctx), budget: ONCE_A_GAME },
  gameJoin: { find: { by: 'code', code: (args) => args.code }, rule: (game, _args, ctx) => gameJoin(game, ctx), budget: FORM },
  gameToggleReady: {
    // The id is used but not checked: anything but a text finds no game.
    find: { by: 'id', gameId: (args) => (typeof args.gameId === 'string' ? args.gameId : undefined) },
    rule: gameToggleReady,
    budget: TAP,
  },
  gameStart: { find: byId(), rule: gameStart, budget: ONCE_A_GAME },
  gameActionKill: { find: byId(), rule: gameActionKill, budget: TURN },
  gameActionSave: { find: byId(), rule: gameActionSave, budget: TURN },
  gameActionInvestigate: { find: byId(), rule: gameActionInvestigate, budget: TURN },
  gameActionSuspect: { find: byId(), rule: gameActionSuspect, budget: TURN },
  gameActionVote: { find: byId(), rule: gameActionVote, budget: TURN },
  // A chat line is typed by hand; the settings CHAT_LIMIT and CHAT_ACCOUNT_LIMIT may change this.
  gameDiscussion: { find: byId(), rule: gameDiscussion, budget: { perConnection: 10, perAccount: 20 } },
  gameSettingsPause: { find: byId(), rule: gameSettingsPause, budget: TAP },
  // The seat sent does not choose whose setting flips: the caller's own does.
  gameSettingsSoundToggle: { find: byId(), rule: (game, _args, ctx) => gameSettingsSoundToggle(game, ctx), budget: TAP },
  gameKick: { find: byId(), rule: gameKick, budget: FORM },
  gameLeave: { find: byId(), rule: (game, _args, ctx) => gameLeave(game, ctx), budget: FORM },
  gameSetExpected: { find: byId(), rule: gameSetExpected, budget: TAP },
  gameSetPhaseTimer: { find: byId(), rule: gameSetPhaseTimer, budget: TAP },
  gameSetPeekProof: { find: byId(), rule: gameSetPeekProof, budget: TAP },
  gameSetDeck: { find: byId(), rule: gameSetDeck, budget: TAP },
  gameActionHunt: { find: byId(), rule: gameActionHunt, budget: TURN },
  gameMute: { find: byId(), rule: gameMute, budget: TAP },
  gameWatch: { find: byId(), rule: (game, _args, ctx) => gameWatch(game, ctx), budget: FORM },
  gameUnwatch: { find: byId(), rule: (game, _args, ctx) => gameUnwatch(game, ctx), budget: FORM },
  // The new game is made in the finished game's unit, so two players asking at once make one.
  gamePlayAgain: { find: byId(), rule: (game, _args, ctx) => gamePlayAgain(game, ctx), budget: ONCE_A_GAME },
};

/** What the service hands a rule no player calls, beside the game's id: what it saw outside the game. */
export interface UnattendedArgs {
  gameAwayMarks: { gameId: string } & Sightings;
  gameHostGone: { gameId: string; goneId: string };
}
export type UnattendedName = keyof UnattendedArgs;

/** The rules no player calls: the service runs them when it sees a phone away, or a lobby's host gone too long. */
export const UNATTENDED_RULES: { [R in UnattendedName]: Omit<GameMethod<UnattendedArgs[R]>, 'budget'> } = {
  gameAwayMarks: { find: byId(), rule: (game, args, ctx) => gameAwayMarks(game, game ? awayPlayers(game, args, ctx.now) : new Set()) },
  gameHostGone: { find: byId(), rule: (game, args, ctx) => gameHostGone(game, args.goneId, ctx) },
};

export function isGameMethod(name: string): name is GameMethodName {
  return Object.hasOwn(GAME_METHODS, name);
}

/** A method or an unattended rule, as the engine runs it. */
export function moveOf<M extends GameMethodName>(name: M): MoveRun<MethodArgs<M>> {
  return { name, family: METHODS[name].family, rule: GAME_METHODS[name].rule as MoveRun<MethodArgs<M>>['rule'], bounded: true };
}

export function unattendedMove<R extends UnattendedName>(name: R): MoveRun<UnattendedArgs[R]> {
  return { name, family: 'step', rule: UNATTENDED_RULES[name].rule as MoveRun<UnattendedArgs[R]>['rule'], bounded: false };
}
