import type { Clock } from '../clock.ts';

/** At most `limit` uses per key within any `windowMs`, on the service's clock. */
export class RateLimiter {
  private readonly uses = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Counts one use by `key` when it is within the limit, and answers whether it was. */
  take(key: string): boolean {
    const now = this.clock.now();
    const recent = (this.uses.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.uses.set(key, recent);
      return false;
    }
    recent.push(now);
    this.uses.set(key, recent);
    if (this.uses.size > 10_000) this.forgetIdle(now);
    return true;
  }

  private forgetIdle(now: number): void {
    for (const [key, times] of this.uses) if (times.every((at) => at <= now - this.windowMs)) this.uses.delete(key);
  }
}
