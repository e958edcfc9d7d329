import { changeGame, paused, seatFields } from '../testing/game-edits.ts';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Game } from '../../protocol/documents.ts';
import { ManualClock } from '../../base/clock.ts';
import { lobbyGame, testPlayer } from '../testing/game-fixtures.ts';
import { describeWithPostgres, freshDatabase } from '../testing/postgres.ts';
import { until } from '../testing/until.ts';
import { PostgresStore } from './postgres.ts';
import type { GameInterest, HeardGameOutcome } from '../../base/store.ts';

/** Two nodes on one database: one writes games, the other hears of it. */
describeWithPostgres("a PostgreSQL node hearing of another node's changes of games", () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let writer: PostgresStore;
  let hearer: PostgresStore;
  /** The games the hearing node told its listeners of, as told. */
  let told: Game[];
  const errors: unknown[] = [];

  beforeEach(async () => {
    database = await freshDatabase();
    const clock = new ManualClock();
    errors.length = 0;
    writer = await PostgresStore.open(database.url, clock, (error) => errors.push(error));
    hearer = await PostgresStore.open(database.url, clock, (error) => errors.push(error));
    told = [];
    hearer.onChange((change) => change.collection === 'games' && told.push(change.doc));
  });

  afterEach(async () => {
    await writer.close();
    await hearer.close();
    await database.drop();
    expect(errors).toEqual([]);
  });

  const heard = (): Record<HeardGameOutcome, number> => ({ ...hearer.heardGameChanges! });
  const heardInAll = () => Object.values(heard()).reduce((sum, count) => sum + count, 0);
  /** A read is counted as it starts; what was read is told once it ends. */
  const toldAll = (count: number, what: string) => until(() => told.length === count, what);

  /** A lobby of one made on the writing node, once the hearing node, following every game until now, has read it. */
  async function lobby(): Promise<string> {
    const id = await writer.unit({ none: true }, (unit) => unit.insertGame(lobbyGame({ players: [testPlayer('host')] })));
    await toldAll(1, 'the hearing node telling of the new game');
    return id;
  }

  const join = (id: string) =>
    writer.unit({ gameId: id }, (unit) =>
      changeGame(
        unit,
        id,
        (game) => ({ ...game, players: { ...game.players, joined: 2, list: [testPlayer('host'), testPlayer('guest')] } }),
        Date.now(),
      ),
    );

  it.each<{ following: string; interest: (gameId: string) => GameInterest; reads: boolean }>([
    { following: 'nothing', interest: () => () => false, reads: false },
    { following: 'another game', interest: (gameId) => (id) => id !== gameId, reads: false },
    { following: 'the game', interest: (gameId) => (id) => id === gameId, reads: true },
    { following: 'the seats of the player who joined it', interest: () => (_id, players) => players.includes('guest'), reads: true },
  ])(
    'following $following, reads the game another node changed only when it follows the game or one of its players',
    async ({ interest, reads }) => {
      const id = await lobby();
      hearer.setInterest(interest(id));
      await join(id);
      await until(() => heardInAll() === 2, 'the hearing node hearing of the join');
      await toldAll(reads ? 2 : 1, 'the hearing node telling of what it read');
      expect(heard()).toEqual({ read: reads ? 2 : 1, 'from-memory': 0, 'not-followed': reads ? 0 : 1 });
      expect(told.map((game) => game.players.joined)).toEqual(reads ? [1, 2] : [1]);
      // A unit here sees the join either way: from what was read, or from its row once the game was let go of.
      const inUnit = await hearer.unit({ gameId: id }, (unit) => unit.findGame(id));
      expect(inUnit?.players.joined).toBe(2);
      if (reads) expect(inUnit).toBe(told.at(-1));
    },
  );

  it('reads once what one unit wrote twice, and tells the second change from memory', async () => {
    const id = await lobby();
    // An announcement made at once writes the game before it; the rest is written as the unit ends.
    await writer.unit({ gameId: id }, async (unit) => {
      await changeGame(unit, id, paused(), Date.now());
      await unit.insertNotification({ gameId: id, text: 'Paused', type: 'toast' });
      await changeGame(unit, id, seatFields(0, { name: 'Ana' }), Date.now());
    });
    await until(() => heardInAll() === 3, 'the hearing node hearing of both writes');
    await toldAll(3, 'the hearing node telling of both writes');
    expect(heard()).toEqual({ read: 2, 'from-memory': 1, 'not-followed': 0 });
    const [, first, second] = told;
    expect(second).toBe(first);
    expect(second).toStrictEqual(await writer.findGame(id));
  });

  it('reads the game when it holds an older version, and takes it from memory in a unit after', async () => {
    const id = await lobby();
    const before = await hearer.unit({ gameId: id }, (unit) => unit.findGame(id));
    await join(id);
    await toldAll(2, 'the hearing node telling of the join');
    const after = await hearer.unit({ gameId: id }, (unit) => unit.findGame(id));
    expect([before?.players.joined, after?.players.joined]).toEqual([1, 2]);
    expect(after).toBe(told.at(-1));
  });
});
