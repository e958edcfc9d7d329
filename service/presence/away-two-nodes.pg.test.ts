/*
 * Checks away marks when a game's players are spread over two service nodes that share a database
 * and a hand-moved clock. Each node knows only its own connections and learns of the other's
 * players through the stored times they were last seen. The tests seat a lobby across both nodes,
 * close one player's phones just after a beat, then move time to either side of the 30-second
 * limit. The second test also holds a row lock to force both nodes to attempt the same write
 * together.
 */
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import { ManualClock } from '../../base/clock.ts';
import type { Game } from '../../protocol/documents.ts';
import { describeWithPostgres, freshDatabase } from '../testing/postgres.ts';
import { elapseBeats, phonesGone } from '../testing/presence-time.ts';
import { resultOf } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';
import { until } from '../testing/until.ts';
import { AWAY_AFTER_MS } from '../../rules/away.ts';
import { PRESENCE_BEAT_MS } from './presence-beat.ts';

/** Two nodes in this process on one database, on one clock the test moves, as two machines' clocks agree. */
describeWithPostgres('away marks with two nodes on one PostgreSQL database', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let clock: ManualClock;
  // Beats are reckoned from this moment, and `gone` uses it to work out how far the current beat
  // has run.
  let startedAt: number;
  let nodes: [TestService, TestService];
  let admin: pg.Client;

  beforeEach(async () => {
    database = await freshDatabase();
    clock = new ManualClock();
    startedAt = clock.now();
    const node = () => TestService.start({ clock, config: { databaseUrl: database.url } });
    nodes = [await node(), await node()];
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
  });
  afterEach(async () => {
    await admin.end();
    for (const node of nodes) await node.close();
    await database.drop();
  });

  // Waits for both nodes, since either may have a look under way that writes to the shared game.
  const settled = () => Promise.all(nodes.map((node) => node.service.presence.settled()));

  /** Moves time on beat by beat, letting each node's look at who is connected finish. */
  const elapse = (ms: number) => elapseBeats(clock, ms, settled);

  /** A lobby of five: seats 0 to 2 on the first node, 3 and 4 on the second; with each player's second phone, following the game. */
  async function lobby(): Promise<{ gameId: string; seats: Connection[]; watching: Connection[] }> {
    // Players are signed in and joined one at a time, so a player's index in `seats` is also their
    // seat in the game, and `watching` has the same order.
    const [a, b] = nodes;
    const seats = [await a.player('Ana'), await a.player('Ben'), await a.player('Cleo'), await b.player('Dev'), await b.player('Eve')];
    const gameId = resultOf(await seats[0]!.call('gameCreate', { expected: 5, city: 'Rome', code: 5151 })).data;
    const { code } = (await a.service.store.findGame(gameId))!.city;
    for (const player of seats.slice(1)) expect(resultOf(await player.call('gameJoin', { code })).success).toBe(true);
    const watching: Connection[] = [];
    for (const [seat, player] of seats.entries()) {
      const phone = await nodes[seat < 3 ? 0 : 1].connect();
      expect((await phone.loginWithToken(player.token!)).ok).toBe(true);
      await phone.subscribe('game', [gameId]).ready;
      watching.push(phone);
    }
    return { gameId, seats, watching };
  }

  /** Closes both phones of a seat on the node they are on, once the clock stands just after a beat. */
  async function gone(node: TestService, phones: Connection[]): Promise<void> {
    // With beats 10 s apart and 90,000 ms gone by, the remainder is 0 and time moves 10,001 ms, to
    // 1 ms past a beat. The beat that comes 29,999 ms after closing is then just too early to
    // mark, and the next one marks.
    await elapse(PRESENCE_BEAT_MS - ((clock.now() - startedAt) % PRESENCE_BEAT_MS) + 1);
    await phonesGone(node.service, phones);
  }

  // Reads the phones' local copies at once, without waiting; a phone that holds no game yet counts
  // as not showing the mark.
  const shownAway = (phones: Connection[], gameId: string, seat: number) =>
    phones.map((phone) => (phone.collections.get('games', gameId) as Game | undefined)?.players.list[seat]?.away === true);

  it('marks a player whose phone was on the other node, to the phones on this one, only once it has been gone 30 s, and clears it at once when they sign in there again', async () => {
    const { gameId, seats, watching } = await lobby();
    const [, b] = nodes;
    const dev = 3;
    // Connected to the other node all along, the player is never away here.
    await elapse(3 * AWAY_AFTER_MS);
    expect((await nodes[0].service.store.findGame(gameId))!.players.list.some((player) => player.away === true)).toBe(false);

    // Both phones have to go, because either one left open would keep the account connected.
    await gone(b, [seats[dev]!, watching[dev]!]);
    const onFirst = watching.slice(0, 3);
    await elapse(AWAY_AFTER_MS - 1);
    // The round trip lets anything already sent arrive, so that a false here means no mark was
    // sent and not that it is still on its way.
    await Promise.all(onFirst.map((phone) => phone.ping()));
    expect(shownAway(onFirst, gameId, dev)).toEqual([false, false, false]);
    await elapse(PRESENCE_BEAT_MS);
    await until(() => shownAway(onFirst, gameId, dev).every(Boolean), 'the phones on the first node showing the player away');

    // The clock stands still from here to the end, so the mark can't have been cleared by a later
    // beat; the sign-in itself must have done it.
    const returnedAt = clock.now();
    const again = await b.connect();
    expect((await again.loginWithToken(seats[dev]!.token!)).ok).toBe(true);
    await settled();
    await until(() => shownAway(onFirst, gameId, dev).every((away) => !away), 'the phones on the first node showing the player back');
    expect(clock.now()).toBe(returnedAt);
  });

  it('writes the mark once when both nodes look at the game at the same moment, and nothing but the mark', async () => {
    const { gameId, seats, watching } = await lobby();
    const [a] = nodes;
    const cleo = 2;
    await gone(a, [seats[cleo]!, watching[cleo]!]);
    await elapse(AWAY_AFTER_MS - 1);
    // Taken just short of the limit, as the state that the single write is compared with.
    const before = (await a.service.store.findGame(gameId))!;
    expect(before.players.list[cleo]!.away).toBeUndefined();

    // The trigger stores the document of every update to a game, including one that changes
    // nothing, so a redundant second write would show as a second row.
    await admin.query(`
      CREATE TABLE game_writes (doc JSONB NOT NULL);
      CREATE FUNCTION record_game_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN INSERT INTO game_writes VALUES (NEW.doc); RETURN NEW; END $$;
      CREATE TRIGGER game_writes AFTER UPDATE ON games FOR EACH ROW EXECUTE FUNCTION record_game_write();
    `);
    // Holding the game's row keeps both nodes' units waiting at its lock, each having found the mark to write.
    await admin.query('BEGIN');
    await admin.query('SELECT id FROM games WHERE id = $1 FOR UPDATE', [gameId]);
    // Time is advanced directly and not through `elapse`, which waits for the nodes to settle:
    // they can't while this transaction holds the row, so the test would hang.
    clock.advance(PRESENCE_BEAT_MS);
    // Counts the sessions in this database that are blocked on a lock. The admin session holds its
    // lock and is not blocked, so 2 means one from each node.
    const waiting = async () =>
      (
        await admin.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        )
      ).rows[0]!.n;
    await until(async () => (await waiting()) === 2, 'both nodes waiting for the game');
    // Releasing the row lets one unit write the mark; the other then reads the game with the mark
    // in place and has nothing to change.
    await admin.query('COMMIT');
    await settled();

    const { rows } = await admin.query<{ doc: Game }>('SELECT doc FROM game_writes');
    expect(rows).toHaveLength(1);
    const written = rows[0]!.doc;
    expect(written.players.list.map((player) => player.away === true)).toEqual([false, false, true, false, false]);
    // Drops the two things the write may change, the mark and the update time, so that equality
    // proves the rest untouched.
    const withoutMark = (game: Game) => ({
      ...game,
      updatedAt: '',
      players: { ...game.players, list: game.players.list.map(({ away: _mark, ...player }) => player) },
    });
    expect(withoutMark(written)).toEqual(withoutMark(before));
    // The absent player's own watching phone is closed and would never show the change.
    const others = watching.filter((_phone, seat) => seat !== cleo);
    await until(() => shownAway(others, gameId, cleo).every(Boolean), 'the phones on both nodes showing the player away');
  });
});
