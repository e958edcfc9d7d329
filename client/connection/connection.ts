import { NIGHT_TAP_BYTES, padded } from '../../protocol/alike-frames.ts';
import { NIGHT_TAP_METHODS } from '../../protocol/methods.ts';
import type { ErrorCode, ServerFrame, SubscriptionName } from '../../protocol/frames.ts';
import type { MethodInput, MethodName } from '../../protocol/methods.ts';
import { LocalCollections } from './local-collections.ts';
import { readServerFrame } from './server-frames.ts';

/**
 * An event handler property. Declared as a method so that it is compared
 * bivariantly: the browser's handlers take the DOM's own event types.
 */
type Handler<E> = { handle(event: E): void }['handle'];

/** The part of a WebSocket this client uses: the browser's and the `ws` package's both have it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number; reason: string }> | null;
  onerror: Handler<unknown> | null;
}

export type SocketFactory = (url: string) => SocketLike;

/** A call's answer: its Method result (with an upload ticket, for `imageUploadSign`), or the service's refusal. */
export type CallOutcome = { result: Extract<ServerFrame, { t: 'result'; result: unknown }>['result'] } | { error: { code: ErrorCode } };
export type LoginOutcome = { ok: true; userId: string; token: string } | { ok: false };

export interface Subscription {
  readonly id: string;
  /** Settles when the subscription's first documents have arrived; rejects with the service's refusal. */
  readonly ready: Promise<void>;
  stop(): Promise<void>;
}

export class ServiceRefused extends Error {
  constructor(readonly code: ErrorCode | undefined) {
    super(code ? `refused: ${code}` : 'refused');
    this.name = 'ServiceRefused';
  }
}

/** What a connection may share with others of the same client, so that its documents outlive it. */
export interface SharedState {
  collections?: LocalCollections;
  lastSeqByGame?: Map<string, number>;
}

/**
 * The code a client gives up a connection with when the service sent a frame
 * it cannot read: what it holds may no longer follow the service, and a new
 * connection brings every document in whole again.
 */
export const UNREADABLE_FRAME = 4002;

export class ConnectionClosed extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(`connection closed (${code}${reason ? `: ${reason}` : ''})`);
    this.name = 'ConnectionClosed';
  }
}

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * One connection to the game service: sign-in, method calls, subscriptions,
 * and the local copy of the documents they hold. It runs in Node (given the
 * `ws` package's WebSocket) and in the browser (given the global one).
 */
export class Connection {
  readonly collections: LocalCollections;
  userId: string | undefined;
  token: string | undefined;
  /** Highest notification `seq` received, per game: a reconnecting client asks for what came after. */
  readonly lastSeqByGame: Map<string, number>;

  private nextId = 1;
  private readonly calls = new Map<string, Waiter<CallOutcome>>();
  /** Open subscriptions by id; a game's notifications name their game. */
  private readonly subscriptions = new Map<string, { ready: Waiter<void>; stopped?: () => void; gameId: string | undefined }>();
  // The service answers logins and pings in the order they were sent, without ids.
  private readonly logins: Waiter<LoginOutcome>[] = [];
  private readonly pings: Waiter<number | undefined>[] = [];
  private closedWith: ConnectionClosed | undefined;
  private received = 0;
  private readonly closeListeners = new Set<(closed: ConnectionClosed) => void>();

  private constructor(
    private readonly socket: SocketLike,
    shared: SharedState,
  ) {
    this.collections = shared.collections ?? new LocalCollections();
    this.lastSeqByGame = shared.lastSeqByGame ?? new Map();
    // Once given up, a connection applies nothing more to documents it may share.
    socket.onmessage = (event) => {
      this.received += 1;
      if (!this.closedWith) this.receive(String(event.data));
    };
    socket.onclose = (event) => this.closed(new ConnectionClosed(event.code, event.reason));
  }

  /**
   * Opens a connection; given `shared`, its documents go into that copy rather
   * than a fresh one. A socket may close before it opens without any error
   * event (a network that turns it away), which fails the attempt too.
   */
  static open(url: string, createSocket: SocketFactory, shared: SharedState = {}): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const socket = createSocket(url);
      const connection = new Connection(socket, shared);
      const failOnClose = connection.onClose(reject);
      socket.onopen = () => {
        failOnClose();
        resolve(connection);
      };
      socket.onerror = () => reject(new Error(`cannot connect to ${url}`));
    });
  }

  get isOpen(): boolean {
    return this.closedWith === undefined;
  }

  /** How many frames have arrived on it: any of them, not only a pong, shows the other side is there. */
  get framesReceived(): number {
    return this.received;
  }

  onClose(listener: (closed: ConnectionClosed) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private send(frame: Record<string, unknown>, padTo = 0): void {
    if (this.closedWith) throw this.closedWith;
    this.socket.send(padded(JSON.stringify(frame), padTo));
  }

  login(user: string, password: string): Promise<LoginOutcome> {
    return this.awaitLogin({ t: 'login', user, password });
  }

  loginWithToken(token: string): Promise<LoginOutcome> {
    return this.awaitLogin({ t: 'login', token });
  }

  private awaitLogin(frame: Record<string, unknown>): Promise<LoginOutcome> {
    return new Promise((resolve, reject) => {
      this.send(frame);
      this.logins.push({ resolve, reject });
    });
  }

  call<M extends MethodName>(method: M, args: MethodInput<M>): Promise<CallOutcome>;
  /** Any method with any arguments: for tests and tools that probe what the service refuses. */
  call(method: string, args: unknown): Promise<CallOutcome>;
  call(method: string, args: unknown): Promise<CallOutcome> {
    const id = String(this.nextId++);
    return new Promise((resolve, reject) => {
      // Every night tap is one size, whichever character's it is: the wire does not tell them apart.
      this.send({ t: 'call', id, method, args }, NIGHT_TAP_METHODS.has(method) ? NIGHT_TAP_BYTES : 0);
      this.calls.set(id, { resolve, reject });
    });
  }

  subscribe(name: SubscriptionName | string, params: unknown[] = [], options: { after?: number } = {}): Subscription {
    const id = `s${this.nextId++}`;
    let waiter!: Waiter<void>;
    const ready = new Promise<void>((resolve, reject) => (waiter = { resolve, reject }));
    ready.catch(() => undefined); // a refusal is for whoever awaits `ready`; unobserved it is not an error
    // A game's notifications resume, after a reconnect, from where the service says they stood.
    const gameId = name === 'notificationsGame' && typeof params[0] === 'string' ? params[0] : undefined;
    this.subscriptions.set(id, { ready: waiter, gameId });
    this.send({ t: 'sub', id, name, params, ...(options.after !== undefined && { after: options.after }) });
    return {
      id,
      ready,
      stop: () =>
        new Promise<void>((resolve) => {
          const entry = this.subscriptions.get(id);
          if (!entry || this.closedWith) return resolve();
          entry.stopped = resolve;
          this.send({ t: 'unsub', id });
        }),
    };
  }

  /** A round trip; answers the service's time when it answered, where it says. */
  ping(): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      this.send({ t: 'ping' });
      this.pings.push({ resolve, reject });
    });
  }

  close(): void {
    this.socket.close(1000, 'client closing');
  }

  /**
   * Gives the connection up at once, without waiting for the other side to
   * agree: for a network that has gone quiet, where a closing handshake
   * could take minutes. Everything waiting on it fails now.
   */
  drop(code = 4000, reason = 'no answer'): void {
    const closed = new ConnectionClosed(code, reason);
    try {
      this.socket.close(code, reason);
    } catch {
      // A socket that is already closing says so; it is given up either way.
    }
    this.closed(closed);
  }

  private receive(text: string): void {
    const read = readServerFrame(text);
    if ('unreadable' in read) this.drop(UNREADABLE_FRAME, read.unreadable);
    else if ('frame' in read) this.take(read.frame);
  }

  private take(frame: ServerFrame): void {
    switch (frame.t) {
      case 'added':
        if (frame.c === 'notifications' && frame.seq !== undefined) {
          const gameId = frame.doc.gameId;
          this.lastSeqByGame.set(gameId, Math.max(frame.seq, this.lastSeqByGame.get(gameId) ?? 0));
        }
        this.collections.apply(frame);
        return;
      case 'patch':
      case 'removed':
        this.collections.apply(frame);
        return;
      case 'result': {
        const waiter = this.calls.get(frame.id);
        this.calls.delete(frame.id);
        waiter?.resolve('result' in frame ? { result: frame.result } : { error: frame.error });
        return;
      }
      case 'login': {
        if (frame.ok) {
          this.userId = frame.userId;
          this.token = frame.token;
        }
        this.logins.shift()?.resolve(frame.ok ? { ok: true, userId: frame.userId, token: frame.token } : { ok: false });
        return;
      }
      case 'ready': {
        const entry = this.subscriptions.get(frame.id);
        if (entry?.gameId !== undefined && frame.seq !== undefined) {
          this.lastSeqByGame.set(entry.gameId, Math.max(frame.seq, this.lastSeqByGame.get(entry.gameId) ?? 0));
        }
        entry?.ready.resolve();
        return;
      }
      case 'nosub': {
        const entry = this.subscriptions.get(frame.id);
        this.subscriptions.delete(frame.id);
        entry?.ready.reject(new ServiceRefused(frame.error?.code));
        entry?.stopped?.();
        return;
      }
      case 'pong':
        this.pings.shift()?.resolve(frame.now);
        return;
      case 'error':
        if (frame.id !== undefined) this.calls.get(frame.id)?.resolve({ error: frame.error });
        return;
      case 'pad':
        return;
      case 'beat':
        for (const carried of frame.frames) this.take(carried);
        return;
    }
  }

  private closed(reason: ConnectionClosed): void {
    if (this.closedWith) return;
    this.closedWith = reason;
    for (const waiter of [...this.calls.values(), ...this.logins, ...this.pings]) waiter.reject(reason);
    for (const entry of this.subscriptions.values()) {
      entry.ready.reject(reason);
      entry.stopped?.();
    }
    this.calls.clear();
    this.logins.length = 0;
    this.pings.length = 0;
    this.subscriptions.clear();
    for (const listener of [...this.closeListeners]) listener(reason);
  }
}
