import type { Clock } from '../../base/clock.ts';
import type { Log } from '../../base/log.ts';
import type { Store } from '../../base/store.ts';

/** After a failed claim (the store unreachable, say) the scheduler tries again this much later. */
const RETRY_MS = 1000;

/** What a durable schedule does: what falls due when, and how what is due is dealt with. */
export interface ScheduledWork {
  /** What it deals with, for the log. */
  what: string;
  /** When the next task falls due, if any is kept. */
  nextDue(): Promise<number | undefined>;
  /** Deals with every task due by `nowMs`, each once however many nodes look at once. */
  claimDue(nowMs: number): Promise<unknown>;
}

/**
 * Runs a schedule kept in the store when its tasks fall due: delayed
 * announcements, phase deadlines. What was pending when the service stopped
 * runs after it starts again, at once when overdue; how the tasks are claimed
 * makes each run once.
 */
export class DurableSchedule {
  private cancelTimer: (() => void) | undefined;
  private armedFor: number | undefined;
  private stopped = false;
  private claiming: Promise<void> = Promise.resolve();
  private stopHearing: (() => void) | undefined;
  private cancelPoll: (() => void) | undefined;

  /**
   * `pollMs`, for a store shared by several nodes: how often to look for
   * what another node scheduled while this one could not hear about it.
   */
  constructor(
    private readonly work: ScheduledWork,
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly log: Log,
    private readonly pollMs?: number,
  ) {}

  async start(): Promise<void> {
    this.stopHearing = this.store.onAnnouncementScheduled((dueMs) => this.wake(dueMs));
    await this.armForNext();
    if (this.pollMs) this.poll(this.pollMs);
  }

  private poll(every: number): void {
    this.cancelPoll = this.clock.setTimer(() => {
      if (this.stopped) return;
      void this.armForNext().catch((error: unknown) => this.log.error({ err: error }, `looking for ${this.work.what} failed`));
      this.poll(every);
    }, every);
  }

  /** Told when something was scheduled to fall due at `dueMs`. */
  wake(dueMs: number): void {
    if (this.stopped || (this.armedFor !== undefined && this.armedFor <= dueMs)) return;
    this.cancelTimer?.();
    this.armedFor = dueMs;
    const delay = dueMs - this.clock.now();
    if (delay <= 0) {
      this.cancelTimer = undefined;
      queueMicrotask(() => this.fire());
    } else {
      this.cancelTimer = this.clock.setTimer(() => this.fire(), delay);
    }
  }

  /** Resolves when the claims started so far have finished. */
  settled(): Promise<void> {
    return this.claiming;
  }

  stop(): void {
    this.stopped = true;
    this.stopHearing?.();
    this.cancelPoll?.();
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private fire(): void {
    this.cancelTimer = undefined;
    this.armedFor = undefined;
    this.claiming = this.claiming.then(async () => {
      if (this.stopped) return;
      try {
        await this.work.claimDue(this.clock.now());
      } catch (error) {
        this.log.error({ err: error }, `dealing with ${this.work.what} failed`);
        this.wake(this.clock.now() + RETRY_MS);
        return;
      }
      await this.armForNext();
    });
  }

  private async armForNext(): Promise<void> {
    const next = await this.work.nextDue();
    if (next !== undefined) this.wake(next);
  }
}
