/** How long a host may give each night and each vote, in seconds. */
export const PHASE_TIMER_SECONDS = [45, 60, 90, 120] as const;

export function isPhaseTimerSeconds(seconds: number): boolean {
  return (PHASE_TIMER_SECONDS as readonly number[]).includes(seconds);
}
