import type { NewGame, Player, Profile } from '../protocol/documents.ts';
import type { MethodResult } from '../protocol/results.ts';
import type { Post } from './announcements.ts';
import type { PhaseDeadline } from './phase-deadline.ts';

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

/** What a rule asks the store to write on the game. */
export type GameWrite =
  /**
   * A new game; `linked`, when given, names what to set on the game the rule
   * read once the new one has its id and code (the store may give it another).
   */
  | { kind: 'insert'; game: NewGame; linked?: (created: { id: string; code: string }) => Record<string, unknown> }
  | { kind: 'update'; sets: Record<string, unknown> }
  | { kind: 'own-player'; field: 'ready'; value: boolean }
  | { kind: 'own-player'; field: 'settings'; value: Player['settings'] };

/**
 * What a rule decided. The method service posts what is due at once and
 * schedules what is due before the write, carries out `write`, and schedules
 * the rest only when the write matched the game; when it matched nothing the
 * caller gets the default failing result instead of `result`. After an
 * insert the new id becomes the result's `data`.
 */
export interface Outcome {
  result: MethodResult;
  write?: GameWrite;
  posts?: Post[];
  /** The internal step to run, inside the same unit, once the write has matched the game. */
  next?: StepName;
  /** When the phase this outcome opens runs out, to be kept in the schedule once the write has matched. */
  deadline?: PhaseDeadline;
}

export type StepName = 'gameRoundPreVoting' | 'gameEnableVoting' | 'gameVotingDone' | 'gameRoundPostVoting';
