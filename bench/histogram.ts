/** Samples of one measure, in milliseconds; percentiles by rank. */
export class Samples {
  private readonly values: number[] = [];

  add(value: number): void {
    this.values.push(value);
  }

  addAll(values: readonly number[]): void {
    // Pushing one by one avoids the argument limit a spread of a long array could hit.
    for (const value of values) this.values.push(value);
  }

  get count(): number {
    return this.values.length;
  }

  percentile(p: number): number {
    if (this.values.length === 0) return Number.NaN;
    // Sorts a copy, so `toArray` keeps insertion order.
    const sorted = [...this.values].sort((a, b) => a - b);
    // With 10 samples, p = 50 gives index 4, the fifth smallest; p = 0 gives -1, raised to 0.
    return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] as number;
  }

  toArray(): number[] {
    return [...this.values];
  }
}

export const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;
