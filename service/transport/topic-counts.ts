import type { ChangeSink, Hub } from '../publications/hub.ts';

/**
 * How many of one connection's holders follow each topic. The connection
 * joins a topic at the hub with its first follower and leaves it with its
 * last, so it hears each change once however many holders want it.
 */
export class TopicCounts {
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly hub: Hub,
    /** The connection as the hub knows it. */
    private readonly sink: ChangeSink,
  ) {}

  join(topic: string): void {
    const count = this.counts.get(topic) ?? 0;
    if (count === 0) this.hub.join(topic, this.sink);
    this.counts.set(topic, count + 1);
  }

  leave(topic: string): void {
    const count = (this.counts.get(topic) ?? 1) - 1;
    if (count > 0) this.counts.set(topic, count);
    else {
      this.counts.delete(topic);
      this.hub.leave(topic, this.sink);
    }
  }

  /** Leaves every topic at once, as the connection closes. */
  leaveAll(): void {
    for (const topic of this.counts.keys()) this.hub.leave(topic, this.sink);
    this.counts.clear();
  }
}
