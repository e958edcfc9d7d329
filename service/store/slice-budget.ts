/** How much work one slice of the event loop may do before it gives the loop back. */
export interface SliceBudget {
  /** A slice begins. */
  begin(): void;
  /** One piece of work was done in the slice. */
  spend(): void;
  /** Whether the slice has done what it may. */
  spent(): boolean;
}

/** Slices of at most `ms` of the main thread's time; a piece of work begun inside them may end past them. */
export function timeSlices(ms: number, now: () => number = () => performance.now()): SliceBudget {
  let began = 0;
  return {
    begin: () => {
      began = now();
    },
    spend: () => undefined,
    spent: () => now() - began >= ms,
  };
}
