/** The main thread's long stretches since the last `take()`: the longest, and how many were longer than 20 and 50 ms (a tap that comes meanwhile waits behind all of it). */
export interface LongTaskReading {
  longestTaskMs: number;
  tasksOver20Ms: number;
  tasksOver50Ms: number;
}

/** Counts the stretches a sampler saw the main thread held, reading by reading. */
export class LongTasks {
  private longestMs = 0;
  private over20 = 0;
  private over50 = 0;

  record(heldMs: number): void {
    this.longestMs = Math.max(this.longestMs, heldMs);
    if (heldMs > 20) this.over20 += 1;
    if (heldMs > 50) this.over50 += 1;
  }

  /** The figures since the last reading; the next reading starts from none. */
  take(): LongTaskReading {
    const reading = { longestTaskMs: this.longestMs, tasksOver20Ms: this.over20, tasksOver50Ms: this.over50 };
    this.longestMs = 0;
    this.over20 = 0;
    this.over50 = 0;
    return reading;
  }
}
