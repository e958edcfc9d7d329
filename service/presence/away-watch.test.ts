/*
 * Checks on a single node when a player is shown as away, when the mark is cleared and what each
 * phone is sent about it. Time moves only by `elapse`, which goes beat by beat and lets each look
 * finish, so the tests can stop exactly on either side of the limit. Most checks read the game as
 * other phones hold it; the last test uses raw sockets to compare the frames themselves. Helpers
 * share the service, the clock and its starting time, all renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import { ManualClock } from '../../base/clock.ts';
import type { Game } from '../../protocol/documents.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import { resultOf, ScriptedGame } from '../testing/scripted-game.ts';
import { elapseBeats, phonesGone } from '../testing/presence-time.ts';
import { TestService, type RawSocket } from '../testing/test-service.ts';
import { until } from '../testing/until.ts';
import { AWAY_AFTER_MS } from '../../rules/away.ts';
import { PRESENCE_BEAT_MS } from './presence-beat.ts';

describe('a player whose phone is away', () => {
  let clock: ManualClock;
  let test: TestService;
  let startedAt: number;
  beforeEach(async () => {
    clock = new ManualClock();
    startedAt = clock.now();
    test = await TestService.start({ clock });
  });
  afterEach(async () => {
    await test.close();
  });

  /** Moves time on beat by beat, letting each look at who is connected finish. */
  const elapse = (ms: number) => elapseBeats(clock, ms, () => test.service.presence.settled());
  // Closes this one connection only; an account with another connection open stays present.
  const gone = (phone: Connection) => phonesGone(test.service, [phone]);

  /** Moves time to just after a beat, so that the beats after it fall just before each whole 10 s from now. */
  async function justAfterBeat(): Promise<void> {
    // From a fresh start the remainder is 0, so the clock moves a whole beat and 1 ms more. A
    // phone closed then has been gone 29,999 ms at the third beat and 39,999 ms at the fourth,
    // which is the first to find it over the limit.
    await elapse(PRESENCE_BEAT_MS - ((clock.now() - startedAt) % PRESENCE_BEAT_MS) + 1);
  }

  /** A new connection signed in with the token of an earlier one, once the service has dealt with its sign-in. */
  async function back(phone: Connection): Promise<Connection> {
    const again = await test.connect();
    expect((await again.loginWithToken(phone.token!)).ok).toBe(true);
    // The sign-in reply can come before the look it sets off has finished, so that look is awaited
    // as well.
    await test.service.presence.settled();
    return again;
  }

  /** Another connection of each player but one, following the game as a phone does. */
  async function watchers(g: ScriptedGame, except: number): Promise<Connection[]> {
    // These are second connections, so closing a player's first one would not make that player
    // away. The excepted seat gets none for that reason.
    const phones: Connection[] = [];
    for (const [seat, player] of g.players.entries()) {
      if (seat === except) continue;
      const phone = await test.connect();
      expect((await phone.loginWithToken(player.token!)).ok).toBe(true);
      await phone.subscribe('game', [g.gameId]).ready;
      phones.push(phone);
    }
    return phones;
  }

  /** The away mark of `seat` as each phone holds it, once everything sent to it so far has arrived. */
  async function shownAway(phones: Connection[], gameId: string, seat: number): Promise<boolean[]> {
    // A ping answered means that frames sent before it have been received, so a false mark is a
    // real absence and not a delay.
    await Promise.all(phones.map((phone) => phone.ping()));
    return phones.map((phone) => (phone.collections.get('games', gameId) as Game).players.list[seat]!.away === true);
  }

  // Counts changes to one game from now on. Calling the returned function also stops the counting,
  // so it gives a final figure and is meant to be called once.
  function gameChanges(gameId: string): () => number {
    let count = 0;
    const stop = test.service.store.onChange((change) => {
      if (change.collection === 'games' && change.id === gameId) count += 1;
    });
    return () => {
      stop();
      return count;
    };
  }

  it.each([
    ['in the lobby', false],
    ['during the night, holding a role', true],
  ])(
    '%s: shows as away to everyone 30 s after the phone closed and not before, with one write, and back at once on sign-in',
    async (_when, started) => {
      const g = await ScriptedGame.lobby(test, clock, 5);
      if (started) await g.start();
      // In the lobby a fixed seat will do; once started, the seat is looked up by role, since the
      // case is about a player who holds one.
      const seat = started ? g.seat('D') : 1;
      const phones = await watchers(g, seat);
      await justAfterBeat();
      await gone(g.players[seat]!);
      // Counting begins after the setup and the closing, so only what the beats write is included.
      const changes = gameChanges(g.gameId);

      // A beat falls 1 ms before the 30 s are up, and the one after it marks the player.
      await elapse(AWAY_AFTER_MS - 1);
      // Four phones answer: five players less the one who is gone.
      expect(await shownAway(phones, g.gameId, seat)).toEqual([false, false, false, false]);
      await elapse(PRESENCE_BEAT_MS);
      await until(async () => (await shownAway(phones, g.gameId, seat)).every(Boolean), 'every phone showing the player away');
      // Later beats find the mark as it should be and leave the game alone.
      await elapse(3 * PRESENCE_BEAT_MS);
      // This reading ends the count, so the write that clears the mark on return is not part of
      // the 1.
      expect(changes()).toBe(1);
      expect((await g.game()).players.list.filter((player) => player.away === true)).toHaveLength(1);

      // The clock is not moved again, which shows that the return is noticed on sign-in without
      // waiting for a beat.
      const returnedAt = clock.now();
      await back(g.players[seat]!);
      await until(async () => (await shownAway(phones, g.gameId, seat)).every((away) => !away), 'every phone showing the player back');
      expect(clock.now()).toBe(returnedAt);
    },
  );

  it('never marks a player who keeps another connection, nor one who came back in time, nor one who left the lobby', async () => {
    const g = await ScriptedGame.lobby(test, clock, 5);
    // The first and last players stay connected throughout and serve as the ones with nothing to
    // mark.
    const [, twoPhones, quickReturn, leaver] = g.players as [Connection, Connection, Connection, Connection, Connection];
    const second = await test.connect();
    expect((await second.loginWithToken(twoPhones.token!)).ok).toBe(true);
    await gone(twoPhones);
    await gone(quickReturn);
    // Leaving comes before closing: the player is already out of the list when the phone goes, so
    // there is no card left to mark.
    expect(resultOf(await leaver.call('gameLeave', { gameId: g.gameId })).success).toBe(true);
    await gone(leaver);
    // Fifteen seconds is half the limit. The return resets the absence, and the 90 s that follow
    // would expose a mark based on the earlier closing.
    await elapse(AWAY_AFTER_MS / 2);
    await back(quickReturn);
    await elapse(3 * AWAY_AFTER_MS);
    const game = await g.game();
    // Four entries and not five, because the leaver's card is gone.
    expect(game.players.list.map((player) => player.away === true)).toEqual([false, false, false, false]);
    expect(game.players.list.map((player) => player.id)).not.toContain(leaver.userId);
  });

  it('tells every phone the same thing, the mark alone, and changes nothing else in the game', async () => {
    const g = await ScriptedGame.lobby(test, clock, 5);
    await g.start();
    const seat = g.seat('S');
    const sockets: RawSocket[] = [];
    for (const [each, player] of g.players.entries()) {
      if (each === seat) continue;
      const socket = await test.raw();
      socket.send({ t: 'login', token: player.token });
      socket.send({ t: 'sub', id: 'game', name: 'game', params: [g.gameId] });
      // The first copy of the game must have arrived before frames are counted, or it would be
      // taken for part of the change.
      await socket.next((frame) => frame.t === 'ready');
      sockets.push(socket);
    }
    await gone(g.players[seat]!);
    const before = await g.game();
    // Remembers how many frames each socket had, so that only later ones are examined.
    const marks = sockets.map((socket) => socket.frames.length);
    // No alignment to a beat is needed: in the 10 s after the limit there is room for a whole
    // beat, wherever the closing fell between two.
    await elapse(AWAY_AFTER_MS + PRESENCE_BEAT_MS);

    const received = await Promise.all(
      sockets.map(async (socket, index): Promise<ServerFrame[]> => {
        socket.send({ t: 'ping' });
        // The search starts at the remembered position, so the pong found is the answer to this
        // ping and closes the stretch of frames to compare.
        await socket.next((frame) => frame.t === 'pong', marks[index]);
        return socket.frames.slice(marks[index]).filter((frame) => frame.t !== 'pong');
      }),
    );
    // A frame that is not a patch adds its type to the list, so an unexpected kind of message
    // fails the comparison instead of being passed over.
    const paths = received[0]!.flatMap((frame) => (frame.t === 'patch' ? frame.ops.map((op) => op.path) : [frame.t]));
    expect(paths.sort()).toEqual([`/players/list/${seat}/away`, '/updatedAt']);
    for (const frames of received) expect(frames).toEqual(received[0]);

    const after = await g.game();
    // With the mark removed and the update time blanked, the two documents must be equal, which
    // covers fields that no phone is sent.
    const withoutMark = (game: Game) => ({
      ...game,
      updatedAt: '',
      players: { ...game.players, list: game.players.list.map(({ away: _mark, ...player }) => player) },
    });
    expect(withoutMark(after)).toEqual(withoutMark(before));
    expect(after.players.list[seat]!.away).toBe(true);
  });
});
