import fastJsonPatch, { type Operation } from 'fast-json-patch';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Game } from '../../protocol/documents.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import { ManualClock } from '../../base/clock.ts';
import { countedSlices } from '../testing/counted-slices.ts';
import { ScriptedGame } from '../testing/scripted-game.ts';
import { TestService, type RawSocket } from '../testing/test-service.ts';

const GAMES = 30;
const SEATS = 6;
/** Changes told in one slice of the loop: far fewer than one turn commits here. */
const PER_SLICE = 8;

/** The game as a phone holds it after each game frame, in order; a patch that does not fit what it holds throws. */
function heldCopies(frames: readonly ServerFrame[]): Game[] {
  const copies: Game[] = [];
  for (const frame of frames) {
    if (frame.t === 'added' && frame.c === 'games') copies.push(structuredClone(frame.doc) as Game);
    if (frame.t === 'patch' && frame.c === 'games') {
      const held = copies.at(-1);
      if (!held) throw new Error('a patch came before its document');
      copies.push(fastJsonPatch.applyPatch(structuredClone(held), frame.ops as Operation[], true, false).newDocument);
    }
  }
  return copies;
}

const notReady = (game: Game) => game.players.list.filter((player) => !player.ready).length;

/**
 * Every phone of many tables calls at once, so that each turn commits many
 * units' changes and thousands of frames go out: the fan-out gives the loop
 * back after each few changes, and still each phone gets its frames in the
 * order their changes committed, each answer after the change it made.
 */
describe('the fan-out of a busy turn', () => {
  let clock: ManualClock;
  let test: TestService;
  const budget = countedSlices(PER_SLICE);
  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock, fanOut: budget });
  });
  afterEach(async () => {
    await test.close();
  });

  it('goes out in bounded slices, in order on each connection, each answer after its change', async () => {
    const phones: { socket: RawSocket; seat: number; gameId: string }[] = [];
    for (let game = 0; game < GAMES; game += 1) {
      const table = await ScriptedGame.lobby(test, clock, SEATS);
      for (const [seat, player] of table.players.entries()) {
        const socket = await test.raw();
        socket.send({ t: 'login', token: player.token });
        socket.send({ t: 'sub', id: 'game', name: 'game', params: [table.gameId] });
        await socket.next((frame) => frame.t === 'ready');
        phones.push({ socket, seat, gameId: table.gameId });
      }
    }
    const slicesBefore = budget.slices;

    for (const { socket, gameId } of phones)
      socket.send({ t: 'call', id: 'unready', method: 'gameToggleReady', args: { ready: false, gameId } });
    await Promise.all(phones.map(({ socket }) => socket.next((frame) => frame.t === 'result' && frame.id === 'unready')));
    for (const { socket } of phones) {
      socket.send({ t: 'ping' });
      await socket.next((frame) => frame.t === 'pong');
    }

    expect(budget.largest).toBeLessThanOrEqual(PER_SLICE);
    // Each table's calls take turns, so a turn commits about one change of each table.
    expect(budget.slices - slicesBefore).toBeGreaterThan(GAMES / PER_SLICE);
    let frames = 0;
    for (const { socket, seat } of phones) {
      const answer = socket.frames.findIndex((frame) => frame.t === 'result' && frame.id === 'unready');
      const beforeAnswer = heldCopies(socket.frames.slice(0, answer));
      expect(beforeAnswer.at(-1)?.players.list[seat]?.ready).toBe(false);
      const copies = heldCopies(socket.frames);
      const counts = copies.map(notReady);
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      expect(counts.at(-1)).toBe(SEATS);
      frames += socket.frames.length;
    }
    expect(frames).toBeGreaterThan(GAMES * SEATS * SEATS);
  });
});
