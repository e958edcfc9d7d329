import { ConnectionClosed, ServiceRefused, type Connection, type Subscription } from './connection.ts';
import { NotConnected } from './not-connected.ts';
import type { SetTimer } from './timer.ts';

/**
 * How long a subscription the service refused for its budget waits before it
 * is sent again: a phone whose network flapped many times in a few seconds
 * has used its budget up, and gets it back as the service's window slides.
 */
export const SUBSCRIBE_AGAIN_MS = 2000;

/** One subscription of the client: it is sent again on every new connection until it is stopped. */
export interface ClientSubscription {
  readonly name: string;
  readonly params: readonly unknown[];
  /**
   * Settles the first time the service has sent the subscription's documents;
   * rejects when the service refuses it (`ServiceRefused`), when it is stopped
   * first, or when the client closes first. Unobserved, a rejection is no error.
   */
  readonly ready: Promise<void>;
  /** Ends it: the service is told if the client is connected, and it is not sent again either way. */
  stop(): Promise<void>;
}

interface Entry {
  readonly name: string;
  readonly params: unknown[];
  /** The connection it was last sent on, and what that connection made of it. */
  sentOn: Connection | undefined;
  sub: Subscription | undefined;
  /** Refused for want of a sign-in on `sentOn`: sent again once one succeeds there. */
  heldUntilSignIn: boolean;
  stopped: boolean;
  settled: boolean;
  resolveReady: () => void;
  rejectReady: (error: Error) => void;
}

const ignore = (): void => undefined;

/**
 * The client's live subscriptions, each sent on every new connection until
 * it is stopped. Sent again, a game's notifications start after the last one
 * held, so a reconnect delivers none twice and misses none.
 */
export class ClientSubscriptions {
  private readonly entries = new Set<Entry>();
  private closed = false;

  constructor(
    /** Highest notification `seq` received, per game, over every connection. */
    private readonly lastSeqByGame: Map<string, number>,
    private readonly signedInOn: (connection: Connection) => boolean,
    /** The client's open connection, if any. */
    private readonly current: () => Connection | undefined,
    private readonly log: (line: string) => void,
    private readonly setTimer: SetTimer,
  ) {}

  /** A new subscription, sent at once on `online` when the client is online, else once it is. */
  add(name: string, params: unknown[], online: Connection | undefined): ClientSubscription {
    let resolveReady!: () => void;
    let rejectReady!: (error: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    ready.catch(ignore);
    const entry: Entry = {
      name,
      params: [...params],
      sentOn: undefined,
      sub: undefined,
      heldUntilSignIn: false,
      stopped: false,
      settled: false,
      resolveReady: () => {
        entry.settled = true;
        resolveReady();
      },
      rejectReady: (error) => {
        entry.settled = true;
        rejectReady(error);
      },
    };
    if (this.closed) {
      entry.rejectReady(new NotConnected('closed'));
    } else {
      this.entries.add(entry);
      if (online) void this.send(entry, online).catch(ignore);
    }
    return { name, params: entry.params, ready, stop: () => this.stop(entry) };
  }

  /** Sends on `connection` each subscription that is not on it yet. */
  sendUnsent(connection: Connection): void {
    for (const entry of this.entries) {
      if (this.unsentOn(connection, entry)) void this.send(entry, connection).catch(ignore);
    }
  }

  /** Takes every live subscription on a new connection; settles once the service has answered them all. */
  async resubscribe(connection: Connection): Promise<void> {
    // Subscriptions made meanwhile are sent too, until every live one is on this connection.
    for (;;) {
      const unsent = [...this.entries].filter((entry) => this.unsentOn(connection, entry));
      if (unsent.length === 0) return;
      await Promise.all(unsent.map((entry) => this.send(entry, connection)));
    }
  }

  /** Ends every subscription, for good: the client is closing. */
  close(): void {
    this.closed = true;
    for (const entry of this.entries) {
      entry.stopped = true;
      if (!entry.settled) entry.rejectReady(new NotConnected('closed'));
    }
    this.entries.clear();
  }

  private unsentOn(connection: Connection, entry: Entry): boolean {
    if (entry.sentOn !== connection) return true;
    return entry.heldUntilSignIn && this.signedInOn(connection);
  }

  /**
   * Sends one subscription on `connection`; settles when the service has
   * answered it either way, and fails only when the connection is lost first.
   * Sent again, notifications of a game start after the last one held.
   */
  private send(entry: Entry, connection: Connection): Promise<void> {
    const again = entry.sentOn !== undefined;
    entry.sentOn = connection;
    entry.heldUntilSignIn = false;
    let after: number | undefined;
    if (again && entry.name === 'notificationsGame' && typeof entry.params[0] === 'string') {
      after = this.lastSeqByGame.get(entry.params[0]);
    }
    let sub: Subscription;
    try {
      sub = connection.subscribe(entry.name, entry.params, after === undefined ? {} : { after });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    entry.sub = sub;
    return sub.ready.then(
      () => {
        if (!entry.stopped && !entry.settled) entry.resolveReady();
      },
      (error: unknown) => {
        if (error instanceof ConnectionClosed) throw error;
        if (entry.stopped || entry.sub !== sub) return;
        if (error instanceof ServiceRefused && error.code === 'not-signed-in') {
          // Made before the sign-in it needs: it goes out again once the client is signed in.
          entry.heldUntilSignIn = true;
          return;
        }
        if (error instanceof ServiceRefused && error.code === 'rate-limited') {
          // Too many at once for now, not for good: it goes out again in a moment (or with the next
          // connection), and whoever waits for it, a reconnect among them, waits for that.
          this.log(`Subscription - Later ${entry.name}`);
          return new Promise<void>((resolve) => this.setTimer(resolve, SUBSCRIBE_AGAIN_MS)).then(() => {
            if (entry.stopped || entry.sub !== sub || connection !== this.current() || !connection.isOpen) return undefined;
            return this.send(entry, connection);
          });
        }
        // Refused: the service will not take it on a later connection either.
        this.log(`Subscription - Refused ${entry.name}`);
        this.entries.delete(entry);
        entry.stopped = true;
        if (!entry.settled) entry.rejectReady(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  private async stop(entry: Entry): Promise<void> {
    if (entry.stopped) return;
    entry.stopped = true;
    this.entries.delete(entry);
    if (!entry.settled) entry.rejectReady(new Error(`subscription ${entry.name} stopped`));
    const { sub, sentOn } = entry;
    if (sub && sentOn && sentOn === this.current() && sentOn.isOpen) await sub.stop().catch(ignore);
  }
}
