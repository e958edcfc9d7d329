import type { CallOutcome } from './connection.ts';
import { NotConnected } from './not-connected.ts';
import type { OnlineGate } from './online-gate.ts';

/**
 * The client's method calls and pings. Each is sent once the client is
 * online, waiting a bounded time for it (then `NotConnected`). A call whose
 * connection is lost before its answer fails with `ConnectionClosed` and is
 * not sent again on the next connection, as the service may or may not have
 * carried it out.
 */
export class ClientCalls {
  constructor(
    private readonly gate: OnlineGate,
    private readonly waitMs: number,
    private readonly isClosed: () => boolean,
  ) {}

  async call(method: string, args: unknown): Promise<CallOutcome> {
    const connection = await this.gate.whenOpen(this.waitMs);
    if (this.isClosed()) throw new NotConnected('closed');
    return connection.call(method, args);
  }

  /** A round trip to the service: everything it sent before has arrived when this resolves. */
  async ping(): Promise<void> {
    const connection = await this.gate.whenOpen(this.waitMs);
    if (this.isClosed()) throw new NotConnected('closed');
    await connection.ping();
  }
}
