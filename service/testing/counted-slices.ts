import type { SliceBudget } from '../store/slice-budget.ts';

/** Slices of at most `pieces` pieces of work, counted: what tests bound without a clock. */
export function countedSlices(pieces: number): SliceBudget & { readonly largest: number; readonly slices: number } {
  let done = 0;
  let largest = 0;
  let slices = 0;
  return {
    begin: () => {
      done = 0;
      slices += 1;
    },
    spend: () => {
      done += 1;
      largest = Math.max(largest, done);
    },
    spent: () => done >= pieces,
    get largest() {
      return largest;
    },
    get slices() {
      return slices;
    },
  };
}
