import type { Connection } from './connection.ts';
import { NotConnected } from './not-connected.ts';
import type { SetTimer } from './timer.ts';

/**
 * What calls, pings and sign-ins wait for: the client online, with no
 * sign-in running on its connection.
 */
export class OnlineGate {
  private readonly waiters = new Set<() => void>();
  /** Sign-ins running on an online connection; calls and subscriptions wait for them. */
  private signingIn = 0;

  constructor(
    /** The connection while the client is online and not closed. */
    private readonly online: () => Connection | undefined,
    private readonly isClosed: () => boolean,
    private readonly setTimer: SetTimer,
  ) {}

  /** The online connection, while no sign-in runs on it. */
  get connection(): Connection | undefined {
    return this.signingIn === 0 ? this.online() : undefined;
  }

  signInStarted(): void {
    this.signingIn += 1;
  }

  signInEnded(): void {
    this.signingIn -= 1;
  }

  /** Wakes whoever waits, to look again. */
  wake(): void {
    for (const wake of [...this.waiters]) wake();
  }

  /** The online connection, once there is one and no sign-in is running on it; `NotConnected` after `waitMs`. */
  async whenOpen(waitMs: number | undefined): Promise<Connection> {
    let timedOut = false;
    let cancel: (() => void) | undefined;
    const wakeOnTimeout = new Set<() => void>();
    if (waitMs !== undefined) {
      cancel = this.setTimer(() => {
        timedOut = true;
        for (const wake of wakeOnTimeout) wake();
      }, waitMs);
    }
    try {
      for (;;) {
        if (this.isClosed()) throw new NotConnected('closed');
        const connection = this.connection;
        if (connection) return connection;
        if (timedOut) throw new NotConnected('timed-out');
        await new Promise<void>((resolve) => {
          const wake = () => {
            this.waiters.delete(wake);
            wakeOnTimeout.delete(wake);
            resolve();
          };
          this.waiters.add(wake);
          wakeOnTimeout.add(wake);
        });
      }
    } finally {
      cancel?.();
    }
  }
}
