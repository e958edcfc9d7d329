/**
 * How many steps one round of pings is spread over: pinging every
 * connection in one go held the event loop for over 100 ms at 10,000
 * connections, once a round.
 */
export const PING_STEPS = 30;

/**
 * Pings each connection once a round, a step's share of them at a time, and
 * drops one that has not answered since its ping of the round before, so
 * that sleeping phones do not pile up. A connection that opened during a
 * round is first visited in the next.
 */
export class PingSweep<C extends object> {
  private round: C[] = [];
  private next = 0;
  private readonly answered = new WeakSet<C>();

  constructor(
    private readonly connections: () => Iterable<C>,
    private readonly ping: (connection: C) => void,
    private readonly drop: (connection: C) => void,
    private readonly steps = PING_STEPS,
  ) {}

  /** A connection has opened, or answered a ping: it counts as answered until its next ping. */
  heard(connection: C): void {
    this.answered.add(connection);
  }

  /** One step of the round; the first step of a round takes the connections open then. */
  step(): void {
    if (this.next >= this.round.length) {
      this.round = [...this.connections()];
      this.next = 0;
    }
    const end = Math.min(this.round.length, this.next + Math.ceil(this.round.length / this.steps));
    for (; this.next < end; this.next += 1) {
      const connection = this.round[this.next] as C;
      if (!this.answered.has(connection)) {
        this.drop(connection);
        continue;
      }
      this.answered.delete(connection);
      this.ping(connection);
    }
    if (this.next >= this.round.length) this.round = [];
  }
}
