/*
 * Runs the settings loader against a real local HTTP server while a hand-moved clock stands in for
 * its timers. A test queues replies, starts the loader, waits in real time for a failure or
 * request to show up, then advances the clock to release the next attempt. Requests therefore
 * really travel, yet the waits can be checked to the millisecond without being sat through.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../base/clock.ts';
import { until } from '../../service/testing/until.ts';
import { Defaults } from './defaults.ts';
import { CONFIG_ATTEMPT_MS, PublicConfigLoader } from './public-config.ts';

/**
 * The four words are ways to fail; a record is sent as the JSON body of a 200 answer.
 */
type Reply = 'hang' | 'unavailable' | 'not json' | 'cut off' | Record<string, unknown>;

/** A real HTTP server on 127.0.0.1 that answers each request for the settings with the next reply it is given. */
class SettingsServer {
  /**
   * Taken from the front, one per request; once it is empty, further requests get a 503.
   */
  readonly replies: Reply[] = [];
  /** Every request, and whether the phone gave it up before it was answered. */
  readonly requests: { abandoned: boolean }[] = [];
  private readonly server: Server;

  private constructor(server: Server) {
    this.server = server;
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.answer(request, response));
  }

  static async start(): Promise<SettingsServer> {
    const server = createServer();
    // Port 0 lets the system pick a free port, which `url` can read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new SettingsServer(server);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/config.json`;
  }

  close(): Promise<void> {
    // `close` waits for open connections to end, so a request left hanging would otherwise stall
    // the teardown.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const seen = { abandoned: false };
    this.requests.push(seen);
    // A hung reply never calls `end`, so its response closes with `writableEnded` still false and
    // counts as abandoned.
    response.on('close', () => (seen.abandoned = !response.writableEnded));
    const reply = this.replies.shift() ?? 'unavailable';
    if (reply === 'hang') return;
    if (reply === 'cut off') return void request.socket.destroy();
    if (reply === 'unavailable') return void response.writeHead(503).end();
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(reply === 'not json' ? '<html>a captive portal</html>' : JSON.stringify(reply));
  }
}

const SERVICE_SETTINGS = {
  serviceUrl: 'https://play.example.org',
  imageAccount: 'party',
  imageApiKey: '123',
  imageDeliveryHost: 'https://pictures.example.org',
  appUrl: 'https://skarvo.example.org',
  inviteImageUrl: null,
};

describe('loading the public settings', () => {
  let server: SettingsServer;
  let clock: ManualClock;
  let failures: number;
  let loader: PublicConfigLoader | undefined;

  // A new server, clock and failure count per test keep leftover replies and timers from reaching
  // the next one.
  beforeEach(async () => {
    server = await SettingsServer.start();
    clock = new ManualClock();
    failures = 0;
    loader = undefined;
  });
  afterEach(async () => {
    await server.close();
  });

  /** A loader on the test's clock, with the longest wait its jitter allows, so the waits are known. */
  function load(): PublicConfigLoader {
    loader = new PublicConfigLoader({
      url: server.url,
      defaults: Defaults.config,
      fetch: (url, init) => fetch(url, init),
      setTimer: (task, ms) => clock.setTimer(task, ms),
      random: () => 1,
      failed: () => (failures += 1),
    });
    return loader;
  }

  // The loader reports a failure and sets its next wait in the same synchronous run, with the
  // attempt's timeout already cancelled. Once this resolves, the clock's next timer is therefore
  // the retry wait.
  const failed = (count: number) => until(() => failures === count, `failed attempt ${count}`);
  const asked = (count: number) => until(() => server.requests.length === count, `request ${count}`);

  it("takes the service's settings over the built-in ones as soon as it answers", async () => {
    server.replies.push({ imageAccount: 'party', appUrl: 'https://skarvo.example.org' });
    expect(await load().config).toEqual({ ...Defaults.config, imageAccount: 'party', appUrl: 'https://skarvo.example.org' });
    expect(failures).toBe(0);
    // The attempt's timeout must be cancelled on success too, and no retry may be left waiting.
    expect(clock.pendingTimers).toBe(0);
  });

  it.each<[string, Reply]>([
    ['an error status', 'unavailable'],
    ['an answer that is not JSON', 'not json'],
    ['a connection cut off', 'cut off'],
  ])('asks again a quarter of a second after %s', async (_what, reply) => {
    server.replies.push(reply, SERVICE_SETTINGS);
    const { config } = load();
    await failed(1);
    // The second request must not leave before the clock moves.
    expect(server.requests).toHaveLength(1);
    expect(clock.nextTimerIn).toBe(250);
    clock.advance(250);
    expect(await config).toEqual(SERVICE_SETTINGS);
    expect(server.requests).toHaveLength(2);
  });

  it('gives up a request that never answers and asks again, so a swallowed request holds nothing back', async () => {
    server.replies.push('hang', SERVICE_SETTINGS);
    const { config } = load();
    await asked(1);
    // With the request still open, the only timer is the attempt's own limit; reaching it aborts
    // the fetch, which then counts as an ordinary failure.
    expect(clock.nextTimerIn).toBe(CONFIG_ATTEMPT_MS);
    clock.advance(CONFIG_ATTEMPT_MS);
    await failed(1);
    // The abort must close the connection at the server as well, not just be forgotten by the
    // loader.
    await until(() => server.requests[0]!.abandoned, 'the first request to be given up');
    clock.advance(250);
    expect(await config).toEqual(SERVICE_SETTINGS);
  });

  it('waits twice as long after each failure, up to 10 s, and keeps asking until the service answers', async () => {
    // Doubling from 250 reaches 8000 at the sixth wait; the seventh would be 16000 and is held at
    // 10000, as is the eighth. Eight failures and one success make nine requests.
    const waits = [250, 500, 1000, 2000, 4000, 8000, 10_000, 10_000];
    server.replies.push(...waits.map((): Reply => 'unavailable'), SERVICE_SETTINGS);
    const { config } = load();
    for (const [index, wait] of waits.entries()) {
      await failed(index + 1);
      expect(clock.nextTimerIn, `wait after failure ${index + 1}`).toBe(wait);
      clock.advance(wait);
    }
    expect(await config).toEqual(SERVICE_SETTINGS);
    expect(server.requests).toHaveLength(waits.length + 1);
  });

  it('asks at once when told the network is back, and then waits from the shortest again', async () => {
    server.replies.push('unavailable', 'unavailable', 'unavailable', 'unavailable', SERVICE_SETTINGS);
    const { config } = load();
    for (const [index, wait] of [250, 500, 1000].entries()) {
      await failed(index + 1);
      clock.advance(wait);
    }
    await failed(4);
    expect(clock.nextTimerIn).toBe(2000);
    // The clock stays put from here, so the fifth request can come only from `tryNow` ending the
    // 2000 ms wait.
    loader!.tryNow();
    expect(await config).toEqual(SERVICE_SETTINGS);
    expect(server.requests).toHaveLength(5);
  });

  it('starts the waits again from the shortest after a network-back that still found no service', async () => {
    server.replies.push('unavailable', 'unavailable', 'unavailable', SERVICE_SETTINGS);
    const { config } = load();
    await failed(1);
    clock.advance(250);
    await failed(2);
    expect(clock.nextTimerIn).toBe(500);
    // This sets the attempt count back to zero before the third request fails, so the wait after
    // it is 250 rather than the 1000 that would have followed 500.
    loader!.tryNow();
    await failed(3);
    expect(clock.nextTimerIn).toBe(250);
    clock.advance(250);
    expect(await config).toEqual(SERVICE_SETTINGS);
  });
});
