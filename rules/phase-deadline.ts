import type { Game } from '../protocol/documents.ts';
import type { Outcome, Phase, PhaseDeadline, RuleContext } from './context.ts';

/** A peek-proof night without a timer lasts at least this long, so its end tells nobody when the specials chose. */
export const PEEK_PROOF_NIGHT_MS = 20_000;

/** How long a dead Hunter has to name who goes with them, when no phase timer runs. */
export const HUNT_MS = 30_000;

/**
 * What a rule that opens a phase writes and schedules, when the game runs a
 * phase timer: the deadline in the document, which every phone counts down
 * to, and the same deadline for the schedule. A peek-proof night without a
 * timer gets its earliest end instead, marked `minimum`. Nothing otherwise.
 * A phase that opens while the game is paused (the last vote can still come
 * in) keeps its whole time stopped, as a pause keeps what is left, and is
 * scheduled by the resume: one scheduled now would fall due in the pause,
 * be passed over there, and leave the phase without an end.
 */
export function deadlineFor(
  game: Game,
  round: number,
  phase: Phase,
  ctx: RuleContext,
): { deadline: NonNullable<Game['deadline']>; scheduled?: PhaseDeadline } | undefined {
  const seconds = game.options?.phaseSeconds;
  const minimum = !seconds && phase === 'night' && game.options?.peekProof === true;
  // The Hunter's moment always has an end, so a Hunter who has left the table cannot hold the game.
  if (!seconds && !minimum && phase !== 'hunt') return undefined;
  const lastsMs = seconds ? seconds * 1000 : phase === 'hunt' ? HUNT_MS : PEEK_PROOF_NIGHT_MS;
  if (game.settings.paused) return { deadline: pausedDeadline({ round, phase, ...(minimum && { minimum }) }, lastsMs) };
  const dueMs = ctx.now + lastsMs;
  const at = new Date(dueMs).toISOString();
  return { deadline: minimum ? { round, phase, at, minimum } : { round, phase, at }, scheduled: { round, phase, dueMs } };
}

/** A deadline stopped by a pause, or started again by a resume, keeping what kind it is. */
export function pausedDeadline(deadline: NonNullable<Game['deadline']>, leftMs: number): NonNullable<Game['deadline']> {
  return { round: deadline.round, phase: deadline.phase, leftMs, ...(deadline.minimum && { minimum: true }) };
}

export function resumedDeadline(deadline: NonNullable<Game['deadline']>, dueMs: number): NonNullable<Game['deadline']> {
  return { round: deadline.round, phase: deadline.phase, at: new Date(dueMs).toISOString(), ...(deadline.minimum && { minimum: true }) };
}

/** An outcome that opens a phase, with the phase's deadline in its game and in the schedule. */
export function withDeadline(outcome: Outcome & { game: Game }, round: number, phase: Phase, ctx: RuleContext): Outcome {
  const opened = deadlineFor(outcome.game, round, phase, ctx);
  if (!opened) return outcome;
  return { ...outcome, game: { ...outcome.game, deadline: opened.deadline }, ...(opened.scheduled && { deadline: opened.scheduled }) };
}
