import type { SubscriptionName } from '../../protocol/frames.ts';
import type { MethodInput, MethodName } from '../../protocol/methods.ts';
import {
  Connection,
  ConnectionClosed,
  ServiceRefused,
  type CallOutcome,
  type SocketFactory,
  type SocketLike,
  type Subscription,
} from './connection.ts';
import { LocalCollections } from './local-collections.ts';
import { loginOrCreate } from './login-or-create.ts';

export type ClientState = 'connecting' | 'online' | 'reconnecting';

export interface ServiceClientOptions {
  /** ws(s)://host/ws */
  url: string;
  /** In the browser `url => new WebSocket(url)`; in Node the `ws` package's socket. */
  createSocket: SocketFactory;
  /** The jitter of reconnect waits; Math.random unless given. */
  random?: () => number;
  /** Runs `task` after `ms` and answers the function that cancels it; setTimeout and clearTimeout unless given. */
  setTimer?: (task: () => void, ms: number) => () => void;
  /** Console lines; none unless given. */
  log?: (line: string) => void;
  /** How long a call or ping waits for the client to be online before it fails; 10 s unless given. */
  callWaitMs?: number;
  /** How often an open connection is pinged; one that has not answered by the next ping is given up. 20 s unless given, 0 for never. */
  heartbeatMs?: number;
  /** How long a socket may take to open before the attempt counts as failed; 10 s unless given. */
  connectTimeoutMs?: number;
}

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

/** A call or ping that could not be sent: the client stayed offline too long, or it was closed. */
export class NotConnected extends Error {
  constructor(readonly reason: 'timed-out' | 'closed') {
    super(reason === 'closed' ? 'the client is closed' : 'the client is not online');
    this.name = 'NotConnected';
  }
}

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

const defaultTimer = (task: () => void, ms: number): (() => void) => {
  const handle = setTimeout(task, ms);
  return () => clearTimeout(handle);
};

const ignore = (): void => undefined;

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

interface SignInRecord {
  connection: Connection;
  identifier: string;
  ok: boolean;
}

/**
 * The one connection a phone keeps to the service for the life of the app.
 * A lost connection is replaced with backoff; the new one signs in again (with
 * the session token, else with the device identifier) and takes every live
 * subscription again, into the same `collections`, so screens keep what they
 * show: a document delivered again is a change, not a new one, and notifications
 * resume after the last one held.
 */
export class ServiceClient {
  /** One copy of the documents for the life of the client, fed by every connection it makes. */
  readonly collections = new LocalCollections();

  private readonly lastSeqByGame = new Map<string, number>();
  private readonly random: () => number;
  private readonly setTimer: (task: () => void, ms: number) => () => void;
  private readonly log: (line: string) => void;
  private readonly callWaitMs: number;
  private readonly heartbeatMs: number;
  private readonly connectTimeoutMs: number;

  private current: ClientState = 'connecting';
  private readonly stateListeners = new Set<(state: ClientState) => void>();
  private started = false;
  private closed = false;
  private everOnline = false;
  private attempt = 0;
  private cancelRetry: (() => void) | undefined;
  private cancelHeartbeat: (() => void) | undefined;
  /** The open connection, from the moment its socket opens until it closes. */
  private connection: Connection | undefined;
  private readonly entries = new Set<Entry>();
  private readonly gateWaiters = new Set<() => void>();
  /** Sign-ins running on an online connection; calls and subscriptions wait for them. */
  private signingIn = 0;
  private identifier: string | undefined;
  private token: string | undefined;
  private user: string | undefined;
  private lastSignIn: SignInRecord | undefined;

  constructor(private readonly options: ServiceClientOptions) {
    this.random = options.random ?? Math.random;
    this.setTimer = options.setTimer ?? defaultTimer;
    this.log = options.log ?? ignore;
    this.callWaitMs = options.callWaitMs ?? 10_000;
    this.heartbeatMs = options.heartbeatMs ?? 20_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
  }

  get state(): ClientState {
    return this.current;
  }

  onState(listener: (state: ClientState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** The signed-in account, once a sign-in has succeeded; kept while a lost connection is restored. */
  get userId(): string | undefined {
    return this.user;
  }

  /** Connects, and keeps reconnecting with backoff until it can. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.connect();
  }

  /**
   * Signs in silently with the device identifier: login, else userCreate and
   * login at once. The identifier is remembered for reconnects. Waits for the
   * first connection if there is none yet; answers false when the service
   * refuses, or when the client is closed first. One client serves one
   * identifier: the service refuses a second account on the same connection.
   */
  async signIn(identifier: string): Promise<boolean> {
    if (this.closed) return false;
    this.identifier = identifier;
    for (;;) {
      let connection: Connection;
      try {
        connection = await this.whenOpen(undefined);
      } catch {
        return false;
      }
      // A connection made after the identifier was remembered has already signed in with it.
      const last = this.lastSignIn;
      if (last && last.connection === connection && last.identifier === identifier) return last.ok;
      this.signingIn += 1;
      try {
        const ok = await loginOrCreate(connection, identifier, this.log);
        this.recordSignIn(connection, identifier, ok);
        return ok;
      } catch (error) {
        // Lost before the answer: the next connection signs in with the identifier, and this looks again.
        if (!(error instanceof ConnectionClosed)) throw error;
      } finally {
        this.signingIn -= 1;
        this.openGate();
      }
    }
  }

  call<M extends MethodName>(method: M, args: MethodInput<M>): Promise<CallOutcome>;
  /** Any method with any arguments, for what the screens send as they were given it. */
  call(method: string, args: unknown): Promise<CallOutcome>;
  /**
   * Sends a method call once the client is online (waiting a bounded time,
   * then failing with `NotConnected`); a call whose connection is lost before
   * its answer fails with `ConnectionClosed`, as the service may or may not
   * have carried it out.
   */
  async call(method: string, args: unknown): Promise<CallOutcome> {
    const connection = await this.whenOpen(this.callWaitMs);
    if (this.closed) throw new NotConnected('closed');
    return connection.call(method, args);
  }

  /** A round trip to the service, once online: everything it sent before has arrived when this resolves. */
  async ping(): Promise<void> {
    const connection = await this.whenOpen(this.callWaitMs);
    if (this.closed) throw new NotConnected('closed');
    return connection.ping();
  }

  /** Subscribes now if online, else as soon as the client is; kept, and sent again, across reconnects. */
  subscribe(name: SubscriptionName | string, params: unknown[] = []): ClientSubscription {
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
      if (this.gateOpen() && this.connection) void this.send(entry, this.connection).catch(ignore);
    }
    return { name, params: entry.params, ready, stop: () => this.stop(entry) };
  }

  /** Ends everything: the connection, reconnecting, waiting calls and subscriptions. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = undefined;
    for (const entry of this.entries) {
      entry.stopped = true;
      if (!entry.settled) entry.rejectReady(new NotConnected('closed'));
    }
    this.entries.clear();
    for (const wake of [...this.gateWaiters]) wake();
    const connection = this.connection;
    this.connection = undefined;
    connection?.close();
  }

  private setState(state: ClientState): void {
    if (this.current === state) return;
    this.current = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private gateOpen(): boolean {
    return !this.closed && this.current === 'online' && this.signingIn === 0 && this.connection !== undefined;
  }

  /** Sends what waited for the client to be online and wakes whoever waits for it. */
  private openGate(): void {
    if (!this.gateOpen()) return;
    const connection = this.connection as Connection;
    for (const entry of this.entries) {
      if (this.unsentOn(connection, entry)) void this.send(entry, connection).catch(ignore);
    }
    for (const wake of [...this.gateWaiters]) wake();
  }

  /** The online connection, once there is one and no sign-in is running on it. */
  private async whenOpen(waitMs: number | undefined): Promise<Connection> {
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
        if (this.closed) throw new NotConnected('closed');
        if (this.gateOpen()) return this.connection as Connection;
        if (timedOut) throw new NotConnected('timed-out');
        await new Promise<void>((resolve) => {
          const wake = () => {
            this.gateWaiters.delete(wake);
            wakeOnTimeout.delete(wake);
            resolve();
          };
          this.gateWaiters.add(wake);
          wakeOnTimeout.add(wake);
        });
      }
    } finally {
      cancel?.();
    }
  }

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike | undefined;
    const createSocket: SocketFactory = (url) => (socket = this.options.createSocket(url));
    const cancelTimeout = this.setTimer(() => {
      // A socket still opening after this long will not; closing it fails the attempt.
      if (socket?.readyState === 0) socket.close();
    }, this.connectTimeoutMs);
    Connection.open(this.options.url, createSocket, { collections: this.collections, lastSeqByGame: this.lastSeqByGame }).then(
      (connection) => {
        cancelTimeout();
        if (this.closed) return connection.close();
        this.opened(connection);
      },
      (error: unknown) => {
        cancelTimeout();
        if (this.closed) return;
        this.log(`Connection - Failed (${error instanceof Error ? error.message : String(error)})`);
        this.retryLater();
      },
    );
  }

  private retryLater(): void {
    if (this.closed) return;
    const delay = reconnectDelay(this.attempt, this.random);
    this.attempt += 1;
    this.cancelRetry = this.setTimer(() => {
      this.cancelRetry = undefined;
      this.connect();
    }, delay);
  }

  private opened(connection: Connection): void {
    this.connection = connection;
    connection.onClose((closed) => this.lost(connection, closed));
    this.heartbeat(connection);
    this.establish(connection).catch((error: unknown) => {
      if (error instanceof ConnectionClosed || connection !== this.connection) return;
      // Something unexpected: give this connection up and start over on a new one.
      this.log(`Connection - Error (${error instanceof Error ? error.message : String(error)})`);
      connection.drop(4001, 'client error');
    });
  }

  private lost(connection: Connection, closed: ConnectionClosed): void {
    if (connection !== this.connection) return;
    this.connection = undefined;
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = undefined;
    if (this.closed) return;
    this.log(`Connection - Lost (${closed.code}${closed.reason ? `: ${closed.reason}` : ''})`);
    this.setState(this.everOnline ? 'reconnecting' : 'connecting');
    this.retryLater();
  }

  /** Pings on a fixed beat; a connection that has not answered the last ping by the next one is given up. */
  private heartbeat(connection: Connection): void {
    if (this.heartbeatMs <= 0) return;
    let waiting = false;
    const beat = () => {
      this.cancelHeartbeat = this.setTimer(() => {
        if (connection !== this.connection) return;
        if (waiting) {
          this.log('Connection - Not Answering');
          return connection.drop(4000, 'no answer');
        }
        waiting = true;
        connection.ping().then(() => (waiting = false), ignore);
        beat();
      }, this.heartbeatMs);
    };
    beat();
  }

  /**
   * Makes a newly opened connection what the last one was: signed in as the
   * same player, with every live subscription, and with the games that no
   * subscription holds any more taken out of the copy. Then the client is online.
   */
  private async establish(connection: Connection): Promise<void> {
    const delivered = new Set<string>();
    const stopRecording = this.collections.onChange((change) => {
      if (change.type !== 'removed' && change.collection === 'games') delivered.add(change.id);
    });
    try {
      await this.signInAgain(connection);
      // Subscriptions made meanwhile are sent too, until every live one is on this connection.
      for (;;) {
        const unsent = [...this.entries].filter((entry) => this.unsentOn(connection, entry));
        if (unsent.length === 0) break;
        await Promise.all(unsent.map((entry) => this.send(entry, connection)));
      }
    } finally {
      stopRecording();
    }
    if (connection !== this.connection || this.closed) return;
    // A game no live subscription delivered again is one this client no longer follows (or that is gone).
    for (const game of this.collections.all('games')) {
      const id = game._id;
      if (id !== undefined && !delivered.has(id)) this.collections.apply({ t: 'removed', c: 'games', id });
    }
    this.attempt = 0;
    this.log(this.everOnline ? 'Connection - Restored' : 'Connection - Online');
    this.everOnline = true;
    this.setState('online');
    this.openGate();
  }

  private async signInAgain(connection: Connection): Promise<void> {
    const identifier = this.identifier;
    if (identifier === undefined) return;
    if (this.token !== undefined) {
      const outcome = await connection.loginWithToken(this.token);
      if (outcome.ok) {
        this.log('User - Session Resumed');
        return this.recordSignIn(connection, identifier, true);
      }
      this.log('User - Session Refused');
      this.token = undefined;
    }
    this.recordSignIn(connection, identifier, await loginOrCreate(connection, identifier, this.log));
  }

  private recordSignIn(connection: Connection, identifier: string, ok: boolean): void {
    this.lastSignIn = { connection, identifier, ok };
    if (ok) {
      this.user = connection.userId;
      this.token = connection.token;
    } else {
      this.user = undefined;
      this.token = undefined;
    }
  }

  private unsentOn(connection: Connection, entry: Entry): boolean {
    if (entry.sentOn !== connection) return true;
    const last = this.lastSignIn;
    return entry.heldUntilSignIn && last !== undefined && last.connection === connection && last.ok;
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
    if (sub && sentOn && sentOn === this.connection && sentOn.isOpen) await sub.stop().catch(ignore);
  }
}
