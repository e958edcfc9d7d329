/*
 * Scrapes `/metrics` from running services and checks that the numbers follow what clients really
 * did. Tests act through signed-in players, raw sockets or a scripted game, then read the answer
 * parsed into a map from each sample's written name to its value. Gauges that fall after a
 * connection closes or the clock moves are polled, since that work finishes on its own time. Each
 * test starts its own services, which keeps exact counts meaningful, and they are all closed after
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import { ManualClock } from '../../base/clock.ts';
import { NIGHT_TAP_METHODS } from '../../protocol/methods.ts';
import { loadConfig } from '../config.ts';
import { ScriptedGame } from '../testing/scripted-game.ts';
import { TestService, type RawSocket } from '../testing/test-service.ts';

/**
 * `samples` serves exact numbers; `text` is kept for what the map drops, such as the `# TYPE`
 * lines, and for checking that a name appears nowhere at all.
 */
interface Scrape {
  status: number;
  contentType: string | null;
  text: string;
  /** Each sample by its name and labels as written, e.g. `skarvo_method_duration_seconds_count{method="gameCreate"}`. */
  samples: Map<string, number>;
}

async function scrape(test: TestService): Promise<Scrape> {
  const response = await test.fetchMetrics();
  const text = await response.text();
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space, so a space inside a label value does no harm:
    // `skarvo_connections 3` becomes the key `skarvo_connections` with the number 3.
    const space = line.lastIndexOf(' ');
    samples.set(line.slice(0, space), Number(line.slice(space + 1)));
  }
  return { status: response.status, contentType: response.headers.get('content-type'), text, samples };
}

/**
 * Undefined means that the scrape has no such sample, which is not the same as a sample of 0.
 */
async function sample(test: TestService, key: string): Promise<number | undefined> {
  return (await scrape(test)).samples.get(key);
}

/**
 * Scrapes again every 20 ms until the sample has the expected value, and throws after about five
 * seconds. The deadline runs on real time, so a test's `ManualClock` doesn't affect it. It is
 * checked only after a scrape that didn't match, so there is at least one try.
 */
async function eventually(test: TestService, key: string, expected: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while ((await sample(test, key)) !== expected) {
    if (Date.now() > deadline) throw new Error(`${key} did not reach ${expected}: ${await sample(test, key)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Throws on an error outcome, so wrapping a call in it also asserts that the call succeeded.
 */
function resultOf(outcome: Awaited<ReturnType<Connection['call']>>) {
  if (!('result' in outcome)) throw new Error(`error ${outcome.error.code}`);
  return outcome.result;
}

/**
 * Matches by call id, so a test doesn't depend on the order in which answers arrive.
 */
function answerTo(socket: RawSocket, id: string): Promise<ServerFrame> {
  return socket.next((frame) => frame.t === 'result' && frame.id === id);
}

const count = (method: string) => `skarvo_method_duration_seconds_count{method="${method}"}`;

describe('GET /metrics on a real service', () => {
  const started: TestService[] = [];
  async function start(options: Parameters<typeof TestService.start>[0] = {}): Promise<TestService> {
    const test = await TestService.start(options);
    started.push(test);
    return test;
  }
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so the next test doesn't close these
    // services again.
    await Promise.all(started.splice(0).map((test) => test.close()));
  });

  it('shows method timings, connections, players, games and frames in the Prometheus text format', async () => {
    const test = await start();
    const player = await test.player('Ana');
    resultOf(await player.call('gameCreate', { expected: 4, city: 'Dubai', code: 5555 }));

    const { status, contentType, text, samples } = await scrape(test);
    expect(status).toBe(200);
    expect(contentType).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(text).toContain('# TYPE skarvo_method_duration_seconds histogram');
    expect(samples.get(count('gameCreate'))).toBe(1);
    // Only its presence is checked, since the call may well take longer than a millisecond.
    // Buckets are cumulative, so the one call must be counted in `2.5`, unless it took longer than
    // that, and in `+Inf` in any case.
    expect(samples.get('skarvo_method_duration_seconds_bucket{le="0.001",method="gameCreate"}')).toBeDefined();
    expect(samples.get('skarvo_method_duration_seconds_bucket{le="2.5",method="gameCreate"}')).toBe(1);
    expect(samples.get('skarvo_method_duration_seconds_bucket{le="+Inf",method="gameCreate"}')).toBe(1);
    expect(samples.get('skarvo_method_duration_seconds_sum{method="gameCreate"}')).toBeGreaterThan(0);
    expect(samples.get('skarvo_connections')).toBeGreaterThanOrEqual(1);
    expect(samples.get('skarvo_signed_in_players')).toBe(1);
    expect(samples.get('skarvo_open_games')).toBe(1);
    expect(samples.get('skarvo_pending_announcements')).toBe(0);
    expect(samples.get('skarvo_frames_sent_total')).toBeGreaterThan(0);
    // Holds because each frame's JSON text is longer than one byte.
    expect(samples.get('skarvo_bytes_sent_total')).toBeGreaterThan(samples.get('skarvo_frames_sent_total')!);
  });

  it('times unknown names under "unknown", and calls that fail under their own method', async () => {
    const test = await start();
    // A raw socket that never signs in, so `gameCreate` below fails for that reason and is still
    // timed.
    const socket = await test.raw();
    socket.send({ t: 'call', id: 'a', method: 'noSuchMethod', args: {} });
    // An internal step is a method name, but no client may call it.
    socket.send({ t: 'call', id: 'b', method: 'gameVotingDone', args: {} });
    socket.send({ t: 'call', id: 'c', method: 'gameCreate', args: { expected: 4, city: 'Dubai', code: 5555 } });
    expect(await answerTo(socket, 'a')).toMatchObject({ error: { code: 'unknown-method' } });
    expect(await answerTo(socket, 'b')).toMatchObject({ error: { code: 'unknown-method' } });
    expect(await answerTo(socket, 'c')).toMatchObject({ error: { code: 'not-signed-in' } });

    const { text, samples } = await scrape(test);
    // Calls `a` and `b` share this label. If names sent by clients became labels, any client could
    // add as many series as it liked.
    expect(samples.get(count('unknown'))).toBe(2);
    expect(samples.get(count('gameCreate'))).toBe(1);
    expect(text).not.toContain('noSuchMethod');
    expect(text).not.toContain('gameVotingDone');
    expect(samples.get('skarvo_connections')).toBe(1);
    expect(samples.get('skarvo_signed_in_players')).toBe(0);
    expect(samples.get('skarvo_open_games')).toBe(0);
  });

  it('counts every frame sent and the bytes of its JSON text', async () => {
    const test = await start();
    const socket = await test.raw();
    socket.send({ t: 'ping' });
    socket.send({ t: 'call', id: 'a', method: 'noSuchMethod', args: {} });
    // Both answers have to be in before the scrape; otherwise the service could have counted a
    // frame that `socket.frames` doesn't hold yet.
    await answerTo(socket, 'a');
    await socket.next((frame) => frame.t === 'pong');

    const { samples } = await scrape(test);
    expect(samples.get('skarvo_frames_sent_total')).toBe(socket.frames.length);
    // Counts UTF-8 bytes, not characters. Writing a parsed frame out again keeps the order of its
    // keys, so the length comes out the same.
    const bytes = socket.frames.reduce((sum, frame) => sum + Buffer.byteLength(JSON.stringify(frame)), 0);
    expect(samples.get('skarvo_bytes_sent_total')).toBe(bytes);
  });

  it('lowers the connection gauges when connections close', async () => {
    const test = await start();
    const first = await test.player();
    const second = await test.player();
    // Connected but not signed in, which is what sets the two gauges apart: 3 connections, 2
    // players.
    await test.raw();
    expect(await sample(test, 'skarvo_connections')).toBe(3);
    expect(await sample(test, 'skarvo_signed_in_players')).toBe(2);

    first.close();
    await eventually(test, 'skarvo_signed_in_players', 1);
    // Read once without polling, so the connection gauge must already have fallen by the time the
    // signed-in one has.
    expect(await sample(test, 'skarvo_connections')).toBe(2);
    second.close();
    await eventually(test, 'skarvo_signed_in_players', 0);
    expect(await sample(test, 'skarvo_connections')).toBe(1);
  });

  it('reads open games and pending announcements from the store when scraped', async () => {
    const clock = new ManualClock();
    const test = await start({ clock });
    const players = [await test.player('Seat 0')];
    const gameId = resultOf(await players[0]!.call('gameCreate', { expected: 4, city: 'Bangkok', code: 2468 })).data;
    // The creator holds the first of the four seats, so three joins fill the game; hence the
    // `gameJoin` count of 3 below.
    for (let seat = 1; seat < 4; seat += 1) {
      const player = await test.player(`Seat ${seat}`);
      resultOf(await player.call('gameJoin', { code: '2468' }));
      players.push(player);
    }
    expect(await sample(test, 'skarvo_open_games')).toBe(1);
    expect(await sample(test, 'skarvo_pending_announcements')).toBe(0);

    resultOf(await players[0]!.call('gameStart', { gameId, key: 'started', value: true }));
    const { samples } = await scrape(test);
    expect(samples.get('skarvo_open_games')).toBe(0);
    expect(samples.get('skarvo_pending_announcements')).toBeGreaterThan(0);
    expect(samples.get(count('gameJoin'))).toBe(3);
    expect(samples.get(count('gameStart'))).toBe(1);

    // Moves the service's clock on by a minute without waiting for it. The announcements are still
    // worked off asynchronously, so the gauge is polled.
    clock.advance(60_000);
    await eventually(test, 'skarvo_pending_announcements', 0);
  });

  it('counts every night tap under one label, refused ones too, so that no scrape tells which role just tapped', async () => {
    const clock = new ManualClock();
    // One suspicion per connection in the window, so that a second is refused for its budget.
    const test = await start({ clock, config: { budgets: loadConfig({ METHOD_LIMITS: 'gameActionSuspect=1/1' }).budgets } });
    const g = await ScriptedGame.lobby(test, clock, 5, { options: { peekProof: true } });
    await g.start();
    // A function rather than a promise, so that each use sends a new call: the first spends the
    // budget and the second is refused.
    const suspect = () => g.call(g.player('C1'), 'gameActionSuspect', { data: g.seat('S') });
    resultOf(await suspect());
    expect(await suspect()).toEqual({ error: { code: 'rate-limited' } });
    resultOf(await g.investigate('S'));
    resultOf(await g.save('C2'));
    resultOf(await g.kill('C2'));

    const { text, samples } = await scrape(test);
    // Two suspicions, one of them refused, plus one investigation, one save and one kill make 5.
    expect(samples.get(count('night-tap'))).toBe(5);
    expect(samples.get('skarvo_method_duration_seconds_bucket{le="+Inf",method="night-tap"}')).toBe(5);
    expect(samples.get('skarvo_requests_refused_total{request="night-tap"}')).toBe(1);
    // Searches the whole text, so a method's name may not turn up in any other metric either.
    for (const method of NIGHT_TAP_METHODS) expect(text).not.toContain(method);
    // The other methods keep their own names.
    expect(samples.get(count('gameStart'))).toBe(1);
    // The lobby has five players, and the one who created the game doesn't join it: 5 - 1 = 4.
    expect(samples.get(count('gameJoin'))).toBe(4);
  });

  it("adds the process's own metrics and the event loop's lag, once however many services the process runs", async () => {
    const [first, second] = [await start(), await start()];
    for (const test of [first, second]) {
      const { text, samples } = await scrape(test);
      expect(samples.get('process_cpu_user_seconds_total')).toBeGreaterThan(0);
      expect(samples.get('nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
      expect(text).toContain('# TYPE skarvo_event_loop_lag_seconds histogram');
      // Process metrics belong to the process, not to a service; registering them once per service
      // in a shared place would repeat this line.
      expect(text.match(/^# TYPE process_cpu_user_seconds_total /gm)).toHaveLength(1);
    }
  });

  it('keeps the numbers of two services in one process apart', async () => {
    const [one, two] = await Promise.all([start(), start()]);
    const player = await one.player();
    resultOf(await player.call('gameCreate', { expected: 4, city: 'Dubai', code: 5555 }));

    const first = await scrape(one);
    const second = await scrape(two);
    expect(first.samples.get(count('gameCreate'))).toBe(1);
    // Undefined rather than 0: a method has no series in a service where it was never called.
    expect(second.samples.get(count('gameCreate'))).toBeUndefined();
    expect(first.samples.get('skarvo_signed_in_players')).toBe(1);
    expect(second.samples.get('skarvo_signed_in_players')).toBe(0);
    expect(second.samples.get('skarvo_connections')).toBe(0);
    expect(second.samples.get('skarvo_open_games')).toBe(0);
    // Service two has just been scraped, so this also shows that HTTP answers don't count as
    // frames.
    expect(second.samples.get('skarvo_frames_sent_total')).toBe(0);
    expect(first.samples.get('skarvo_frames_sent_total')).toBeGreaterThan(0);
  });
});
