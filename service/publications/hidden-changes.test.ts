/*
 * Checks, frame by frame, what the service pushes to each seat of a started five-player game when
 * something happens that only some may see. Each seat gets a raw socket besides the connection
 * ScriptedGame acts through, so the answers to calls go elsewhere and the raw socket shows what
 * its subscription sends. A test notes the frame counts with `marks`, acts, then reads the new
 * frames with `receivedSince`. The clock is manual, so the `updatedAt` of a change can be
 * predicted exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/frames.ts';
import { ManualClock } from '../../base/clock.ts';
import { resultOf, ScriptedGame } from '../testing/scripted-game.ts';
import { TestService, type RawSocket } from '../testing/test-service.ts';

/**
 * A change that a player cannot see must not reach that player's phone at
 * all: even an empty patch, or one that moves only `updatedAt`, tells a
 * player in the same room the moment the Skarvo typed in its own channel.
 */
describe('changes a player cannot see', () => {
  let clock: ManualClock;
  let test: TestService;
  let g: ScriptedGame;
  let sockets: RawSocket[];

  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
    g = await ScriptedGame.lobby(test, clock, 5);
    await g.start();
    sockets = [];
    // Sockets are pushed in the order of `g.players`, so an index into `sockets` is a seat number.
    // Waiting for `ready` keeps the frames of the starting documents ahead of the marks.
    for (const player of g.players) {
      const socket = await test.raw();
      socket.send({ t: 'login', token: player.token });
      socket.send({ t: 'sub', id: 'game', name: 'game', params: [g.gameId] });
      await socket.next((frame) => frame.t === 'ready');
      sockets.push(socket);
    }
  });
  afterEach(async () => {
    await test.close();
  });

  /** What each phone received since `marks`, up to the answer of a ping sent now. */
  async function receivedSince(marks: number[]): Promise<ServerFrame[][]> {
    return Promise.all(
      sockets.map(async (socket, seat) => {
        socket.send({ t: 'ping' });
        // The pong follows whatever the service sent before it, so an empty list means nothing was
        // sent, not that it is still on its way. Searching from the mark keeps an earlier pong
        // from ending the wait at once.
        await socket.next((frame) => frame.t === 'pong', marks[seat]);
        return socket.frames.slice(marks[seat]).filter((frame) => frame.t !== 'pong');
      }),
    );
  }
  const marks = () => sockets.map((socket) => socket.frames.length);
  const updatedAtIn = (frames: ServerFrame[]) =>
    frames.flatMap((frame) =>
      frame.t === 'patch' ? frame.ops.filter((op) => op.path === '/updatedAt').map((op) => 'value' in op && op.value) : [],
    );

  it("sends the Skarvo's own channel to the Skarvo alone, and nothing at all to the others", async () => {
    clock.advance(1000);
    const typedAt = new Date(clock.now()).toISOString();
    const before = marks();
    resultOf(await g.player('S').call('gameDiscussion', { gameId: g.gameId, message: 'The doctor is next', type: 'skarvo' }));
    const received = await receivedSince(before);

    received.forEach((frames, seat) => {
      // The Skarvo gets exactly one stamp; for the rest the list of frames itself must be empty,
      // so even a patch with no operations would fail.
      if (seat === g.seat('S')) expect(updatedAtIn(frames)).toEqual([typedAt]);
      else expect(frames, `seat ${seat}`).toEqual([]);
    });
  });

  it('stamps a view with the time of the last change its viewer could see, never that of a hidden one', async () => {
    clock.advance(1000);
    const hiddenAt = new Date(clock.now()).toISOString();
    const before = marks();
    resultOf(await g.player('S').call('gameDiscussion', { gameId: g.gameId, message: 'quiet now', type: 'skarvo' }));
    // A second step of the clock gives the two messages different stamps, one and two seconds on
    // from the setup. The Skarvo gets both, the others the later one alone.
    clock.advance(1000);
    const saidAt = new Date(clock.now()).toISOString();
    resultOf(await g.player('C1').call('gameDiscussion', { gameId: g.gameId, message: 'Who is it?', type: 'user' }));
    const received = await receivedSince(before);

    received.forEach((frames, seat) => {
      expect(updatedAtIn(frames), `seat ${seat}`).toEqual(seat === g.seat('S') ? [hiddenAt, saidAt] : [saidAt]);
      // Searches the whole text, since the hidden time could also travel in a field other than
      // `updatedAt`.
      if (seat !== g.seat('S')) expect(JSON.stringify(frames)).not.toContain(hiddenAt);
    });
    // A phone that opens the game later is not told when the game last changed at all: that may have been hidden.
    const late = await test.raw();
    late.send({ t: 'login', token: g.player('C2').token });
    late.send({ t: 'sub', id: 'game', name: 'game', params: [g.gameId] });
    const added = await late.next((frame) => frame.t === 'added' && frame.c === 'games');
    expect(Object.hasOwn((added as { doc: object }).doc, 'updatedAt')).toBe(false);
  });

  it("sends the dead's channel to the dead and to those watching, and nothing at all to the living", async () => {
    const watcher = await test.player('Watcher');
    resultOf(await watcher.call('gameWatch', { gameId: g.gameId }));
    const watching = await test.raw();
    watching.send({ t: 'login', token: watcher.token });
    watching.send({ t: 'sub', id: 'game', name: 'game', params: [g.gameId] });
    await watching.next((frame) => frame.t === 'ready');
    for (const [action, target] of [
      ['kill', 'C1'],
      ['save', 'D'],
      ['investigate', 'S'],
    ] as const)
      resultOf(await g[action](target));
    // The Doctor saves D and not C1, so the kill stands when the night closes. The marks are taken
    // after this, which leaves the night's own frames out.
    await g.elapse(6000);
    const dead = g.seat('C1');
    expect((await g.game()).players.list[dead]?.alive).toBe(false);

    const before = marks();
    const watcherMark = watching.frames.length;
    resultOf(await g.player('C1').call('gameDiscussion', { gameId: g.gameId, message: 'It was the quiet one', type: 'dead' }));
    resultOf(await watcher.call('gameDiscussion', { gameId: g.gameId, message: 'I saw it too', type: 'dead' }));
    const received = await receivedSince(before);
    received.forEach((frames, seat) => {
      // The dead seat is checked for the watcher's line, and the watcher below for C1's, so each
      // is seen to get what the other wrote.
      if (seat === dead) expect(JSON.stringify(frames)).toContain('I saw it too');
      else expect(frames, `seat ${seat}`).toEqual([]);
    });
    // This socket is not in `sockets`, so `receivedSince` did not wait for it and it needs a ping
    // of its own.
    watching.send({ t: 'ping' });
    await watching.next((frame) => frame.t === 'pong', watcherMark);
    expect(JSON.stringify(watching.frames.slice(watcherMark))).toContain('It was the quiet one');
  });

  it('keeps the done flags of the night visible to everyone', async () => {
    const before = marks();
    resultOf(await g.kill('C1'));
    const received = await receivedSince(before);
    for (const frames of received) {
      // Matching the end of the path leaves the round's index open.
      expect(frames.some((frame) => frame.t === 'patch' && frame.ops.some((op) => op.path.endsWith('/skarvo/done')))).toBe(true);
    }
  });
});
