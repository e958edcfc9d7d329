/*
 * Checks what one node does on hearing that a game changed on another. Players on the first node
 * make the changes, and the second node's metrics tell whether it read the game, had it from
 * memory or passed it over because nobody there followed it. The counters only grow, so the tests
 * compare readings taken before and after a single change. What a phone on the second node shows
 * is awaited separately, since a counted change need not have reached it yet.
 */
import { expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import type { Game } from '../../protocol/documents.ts';
import type { HeardGameOutcome } from '../../base/store.ts';
import { describeWithPostgres } from '../testing/postgres.ts';
import { twoNodesForEachTest } from '../testing/two-nodes.ts';
import { resultOf } from '../testing/scripted-game.ts';
import type { TestService } from '../testing/test-service.ts';
import { until } from '../testing/until.ts';

/** What a node's `/metrics` says it did with the other nodes' changes of games. */
async function heardOn(node: TestService): Promise<Record<HeardGameOutcome, number>> {
  const text = await (await node.fetchMetrics()).text();
  // The `m` flag lets `^` and `$` match a single line of the metrics text. A missing line gives
  // `NaN`, which equals no number, so a wait on the total goes on instead of taking it for zero.
  const count = (outcome: HeardGameOutcome) =>
    Number(text.match(new RegExp(`^skarvo_heard_game_changes_total\\{outcome="${outcome}"\\} (\\d+)$`, 'm'))?.[1]);
  return { read: count('read'), 'from-memory': count('from-memory'), 'not-followed': count('not-followed') };
}

/**
 * Rises by one for a heard change whichever way it was handled, so a test can wait for the news
 * without presuming the outcome it is about to check.
 */
const inAll = (counts: Record<HeardGameOutcome, number>) => counts.read + counts['from-memory'] + counts['not-followed'];

/** Two nodes in this process on one database; players on the first make the changes the second hears of. */
describeWithPostgres('games followed on one of two nodes', () => {
  const two = twoNodesForEachTest();

  /** A lobby made by a host on the first node, once the second has heard of it; answers the host and the game's code. */
  async function lobby(): Promise<{ host: Connection; gameId: string; code: string }> {
    const host = await two.nodes[0].player('Ana');
    const gameId = resultOf(await host.call('gameCreate', { expected: 5, city: 'Rome', code: 6161 })).data;
    // Waits for a total of exactly one, so this must come before any other change of a game in a
    // test, and only once.
    await until(async () => inAll(await heardOn(two.nodes[1])) === 1, 'the second node hearing of the new game');
    return { host, gameId, code: '6161' };
  }

  /** Runs `change` and waits until the second node heard of one more change of a game; answers what it did with it. */
  async function heardOfOneMore(change: () => Promise<unknown>): Promise<Record<HeardGameOutcome, number>> {
    // Read before the change is made, or the change might already be in the count. `change` must
    // alter a game exactly once: with a total of 1 before, the wait ends at 2, and two changes
    // could carry it past that.
    const before = await heardOn(two.nodes[1]);
    await change();
    let after = before;
    await until(async () => {
      after = await heardOn(two.nodes[1]);
      return inAll(after) === inAll(before) + 1;
    }, 'the second node hearing of the change');
    return {
      read: after.read - before.read,
      'from-memory': after['from-memory'] - before['from-memory'],
      'not-followed': after['not-followed'] - before['not-followed'],
    };
  }

  // Spread under the expected outcome, so that each comparison also requires the other two counts
  // to have stayed put.
  const nothingElse = { read: 0, 'from-memory': 0, 'not-followed': 0 };

  it('reads a game changed on the other node only while a connection here follows it, and shows its phone the change live', async () => {
    const { host, gameId } = await lobby();
    const say = (message: string) => host.call('gameDiscussion', { gameId, message, type: 'user' });
    const watcher = await two.nodes[1].player('Ben');
    // Ben is connected to the second node but has subscribed to nothing, and a connection alone
    // does not count as following.
    expect(await heardOfOneMore(() => say('nobody there follows this'))).toEqual({ ...nothingElse, 'not-followed': 1 });

    const following = watcher.subscribe('game', [gameId]);
    // The subscription must be in place before the next message, or that change could still count
    // as not followed.
    await following.ready;
    expect(await heardOfOneMore(() => say('now someone does'))).toEqual({ ...nothingElse, read: 1 });
    const lastLine = () => (watcher.collections.get('games', gameId) as Game | undefined)?.discussions.user.at(-1)?.message;
    await until(() => lastLine() === 'now someone does', "the watcher's phone showing the line");

    await following.stop();
    expect(await heardOfOneMore(() => say('nobody follows it again'))).toEqual({ ...nothingElse, 'not-followed': 1 });
  });

  it("tells a player's list of games on this node of a game they joined on the other", async () => {
    const { code } = await lobby();
    const onFirst = await two.nodes[0].player('Ben');
    const onSecond = await two.nodes[1].connect();
    expect((await onSecond.loginWithToken(onFirst.token!)).ok).toBe(true);
    await onSecond.subscribe('gamesMine').ready;
    expect(onSecond.collections.all('games')).toEqual([]);

    // The check on the join sits inside the change, so a refused join fails at once instead of
    // leaving the wait to run out. Ben's own list is the only subscription on the second node, and
    // it is enough to have the game read.
    const joined = await heardOfOneMore(async () => expect(resultOf(await onFirst.call('gameJoin', { code })).success).toBe(true));
    expect(joined).toEqual({ ...nothingElse, read: 1 });
    await until(() => onSecond.collections.all('games').length === 1, "the player's list of games on the second node showing the game");
    expect((onSecond.collections.all('games')[0] as Game).players.list.map((player) => player.name)).toEqual(['Ana', 'Ben']);
  });
});
