import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Connection, type SocketFactory, type SocketLike } from '../../client/connection/connection.ts';
import { loginOrCreate } from '../../client/connection/login-or-create.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import type { Random } from '../../rules/context.ts';
import { ManualClock, type Clock } from '../../base/clock.ts';
import { NIGHT_BEAT_MS } from '../../protocol/alike-frames.ts';
import { loadConfig, type Config } from '../config.ts';
import { startService, type RunningService } from '../service.ts';
import type { SliceBudget } from '../store/slice-budget.ts';
import { freshDatabase } from './postgres.ts';

export interface TestServiceOptions {
  clock?: Clock;
  /** The clock of peek-proof nights' beat, if not `clock`. */
  beatClock?: Clock;
  random?: Random;
  config?: Partial<Config>;
  logStream?: NodeJS.WritableStream;
  fanOut?: SliceBudget;
}

/** The operator's token every test service is started with, so that its `/metrics` can be read; it guards nothing. */
export const TEST_METRICS_TOKEN = 'test-metrics-token-not-a-secret';

/**
 * Every test's phones come from 127.0.0.1, and some sign one device in on
 * connection after connection faster than the service notices the old ones
 * gone: the limits on accounts are far out of their way, and the tests of
 * the limits themselves set their own.
 */
const ROOM_FOR_EVERY_TEST = { ACCOUNT_ADDRESS_LIMIT: '1000000', ACCOUNT_CONNECTION_LIMIT: '1000000' };

export const createNodeSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

/**
 * A real service on an ephemeral port of 127.0.0.1 with its own SQLite file,
 * and helpers to connect real WebSocket clients to it.
 */
export class TestService {
  private readonly opened: { close(): void }[] = [];

  private constructor(
    public service: RunningService,
    readonly dataDir: string,
    private readonly options: TestServiceOptions,
    private readonly database: { url: string; drop(): Promise<void> } | undefined,
  ) {}

  private static run(dataDir: string, options: TestServiceOptions, databaseUrl: string | undefined): Promise<RunningService> {
    const config = {
      ...loadConfig({
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'silent',
        METRICS_TOKEN: TEST_METRICS_TOKEN,
        ...ROOM_FOR_EVERY_TEST,
      }),
      databaseUrl,
      ...options.config,
    };
    return startService({
      config,
      ...(options.clock && { clock: options.clock }),
      ...(options.beatClock && { beatClock: options.beatClock }),
      ...(options.random && { random: options.random }),
      ...(options.logStream && { logStream: options.logStream }),
      ...(options.fanOut && { fanOut: options.fanOut }),
    });
  }

  static async start(options: TestServiceOptions = {}): Promise<TestService> {
    const dataDir = await mkdtemp(join(tmpdir(), 'skarvo-test-'));
    // The suites run once more against PostgreSQL, each service on an empty database of its own.
    const database = process.env.SKARVO_TEST_BACKEND === 'postgres' ? await freshDatabase() : undefined;
    return new TestService(await TestService.run(dataDir, options, database?.url), dataDir, options, database);
  }

  /** Stops the service and starts a new one on the same data, as an operator's restart would. */
  async restart(between: () => void = () => undefined): Promise<void> {
    // The old service has finished closing before `between` runs, so the callback can work on the
    // data while it is down. Its return value is not awaited, so the work has to be synchronous.
    await this.service.close();
    between();
    this.service = await TestService.run(this.dataDir, this.options, this.database?.url);
  }

  /** The database of its own this service runs on, on PostgreSQL. */
  get databaseUrl(): string | undefined {
    return this.database?.url;
  }

  /** `GET /metrics` as the operator's scraper asks for it, with the token. */
  fetchMetrics(): Promise<Response> {
    return fetch(`${this.service.url}/metrics`, { headers: { authorization: `Bearer ${TEST_METRICS_TOKEN}` } });
  }

  get wsUrl(): string {
    return `${this.service.url.replace('http', 'ws')}/ws`;
  }

  async connect(socket: SocketFactory = createNodeSocket): Promise<Connection> {
    const connection = await Connection.open(this.wsUrl, socket);
    this.opened.push(connection);
    return connection;
  }

  /** A connection signed in as a new player (or as `identifier`), with the name it is given. */
  async player(name?: string, identifier = crypto.randomUUID(), socket?: SocketFactory): Promise<Connection> {
    const connection = await this.connect(socket);
    if (!(await loginOrCreate(connection, identifier))) throw new Error('sign-in failed');
    if (name !== undefined) {
      const account = await this.service.store.accounts.find(connection.userId as string);
      // The stored profile is passed back whole with the name changed, so its other fields keep
      // their values.
      await this.service.store.accounts.updateProfile(account!.id, { ...account!.profile, name });
    }
    return connection;
  }

  /**
   * Waits for `pending` as a phone of a peek-proof night waits for its
   * answer: the manual clock moves on to each next beat while the beat
   * holds frames back, and no further.
   */
  async onBeat<T>(pending: Promise<T>): Promise<T> {
    let done = false;
    const settled = pending.finally(() => {
      done = true;
    });
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      if (!done && this.service.nightBeat.holding) await this.nextBeat();
    }
    return settled;
  }

  /** Moves the manual clock on beat by beat until the beat holds nothing back. */
  async letBeatsGo(): Promise<void> {
    while (this.service.nightBeat.holding) await this.nextBeat();
  }

  /** Moves the manual clock to the next beat of peek-proof nights, and lets it go out. */
  async nextBeat(): Promise<void> {
    const clock = this.options.beatClock ?? this.options.clock;
    if (!(clock instanceof ManualClock)) throw new Error('the beat is moved on by hand only on a manual clock');
    clock.advance(NIGHT_BEAT_MS - (clock.now() % NIGHT_BEAT_MS));
    await this.service.deadlines.settled();
    await this.service.scheduler.settled();
  }

  async raw(headers: Record<string, string> = {}): Promise<RawSocket> {
    const socket = await RawSocket.open(this.wsUrl, headers);
    this.opened.push(socket);
    return socket;
  }

  async close(): Promise<void> {
    // Clients go first, then the service, and last the database and directory it was using.
    for (const connection of this.opened) connection.close();
    await this.service.close();
    await this.database?.drop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** The frames one frame off the wire stands for: those a beat carries, in order, or the frame itself. */
export function carriedFrames(frame: ServerFrame): ServerFrame[] {
  return frame.t === 'beat' ? frame.frames : [frame];
}

/** A socket that records every frame it receives (those a beat carries one by one), for tests of the wire itself. */
export class RawSocket {
  readonly frames: ServerFrame[] = [];
  /**
   * Checks of `next` and `closed` calls still pending. A check removes itself when it settles, so
   * the handlers loop over a copy.
   */
  private readonly waiting = new Set<() => void>();
  closeCode: number | undefined;
  closeReason = '';

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(...carriedFrames(JSON.parse(data.toString()) as ServerFrame));
      for (const wake of [...this.waiting]) wake();
    });
    ws.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
      for (const wake of [...this.waiting]) wake();
    });
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<RawSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const socket = new RawSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    // A string goes out as it stands, so a test can send text that is not valid JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Resolves with the first recorded frame (from `from` on) that matches. */
  async next(match: (frame: ServerFrame) => boolean, from = 0, timeoutMs = 5000): Promise<ServerFrame> {
    // `from` is an index into `frames`: with three frames recorded, passing 3 ignores them and
    // accepts only the fourth or later.
    const found = () => this.frames.slice(from).find(match);
    return new Promise((resolve, reject) => {
      const check = () => {
        const frame = found();
        if (frame) {
          clearTimeout(timer);
          this.waiting.delete(check);
          resolve(frame);
        } else if (this.closeCode !== undefined) {
          clearTimeout(timer);
          this.waiting.delete(check);
          reject(new Error(`socket closed (${this.closeCode} ${this.closeReason}) before the frame came`));
        }
      };
      // Set before the first `check()`, which may settle at once and clear it; reading `timer`
      // before its declaration ran would throw.
      const timer = setTimeout(() => {
        this.waiting.delete(check);
        reject(new Error('no such frame came in time'));
      }, timeoutMs);
      this.waiting.add(check);
      // The frame may already be recorded, or the socket closed, with no further event to wake
      // this wait.
      check();
    });
  }

  /**
   * Resolves at once for a socket already closed, as the code is kept. There is no timeout here,
   * so a socket that stays open leaves the wait pending.
   */
  closed(): Promise<{ code: number; reason: string }> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.closeCode === undefined) return;
        this.waiting.delete(check);
        resolve({ code: this.closeCode, reason: this.closeReason });
      };
      this.waiting.add(check);
      check();
    });
  }

  close(): void {
    // Only begins the closing handshake; `closeCode` is set later, when the `close` event comes.
    this.ws.close();
  }
}
