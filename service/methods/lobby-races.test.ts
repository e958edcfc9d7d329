/*
 * Sends pairs of lobby calls without waiting between them, and checks that the stored games agree
 * with the answers whichever call the service handles first. One pair asks to play again after a
 * finished game; the other removes a player while a latecomer joins. Each case runs three times,
 * since the order may differ between runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Game } from '../../protocol/documents.ts';
import { ManualClock } from '../../base/clock.ts';
import { resultOf, ScriptedGame } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';

/** Calls of the new lobby methods that two phones can send at the same moment. */
describe('lobby calls sent at the same moment', () => {
  let clock: ManualClock;
  let test: TestService;
  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
  });
  afterEach(async () => {
    await test.close();
  });

  // Checks that the joined count, the player list and every round's votes agree, and that no
  // player holds two seats.
  const consistent = (game: Game) => {
    expect(game.players.list).toHaveLength(game.players.joined);
    for (const round of game.rounds) expect(round.votes).toHaveLength(game.players.joined);
    expect(new Set(game.players.list.map((player) => player.id)).size).toBe(game.players.joined);
  };

  it.each([1, 2, 3])('makes one new game when two players tap play again at once (attempt %i)', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    await g.start();
    resultOf(await g.kill('C1'));
    resultOf(await g.save('D'));
    resultOf(await g.investigate('S'));
    // C1 is killed while D is the one saved, so three players vote. S gets two votes and D one,
    // and the game is finished.
    await g.votes([
      ['S', 'D'],
      ['D', 'S'],
      ['T', 'S'],
    ]);
    const finished = (await g.game())!;
    expect(finished.is.finished).toBe(true);
    const [first, second] = await Promise.all([
      g.player('D').call('gamePlayAgain', { gameId: g.gameId }),
      g.player('T').call('gamePlayAgain', { gameId: g.gameId }),
    ]);
    const [a, b] = [resultOf(first!), resultOf(second!)];
    expect(a.success && b.success).toBe(true);
    // Both callers must get the same id: the later call finds the game made by the earlier one.
    // That game has one seat taken, so the later caller is not seated by asking.
    expect(a.data).toBe(b.data);
    const next = (await test.service.store.findGame(a.data))!;
    expect(next.players.list).toHaveLength(1);
    expect((await g.game())!.playAgain?.gameId).toBe(a.data);
    // One lobby holds the table's code, and only the new one: the old game is finished.
    const mine = [
      ...(await test.service.store.gamesOfPlayer(g.player('D').userId!)),
      ...(await test.service.store.gamesOfPlayer(g.player('T').userId!)),
    ];
    // The two players' games are pooled, because only one of them sits in the new lobby and which
    // one depends on the order.
    expect(new Set(mine.map((game) => game._id))).toEqual(new Set([a.data]));
    expect(next.city).toEqual(finished.city);
  });

  it.each([1, 2, 3])('leaves a consistent lobby when a removal and a join meet (attempt %i)', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    // Expecting four with four seated makes the lobby full, so the latecomer depends on the
    // removal.
    resultOf(await g.players[0]!.call('gameSetExpected', { gameId: g.gameId, expected: 4 }));
    const { code } = (await g.game())!.city;
    const latecomer = await test.player('Late');
    const [kicked, joined] = await Promise.all([
      g.players[0]!.call('gameKick', { gameId: g.gameId, seat: 3 }),
      latecomer.call('gameJoin', { code }),
    ]);
    expect(resultOf(kicked!).success).toBe(true);
    const game = (await g.game())!;
    consistent(game);
    const names = game.players.list.map((player) => player.name);
    expect(names).not.toContain('Seat3');
    // The lobby was full until the removal: the join found a seat only if it came after it.
    expect(names.includes('Late')).toBe(resultOf(joined!).success);
    // Removal first leaves three and the join makes four; join first is refused as full, and the
    // removal then leaves three.
    expect(game.players.joined).toBe(resultOf(joined!).success ? 4 : 3);
  });
});
