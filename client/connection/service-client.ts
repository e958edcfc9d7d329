import type { SubscriptionName } from '../../protocol/frames.ts';
import type { MethodInput, MethodName } from '../../protocol/methods.ts';
import { ClientCalls } from './client-calls.ts';
import { ClientSubscriptions, type ClientSubscription } from './client-subscriptions.ts';
import { ConnectionClosed, type CallOutcome, type Connection, type SocketFactory } from './connection.ts';
import { DeviceSignIn } from './device-sign-in.ts';
import { LocalCollections } from './local-collections.ts';
import { OnlineGate } from './online-gate.ts';
import { Reconnection } from './reconnection.ts';
import { ServiceTime } from './service-time.ts';
import { defaultTimer, type SetTimer } from './timer.ts';

/** `signed-in-elsewhere`: the service let the connection go for a newer sign-in of the account, and the client waits for `connectAgain`. */
export type ClientState = 'connecting' | 'online' | 'reconnecting' | 'signed-in-elsewhere';

/**
 * A phone must notice within 5 s that its network has gone silent, and a
 * silent connection is given up within two beats. The service's own 30 s
 * WebSocket ping is answered by the browser itself, out of the page's sight,
 * so it tells the client nothing.
 */
export const DEFAULT_HEARTBEAT_MS = 2000;

/** The close code of a connection given up because the device said it had lost its network. */
export const WENT_OFFLINE = 4003;

export interface ServiceClientOptions {
  /** ws(s)://host/ws */
  url: string;
  /** In the browser `url => new WebSocket(url)`; in Node the `ws` package's socket. */
  createSocket: SocketFactory;
  /** The jitter of reconnect waits; Math.random unless given. */
  random?: () => number;
  /** Runs `task` after `ms` and answers the function that cancels it; setTimeout and clearTimeout unless given. */
  setTimer?: SetTimer;
  /** Console lines; none unless given. */
  log?: (line: string) => void;
  /** How long a call or ping waits for the client to be online before it fails; 10 s unless given. */
  callWaitMs?: number;
  /**
   * How often an open connection is pinged; one from which nothing has come by
   * the next ping is given up, so a silent network is noticed within twice
   * this. 2 s unless given (noticed within 4 s), 0 for never after the one
   * ping each connection sends as it opens, for the service's time.
   */
  heartbeatMs?: number;
  /** How long a socket may take to open before the attempt counts as failed; 10 s unless given. */
  connectTimeoutMs?: number;
  /** This device's clock, in ms since the epoch; Date.now unless given. */
  localNow?: () => number;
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
  /** The service's time, as the answers to this client's pings tell it, across its connections. */
  readonly serviceTime: ServiceTime;

  private readonly log: (line: string) => void;
  private readonly reconnection: Reconnection;
  private readonly gate: OnlineGate;
  private readonly calls: ClientCalls;
  private readonly device: DeviceSignIn;
  private readonly subscriptions: ClientSubscriptions;

  private current: ClientState = 'connecting';
  private readonly stateListeners = new Set<(state: ClientState) => void>();
  private started = false;
  private closed = false;
  private everOnline = false;

  constructor(options: ServiceClientOptions) {
    const lastSeqByGame = new Map<string, number>();
    const setTimer = options.setTimer ?? defaultTimer;
    this.log = options.log ?? (() => undefined);
    this.serviceTime = new ServiceTime(options.localNow);
    this.reconnection = new Reconnection(
      {
        url: options.url,
        createSocket: options.createSocket,
        shared: { collections: this.collections, lastSeqByGame },
        random: options.random ?? Math.random,
        setTimer,
        log: this.log,
        connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
        heartbeatMs: options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS,
        time: this.serviceTime,
      },
      {
        opened: (connection) => this.opened(connection),
        lost: () => this.setState(this.everOnline ? 'reconnecting' : 'connecting'),
        signedInElsewhere: () => this.setState('signed-in-elsewhere'),
      },
    );
    this.gate = new OnlineGate(
      () => (!this.closed && this.current === 'online' ? this.reconnection.connection : undefined),
      () => this.closed,
      setTimer,
    );
    this.calls = new ClientCalls(this.gate, options.callWaitMs ?? 10_000, () => this.closed);
    this.device = new DeviceSignIn(this.log);
    this.subscriptions = new ClientSubscriptions(
      lastSeqByGame,
      (connection) => this.device.succeededOn(connection),
      () => this.reconnection.connection,
      this.log,
      setTimer,
    );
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
    return this.device.userId;
  }

  /** Connects, and keeps reconnecting with backoff until it can. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.reconnection.connect();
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
    this.device.remember(identifier);
    for (;;) {
      let connection: Connection;
      try {
        connection = await this.gate.whenOpen(undefined);
      } catch {
        return false;
      }
      // A connection made after the identifier was remembered has already signed in with it.
      const answered = this.device.answeredOn(connection, identifier);
      if (answered !== undefined) return answered;
      this.gate.signInStarted();
      try {
        return await this.device.withIdentifier(connection, identifier);
      } catch (error) {
        // Lost before the answer: the next connection signs in with the identifier, and this looks again.
        if (!(error instanceof ConnectionClosed)) throw error;
      } finally {
        this.gate.signInEnded();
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
  call(method: string, args: unknown): Promise<CallOutcome> {
    return this.calls.call(method, args);
  }

  /**
   * The device says it has lost its network (the browser's `offline`): the
   * connection is given up at once, so the player is told now, and calls made
   * meanwhile wait for the next one, as after any loss.
   */
  networkLost(): void {
    if (this.closed) return;
    this.log('Connection - Network Lost');
    this.reconnection.drop(WENT_OFFLINE, 'offline');
  }

  /** The device says it has its network back (the browser's `online`): the next attempt is made at once. */
  networkBack(): void {
    if (this.closed) return;
    this.log('Connection - Network Back');
    this.reconnection.tryNow();
  }

  /**
   * Connects again after the service let the connection go for a newer
   * sign-in of the same account (another device, or another tab), which the
   * client never does by itself: the player asks, and the other is let go.
   * Calls and subscriptions made meanwhile wait for it, as after any loss.
   */
  connectAgain(): void {
    if (this.closed || this.current !== 'signed-in-elsewhere') return;
    this.setState(this.everOnline ? 'reconnecting' : 'connecting');
    this.reconnection.connectAgain();
  }

  /** A round trip to the service, once online: everything it sent before has arrived when this resolves. */
  ping(): Promise<void> {
    return this.calls.ping();
  }

  /** Subscribes now if online, else as soon as the client is; kept, and sent again, across reconnects. */
  subscribe(name: SubscriptionName | string, params: unknown[] = []): ClientSubscription {
    return this.subscriptions.add(name, params, this.gate.connection);
  }

  /** Ends everything: the connection, reconnecting, waiting calls and subscriptions. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscriptions.close();
    this.gate.wake();
    this.reconnection.close();
  }

  private setState(state: ClientState): void {
    if (this.current === state) return;
    this.current = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /** Sends what waited for the client to be online and wakes whoever waits for it. */
  private openGate(): void {
    const connection = this.gate.connection;
    if (!connection) return;
    this.subscriptions.sendUnsent(connection);
    this.gate.wake();
  }

  private opened(connection: Connection): void {
    this.establish(connection).catch((error: unknown) => {
      if (error instanceof ConnectionClosed || connection !== this.reconnection.connection) return;
      // Something unexpected: give this connection up and start over on a new one.
      this.log(`Connection - Error (${error instanceof Error ? error.message : String(error)})`);
      connection.drop(4001, 'client error');
    });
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
      await this.device.again(connection);
      await this.subscriptions.resubscribe(connection);
    } finally {
      stopRecording();
    }
    if (connection !== this.reconnection.connection || this.closed) return;
    // A game no live subscription delivered again is one this client no longer follows (or that is gone).
    for (const game of this.collections.all('games')) {
      const id = game._id;
      if (id !== undefined && !delivered.has(id)) this.collections.apply({ t: 'removed', c: 'games', id });
    }
    this.reconnection.succeeded();
    this.log(this.everOnline ? 'Connection - Restored' : 'Connection - Online');
    this.everOnline = true;
    this.setState('online');
    this.openGate();
  }
}
