import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import { ManualClock } from '../../base/clock.ts';
import { viewGame } from '../../rules/game-view.ts';
import { resultOf } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';

/**
 * What commits while a subscription's first documents are being read: on a
 * store of several nodes the read takes its time, and the live feed goes on
 * meanwhile. Here the store is made to commit a change at that very moment.
 */
describe('a change that commits while a subscription starts', () => {
  let test: TestService;
  let host: Connection;
  let gameId = '';
  let code = '';

  beforeEach(async () => {
    test = await TestService.start({ clock: new ManualClock() });
    host = await test.player('Host');
    gameId = resultOf(await host.call('gameCreate', { expected: 6, city: 'Paris', code: 2468 })).data;
    code = (await test.service.store.findGame(gameId))!.city.code;
    for (const name of ['Ana', 'Ben']) resultOf(await (await test.player(name)).call('gameJoin', { code }));
  });
  afterEach(async () => {
    await test.close();
  });

  /** Makes the store's next read of `method` be followed by a join that commits before the read's answer is used. */
  function joinDuringNextRead(method: 'notificationsOfGame' | 'findGame'): void {
    const store = test.service.store;
    const original = store[method].bind(store) as (...args: unknown[]) => Promise<unknown>;
    let armed = true;
    (store as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
      const answer = await original(...args);
      if (armed) {
        armed = false;
        const late = await test.player('Late');
        resultOf(await late.call('gameJoin', { code }));
      }
      return answer;
    };
  }

  it("sends a game's notifications in the order of their seq, and says where they stood when ready", async () => {
    joinDuringNextRead('notificationsOfGame');
    const socket = await test.raw();
    socket.send({ t: 'login', token: host.token });
    await socket.next((frame) => frame.t === 'login');
    socket.send({ t: 'sub', id: 'n', name: 'notificationsGame', params: [gameId], after: 0 });
    const ready = await socket.next((frame) => frame.t === 'ready' && frame.id === 'n');

    const added = socket.frames.filter(
      (frame): frame is Extract<ServerFrame, { t: 'added'; c: 'notifications' }> => frame.t === 'added' && frame.c === 'notifications',
    );
    const stored = await test.service.store.notificationsOfGame(gameId, { afterSeq: 0 });
    expect(stored.map(({ doc }) => doc.text.replace(/^<i[^>]*>\w+<\/i> /, ''))).toEqual([
      'Ana has joined the game!',
      'Ben has joined the game!',
      'Late has joined the game!',
    ]);
    // The one that committed during the read comes after those the read found, never before them.
    expect(added.map((frame) => frame.seq)).toEqual(stored.map(({ seq }) => seq));
    expect(ready).toEqual({ t: 'ready', id: 'n', seq: stored.at(-1)!.seq });
  });

  it('leaves the client with the game as it is now, not as the read found it', async () => {
    joinDuringNextRead('findGame');
    const watcher = await test.connect();
    if (!(await watcher.loginWithToken(host.token!)).ok) throw new Error('sign-in failed');
    await watcher.subscribe('game', [gameId]).ready;
    await watcher.ping();

    const stored = (await test.service.store.findGame(gameId))!;
    expect(stored.players.list.map((player) => player.name)).toEqual(['Host', 'Ana', 'Ben', 'Late']);
    const { updatedAt: _stampedBySession, ...shown } = watcher.collections.get('games', gameId) as Record<string, unknown>;
    expect(shown).toEqual(viewGame(stored, host.userId));
  });
});
