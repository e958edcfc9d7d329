import WebSocket from 'ws';
import type { SocketLike } from '../../client/connection/connection.ts';
import { ServiceClient } from '../../client/connection/service-client.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import { ManualClock } from '../../base/clock.ts';
import type { ServiceEnds } from './service-ends.ts';

export type CutEnd = 'phone' | 'service';

/** One stretch between losing a connection and being online again. */
export interface Absence {
  /** How long it lasted, on the clock the phone's absences are timed by. */
  ms: number;
  /** How many notifications the phone held when it lost its connection. */
  held: number;
}

/**
 * The `ws` socket as the client sees it, with a look at each frame that
 * reaches the client and each it sends, so that the phone can note what it
 * saw and be cut at the moment a test asks for.
 */
class WatchedSocket implements SocketLike {
  private cutOff = false;

  constructor(
    readonly ws: WebSocket,
    private readonly arrived: (frame: ServerFrame) => void,
    private readonly handled: (socket: WatchedSocket) => void,
    private readonly sent: (text: string) => void,
  ) {}

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    this.ws.send(data);
    this.sent(data);
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  set onopen(handler: SocketLike['onopen']) {
    this.ws.onopen = handler;
  }

  get onopen(): SocketLike['onopen'] {
    return this.ws.onopen;
  }

  set onerror(handler: SocketLike['onerror']) {
    this.ws.onerror = handler;
  }

  get onerror(): SocketLike['onerror'] {
    return this.ws.onerror;
  }

  set onclose(handler: SocketLike['onclose']) {
    this.ws.onclose = handler;
  }

  get onclose(): SocketLike['onclose'] {
    return this.ws.onclose;
  }

  set onmessage(handler: SocketLike['onmessage']) {
    this.ws.onmessage =
      handler &&
      ((event) => {
        // What the service sent after the cut never reaches the phone, though ws has it read already.
        if (this.cutOff) return;
        this.arrived(JSON.parse(String(event.data)) as ServerFrame);
        handler(event);
        this.handled(this);
      });
  }

  get onmessage(): SocketLike['onmessage'] {
    return this.ws.onmessage;
  }

  /** Cuts the socket at once, as a phone losing its network does: no closing handshake. */
  terminate(): void {
    this.cutOff = true;
    this.ws.terminate();
  }
}

/**
 * One phone: a real `ServiceClient` whose waits (reconnect backoff, connect
 * timeout, call waits) run on the phone's own hand-moved clock, with a
 * network a test can take away and sockets it can cut from either end.
 */
export class FlakyPhone {
  readonly client: ServiceClient;
  /** The phone's time: nothing the client waits for happens until the test moves it. */
  readonly time = new ManualClock();
  /** The id of every notification that reached the client in an `added` frame, over all its connections. */
  readonly notificationsSeen: string[] = [];
  /** Without a network every attempt dials a port nothing listens on. */
  network = true;
  /** How many sockets were opened to the service. */
  connections = 0;
  /** How many connections were cut while catching up. */
  resyncCuts = 0;
  /** Every time the phone was away, once `timeAbsencesBy` has been called. */
  readonly absences: Absence[] = [];
  private current: WatchedSocket | undefined;
  /** The last socket the client asked for, to the service or, without a network, to nowhere. */
  private lastDialed: WatchedSocket | undefined;
  private beforeNextCall: (() => void) | undefined;
  /** Frames the next connection to the service may receive before it is cut; none when unarmed. */
  private resyncFrames: number | undefined;
  private armedSocket: WatchedSocket | undefined;
  private resyncEnd: CutEnd = 'phone';

  constructor(
    readonly name: string,
    private readonly wsUrl: string,
    private readonly ends: ServiceEnds,
    deadPort: number,
    jitter: number,
  ) {
    this.client = new ServiceClient({
      url: wsUrl,
      createSocket: () => {
        const url = this.network ? `${this.wsUrl}?phone=${this.name}` : `ws://127.0.0.1:${deadPort}/ws`;
        const socket = new WatchedSocket(
          new WebSocket(url),
          (frame) => this.arrived(frame),
          (from) => this.handled(from),
          (text) => this.sent(text),
        );
        this.lastDialed = socket;
        if (this.network) {
          this.connections += 1;
          this.current = socket;
          if (this.resyncFrames !== undefined) this.armedSocket = socket;
        }
        return socket;
      },
      random: () => jitter,
      setTimer: (task, ms) => this.time.setTimer(task, ms),
      heartbeatMs: 0,
    });
  }

  get online(): boolean {
    return this.client.state === 'online';
  }

  /**
   * Whether only the phone's own time can move it on: it is not online, and
   * no socket of its is still opening or open (it waits for its next attempt,
   * or a call waits for a connection).
   */
  get waitingOnItsClock(): boolean {
    return !this.online && (this.lastDialed === undefined || this.lastDialed.readyState === WebSocket.CLOSED);
  }

  /** Times each of the phone's absences, from a lost connection to online again, by `now`: the service's clock, say. */
  timeAbsencesBy(now: () => number): void {
    let left: { at: number; held: number } | undefined;
    this.client.onState((state) => {
      if (state === 'reconnecting' && !left) left = { at: now(), held: this.client.collections.all('notifications').length };
      if (state === 'online' && left) {
        this.absences.push({ ms: now() - left.at, held: left.held });
        left = undefined;
      }
    });
  }

  /** Cuts the phone's connection now, from its own end or from the service's. */
  cut(end: CutEnd): void {
    if (end === 'phone') this.current?.terminate();
    else this.ends.cut(this.name);
  }

  /** Cuts the next connection to the service, from `end`, once the phone has received `frames` frames on it: in the middle of catching up. */
  cutDuringResync(frames: number, end: CutEnd): void {
    this.resyncFrames = frames;
    this.resyncEnd = end;
    this.armedSocket = undefined;
  }

  /** Runs `hook` right after the client next sends a method call, before any answer can come. */
  whenNextCallSent(hook: (() => void) | undefined): void {
    this.beforeNextCall = hook;
  }

  /** Forgets every cut still waiting for its moment. */
  disarm(): void {
    this.resyncFrames = undefined;
    this.armedSocket = undefined;
    this.beforeNextCall = undefined;
  }

  private arrived(frame: ServerFrame): void {
    if (frame.t === 'added' && frame.c === 'notifications') this.notificationsSeen.push(frame.id);
  }

  private handled(from: WatchedSocket): void {
    if (from !== this.armedSocket || this.resyncFrames === undefined) return;
    this.resyncFrames -= 1;
    if (this.resyncFrames > 0) return;
    this.resyncFrames = undefined;
    this.armedSocket = undefined;
    this.resyncCuts += 1;
    if (this.resyncEnd === 'phone') from.terminate();
    else this.ends.cut(this.name);
  }

  private sent(text: string): void {
    if (!this.beforeNextCall || (JSON.parse(text) as { t: string }).t !== 'call') return;
    const hook = this.beforeNextCall;
    this.beforeNextCall = undefined;
    hook();
  }
}
