import type { Game } from '../protocol/documents.ts';
import type { RuleContext } from './context.ts';

export type Phase = 'night' | 'vote';

/** When a phase of a game runs out: a task kept in the store's schedule, checked again when it fires. */
export interface PhaseDeadline {
  round: number;
  phase: Phase;
  dueMs: number;
}

/**
 * What a rule that opens a phase writes and schedules, when the game runs a
 * phase timer: the deadline in the document, which every phone counts down
 * to, and the same deadline for the schedule. Nothing when there is no timer.
 */
export function deadlineFor(game: Game, round: number, phase: Phase, ctx: RuleContext): { sets: Record<string, unknown>; deadline: PhaseDeadline } | undefined {
  const seconds = game.options?.phaseSeconds;
  if (!seconds) return undefined;
  const dueMs = ctx.now + seconds * 1000;
  return { sets: { deadline: { round, phase, at: new Date(dueMs).toISOString() } }, deadline: { round, phase, dueMs } };
}

/** The deadline's own sets and schedule merged into what a rule writes and schedules. */
export function withDeadline(
  game: Game,
  round: number,
  phase: Phase,
  ctx: RuleContext,
  sets: Record<string, unknown>,
): { sets: Record<string, unknown>; deadline?: PhaseDeadline } {
  const opened = deadlineFor(game, round, phase, ctx);
  return opened ? { sets: { ...sets, ...opened.sets }, deadline: opened.deadline } : { sets };
}
