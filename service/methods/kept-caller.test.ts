/*
 * Runs a real service with two phones signed in to one account, and checks which account data
 * their calls see. A connection keeps the signed-in account, so one group of calls must do without
 * store reads. A rename on one phone, or a profile written straight to the store, must still show
 * in the other phone's next call. The last case takes the account away and expects calls to be
 * refused. Each test starts its own service through lobby(), and afterEach closes it.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import type { Game } from '../../protocol/documents.ts';
import { ManualClock } from '../../base/clock.ts';
import { SQLITE_FILE } from '../service.ts';
import { resultOf } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';
import { lobbyWithTwoPhones } from '../testing/two-phones.ts';

describe('the caller as its connection keeps it', () => {
  let test: TestService;
  afterEach(async () => {
    await test.close();
  });

  /** A service of its own on the test's clock, with a lobby and a player seated in it with two phones. */
  async function lobby(): Promise<{ gameId: string; phones: [Connection, Connection] }> {
    // Assigning the shared variable here is what lets afterEach close the service, so every test
    // has to call lobby() before it uses test.
    test = await TestService.start({ clock: new ManualClock() });
    return lobbyWithTwoPhones(test, test, 3131);
  }

  const game = async (gameId: string) => (await test.service.store.findGame(gameId)) as Game;

  // A profile write is the one call that reads the stored account: it must start from what is stored.
  it('reads no account from the store for any call after sign-in but a profile write, on either phone', async () => {
    const { gameId, phones } = await lobby();
    const { accounts } = test.service.store;
    // The spies go in after lobby() has signed both phones in, so the reads of sign-in are not
    // counted. A spy still runs the real method, so behaviour is unchanged.
    const reads = [vi.spyOn(accounts, 'find'), vi.spyOn(accounts, 'findByLookup')];
    const calls: [string, Record<string, unknown>][] = [
      ['gameToggleReady', { gameId, ready: true }],
      ['gameSettingsSoundToggle', { gameId, data: 1 }],
      ['gameDiscussion', { gameId, message: 'hello', type: 'user' }],
      ['gameCreate', { expected: 4, city: 'Rome', code: 4141 }],
      ['imageUploadSign', {}],
    ];
    for (const phone of phones) {
      // Asks that the call was answered with a result and not an error; the message behind a
      // failed result is not looked at.
      for (const [method, args] of calls) expect(await phone.call(method, args)).toHaveProperty('result');
    }
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  // The numbers are indexes into phones, and as const keeps them as the literals 0 and 1 that
  // index the pair by type.
  it.each([
    ['the first phone renames, the second chats', 0, 1],
    ['the second phone renames, the first chats', 1, 0],
  ] as const)('shows a new name in the very next call on every phone of the account: %s', async (_case, renaming, chatting) => {
    const { gameId, phones } = await lobby();
    expect(resultOf(await phones[renaming].call('userProfileUpdate', { name: 'Grace', image: {} })).success).toBe(true);
    // Nothing waits between the two calls, so the chatting connection must hold the new name by
    // the time the rename is answered.
    expect(resultOf(await phones[chatting].call('gameDiscussion', { gameId, message: 'it is me', type: 'user' })).success).toBe(true);
    expect((await game(gameId)).discussions.user.at(-1)).toEqual({ name: 'Grace', message: 'it is me' });

    // A change written to the store by anything else reaches the phones' next calls the same way.
    const picture = { id: 'user/kept1', url: `${test.service.url}/skarvo/image/upload/c_fill,h_200,w_200/v1/user/kept1` };
    await test.service.store.accounts.updateProfile(phones[0].userId!, { name: 'Hedy', image: picture });
    // Joining copies name and image into a seat, which makes the stored change visible. The other
    // host holds list[0], so the phone's player lands in list[1], with the picture's id as its
    // image.
    const other = resultOf(await (await test.player('Other host')).call('gameCreate', { expected: 6, city: 'London', code: 5252 })).data;
    expect(resultOf(await phones[chatting].call('gameJoin', { code: '5252' })).success).toBe(true);
    const joined = await game(other);
    expect(joined.players.list[1]).toMatchObject({ id: phones[0].userId, name: 'Hedy', image: 'user/kept1' });
    expect(joined.activities.at(-1)?.text).toContain('Hedy');
  });

  it('refuses game calls from a phone not signed in, and from one whose sign-in finds the account gone', async () => {
    const { gameId, phones } = await lobby();
    const stranger = await test.connect();
    expect(await stranger.call('gameDiscussion', { gameId, message: 'let me in', type: 'user' })).toEqual({
      error: { code: 'not-signed-in' },
    });
    // The account is taken out of the file by hand, as an operator might.
    const db = new Database(join(test.dataDir, SQLITE_FILE));
    // Token rows name the account by user_id, so they are removed before the account itself.
    db.prepare('DELETE FROM session_tokens WHERE user_id = ?').run(phones[0].userId);
    db.prepare('DELETE FROM accounts WHERE id = ?').run(phones[0].userId);
    db.close();
    const late = await test.connect();
    expect((await late.loginWithToken(phones[0].token!)).ok).toBe(false);
    // The failed sign-in leaves the connection open but without a user, so it gets the same error
    // as the stranger above.
    expect(await late.call('gameDiscussion', { gameId, message: 'let me in', type: 'user' })).toEqual({ error: { code: 'not-signed-in' } });
  });
});
