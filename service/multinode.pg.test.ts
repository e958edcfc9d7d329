/*
 * Plays whole games against real service processes that share one fresh PostgreSQL database, to
 * check what must hold between nodes. Each test gets two processes, signs phones in at chosen
 * addresses through `startedGame`, then plays by calling methods and polling the phones' own
 * copies of the game until they agree. Announcements are counted in the database, where a second
 * firing by another node would show as a second row. The helpers share `gameId` and `phones`,
 * which `startedGame` fills, so it has to run before `seatOf` or `overlayCounts` is used.
 */
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ServiceClient } from '../client/connection/service-client.ts';
import type { Game } from '../protocol/documents.ts';
import type { MethodResult } from '../protocol/results.ts';
import { Cast, type Role } from '../rules/testing/whole-game.ts';
import { describeWithPostgres, freshDatabase } from './testing/postgres.ts';
import { startFailoverProxy, startServiceProcess, type ServiceProcess } from './testing/service-process.ts';
import { createNodeSocket } from './testing/test-service.ts';
import { until } from './testing/until.ts';

/**
 * A signed-in client cut down to what the tests need. `game()` reads whatever copy the
 * subscriptions have brought so far and is undefined until one arrives.
 */
interface Phone {
  client: ServiceClient;
  game(): Game | undefined;
  call(method: string, args: Record<string, unknown>): Promise<MethodResult>;
}

/**
 * The game id comes as a function because phones sign in before the game exists: `startedGame`
 * sets `gameId` later, and `game()` reads it afresh at each call.
 */
async function phone(url: string, gameId: () => string): Promise<Phone> {
  const client = new ServiceClient({ url: `${url.replace('http', 'ws')}/ws`, createSocket: createNodeSocket, heartbeatMs: 0 });
  client.start();
  if (!(await client.signIn(crypto.randomUUID()))) throw new Error('sign-in failed');
  return {
    client,
    game: () => client.collections.get('games', gameId()) as Game | undefined,
    // Throws only when the outcome carries no result. A refusal that arrives as a result with
    // `success` false is returned, so callers that depend on success check it themselves.
    call: async (method, args) => {
      const outcome = await client.call(method, args);
      if (!('result' in outcome)) throw new Error(`${method} failed: ${outcome.error.code}`);
      return outcome.result;
    },
  };
}

describeWithPostgres('several service nodes on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let nodes: ServiceProcess[] = [];
  let phones: Phone[] = [];
  let proxy: Awaited<ReturnType<typeof startFailoverProxy>> | undefined;
  let gameId = '';

  beforeEach(async () => {
    database = await freshDatabase();
    // The first node makes the schema; the second finds it made.
    nodes = [await startServiceProcess({ DATABASE_URL: database.url })];
    nodes.push(await startServiceProcess({ DATABASE_URL: database.url }));
  });

  afterEach(async () => {
    for (const each of phones) each.client.close();
    phones = [];
    await proxy?.close();
    proxy = undefined;
    for (const node of nodes) {
      // A process ended by a signal keeps a null `exitCode` and has the signal in `signalCode`, so
      // both are tested to skip a node that the test itself killed.
      if (node.child.exitCode === null && node.child.signalCode === null) {
        node.child.kill('SIGTERM');
        await node.exited;
      }
    }
    await database.drop();
  });

  /** Five players, some on each node (or all through the proxy), in a started game; answers them by character. */
  async function startedGame(urls: string[]): Promise<Record<'skarvo' | 'doctor' | 'detective' | 'citizen1' | 'citizen2', Phone>> {
    phones = [];
    for (const url of urls) phones.push(await phone(url, () => gameId));
    const [host, ...guests] = phones;
    gameId = (await host!.call('gameCreate', { expected: 5, city: 'Rome', code: 4242 })).data;
    // Subscribing needs the id, so it follows creation; waiting for it before the guests join
    // means that the joins and the start reach each phone as live changes.
    for (const each of phones) await each.client.subscribe('game', [gameId]).ready;
    for (const each of phones) await each.client.subscribe('notificationsGame', [gameId]).ready;
    for (const guest of guests) expect((await guest.call('gameJoin', { code: '4242' })).success).toBe(true);
    await until(() => phones.every((each) => each.game()?.players.joined === 5), 'every phone seeing five players', 20_000);
    // A guest starts the game, so where a test addresses the nodes directly, the start is asked of
    // a different node from the one that created the game.
    expect((await guests[0]!.call('gameStart', { gameId, key: 'started', value: true })).success).toBe(true);
    await until(() => phones.every((each) => each.game()?.is.started === true), 'every phone seeing the start', 20_000);
    // Each phone is sent its own character alone.
    const bySeat: Phone[] = [];
    // Filed by seat and not by order of sign-in, so that a seat number from the cast picks the
    // phone that plays it.
    for (const each of phones) bySeat[seatOf(each)] = each;
    const cast = Cast.ofOwnViews(bySeat.map((each) => each.game()));
    const holder = (role: Role) => bySeat[cast.seat(role)]!;
    return { skarvo: holder('S'), doctor: holder('D'), detective: holder('T'), citizen1: holder('C1'), citizen2: holder('C2') };
  }

  // A seat is the player's index in the game's list, which is also what the action calls take as
  // their target. The phone must already hold the game.
  const seatOf = (p: Phone) => p.game()!.players.list.findIndex((player) => player.id === p.client.userId);

  // Counts the overlay rows of this game by text, over a connection of its own, so the answer
  // depends on neither node being alive. The cast to `int` matters because `pg` hands a bigint
  // count back as a string.
  async function overlayCounts(): Promise<Map<string, number>> {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ text: string; n: number }>(
        "SELECT doc->>'text' AS text, count(*)::int AS n FROM notifications WHERE game_id = $1 AND doc->>'type' = 'overlay' GROUP BY 1",
        [gameId],
      );
      return new Map(rows.map((row) => [row.text, row.n]));
    } finally {
      await client.end();
    }
  }

  it('plays a whole game with players split across two nodes: every change reaches everyone, every announcement once', async () => {
    const [a, b] = nodes as [ServiceProcess, ServiceProcess];
    const p = await startedGame([a.url, b.url, a.url, b.url, a.url]);
    // The doctor saves the very player the skarvo targets, so all five live to vote: four votes
    // against the skarvo and one against the doctor.
    await p.skarvo.call('gameActionKill', { gameId, data: seatOf(p.citizen1) });
    await p.detective.call('gameActionInvestigate', { gameId, data: seatOf(p.skarvo) });
    await p.doctor.call('gameActionSave', { gameId, data: seatOf(p.citizen1) });
    await until(() => phones.every((each) => each.game()?.rounds[0]?.votingEnabled === true), 'every phone seeing the vote open', 20_000);
    for (const voter of [p.doctor, p.detective, p.citizen1, p.citizen2]) {
      expect((await voter.call('gameActionVote', { gameId, data: seatOf(p.skarvo), dataPlayerKey: seatOf(voter) })).success).toBe(true);
    }
    await p.skarvo.call('gameActionVote', { gameId, data: seatOf(p.doctor), dataPlayerKey: seatOf(p.skarvo) });
    await until(() => phones.every((each) => each.game()?.is.finished === true), 'every phone seeing the end', 20_000);
    // The same document on every phone, whichever node it is on.
    for (const each of phones) expect(each.game()).toEqual(phones[0]!.game());
    // Phones can show the end before its announcement is stored, so the row is awaited separately.
    await until(async () => (await overlayCounts()).has('Game finished! Citizens Won'), 'the win announced', 15_000);
    // A duplicate from the other node could come slightly later than the first, so the count is
    // taken after a pause. The comparison covers the whole map, so an unexpected text fails it
    // too.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(Object.fromEntries(await overlayCounts())).toEqual({
      'Game Started <br/> Round 1': 1,
      'Skarvos target has been saved!': 1,
      'Vote for the skarvo!': 1,
      'Voting finished!': 1,
      'Game finished! Citizens Won': 1,
    });
    for (const each of phones) {
      const texts = each.client.collections.all('notifications').map((doc) => doc.text);
      expect(texts.filter((text) => text === 'Vote for the skarvo!')).toHaveLength(1);
    }
  });

  it('survives a node killed while an announcement is pending: the other fires it once and its players go on', async () => {
    const [a, b] = nodes as [ServiceProcess, ServiceProcess];
    // The proxy reads `order` through a function, so assigning a new array later redirects
    // connections without restarting it.
    let order = [a.port, b.port];
    proxy = await startFailoverProxy(() => order);
    const p = await startedGame(Array.from({ length: 5 }, () => `http://127.0.0.1:${proxy!.port}`));
    await p.skarvo.call('gameActionKill', { gameId, data: seatOf(p.citizen1) });
    await p.detective.call('gameActionInvestigate', { gameId, data: seatOf(p.skarvo) });
    // Unlike in the first test, the save misses the target: citizen1 is out and does not vote,
    // which leaves three votes against the skarvo and one against the doctor.
    await p.doctor.call('gameActionSave', { gameId, data: seatOf(p.citizen2) });
    // "Vote for the skarvo!" is now pending for 5 seconds, on the node that ran the night.
    a.child.kill('SIGKILL');
    // The exit is awaited before the order changes, so whatever happens from here on can only be
    // the work of the second node.
    await a.exited;
    order = [b.port];
    await until(async () => (await overlayCounts()).get('Vote for the skarvo!') === 1, 'the vote opening announced', 20_000);
    // Votes travel over the phones' own connections, so each phone must have reconnected through
    // the proxy first.
    await until(() => phones.every((each) => each.client.state === 'online'), 'every phone back online', 20_000);
    for (const voter of [p.doctor, p.detective, p.citizen2]) {
      await voter.call('gameActionVote', { gameId, data: seatOf(p.skarvo), dataPlayerKey: seatOf(voter) });
    }
    await p.skarvo.call('gameActionVote', { gameId, data: seatOf(p.doctor), dataPlayerKey: seatOf(p.skarvo) });
    await until(() => phones.every((each) => each.game()?.is.finished === true), 'every phone seeing the end', 20_000);
    // Six seconds outlast the five-second delay of the announcement, so a second firing would be
    // in the counts by now.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    const counts = await overlayCounts();
    expect(counts.get('Vote for the skarvo!')).toBe(1);
    expect(counts.get('Game finished! Citizens Won')).toBe(1);
  });

  it("keeps a node's players current after its listening connection to the database is cut", async () => {
    const [a, b] = nodes as [ServiceProcess, ServiceProcess];
    const p = await startedGame([a.url, b.url, b.url, b.url, b.url]);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    // The process id in the application name singles out the second node's listening connection;
    // its other connections and the first node's stay up.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
      `skarvo-listen-${b.child.pid}`,
    ]);
    await admin.end();
    // Changes made on the other node while this one is deaf still reach its players.
    const onA = phones[0]!;
    // Both changes are made through the phone on the first node, so the four phones on the second
    // can learn of them only across the database.
    await onA.call('gameDiscussion', { gameId, message: 'anyone there?', type: 'user' });
    await onA.call('gameSettingsPause', { gameId, pause: true });
    await until(
      () => phones.every((each) => each.game()?.settings.paused === true && each.game()!.discussions.user.length === 2),
      'every phone seeing the pause and the line',
      20_000,
    );
    expect(p.skarvo.game()?.discussions.user.at(-1)?.message).toBe('anyone there?');
  });
});
