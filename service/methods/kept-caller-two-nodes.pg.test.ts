/*
 * Checks that a rename made through one node shows in a chat line sent through the other, without
 * that call reading the account from the store. The rename has to reach the second node first, so
 * the test waits for it there before chatting, and runs in both directions.
 */
import { expect, it, vi } from 'vitest';
import type { AccountView, Game } from '../../protocol/documents.ts';
import { describeWithPostgres } from '../testing/postgres.ts';
import { twoNodesForEachTest } from '../testing/two-nodes.ts';
import { resultOf } from '../testing/scripted-game.ts';
import { lobbyWithTwoPhones } from '../testing/two-phones.ts';
import { until } from '../testing/until.ts';

/** Two nodes in this process on one database, with one player signed in on each of them. */
describeWithPostgres('the caller kept with its connection, with two nodes on one PostgreSQL database', () => {
  const two = twoNodesForEachTest();

  it.each([
    ['renamed on the first node, chatting on the second', 0, 1],
    ['renamed on the second node, chatting on the first', 1, 0],
  ] as const)('takes a new name into the next call once the other node has heard of it: %s', async (_case, renaming, chatting) => {
    const { gameId, phones } = await lobbyWithTwoPhones(two.nodes[0], two.nodes[1], 6161);

    expect(resultOf(await phones[renaming].call('userProfileUpdate', { name: 'Grace', image: {} })).success).toBe(true);
    const chatter = phones[chatting];
    const ownName = () => (chatter.collections.get('users', chatter.userId!) as AccountView | undefined)?.profile.name;
    // The news crosses between nodes on its own time, after the rename is answered. Chatting
    // without this wait could still carry the old name.
    await until(() => ownName() === 'Grace', 'the other node passing the new name to its phone');

    const { accounts } = two.nodes[chatting].service.store;
    // The spies go on only now, so reads made while the rename was spreading are not counted.
    const reads = [vi.spyOn(accounts, 'find'), vi.spyOn(accounts, 'findByLookup')];
    expect(resultOf(await chatter.call('gameDiscussion', { gameId, message: 'it is me', type: 'user' })).success).toBe(true);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    // Either node's store will do for this read, since both use one database.
    const game = (await two.nodes[0].service.store.findGame(gameId)) as Game;
    expect(game.discussions.user.at(-1)).toEqual({ name: 'Grace', message: 'it is me' });
  });
});
