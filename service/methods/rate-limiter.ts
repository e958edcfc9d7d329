import type { Clock } from '../../base/clock.ts';

/** Past this many keys, keys with no use left in the window are forgotten, at most once a window. */
const KEYS_BEFORE_SWEEP = 10_000;

/** At most `limit` uses per key within any `windowMs`, on the service's clock. */
export class RateLimiter {
  private readonly uses = new Map<string, number[]>();
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Counts one use by `key` when it is within the limit, and answers whether it was. */
  take(key: string): boolean {
    const now = this.clock.now();
    const recent = this.recent(key, now);
    if (recent.length >= this.limit) return false;
    recent.push(now);
    if (this.uses.size > KEYS_BEFORE_SWEEP && now - this.lastSweep >= this.windowMs) this.forgetIdle(now);
    return true;
  }

  /** Whether `key` has a use left now, without counting one. */
  hasRoom(key: string): boolean {
    // A key never used takes no room here: asking must not grow the table.
    if (!this.uses.has(key)) return this.limit > 0;
    return this.recent(key, this.clock.now()).length < this.limit;
  }

  /** The key's uses still inside the window, kept as its record. */
  private recent(key: string, now: number): number[] {
    const since = now - this.windowMs;
    const times = this.uses.get(key);
    if (!times) {
      const fresh: number[] = [];
      this.uses.set(key, fresh);
      return fresh;
    }
    let expired = 0;
    while (expired < times.length && (times[expired] as number) <= since) expired += 1;
    if (expired > 0) times.splice(0, expired);
    return times;
  }

  private forgetIdle(now: number): void {
    this.lastSweep = now;
    for (const [key, times] of this.uses) if (times.every((at) => at <= now - this.windowMs)) this.uses.delete(key);
  }
}
