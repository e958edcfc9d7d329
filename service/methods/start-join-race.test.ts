/*
 * Sends a game's start and one more join together from two connections and checks that the stored
 * game fits one order or the other. The join's own answer tells which came first, and the seats,
 * votes and cards must all agree with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHARACTER, type Game } from '../../protocol/documents.ts';
import { ManualClock } from '../../base/clock.ts';
import { resultOf } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';

describe('a start and a join sent at the same moment', () => {
  let test: TestService;
  // A fresh service for each attempt lets all five use the same join code.
  beforeEach(async () => {
    test = await TestService.start({ clock: new ManualClock() });
  });
  afterEach(async () => {
    await test.close();
  });

  // The test does not control which call wins, so it is repeated and accepts both outcomes.
  it.each([1, 2, 3, 4, 5])('are applied one after the other, whichever comes first (attempt %i)', async () => {
    const host = await test.player('Host');
    const gameId = resultOf(await host.call('gameCreate', { expected: 6, city: 'Rome', code: 2020 })).data;
    // Four are seated before the race in a game for six, so a lack of seats cannot be why the
    // latecomer is refused.
    for (const name of ['B', 'C', 'D']) resultOf(await (await test.player(name)).call('gameJoin', { code: '2020' }));
    const latecomer = await test.player('Late');
    const [started, joined] = await Promise.all([
      host.call('gameStart', { gameId, key: 'started', value: true }),
      latecomer.call('gameJoin', { code: '2020' }),
    ]);
    expect(resultOf(started!).success).toBe(true);
    const game = (await test.service.store.findGame(gameId)) as Game;
    const joinedFirst = resultOf(joined!).success;
    // Either the latecomer sat down before the deal and holds a card, or found no open game.
    expect(game.players.joined).toBe(joinedFirst ? 5 : 4);
    // A player seated after the deal would make these lengths differ.
    expect(game.players.list).toHaveLength(game.players.joined);
    expect(game.rounds[0]?.votes).toHaveLength(game.players.joined);
    // Sorted so that it does not matter who got which card: five players give two Citizens, four
    // give one, beside the three special roles.
    const cards = game.players.list.map((player) => player.character).sort();
    expect(cards).toEqual([
      ...Array(game.players.joined - 3).fill(CHARACTER.citizen),
      CHARACTER.skarvo,
      CHARACTER.doctor,
      CHARACTER.detective,
    ]);
    if (!joinedFirst) expect(resultOf(joined!).message).toBe('Umm, no game exists with that code.');
  });
});
