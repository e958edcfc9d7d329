/**
 * Time as the service sees it, with timers on the same time line. Tests pass
 * a clock they move by hand, so timed behaviour runs without sleeping.
 */
export interface Clock {
  now(): number;
  /** Runs `task` once after `ms`; the returned function cancels it. */
  setTimer(task: () => void, ms: number): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (task, ms) => {
    const timer = setTimeout(task, Math.max(0, ms));
    // A pending announcement must not keep a stopping process alive.
    timer.unref();
    return () => clearTimeout(timer);
  },
};

interface ManualTimer {
  at: number;
  order: number;
  task: () => void;
}

export class ManualClock implements Clock {
  private readonly timers = new Set<ManualTimer>();
  private order = 0;

  constructor(private current = Date.UTC(2026, 11, 22, 21, 0, 0)) {}

  now(): number {
    return this.current;
  }

  setTimer(task: () => void, ms: number): () => void {
    const timer = { at: this.current + Math.max(0, ms), order: this.order++, task };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  /** Moves time on, running each timer that falls due at its own moment, in order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const due = [...this.timers].filter((timer) => timer.at <= target).sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!due) break;
      this.timers.delete(due);
      this.current = Math.max(this.current, due.at);
      due.task();
    }
    this.current = target;
  }

  /** How long until the next timer falls due, if any is set. */
  get nextTimerIn(): number | undefined {
    let next: number | undefined;
    for (const timer of this.timers) next = next === undefined ? timer.at : Math.min(next, timer.at);
    return next === undefined ? undefined : Math.max(0, next - this.current);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }
}
