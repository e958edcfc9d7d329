/*
 * Drives creating, joining and readying a lobby through client connections to a real service, then
 * checks both the answers and the stored game. The cases cover how codes are given out and freed,
 * how simultaneous joins share the seats, what notifications a subscriber receives, and which
 * requests leave the game untouched. Every test gets a fresh service on a manual clock, so codes
 * and players do not carry over and times can be compared exactly. Where a state is tedious to
 * reach by calls, the test writes it to the store directly.
 */
import { changeGame, flags } from '../testing/game-edits.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import type { Game, GameNotification } from '../../protocol/documents.ts';
import { ManualClock } from '../../base/clock.ts';
import { TestService } from '../testing/test-service.ts';

const SERVER_ERROR = '<i class="material-icons left">error_outline</i> There was some server error. Please try again';

/**
 * Creates a game and returns the creator's own subscribed copy of it. The copy can be read only
 * once the subscription is ready, and its code may differ from the one sent if an open game holds
 * that.
 */
async function createGame(player: Connection, expected = 4, code = 5555): Promise<Game> {
  const outcome = await player.call('gameCreate', { expected, city: 'Dubai', code });
  if (!('result' in outcome) || !outcome.result.success) throw new Error('create failed');
  const subscription = player.subscribe('game', [outcome.result.data]);
  await subscription.ready;
  return player.collections.get('games', outcome.result.data) as unknown as Game;
}

/**
 * Unwraps an answer and throws on an error outcome. A result with success false is returned as it
 * is, since many tests expect one.
 */
function resultOf(outcome: Awaited<ReturnType<Connection['call']>>) {
  if (!('result' in outcome)) throw new Error(`error ${outcome.error.code}`);
  return outcome.result;
}

describe('the lobby over a real service', () => {
  let clock: ManualClock;
  let test: TestService;
  beforeEach(async () => {
    clock = new ManualClock();
    // A fixed random makes whatever the service draws from it the same on every run.
    test = await TestService.start({ clock, random: () => 0.25 });
  });
  afterEach(async () => {
    await test.close();
  });

  it('joins by the code as typed, and every lobby sees the newcomer live', async () => {
    const creator = await test.player('Ana');
    const game = await createGame(creator);
    // The code is sent as a number but kept as a string, the form in which joiners send it.
    expect(game.city.code).toBe('5555');

    const joiner = await test.player('Ben');
    expect(resultOf(await joiner.call('gameJoin', { code: '5555' }))).toEqual({
      success: true,
      message: '<i class="material-icons left">person_add</i> You have joined the game!',
      data: game._id,
    });
    // The round trip lets the pushed change reach the creator before its local copy is read.
    await creator.ping();
    const seen = creator.collections.get('games', game._id) as unknown as Game;
    expect(seen.players.list.map((player) => player.name)).toEqual(['Ana', 'Ben']);
    // A round holds one vote entry per player, so a join has to extend the votes along with the
    // list.
    expect(seen.rounds[0]?.votes).toHaveLength(2);
  });

  it('lets exactly one of two players racing for the last seat in', async () => {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const creator = await test.player();
      // Each attempt takes a code of its own, 6000 to 6004, because the lobbies of earlier
      // attempts are full but not started and still hold theirs.
      const game = await createGame(creator, 4, 6000 + attempt);
      for (const name of ['p1', 'p2']) resultOf(await (await test.player(name)).call('gameJoin', { code: game.city.code }));
      // The creator, p1 and p2 fill three of the four seats, so three racers meet one free seat:
      // one gets in and two are told the game is full.
      const racers = await Promise.all([test.player('r1'), test.player('r2'), test.player('r3')]);
      const results = await Promise.all(racers.map((racer) => racer.call('gameJoin', { code: game.city.code }).then(resultOf)));
      expect(results.filter((result) => result.success)).toHaveLength(1);
      expect(results.filter((result) => result.message === 'Umm, the game is already full! You are late.')).toHaveLength(2);
      const stored = await test.service.store.findGame(game._id);
      expect(stored?.players.joined).toBe(4);
      expect(stored?.players.list).toHaveLength(4);
      expect(stored?.rounds[0]?.votes).toHaveLength(4);
    }
  });

  it('makes one entry when the same player joins twice at once', async () => {
    const game = await createGame(await test.player());
    const joiner = await test.player('Twice');
    const results = await Promise.all([1, 2].map(() => joiner.call('gameJoin', { code: game.city.code }).then(resultOf)));
    // Both calls succeed with the same game id. The repeated join counts as success but adds
    // neither a second seat nor a second notification.
    expect(results.every((result) => result.success && result.data === game._id)).toBe(true);
    const stored = await test.service.store.findGame(game._id);
    expect(stored?.players.list.map((player) => player.name)).toEqual(['New Player', 'Twice']);
    expect((await test.service.store.notificationsOfGame(game._id, { afterSeq: 0 })).length).toBe(1);
  });

  it('gives a new game a free code when the code sent is held by an open game', async () => {
    const first = await createGame(await test.player(), 4, 7777);
    const second = await createGame(await test.player(), 4, 7777);
    expect(second.city.code).not.toBe('7777');
    // A replacement code has four digits and no leading zero, so it lies between 1000 and 9999.
    expect(second.city.code).toMatch(/^[1-9]\d{3}$/);
    const joiner = await test.player();
    expect(resultOf(await joiner.call('gameJoin', { code: '7777' })).data).toBe(first._id);
    expect(resultOf(await joiner.call('gameJoin', { code: second.city.code })).data).toBe(second._id);
  });

  it('reuses the code of a game that has started, and no longer finds that game by it', async () => {
    const started = await createGame(await test.player(), 4, 8888);
    // Sets the flag straight in the store, since the lobby has one player of the four expected.
    await test.service.store.unit({ gameId: started._id }, (unit) => changeGame(unit, started._id, flags({ started: true }), clock.now()));
    const joiner = await test.player();
    expect(resultOf(await joiner.call('gameJoin', { code: '8888' }))).toEqual({
      success: false,
      message: 'Umm, no game exists with that code.',
      data: '',
    });
    const next = await createGame(await test.player(), 4, 8888);
    expect(next.city.code).toBe('8888');
  });

  it('refuses to create a game when every code is held by an open game', async () => {
    const template = await test.service.store.findGame((await createGame(await test.player(), 4, 1000))._id);
    // Drops the template's id and times so that the copies do not share its identity.
    const { _id, createdAt, updatedAt, ...game } = template as Game;
    await test.service.store.unit({ none: true }, async (unit) => {
      // With the template on 1000, the loop fills 1001 to 9999, so all 9000 codes are held and no
      // replacement is left to hand out.
      for (let code = 1001; code <= 9999; code += 1) await unit.insertGame({ ...game, city: { ...game.city, code: String(code) } });
    });
    const player = await test.player();
    expect(resultOf(await player.call('gameCreate', { expected: 4, city: 'Rome', code: 4444 }))).toEqual({
      success: false,
      message: SERVER_ERROR,
      data: '',
    });
  });

  it('announces a join to the lobby as a toast by the joiner, and not a creation', async () => {
    const creator = await test.player('Ana');
    const game = await createGame(creator);
    await creator.subscribe('notificationsGame', [game._id]).ready;
    // The creator subscribes after creating the game, and the empty list shows that creation left
    // no notification behind.
    expect(creator.collections.all('notifications')).toEqual([]);

    const joiner = await test.player('<i>Eve</i>');
    resultOf(await joiner.call('gameJoin', { code: game.city.code }));
    await creator.ping();
    const [toast] = creator.collections.all('notifications') as unknown as GameNotification[];
    // The joiner's name contains markup and must arrive escaped, while the icon's own markup
    // stays. The clock has not moved since the join, so the record's time equals now.
    expect(toast).toEqual({
      _id: expect.any(String),
      gameId: game._id,
      type: 'toast',
      text: '<i class="material-icons left">person_add</i> &lt;i&gt;Eve&lt;/i&gt; has joined the game!',
      by: joiner.userId,
      createdAt: new Date(clock.now()).toISOString(),
    });
    // The sequence number is not part of the record the client sees; the connection keeps it per
    // game.
    expect(creator.lastSeqByGame.get(game._id)).toEqual(expect.any(Number));
  });

  it('starts a notifications subscription with the recent records, or with everything after a seq', async () => {
    const game = await createGame(await test.player());
    resultOf(await (await test.player('one')).call('gameJoin', { code: game.city.code }));
    clock.advance(3000);
    resultOf(await (await test.player('two')).call('gameJoin', { code: game.city.code }));
    clock.advance(2000);

    // Subscribes as a new player each time, so nothing is left over from an earlier subscription,
    // and cuts off the icon before comparing.
    const texts = async (options: { after?: number }) => {
      const viewer = await test.player();
      await viewer.subscribe('notificationsGame', [game._id], options).ready;
      return (viewer.collections.all('notifications') as unknown as GameNotification[]).map((n) => n.text.split('</i> ')[1]);
    };
    // By now the first join is 5000 ms old and the second 2000 ms, so without a seq only the
    // second counts as recent.
    expect(await texts({})).toEqual(['two has joined the game!']);
    expect(await texts({ after: 0 })).toEqual(['one has joined the game!', 'two has joined the game!']);
    const [first] = await test.service.store.notificationsOfGame(game._id, { afterSeq: 0 });
    // The bound is exclusive: the record whose seq is given is not sent again.
    expect(await texts({ after: first?.seq })).toEqual(['two has joined the game!']);
  });

  it.each([
    ['a game the caller is not in', 'other'],
    ['a game that does not exist', 'missing'],
    ['no game id at all', 'none'],
    ['a game that has started', 'started'],
  ])('answers gameToggleReady on %s with the default failing result', async (_case, which) => {
    const creator = await test.player();
    const game = await createGame(creator);
    if (which === 'started') {
      await test.service.store.unit({ gameId: game._id }, (unit) => changeGame(unit, game._id, flags({ started: true }), clock.now()));
    }
    // Only the first case uses an outsider. The others call as the creator, so the game id or the
    // started flag is the sole reason for refusal.
    const caller = which === 'other' ? await test.player() : creator;
    const args = { ready: false, ...(which === 'missing' ? { gameId: 'no-such-game' } : which === 'none' ? {} : { gameId: game._id }) };
    // Comparing the whole stored game shows that a refused call changed nothing at all, not just
    // the ready flag.
    const before = await test.service.store.findGame(game._id);
    expect(resultOf(await caller.call('gameToggleReady', args))).toEqual({ success: false, message: SERVER_ERROR, data: '' });
    expect(await test.service.store.findGame(game._id)).toEqual(before);
  });

  it('sets the flag to the value sent, so sending it twice leaves it so', async () => {
    const creator = await test.player();
    const game = await createGame(creator);
    // Each value is sent twice in a row, so a call that flipped the flag would fail at the second
    // false.
    for (const ready of [false, false, true, true]) {
      expect(resultOf(await creator.call('gameToggleReady', { ready, gameId: game._id })).success).toBe(true);
      expect((await test.service.store.findGame(game._id))?.players.list[0]?.ready).toBe(ready);
    }
  });
});
