/*
 * Plays lobbies and game starts against a running service on a hand-moved clock, and checks which
 * notifications are stored and which reach the players. Tests fill a lobby through client
 * connections, start the game, advance the clock and let the scheduler settle before they look.
 * Stored texts show what was posted and how often, while the clients' collections and raw frames
 * show what was delivered. The last test searches those frames for characters that the viewer must
 * not see.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import type { Game, GameNotification } from '../../protocol/documents.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import { ManualClock } from '../../base/clock.ts';
import { TestService, type RawSocket } from '../testing/test-service.ts';

const START = { key: 'started', value: true };
const START_OVERLAY = 'Game Started <br/> Round 1';

/**
 * Narrows a call's outcome to its result and throws on an error. Setup steps use it for the throw
 * alone, so a refused join stops the test there and not at a later, misleading assertion.
 */
function resultOf(outcome: Awaited<ReturnType<Connection['call']>>) {
  if (!('result' in outcome)) throw new Error(`error ${outcome.error.code}`);
  return outcome.result;
}

/** A lobby with `seats` players in it, made for `expected` players. */
async function lobbyOf(test: TestService, seats: number, expected = seats): Promise<{ gameId: string; players: Connection[] }> {
  const creator = await test.player('Seat 0');
  const gameId = resultOf(await creator.call('gameCreate', { expected, city: 'Bangkok', code: 2468 })).data;
  const players = [creator];
  // The creator already holds a seat, so counting starts at 1. Joins are awaited one by one, which
  // keeps `players[n]` the connection named `Seat n`.
  for (let seat = 1; seat < seats; seat += 1) {
    const player = await test.player(`Seat ${seat}`);
    resultOf(await player.call('gameJoin', { code: '2468' }));
    players.push(player);
  }
  return { gameId, players };
}

/**
 * Reads the store from sequence 0, so it gives the game's whole history whatever any client has
 * received.
 */
async function texts(test: TestService, gameId: string): Promise<string[]> {
  return (await test.service.store.notificationsOfGame(gameId, { afterSeq: 0 })).map(({ doc }) => doc.text);
}

describe('announcements and the start on a real service', () => {
  let clock: ManualClock;
  let test: TestService;
  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
  });
  afterEach(async () => {
    await test.close();
  });

  it("shows the lobby a newcomer's toast, by the newcomer", async () => {
    // Three seats taken of four expected leave room for the newcomer.
    const { gameId, players } = await lobbyOf(test, 3, 4);
    for (const player of players) await player.subscribe('notificationsGame', [gameId]).ready;
    const fourth = await test.player('Dee');
    resultOf(await fourth.call('gameJoin', { code: '2468' }));
    for (const player of players) {
      // The ping makes a round trip on the same ordered connection, so a toast sent before its
      // answer has arrived by the time the collection is read.
      await player.ping();
      const toasts = player.collections.all('notifications') as unknown as GameNotification[];
      const last = toasts.at(-1);
      expect(last).toMatchObject({ type: 'toast', text: '<i class="material-icons left">person_add</i> Dee has joined the game!' });
      expect(last?.by).toBe(fourth.userId);
      expect(last?.by).not.toBe(player.userId);
    }
  });

  it.each([4, 18])('deals %i players one Skarvo, one Doctor, one Detective and Citizens', async (seats) => {
    const { gameId, players } = await lobbyOf(test, seats);
    expect(resultOf(await players[1]!.call('gameStart', { gameId, ...START }))).toMatchObject({ success: true });
    const game = (await test.service.store.findGame(gameId)) as Game;
    expect(game.is.started).toBe(true);
    // Indexed by character number: 18 players must give [15, 1, 1, 1], and 4 players [1, 1, 1, 1].
    const tally = [0, 0, 0, 0];
    for (const player of game.players.list) tally[player.character]! += 1;
    expect(tally).toEqual([seats - 3, 1, 1, 1]);
    expect(game.activities.slice(-2).map((activity) => activity.text)).toEqual(['The game has started!', 'Round 1 - Begins']);
  });

  it('inserts the start overlay 3000 ms after the write and not before, and only once for two starts', async () => {
    const { gameId, players } = await lobbyOf(test, 4);
    const watcher = players[2]!;
    await watcher.subscribe('notificationsGame', [gameId]).ready;
    // Both starts are sent without waiting for the other, and both must report success although
    // only one overlay may follow.
    const [first, second] = await Promise.all(players.slice(0, 2).map((player) => player.call('gameStart', { gameId, ...START })));
    expect([resultOf(first!), resultOf(second!)].every((result) => result.success)).toBe(true);
    const dealt = await test.service.store.findGame(gameId);

    // One millisecond short of the delay; the single step further down completes the 3000.
    clock.advance(2999);
    await test.service.scheduler.settled();
    expect(await texts(test, gameId)).not.toContain(START_OVERLAY);

    clock.advance(1);
    await test.service.scheduler.settled();
    await watcher.ping();
    expect((await texts(test, gameId)).filter((text) => text === START_OVERLAY)).toHaveLength(1);
    const overlay = (watcher.collections.all('notifications') as unknown as GameNotification[]).find((n) => n.type === 'overlay');
    // The exact comparison also rules out a `by`, which the join toasts carry. `createdAt` must be
    // the moment the overlay was inserted, not that of the start.
    expect(overlay).toEqual({
      _id: expect.any(String),
      gameId,
      type: 'overlay',
      text: START_OVERLAY,
      createdAt: new Date(clock.now()).toISOString(),
    });

    // The later start found the game begun: it dealt nothing and scheduled nothing.
    resultOf(await players[3]!.call('gameStart', { gameId, ...START }));
    expect(await test.service.store.findGame(gameId)).toEqual(dealt);
    expect(await test.service.store.nextAnnouncementDue()).toBeUndefined();
  });

  // In the first case 1000 ms of downtime and 2000 ms of waiting add up to the 3000 ms delay. In
  // the second the announcement is long overdue, so it must go out without the clock moving again.
  it.each([
    ['before it falls due', 1000, 2000],
    ['long after it fell due', 60_000, 0],
  ])('sends a pending announcement once after a restart %s', async (_case, downtimeMs, waitAfterRestartMs) => {
    const { gameId, players } = await lobbyOf(test, 4);
    resultOf(await players[0]!.call('gameStart', { gameId, ...START }));
    await test.restart(() => clock.advance(downtimeMs));
    await test.service.scheduler.settled();
    if (waitAfterRestartMs > 0) {
      expect(await texts(test, gameId)).not.toContain(START_OVERLAY);
      clock.advance(waitAfterRestartMs);
      await test.service.scheduler.settled();
    }
    expect((await texts(test, gameId)).filter((text) => text === START_OVERLAY)).toHaveLength(1);

    // A second restart shows that a delivered announcement is no longer pending: ten more seconds
    // must not post it again.
    await test.restart(() => clock.advance(10_000));
    await test.service.scheduler.settled();
    expect((await texts(test, gameId)).filter((text) => text === START_OVERLAY)).toHaveLength(1);
  });

  it('gives a client that re-subscribes with `after` each record posted meanwhile once, and none twice', async () => {
    // Two seated of five expected leaves room for Away, Four and Five.
    const { gameId, players } = await lobbyOf(test, 2, 5);
    const identifier = crypto.randomUUID();
    const away = await test.player('Away', identifier);
    resultOf(await away.call('gameJoin', { code: '2468' }));
    await away.subscribe('notificationsGame', [gameId], { after: 0 }).ready;
    const seen = (away.collections.all('notifications') as unknown as GameNotification[]).map((n) => n._id);
    // Read before closing: this is the cursor from which the later subscription resumes.
    const lastSeq = away.lastSeqByGame.get(gameId);
    away.close();

    // While the client is away: two joins in the same millisecond, then the start and its overlay.
    const [fourth, fifth] = await Promise.all([test.player('Four'), test.player('Five')]);
    // The manual clock stands still here, so both joins bear the same time and a cursor built on
    // timestamps could not tell them apart.
    await Promise.all([fourth!.call('gameJoin', { code: '2468' }), fifth!.call('gameJoin', { code: '2468' })]);
    resultOf(await players[0]!.call('gameStart', { gameId, ...START }));
    clock.advance(3000);
    await test.service.scheduler.settled();

    const back = await test.player(undefined, identifier);
    await back.subscribe('notificationsGame', [gameId], { after: lastSeq }).ready;
    const missed = back.collections.all('notifications') as unknown as GameNotification[];
    // The icon markup is stripped and both sides are sorted, because the two simultaneous joins
    // may be recorded in either order.
    expect(missed.map((n) => n.text.replace(/^<i[^>]*>[^<]*<\/i> /, '')).sort()).toEqual(
      ['Five has joined the game!', 'Four has joined the game!', START_OVERLAY].sort(),
    );
    expect(missed.every((n) => !seen.includes(n._id))).toBe(true);
    // Together with the check for repeated ids, equal totals prove that no record fell between the
    // two subscriptions.
    expect(seen.length + missed.length).toBe((await texts(test, gameId)).length);
  });

  it("after the start, sends no player another player's character in any frame", async () => {
    const seats = 5;
    const { gameId, players } = await lobbyOf(test, seats);
    const sockets: { socket: RawSocket; userId: string }[] = [];
    for (const player of players) {
      // Raw sockets keep the frames as they were sent, so a character can't go unnoticed because a
      // client dropped or merged it.
      const socket = await test.raw();
      socket.send({ t: 'login', token: player.token });
      await socket.next((frame) => frame.t === 'login');
      socket.send({ t: 'sub', id: 'g', name: 'game', params: [gameId] });
      socket.send({ t: 'sub', id: 'n', name: 'notificationsGame', params: [gameId] });
      await socket.next((frame) => frame.t === 'ready' && frame.id === 'n');
      sockets.push({ socket, userId: player.userId as string });
    }
    // Marks where each socket's frames stood before the start, so that only later ones are
    // searched.
    const from = sockets.map(({ socket }) => socket.frames.length);
    for (const [index, { socket }] of sockets.entries()) {
      socket.send({ t: 'call', id: `start${index}`, method: 'gameStart', args: { gameId, ...START } });
    }
    clock.advance(3000);
    await test.service.scheduler.settled();
    for (const { socket } of sockets) {
      // Subscribing again makes the service send the started game afresh, so that path is searched
      // as well as the patches.
      socket.send({ t: 'sub', id: 'again', name: 'game', params: [gameId] });
      await socket.next((frame) => frame.t === 'ready' && frame.id === 'again');
    }

    const game = (await test.service.store.findGame(gameId)) as Game;
    for (const [index, { socket, userId }] of sockets.entries()) {
      const ownSeat = game.players.list.findIndex((player) => player.id === userId);
      const after = socket.frames.slice(from[index]);
      // Guards against an empty pass: without a patch among the frames, finding no leak would
      // prove little.
      expect(after.some((frame) => frame.t === 'patch')).toBe(true);
      for (const frame of after) expect(leaks(frame, userId, ownSeat)).toEqual([]);
    }
  });
});

/** Every place in a frame that carries the character of a player other than the viewer. */
function leaks(frame: ServerFrame, viewerId: string, viewerSeat: number): string[] {
  const found: string[] = [];
  const visit = (value: unknown, where: string) => {
    if (Array.isArray(value)) {
      for (const [index, item] of value.entries()) visit(item, `${where}/${index}`);
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    const record = value as Record<string, unknown>;
    // Players are recognised by shape, at any depth. The mere presence of `character` counts,
    // whatever its value.
    if ('alive' in record && 'id' in record && record.id !== viewerId && 'character' in record) found.push(where);
    for (const [key, inner] of Object.entries(record)) visit(inner, `${where}/${key}`);
  };
  if (frame.t === 'patch') {
    for (const op of frame.ops) {
      // A patch can set a character directly, and then only the path tells whose it is. For a
      // viewer in seat 1, a value at `/players/list/3/character` is reported, while an operation
      // without a value reveals nothing.
      const seat = /^\/players\/list\/(\d+)\/character$/.exec(op.path)?.[1];
      if (seat !== undefined && Number(seat) !== viewerSeat && 'value' in op) found.push(op.path);
      // The value may itself be a player or a whole list, so it is searched too.
      if ('value' in op) visit(op.value, op.path);
    }
  } else {
    visit(frame, '');
  }
  return found;
}
