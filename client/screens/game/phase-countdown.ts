import type { GameView } from '../../../protocol/game-view.ts';
import { HUNT_MS, type Phase, timedPhaseOf } from '../../../rules/screen-rules.ts';

export type { Phase };

/** What the countdown shows: the phase it counts, and how much of its time is left. */
export interface Countdown {
  phase: Phase;
  leftMs: number;
  /** The whole of the phase's time, for the bar. */
  totalMs: number;
  /** Stopped by a pause: the time left stands until the game goes on. */
  paused: boolean;
}

/**
 * The countdown of the phase the game is in, computed from the deadline in
 * the document and the service's time, so every phone shows the same.
 * Nothing for a game not in play, without a phase timer (but for the
 * Hunter's moment, which always has an end), whose deadline is of a phase
 * already over, or only the earliest end of a peek-proof night; nothing
 * either until this phone knows the service's time, unless paused.
 */
export function countdownOf(game: GameView | undefined, serviceNow: number | undefined): Countdown | undefined {
  const deadline = game?.deadline;
  const seconds = game?.options?.phaseSeconds;
  if (!game || !deadline || deadline.minimum || !game.is.started || game.is.finished) return undefined;
  const phase = timedPhaseOf(game);
  if (deadline.round !== game.rounds.length || deadline.phase !== phase || (!seconds && phase !== 'hunt')) return undefined;
  const totalMs = seconds ? seconds * 1000 : HUNT_MS;
  if (deadline.leftMs !== undefined) return { phase, leftMs: Math.max(0, deadline.leftMs), totalMs, paused: true };
  if (deadline.at === undefined || serviceNow === undefined) return undefined;
  return { phase, leftMs: Math.max(0, Date.parse(deadline.at) - serviceNow), totalMs, paused: false };
}

/** Time left as minutes and seconds, rounded up: "0:45" until the last second has gone. */
export function countdownText(leftMs: number): string {
  const seconds = Math.ceil(Math.max(0, leftMs) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
