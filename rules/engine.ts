import type { Game, NewGame, NewNotification } from '../protocol/documents.ts';
import { defaultFailingResult, type MethodResult } from '../protocol/results.ts';
import type { Post } from './announcements.ts';
import type { MoveRun, Outcome, Phase, RuleContext } from './context.ts';
import { listPastBound } from './document-bounds.ts';
import { checkedGame } from './game-check.ts';
import { PHASE_OF_MOVE, PHASES, phaseOf, type PhaseEnd } from './phases.ts';

/**
 * The one engine: it carries out a move, a phase's time running out or a
 * rule no player calls, purely, and answers what the store is to do, in the
 * order it must be done, and what the caller is told. The service does it
 * inside the game's unit; the in-process runner does it on its own maps.
 */

/** One thing to persist, in order. Announcements made at once come after what was changed before them. */
export type Effect =
  | { kind: 'announce'; notification: NewNotification }
  | { kind: 'schedule'; notification: NewNotification; dueMs: number }
  /** The game as it now is, checked and stamped. */
  | { kind: 'game'; game: Game }
  /**
   * A new game to insert, with a free city code if its own is taken. Once it
   * has an id the answer carries it as `data`; `linked` gives the game the
   * move read as it then becomes. Without a free code the answer is the
   * family's default failing result.
   */
  | { kind: 'create'; game: NewGame; linked?: (created: { id: string; code: string }) => Game }
  | { kind: 'deadline'; gameId: string; round: number; phase: Phase; dueMs: number }
  /** A step of a phase's end has run (`M - <step>`). */
  | { kind: 'step-ended'; step: string }
  /** A step failed and the call goes on: logged, never shown. */
  | { kind: 'step-failed'; step: string; error: unknown };

export interface Carried {
  /** What to persist, also when the call failed: what was done before a failure stays. */
  effects: Effect[];
  answer: { result: MethodResult } | { error: unknown } | { tooLarge: true };
  /** Whether the move itself changed its game (what a game's write budget counts). */
  moveWrote: boolean;
}

const iso = (ctx: RuleContext) => new Date(ctx.now).toISOString();

/** The engine's state while it carries a move out: the game as it now is, and what to persist. */
interface Run {
  game: Game | undefined;
  effects: Effect[];
  ctx: RuleContext;
}

/**
 * Announcements made at once, and those scheduled ahead of the change, go in
 * before it, so they stand even when the change is then refused; the others
 * are scheduled only once the change is made.
 */
function carry(run: Run, outcome: Outcome): MethodResult {
  const { ctx, effects } = run;
  const posts: readonly Post[] = outcome.posts ?? [];
  const schedule = (post: Post) => effects.push({ kind: 'schedule', notification: post.notification, dueMs: ctx.now + post.delayMs });
  for (const post of posts) {
    if (post.posting === 'at-once') effects.push({ kind: 'announce', notification: post.notification });
    else if (post.posting === 'before-write') schedule(post);
  }
  const read = run.game;
  if (outcome.created) {
    const { game, linked } = outcome.created;
    effects.push({
      kind: 'create',
      game,
      ...(linked && read && { linked: (created: { id: string; code: string }) => checkedGame(read, linked(created), iso(ctx)) }),
    });
  } else if (outcome.game) {
    if (!read) throw new Error('a rule changed a game it did not read');
    run.game = checkedGame(read, outcome.game, iso(ctx));
    effects.push({ kind: 'game', game: run.game });
  }
  for (const post of posts) if (post.posting === 'after-write') schedule(post);
  if (outcome.deadline && run.game) effects.push({ kind: 'deadline', gameId: run.game._id, ...outcome.deadline });
  return outcome.result;
}

/** Runs a phase's end from `from` on: each step on the game as it now is, the next once it goes on. */
function runEnd(run: Run, end: PhaseEnd, from: number, failureFailsCall: boolean): void {
  const step = end.steps[from];
  if (!step || !run.game) return;
  try {
    const outcome = step.rule(run.game, run.ctx);
    carry(run, outcome);
    if (outcome.goesOn) runEnd(run, end, from + 1, failureFailsCall);
  } catch (error) {
    if (failureFailsCall) throw error;
    run.effects.push({ kind: 'step-failed', step: step.name, error });
  } finally {
    run.effects.push({ kind: 'step-ended', step: step.name });
  }
}

/**
 * A move, by a caller or by the service on nobody's behalf: the phase's
 * check, the rule, the lists' bounds, the change checked, the announcements
 * in order, and the phase's end when the move was accepted.
 */
export function carryOutMove<A>(move: MoveRun<A>, game: Game | undefined, args: A, ctx: RuleContext): Carried {
  const run: Run = { game, effects: [], ctx };
  const phase = PHASE_OF_MOVE.get(move.name);
  if (game && phase !== undefined && phaseOf(game) !== phase) {
    return { effects: [], answer: { result: defaultFailingResult(move.family) }, moveWrote: false };
  }
  const outcome = move.rule(game, args, ctx);
  if (move.bounded && game && outcome.game && listPastBound(game, outcome.game))
    return { effects: [], answer: { tooLarge: true }, moveWrote: false };
  const moveWrote = outcome.game !== undefined && game !== undefined;
  try {
    const result = carry(run, outcome);
    const end = phase && PHASES[phase].end;
    if (end && moveWrote) runEnd(run, end, 0, end.failureFailsCall);
    return { effects: run.effects, answer: { result }, moveWrote };
  } catch (error) {
    return { effects: run.effects, answer: { error }, moveWrote };
  }
}

/** A phase's time is up: its rule runs on the game as it is then, and goes on with the phase's end; every failure is logged. */
export function carryOutTimeUp(game: Game | undefined, due: { round: number; phase: Phase }, ctx: RuleContext): Carried {
  const run: Run = { game, effects: [], ctx };
  const { timeUp, end } = PHASES[due.phase];
  if (!timeUp) throw new Error(`the ${due.phase} has no time to run out`);
  try {
    const outcome = timeUp.rule(game, due, ctx);
    const result = carry(run, outcome);
    if (end && outcome.goesOn) runEnd(run, end, timeUp.goesOnAt, false);
    return { effects: run.effects, answer: { result }, moveWrote: false };
  } catch (error) {
    return { effects: run.effects, answer: { error }, moveWrote: false };
  }
}
