/*
 * Runs a TestService with real client connections and compares the ids a phone holds after
 * subscribing to `gamesMine` with the games its player should see. Games are set up and changed
 * through ScriptedGame and the players' own connections, while a further connection of the same
 * player does the watching. After a change the tests ping the watching phone before looking, so
 * that patches sent ahead of the answer have been applied. Ids are sorted on both sides, so order
 * is not compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import { viewGame } from '../../rules/game-view.ts';
import { ManualClock } from '../../base/clock.ts';
import { resultOf, ScriptedGame } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';

/** The games a player's own list holds on their phone: ids, newest first as the service sent them. */
const heldIds = (phone: Connection) =>
  phone.collections
    .all('games')
    .map((game) => game._id)
    .sort();

describe("a player's own list of games", () => {
  let clock: ManualClock;
  let test: TestService;
  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
  });
  afterEach(async () => {
    await test.close();
  });

  // Login comes before the subscription because the list depends on who is signed in. Waiting for
  // `ready` means the starting games are in before a test looks.
  async function watching(token: string): Promise<Connection> {
    const phone = await test.connect();
    if (!(await phone.loginWithToken(token)).ok) throw new Error('sign-in failed');
    await phone.subscribe('gamesMine').ready;
    return phone;
  }

  it('starts with every game not finished that the player sits in, each as that player may see it, and no other', async () => {
    const started = await ScriptedGame.lobby(test, clock, 4);
    await started.start();
    const player = started.players[1]!;
    const lobbyId = resultOf(await player.call('gameCreate', { expected: 5, city: 'Paris', code: 5151 })).data;
    await ScriptedGame.lobby(test, clock, 4); // someone else's

    const phone = await watching(player.token!);
    // Exact equality also shows that the third lobby, where the player has no seat, was not sent.
    expect(heldIds(phone)).toEqual([started.gameId, lobbyId].sort());
    const stored = (await started.game())!;
    // `updatedAt` is taken off first, so the rest can be compared with what viewGame makes of the
    // stored game.
    const { updatedAt: _stamped, ...shown } = phone.collections.get('games', started.gameId)!;
    expect(shown).toEqual(viewGame(stored, player.userId));
    // Nobody else's character came with it.
    expect(phone.collections.get('games', started.gameId)!.players.list.filter((seat) => seat.character !== undefined)).toHaveLength(1);
  });

  it('takes in a game the player joins or makes, and lets go of one they leave, are removed from, or that finishes', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    const [host, guest] = [g.players[0]!, g.players[1]!];
    const phone = await watching(guest.token!);
    expect(heldIds(phone)).toEqual([g.gameId]);

    const other = await test.player('Other host');
    const otherId = resultOf(await other.call('gameCreate', { expected: 4, city: 'Rome', code: 6161 })).data;
    const { code } = (await test.service.store.findGame(otherId))!.city;
    resultOf(await guest.call('gameJoin', { code }));
    const madeId = resultOf(await guest.call('gameCreate', { expected: 4, city: 'Dubai', code: 7171 })).data;
    await phone.ping();
    expect(heldIds(phone)).toEqual([g.gameId, otherId, madeId].sort());

    // Seat 1 is the guest. Once they are out of `players.list`, topicsOf gives no `seats-of` topic
    // for them on that change, so the phone hears of it through the game's own topic.
    resultOf(await host.call('gameKick', { gameId: g.gameId, seat: 1 }));
    resultOf(await guest.call('gameLeave', { gameId: otherId }));
    await phone.ping();
    expect(heldIds(phone)).toEqual([madeId]);

    // A lobby its last player leaves is closed, and gone from the list too.
    resultOf(await guest.call('gameLeave', { gameId: madeId }));
    await phone.ping();
    expect(heldIds(phone)).toEqual([]);
  });

  it('lets go of a finished game, but keeps it for a screen that follows that game itself', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    await g.start();
    const citizen = g.player('C1');
    const phone = await watching(citizen.token!);
    // This phone holds the game through two subscriptions, `onlyMine` through one, so the finish
    // should take it from the second phone alone.
    await phone.subscribe('game', [g.gameId]).ready;
    const onlyMine = await watching(citizen.token!);
    resultOf(await g.kill('C1'));
    resultOf(await g.save('D'));
    resultOf(await g.investigate('S'));
    // The night took the Citizen; the three left vote the Skarvo out.
    await g.votes([
      ['S', 'D'],
      ['D', 'S'],
      ['T', 'S'],
    ]);
    await phone.ping();
    await onlyMine.ping();
    // S has two of the three votes and D one, which puts the Skarvo out and finishes the game.
    expect((await g.game()).is.finished).toBe(true);
    expect(heldIds(onlyMine)).toEqual([]);
    expect(phone.collections.get('games', g.gameId)?.is.finished).toBe(true);
  });
});
