import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceClient } from '../client/connection/service-client.ts';
import { GameSchema, type Game } from '../protocol/documents.ts';
import type { MethodResult } from '../protocol/results.ts';
import { Cast, type Role } from '../rules/testing/whole-game.ts';
import { activityText } from '../rules/announcements.ts';
import { SQLITE_FILE } from './service.ts';
import { startFailoverProxy, startServiceProcess, type ServiceProcess } from './testing/service-process.ts';
import { createNodeSocket } from './testing/test-service.ts';
import { until } from './testing/until.ts';

/**
 * One player's client with shorthands for the test. `game()` reads the client's live collection at
 * each call, so two calls can differ as updates arrive. `call` throws when there is an error
 * instead of a result, but hands back a result whose `success` is false, which callers check where
 * a refusal matters.
 */
interface Phone {
  client: ServiceClient;
  name: string;
  game(): Game | undefined;
  call(method: string, args: Record<string, unknown>): Promise<MethodResult>;
  /** How many of the notifications this phone holds read `text`. */
  holds(text: string): number;
}

/**
 * Takes `gameId` as a function because the phones open before the game exists; the id is looked up
 * at each `game()` call, not fixed here.
 */
async function phone(url: string, name: string, gameId: () => string): Promise<Phone> {
  const client = new ServiceClient({
    url: `${url.replace('http', 'ws')}/ws`,
    createSocket: createNodeSocket,
    heartbeatMs: 0,
    // A small fixed jitter keeps the reconnect waits under a fifth of a second once the service is back.
    random: () => 0.02,
  });
  client.start();
  if (!(await client.signIn(crypto.randomUUID()))) throw new Error('sign-in failed');
  const call = async (method: string, args: Record<string, unknown>) => {
    const outcome = await client.call(method, args);
    if (!('result' in outcome)) throw new Error(`${method} failed: ${outcome.error.code}`);
    return outcome.result;
  };
  // The name has to be set before the game starts: the voted-out text and the check of who is dead
  // are both built on it.
  if (!(await call('userProfileUpdate', { name, image: {} })).success) throw new Error('naming the player failed');
  return {
    client,
    name,
    game: () => client.collections.get('games', gameId()) as Game | undefined,
    call,
    // Counts instead of answering yes or no, so an announcement sent twice gives 2 and fails the
    // `=== 1` checks.
    holds: (text) => client.collections.all('notifications').filter((doc) => doc.text === text).length,
  };
}

/**
 * A pending announcement as selected below; `due_ms` is on the same epoch scale as `Date.now()`,
 * so the two can be compared.
 */
interface ScheduledRow {
  due_ms: number;
  type: string;
  text: string;
}

/**
 * A notification already sent. `text` is no column of its own but is extracted from the JSON in
 * `doc`.
 */
interface NotificationRow {
  id: string;
  created_ms: number;
  text: string;
}

/** Reads the service's file as a second process would, never writing to it. */
function readStore<T>(dataDir: string, read: (db: Database.Database) => T): T {
  // Opened anew for each read, so no handle outlives a kill or a restart, and a wrong path throws
  // instead of yielding an empty database.
  const db = new Database(join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe('the service on SQLite killed between a vote and its announcements', () => {
  let dataDir = '';
  let processes: ServiceProcess[] = [];
  // The proxy asks for this through a callback, so assigning it is what leads the phones to
  // another process.
  let currentPort = 0;
  let proxy: Awaited<ReturnType<typeof startFailoverProxy>> | undefined;
  let phones: Phone[] = [];
  let gameId = '';

  beforeEach(async () => {
    // Both processes get this directory; it is all that carries the game from the first to the
    // second.
    dataDir = await mkdtemp(join(tmpdir(), 'skarvo-crash-'));
    processes = [await startServiceProcess({ DATA_DIR: dataDir })];
    currentPort = processes[0]!.port;
    // The phones keep one address; after the restart it leads to the new process.
    proxy = await startFailoverProxy(() => [currentPort]);
  });

  afterEach(async () => {
    for (const each of phones) each.client.close();
    phones = [];
    await proxy?.close();
    proxy = undefined;
    for (const running of processes) {
      // A child ended by a signal keeps a null `exitCode` and has `signalCode` set, so both must
      // be null for it to be still running. Testing the exit code alone would take the process
      // killed by the test for a live one.
      if (running.child.exitCode === null && running.child.signalCode === null) {
        running.child.kill('SIGKILL');
        await running.exited;
      }
    }
    processes = [];
    await rm(dataDir, { recursive: true, force: true });
  });

  // The player's index in the game's list, which actions and votes use to name a player. It needs
  // the game document to have reached this phone already, and gives -1 for someone not in the
  // list.
  const seatOf = (p: Phone) => p.game()!.players.list.findIndex((player) => player.id === p.client.userId);

  /** Five named players, all through the proxy, in a started game; answers them by character. */
  async function startedGame(): Promise<Record<'skarvo' | 'doctor' | 'detective' | 'citizen1' | 'citizen2', Phone>> {
    const url = `http://127.0.0.1:${proxy!.port}`;
    phones = [];
    for (let seat = 0; seat < 5; seat += 1) phones.push(await phone(url, `Seat${seat}`, () => gameId));
    const [host, ...guests] = phones;
    gameId = (await host!.call('gameCreate', { expected: 5, city: 'Rome', code: 5151 })).data;
    for (const each of phones) await each.client.subscribe('game', [gameId]).ready;
    for (const each of phones) await each.client.subscribe('notificationsGame', [gameId]).ready;
    for (const guest of guests) expect((await guest.call('gameJoin', { code: '5151' })).success).toBe(true);
    await until(() => phones.every((each) => each.game()?.players.joined === 5), 'every phone seeing five players', 20_000);
    expect((await host!.call('gameStart', { gameId, key: 'started', value: true })).success).toBe(true);
    await until(() => phones.every((each) => each.game()?.is.started === true), 'every phone seeing the start', 20_000);
    // Each phone is sent its own character alone.
    const bySeat: Phone[] = [];
    for (const each of phones) bySeat[seatOf(each)] = each;
    const cast = Cast.ofOwnViews(bySeat.map((each) => each.game()));
    const holder = (role: Role) => bySeat[cast.seat(role)]!;
    return { skarvo: holder('S'), doctor: holder('D'), detective: holder('T'), citizen1: holder('C1'), citizen2: holder('C2') };
  }

  // `data` is the seat voted against and `dataPlayerKey` the voter's own.
  const vote = (voter: Phone, target: Phone) =>
    voter.call('gameActionVote', { gameId, data: seatOf(target), dataPlayerKey: seatOf(voter) });

  const notificationRows = (): NotificationRow[] =>
    readStore(
      dataDir,
      (db) =>
        db
          .prepare("SELECT id, created_ms, json_extract(doc, '$.text') AS text FROM notifications WHERE game_id = ? ORDER BY seq")
          .all(gameId) as NotificationRow[],
    );

  const rowsReading = (text: string) => notificationRows().filter((row) => row.text === text);

  it('sends each pending announcement once after the restart, at once when overdue, and the players finish the game', async () => {
    const p = await startedGame();

    // Night one: the Doctor saves the Skarvo's target.
    await p.skarvo.call('gameActionKill', { gameId, data: seatOf(p.citizen1) });
    await p.detective.call('gameActionInvestigate', { gameId, data: seatOf(p.skarvo) });
    await p.doctor.call('gameActionSave', { gameId, data: seatOf(p.citizen1) });
    await until(() => phones.every((each) => each.game()?.rounds[0]?.votingEnabled === true), 'every phone seeing the vote open', 20_000);
    // The night's own delayed overlay goes out first, so that the only ones pending at the kill are the count's.
    await until(() => phones.every((each) => each.holds('Vote for the skarvo!') === 1), 'every phone holding the vote opening', 10_000);

    // Four against the second Citizen: out, with four players left, so the game goes on.
    for (const voter of [p.skarvo, p.doctor, p.detective, p.citizen1]) expect((await vote(voter, p.citizen2)).success).toBe(true);
    const lastVoteSent = Date.now();
    expect((await vote(p.citizen2, p.doctor)).success).toBe(true);
    const lastVoteAnswered = Date.now();
    const [first] = processes as [ServiceProcess];
    first.child.kill('SIGKILL');
    await first.exited;

    const votedOutText = activityText('votedOut', p.citizen2.name);
    const roundTwoText = activityText('roundBegins', 2);
    const pending = readStore(
      dataDir,
      (db) =>
        db
          .prepare('SELECT due_ms, type, text FROM scheduled_announcements WHERE game_id = ? ORDER BY due_ms, id')
          .all(gameId) as ScheduledRow[],
    );
    expect(pending.map(({ type, text }) => [type, text])).toEqual([
      ['overlay', votedOutText],
      ['overlay', roundTwoText],
    ]);
    const [votedOutDue, roundTwoDue] = pending.map((row) => row.due_ms) as [number, number];
    expect(votedOutDue).toBeGreaterThanOrEqual(lastVoteSent + 5000);
    expect(votedOutDue).toBeLessThanOrEqual(lastVoteAnswered + 5000);
    expect(roundTwoDue - votedOutDue).toBe(5000);
    // The count's own at-once overlay is in, its delayed ones are not.
    expect(rowsReading('Voting finished!')).toHaveLength(1);
    expect([...rowsReading(votedOutText), ...rowsReading(roundTwoText)]).toEqual([]);

    // The game document was written whole, with the count carried out.
    const storedDoc = readStore(dataDir, (db) => db.prepare('SELECT doc FROM games WHERE id = ?').pluck().get(gameId) as string);
    const stored = GameSchema.parse(JSON.parse(storedDoc));
    const outSeat = seatOf(p.citizen2);
    expect(stored.rounds).toHaveLength(2);
    expect(stored.rounds[0]!.votingDone).toBe(true);
    expect(stored.rounds[0]!.votes.every((each) => each.done)).toBe(true);
    expect(stored.rounds[0]!.votes[outSeat]!.self).toBe(4);
    expect(stored.players.list.filter((player) => !player.alive).map((player) => player.name)).toEqual([p.citizen2.name]);
    expect(stored.activities.map((activity) => activity.text)).toEqual(expect.arrayContaining([votedOutText, roundTwoText]));
    expect(stored.is.finished).toBe(false);

    await until(() => phones.every((each) => each.client.state === 'reconnecting'), 'every phone noticing the loss', 10_000);
    // Down past the first one's moment, on the clock the service reads: the new process finds it overdue.
    await until(() => Date.now() > votedOutDue, "the first announcement's moment passing while the service is down", 10_000);
    const restarting = Date.now();
    const second = await startServiceProcess({ DATA_DIR: dataDir });
    processes.push(second);
    currentPort = second.port;
    const serving = Date.now();

    // At once: the start-up claims what is overdue before the service says it serves, so the row is there already.
    const overdue = rowsReading(votedOutText);
    expect(overdue).toHaveLength(1);
    const [votedOut] = overdue;
    expect(votedOut!.created_ms).toBeGreaterThanOrEqual(restarting);
    expect(votedOut!.created_ms).toBeLessThanOrEqual(serving);

    await until(() => phones.every((each) => each.client.state === 'online'), 'every phone back online', 15_000);
    await until(() => phones.every((each) => each.holds(votedOutText) === 1), 'every phone holding the overdue announcement', 5000);

    // Night two, at once: the Skarvo's target dies; then the three left vote the Skarvo out.
    expect((await p.skarvo.call('gameActionKill', { gameId, data: seatOf(p.citizen1) })).success).toBe(true);
    expect((await p.detective.call('gameActionInvestigate', { gameId, data: seatOf(p.doctor) })).success).toBe(true);
    expect((await p.doctor.call('gameActionSave', { gameId, data: seatOf(p.doctor) })).success).toBe(true);
    await until(
      () => phones.every((each) => each.game()?.rounds[1]?.votingEnabled === true),
      'every phone seeing the second vote open',
      20_000,
    );
    for (const voter of [p.doctor, p.detective]) expect((await vote(voter, p.skarvo)).success).toBe(true);
    expect((await vote(p.skarvo, p.doctor)).success).toBe(true);
    await until(() => phones.every((each) => each.game()?.is.finished === true), 'every phone seeing the end', 20_000);

    await until(() => phones.every((each) => each.holds('Game finished! Citizens Won') === 1), 'every phone holding the win', 10_000);
    // Whichever goes out first, the win or the round's, the game is over once nothing is left pending. A claim
    // takes its rows out as it writes their announcements, so nothing can go out again after that.
    await until(
      () => readStore(dataDir, (db) => db.prepare('SELECT COUNT(*) FROM scheduled_announcements').pluck().get()) === 0,
      'every pending announcement going out',
      15_000,
    );
    const [roundTwo] = rowsReading(roundTwoText);
    expect(roundTwo!.created_ms).toBeGreaterThanOrEqual(roundTwoDue);
    expect(rowsReading(votedOutText)).toHaveLength(1);
    expect(rowsReading(roundTwoText)).toHaveLength(1);

    // Every phone holds exactly what the file holds: nothing lost across the kill, nothing twice.
    const storedNotifications = Object.fromEntries(notificationRows().map((row) => [row.id, row.text]));
    const heldEverything = (each: Phone) => each.client.collections.all('notifications').length === Object.keys(storedNotifications).length;
    await until(() => phones.every(heldEverything), 'every phone holding every announcement', 10_000);
    const storedGame = readStore(
      dataDir,
      (db) => JSON.parse(db.prepare('SELECT doc FROM games WHERE id = ?').pluck().get(gameId) as string) as Game,
    );
    for (const each of phones) {
      expect(each.holds(votedOutText)).toBe(1);
      expect(each.holds(roundTwoText)).toBe(1);
      const held = Object.fromEntries(each.client.collections.all('notifications').map((doc) => [doc._id, doc.text]));
      expect(held).toEqual(storedNotifications);
      expect(each.game()).toEqual(storedGame);
    }
  }, 45_000);
});
