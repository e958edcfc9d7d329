import { SIGNED_IN_ELSEWHERE } from '../../protocol/close-codes.ts';
import type { Connection, SharedState, SocketFactory } from './connection.ts';
import type { ServiceTime } from './service-time.ts';
import { keepHeartbeat, openWithin } from './socket-liveness.ts';
import type { SetTimer } from './timer.ts';

export const RECONNECT_BASE_MS = 250;
export const RECONNECT_CAP_MS = 10_000;

/**
 * How long to wait before reconnect attempt `attempt` (0 for the first after
 * a loss): "full jitter", a random share of a ceiling that doubles from
 * 250 ms up to 10 s, so that phones cut off together do not return together.
 */
export function reconnectDelay(attempt: number, random: () => number): number {
  const ceiling = Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** Math.min(attempt, 30));
  return Math.max(0, Math.min(1, random())) * ceiling;
}

export interface ReconnectionOptions {
  url: string;
  createSocket: SocketFactory;
  /** What every connection shares, so that the documents outlive each of them. */
  shared: SharedState;
  random: () => number;
  setTimer: SetTimer;
  log: (line: string) => void;
  connectTimeoutMs: number;
  heartbeatMs: number;
  /** Kept on the service's clock by every connection's pings. */
  time: ServiceTime;
}

/** What the client is told of its connections. */
export interface ConnectionEvents {
  /** A socket opened: the connection is to be made what the last one was. */
  opened(connection: Connection): void;
  /** The current connection was lost; another attempt follows. */
  lost(): void;
  /** The service let the current connection go for a newer sign-in of its account; nothing follows until `connectAgain`. */
  signedInElsewhere(): void;
}

/**
 * Keeps one connection to the service: opens one, with a heartbeat, and
 * when an attempt fails or the connection is lost, tries again after a wait
 * that grows with each attempt that did not come back online. A connection
 * the service let go because its account signed in elsewhere is not tried
 * again by itself: that would let the other one go in turn, for ever.
 */
export class Reconnection {
  private current: Connection | undefined;
  private attempt = 0;
  private cancelRetry: (() => void) | undefined;
  private cancelHeartbeat: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly options: ReconnectionOptions,
    private readonly events: ConnectionEvents,
  ) {}

  /** The open connection, from the moment its socket opens until it closes. */
  get connection(): Connection | undefined {
    return this.current;
  }

  connect(): void {
    if (this.closed) return;
    const { url, createSocket, shared, connectTimeoutMs, setTimer } = this.options;
    openWithin(url, createSocket, shared, connectTimeoutMs, setTimer).then(
      (connection) => {
        if (this.closed) return connection.close();
        this.opened(connection);
      },
      (error: unknown) => {
        if (this.closed) return;
        this.options.log(`Connection - Failed (${error instanceof Error ? error.message : String(error)})`);
        this.retryLater();
      },
    );
  }

  /**
   * Gives the open connection up at once, for a device that says it has lost
   * its network: whatever waits on it fails now rather than when the
   * heartbeat finds it silent, and attempts follow as after any loss.
   */
  drop(code: number, reason: string): void {
    this.current?.drop(code, reason);
  }

  /**
   * Tries again at once, for a device that has its network back: the wait
   * before the next attempt is cut short, and the waits start again from the
   * shortest. An open connection, or an attempt on its way, is left to itself.
   */
  tryNow(): void {
    if (this.closed) return;
    this.attempt = 0;
    if (this.current || !this.cancelRetry) return;
    this.cancelRetry();
    this.cancelRetry = undefined;
    this.connect();
  }

  /** Connects again, with the waits from the shortest, after a connection let go for a sign-in elsewhere. */
  connectAgain(): void {
    if (this.closed || this.current || this.cancelRetry) return;
    this.attempt = 0;
    this.connect();
  }

  /** The connection was made what the last one was: after the next loss the waits start again from the shortest. */
  succeeded(): void {
    this.attempt = 0;
  }

  /** Ends the connection and every attempt to come. */
  close(): void {
    this.closed = true;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = undefined;
    const connection = this.current;
    this.current = undefined;
    connection?.close();
  }

  private retryLater(): void {
    if (this.closed) return;
    const delay = reconnectDelay(this.attempt, this.options.random);
    this.attempt += 1;
    this.cancelRetry = this.options.setTimer(() => {
      this.cancelRetry = undefined;
      this.connect();
    }, delay);
  }

  private opened(connection: Connection): void {
    this.current = connection;
    connection.onClose((closed) => {
      if (connection !== this.current) return;
      this.current = undefined;
      this.cancelHeartbeat?.();
      this.cancelHeartbeat = undefined;
      if (this.closed) return;
      this.options.log(`Connection - Lost (${closed.code}${closed.reason ? `: ${closed.reason}` : ''})`);
      if (closed.code === SIGNED_IN_ELSEWHERE.code) return this.events.signedInElsewhere();
      this.events.lost();
      this.retryLater();
    });
    const { heartbeatMs, setTimer, log, time } = this.options;
    this.cancelHeartbeat = keepHeartbeat(connection, {
      everyMs: heartbeatMs,
      setTimer,
      log,
      time,
      isCurrent: () => connection === this.current,
    });
    this.events.opened(connection);
  }
}
