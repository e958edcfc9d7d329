/*
 * Drives raw sockets against a running test service to pin down how one connection's subscriptions
 * are shared, capped and budgeted. Each test signs a socket in as the host, notes how many frames
 * it has so far, sends its `sub` and `unsub` frames, and closes the step with a ping. What was
 * recorded between that mark and the pong is the whole result of the step, so a frame that should
 * not come can be asserted absent. The service runs on a manual clock, which only the budget test
 * moves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import { DEFAULT_MAX_SUBSCRIPTIONS } from '../../protocol/budgets.ts';
import { DEFAULT_BUDGETS } from '../methods/method-table.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import { ManualClock } from '../../base/clock.ts';
import { resultOf } from '../testing/scripted-game.ts';
import { TestService, type RawSocket } from '../testing/test-service.ts';

describe('subscriptions one connection may hold', () => {
  let clock: ManualClock;
  let test: TestService;
  let host: Connection;
  let gameId = '';

  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
    host = await test.player('Host');
    gameId = resultOf(await host.call('gameCreate', { expected: 6, city: 'Paris', code: 2468 })).data;
  });
  afterEach(async () => {
    await test.close();
  });

  // Each call opens another connection, by default for the host's account. Waiting for the login
  // frame makes sure that what a test sends next comes from a signed-in connection.
  async function watcher(token = host.token!): Promise<RawSocket> {
    const socket = await test.raw();
    socket.send({ t: 'login', token });
    await socket.next((frame) => frame.t === 'login');
    return socket;
  }

  /** Every frame after `from` up to the answer of a ping sent now, which comes after everything before it. */
  async function framesUntilPing(socket: RawSocket, from: number): Promise<ServerFrame[]> {
    socket.send({ t: 'ping' });
    await socket.next((frame) => frame.t === 'pong', from);
    // `from` has to be read before the step's first send: frames recorded earlier are cut off
    // here, so a later mark would lose answers.
    return socket.frames.slice(from).filter((frame) => frame.t !== 'pong');
  }

  const subscribe = (socket: RawSocket, id: string, name = 'game', params: unknown[] = [gameId]) =>
    socket.send({ t: 'sub', id, name, params });
  // Reduces frames to one word per answer, in order: a `ready`, a refusal carrying `rate-limited`
  // and a plain `nosub` become ['ready', 'rate-limited', 'nosub']. Document frames drop out.
  const answers = (frames: ServerFrame[]) =>
    frames
      .filter((frame) => frame.t === 'ready' || frame.t === 'nosub')
      .map((frame) => ('error' in frame && frame.error ? frame.error.code : frame.t));
  // Goes through the host's own connection, so a watching socket learns of the change only through
  // its subscription.
  const toggle = (ready: boolean) => host.call('gameToggleReady', { gameId, ready });

  it('holds alike subscriptions as one: the game is sent once, each change once, and removed with the last of them', async () => {
    const socket = await watcher();
    let from = socket.frames.length;
    for (let index = 0; index < 10; index += 1) subscribe(socket, `s${index}`);
    let frames = await framesUntilPing(socket, from);
    expect(answers(frames)).toEqual(Array(10).fill('ready'));
    expect(frames.filter((frame) => frame.t === 'added' && frame.c === 'games')).toHaveLength(1);

    from = socket.frames.length;
    resultOf(await toggle(false));
    frames = await framesUntilPing(socket, from);
    expect(frames.filter((frame) => frame.t === 'patch')).toHaveLength(1);

    from = socket.frames.length;
    // `s9` still shares the holder after these nine go, so each is answered but the game stays
    // held and the next change still arrives.
    for (let index = 0; index < 9; index += 1) socket.send({ t: 'unsub', id: `s${index}` });
    resultOf(await toggle(true));
    frames = await framesUntilPing(socket, from);
    expect(frames.filter((frame) => frame.t === 'nosub')).toHaveLength(9);
    expect(frames.filter((frame) => frame.t === 'removed')).toHaveLength(0);
    expect(frames.filter((frame) => frame.t === 'patch')).toHaveLength(1);

    from = socket.frames.length;
    socket.send({ t: 'unsub', id: 's9' });
    frames = await framesUntilPing(socket, from);
    // The exact list also fixes the order: the document is withdrawn before the last id is
    // answered.
    expect(frames.map((frame) => frame.t)).toEqual(['removed', 'nosub']);
  });

  it('answers a flood of subscriptions rate-limited past the cap, and a write to the game still costs one frame', async () => {
    const socket = await watcher();
    const from = socket.frames.length;
    for (let index = 0; index < 1000; index += 1) subscribe(socket, `s${index}`);
    const frames = await framesUntilPing(socket, from);
    const codes = answers(frames);
    // The cap counts ids, not holders: all 1000 ask for the same game, yet only this many are
    // accepted.
    expect(codes.filter((code) => code === 'ready')).toHaveLength(DEFAULT_MAX_SUBSCRIPTIONS);
    expect(codes.filter((code) => code === 'rate-limited')).toHaveLength(1000 - DEFAULT_MAX_SUBSCRIPTIONS);

    const after = socket.frames.length;
    resultOf(await toggle(false));
    expect((await framesUntilPing(socket, after)).filter((frame) => frame.t === 'patch')).toHaveLength(1);
  });

  it('takes a new subscription once one is let go, and counts the sign-in account apart', async () => {
    const socket = await watcher();
    let from = socket.frames.length;
    for (let index = 0; index < DEFAULT_MAX_SUBSCRIPTIONS; index += 1) {
      subscribe(socket, `s${index}`, index % 2 === 0 ? 'game' : 'notificationsGame');
    }
    subscribe(socket, 'one-too-many');
    expect(answers(await framesUntilPing(socket, from)).at(-1)).toBe('rate-limited');

    from = socket.frames.length;
    socket.send({ t: 'unsub', id: 's0' });
    // Letting go of `s0` is enough to make room, although other ids still share its holder.
    subscribe(socket, 'in-its-place', 'userDetails', []);
    expect(answers(await framesUntilPing(socket, from))).toEqual(['nosub', 'ready']);
  });

  it('holds opening subscriptions to a budget per connection and per account, on the clock', async () => {
    const { perConnection, perAccount } = DEFAULT_BUDGETS.sub;
    const socket = await watcher();
    /** Opens and lets go of `count` subscriptions in turn, never holding more than one. */
    async function churn(on: RawSocket, count: number, tag: string): Promise<string[]> {
      const from = on.frames.length;
      for (let index = 0; index < count; index += 1) {
        subscribe(on, `${tag}${index}`);
        // Letting go at once keeps the open ids far below the cap, so a `rate-limited` here can
        // only come from the budget for opening.
        on.send({ t: 'unsub', id: `${tag}${index}` });
      }
      return answers(await framesUntilPing(on, from)).filter((code) => code !== 'nosub');
    }
    const first = await churn(socket, perConnection + 5, 'a');
    expect(first.filter((code) => code === 'ready')).toHaveLength(perConnection);
    expect(first.filter((code) => code === 'rate-limited')).toHaveLength(5);

    // The same account on another phone has what is left of the account's budget.
    const other = await watcher();
    const second = await churn(other, perConnection, 'b');
    // With budgets of 20 and 30, say, 10 would be left. The five refused attempts above must not
    // have used up any of it. The sum holds only while the account's budget is at most twice the
    // connection's, as just `perConnection` attempts are made.
    expect(second.filter((code) => code === 'ready')).toHaveLength(perAccount - perConnection);

    clock.advance(10_000);
    // Asks for a single opening, so this shows that the budget comes back with time, not how much
    // of it.
    expect(await churn(socket, 1, 'c')).toEqual(['ready']);
  });
});
