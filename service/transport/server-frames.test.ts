/*
 * Leads one raw socket through logins, calls, subscriptions and bad frames until the service has
 * sent it every kind of frame in the list below, then parses all that arrived with the clients'
 * schema. The steps build on each other: the game must exist before it is subscribed to, and the
 * subscriptions must be ready before another player changes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerFrameSchema } from '../../protocol/frames.ts';
import { ManualClock } from '../../base/clock.ts';
import { TestService } from '../testing/test-service.ts';

describe('the frames the service sends', () => {
  let test: TestService;
  beforeEach(async () => {
    test = await TestService.start({ clock: new ManualClock() });
  });
  afterEach(async () => {
    await test.close();
  });

  it('read, every kind of them, as the schema clients read them with, and as nothing more', async () => {
    const host = await test.player('Ana');
    const socket = await test.raw();
    // The id tells apart replies of the same kind; without one, any frame of that kind will do.
    const answered = (t: string, id?: string) =>
      socket.next((frame) => frame.t === t && (id === undefined || ('id' in frame && frame.id === id)));

    socket.send({ t: 'login', token: 'not-a-token' });
    await answered('login');
    socket.send({ t: 'login', token: host.token });
    // Asks for a login that succeeded, since the reply to the bad token is a login frame too.
    await socket.next((frame) => frame.t === 'login' && frame.ok);
    socket.send({ t: 'call', id: 'create', method: 'gameCreate', args: { expected: 4, city: 'Paris', code: 4321 } });
    const created = await answered('result', 'create');
    // Stops with a clear message, as every later step needs the game's id.
    if (!('result' in created) || !created.result.success) throw new Error('the game was not created');
    const gameId = created.result.data;
    socket.send({ t: 'sub', id: 'game', name: 'game', params: [gameId] });
    socket.send({ t: 'sub', id: 'notes', name: 'notificationsGame', params: [gameId], after: 0 });
    await answered('ready', 'notes');

    const joiner = await test.player('Ben');
    // The join comes after the subscriptions are ready, so it reaches the socket as a change to
    // what it already has.
    await joiner.call('gameJoin', { code: (await test.service.store.findGame(gameId))!.city.code });
    socket.send({ t: 'call', id: 'ready', method: 'gameToggleReady', args: { ready: false, gameId } });
    await answered('result', 'ready');
    // From here the frames go out without waiting between them. They are answered in turn, so the
    // pong to the last one shows that those before it have been dealt with.
    socket.send({ t: 'call', id: 'sign', method: 'imageUploadSign', args: {} });
    socket.send({ t: 'call', id: 'unknown', method: 'gameNoSuchThing', args: {} });
    socket.send({ t: 'sub', id: 'nowhere', name: 'noSuchSubscription', params: [] });
    socket.send({ t: 'unsub', id: 'notes' });
    socket.send({ t: 'bogus', id: 'b1' });
    socket.send({ t: 'unsub' });
    socket.send({ t: 'ping' });
    await answered('pong');
    expect(await answered('result', 'sign')).toMatchObject({ result: { success: true, signature: expect.any(String) } });

    // The whole list is compared, so a kind that is missing fails the test, and so does a new one
    // that nobody added here.
    expect([...new Set(socket.frames.map((frame) => frame.t))].sort()).toEqual([
      'added',
      'error',
      'login',
      'nosub',
      'patch',
      'pong',
      'ready',
      'removed',
      'result',
    ]);
    expect([...new Set(socket.frames.flatMap((frame) => (frame.t === 'added' ? [frame.c] : [])))].sort()).toEqual([
      'games',
      'notifications',
      'users',
    ]);
    for (const frame of socket.frames) {
      const read = ServerFrameSchema.safeParse(frame);
      // The frame's own JSON is the failure message, as the issues alone would not show which
      // frame was at fault.
      expect(read.error?.issues, JSON.stringify(frame)).toBeUndefined();
      // A field the schema does not name and drops while parsing would be missing from the data
      // read, so this comparison finds it.
      expect(read.data).toStrictEqual(frame);
    }
  });
});
