import type { Clock } from '../../base/clock.ts';
import type { Log } from '../../base/log.ts';
import type { Store } from '../../base/store.ts';

/** After a failed claim (the store unreachable, say) the scheduler tries again this much later. */
const RETRY_MS = 1000;

/**
 * Sends scheduled announcements when they fall due. The schedule lives in the
 * store, so what was pending when the service stopped goes out after it
 * starts again, at once when overdue; the store's claim makes each go out once.
 */
export class AnnouncementScheduler {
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
      void this.armForNext().catch((error: unknown) => this.log.error({ err: error }, 'looking for scheduled announcements failed'));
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
        await this.store.claimDueAnnouncements(this.clock.now());
      } catch (error) {
        this.log.error({ err: error }, 'sending scheduled announcements failed');
        this.wake(this.clock.now() + RETRY_MS);
        return;
      }
      await this.armForNext();
    });
  }

  private async armForNext(): Promise<void> {
    const next = await this.store.nextAnnouncementDue();
    if (next !== undefined) this.wake(next);
  }
}
