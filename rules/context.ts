import type { Game, NewGame, Profile } from '../protocol/documents.ts';
import type { MethodFamily, MethodResult } from '../protocol/results.ts';
import type { Post } from './announcements.ts';

export type Phase = 'night' | 'vote' | 'hunt';

/** When a phase of a game runs out: a task kept in the store's schedule, checked again when it fires. */
export interface PhaseDeadline {
  round: number;
  phase: Phase;
  dueMs: number;
}

/** A source of uniform numbers in [0, 1), passed in so that games can be replayed. */
export type Random = () => number;

export interface Caller {
  id: string;
  /** The caller's profile as it is at the time of the call. */
  profile: Profile;
}

export interface RuleContext {
  caller: Caller;
  now: number;
  random: Random;
}

/** A game a move makes; `linked`, when given, is the game the move read as it becomes once the new one has its id and code (the store may give it another code). */
export interface CreatedGame {
  game: NewGame;
  linked?: (created: { id: string; code: string }) => Game;
}

/**
 * What a move or a step decided: its answer, and when it changed anything the
 * game as it is after it (the objects it changed new, the rest shared with the
 * game it read), the game it makes, the announcements it posts and the
 * deadline of the phase it opens. The engine (rules/engine.ts) carries it out.
 * A move that changes nothing is refused, or was already done.
 */
export interface Outcome {
  result: MethodResult;
  game?: Game;
  created?: CreatedGame;
  posts?: Post[];
  /** When the phase this outcome opens runs out, kept in the schedule with the game. */
  deadline?: PhaseDeadline;
  /** A step of a phase's end that did its part: the next step of that end runs. */
  goesOn?: true;
}

/** A move as the engine (rules/engine.ts) runs it: its name, the family of its default failing result, its rule, and whether it is held to the lists' bounds. */
export interface MoveRun<A> {
  name: string;
  family: MethodFamily;
  rule: (game: Game | undefined, args: A, ctx: RuleContext) => Outcome;
  /** Only what a player asks is held to the lists' bounds: the steps it starts are bounded by it. */
  bounded: boolean;
}
