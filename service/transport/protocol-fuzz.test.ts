import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameSchema, NotificationSchema } from '../../protocol/documents.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import { METHODS } from '../../protocol/methods.ts';
import { ManualClock } from '../../base/clock.ts';
import { ScriptedGame } from '../testing/scripted-game.ts';
import { TestService, type RawSocket } from '../testing/test-service.ts';
import type { Connection } from '../../client/connection/connection.ts';

const METHOD_NAMES = [...Object.keys(METHODS), 'noSuchMethod', '__proto__', 'constructor'];

/** Values a careless or hostile client puts where a field belongs. */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer({ min: -1_000_000, max: 1_000_000 }),
  fc.constantFrom(-1, 0, 1, 2.5, -0.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER, 2 ** 53 + 1),
  fc.double({ noNaN: true }),
  fc.string({ maxLength: 40 }),
  fc.constantFrom('', '1234', 'skarvo', 'user', '<img src=x onerror=alert(1)>', '../..', '__proto__'),
  fc.boolean(),
  fc.constant(null),
  fc.letrec((tie) => ({
    deep: fc.oneof({ depthSize: 'small' }, fc.constant('leaf'), fc.dictionary(fc.string({ maxLength: 3 }), tie('deep'), { maxKeys: 3 })),
  })).deep,
  fc.array(fc.integer(), { maxLength: 4 }),
);

const argsFor = (gameId: string): fc.Arbitrary<unknown> =>
  fc.oneof(
    fc.anything({ maxDepth: 3 }),
    fc.dictionary(
      fc.constantFrom(
        'gameId',
        'data',
        'dataPlayerKey',
        'code',
        'expected',
        'city',
        'ready',
        'key',
        'value',
        'message',
        'type',
        'pause',
        'name',
        'image',
        'email',
      ),
      hostileValue,
      { maxKeys: 6 },
    ),
    // The right game with hostile seats and values: the cases that reach the rules.
    fc.record({
      gameId: fc.constant(gameId),
      data: hostileValue,
      dataPlayerKey: hostileValue,
      message: hostileValue,
      type: hostileValue,
      pause: hostileValue,
    }),
  );

/** Arrays nested thousands deep, closed or left open. */
const deeplyNested = fc
  .record({ depth: fc.integer({ min: 1000, max: 20_000 }), closed: fc.boolean() })
  .map(
    ({ depth, closed }) =>
      `{"t":"call","id":"deep","method":"gameJoin","args":{"code":${'['.repeat(depth)}${closed ? ']'.repeat(depth) : ''}}}`,
  );

/** Frames just over the limit and far over it. */
const oversize = fc.integer({ min: 64 * 1024 + 1, max: 512 * 1024 }).map((bytes) => JSON.stringify({ t: 'ping', pad: 'x'.repeat(bytes) }));

const frameFor = (gameId: string): fc.Arbitrary<string> =>
  fc.oneof(
    fc.string({ maxLength: 200 }),
    deeplyNested,
    oversize,
    fc.json({ maxDepth: 4 }),
    fc
      .record({
        t: fc.constantFrom('call', 'sub', 'unsub', 'login', 'ping', 'bogus', ''),
        id: fc.oneof(fc.string({ maxLength: 10 }), fc.integer()),
      })
      .map((frame) => JSON.stringify(frame)),
    fc
      .record({ id: fc.string({ minLength: 1, maxLength: 12 }), method: fc.constantFrom(...METHOD_NAMES), args: argsFor(gameId) })
      .map((frame) => JSON.stringify({ t: 'call', ...frame })),
    fc
      .record({
        id: fc.string({ minLength: 1, maxLength: 12 }),
        name: fc.constantFrom('game', 'notificationsGame', 'gamesRecent', 'userDetails', 'everything'),
        params: fc.array(hostileValue, { maxLength: 3 }),
        after: hostileValue,
      })
      .map((frame) => JSON.stringify({ t: 'sub', ...frame })),
  );

/** A frame the service must answer on an open connection, whatever it holds: a JSON object of 64 KiB at most. */
function isJsonObjectWithinLimit(frame: string): boolean {
  if (Buffer.byteLength(frame) > 64 * 1024) return false;
  try {
    const value: unknown = JSON.parse(frame);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

describe('the service under malformed and hostile frames', () => {
  let test: TestService;
  let bystander: Connection;
  /** The bystander's game, in the lobby. */
  let calmGameId = '';
  /** The attacker's game, started: hostile seats there reach the night's and the vote's rules. */
  let gameId = '';
  let attacker: RawSocket;
  let attackerToken = '';
  const tally = { frames: 0, closed: 0, answered: 0 };

  let clock: ManualClock;

  beforeAll(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
    bystander = await test.player('Calm');
    const created = await bystander.call('gameCreate', { expected: 4, city: 'Paris', code: 1357 });
    calmGameId = 'result' in created ? created.result.data : '';
    const table = await ScriptedGame.lobby(test, clock, 5);
    await table.start();
    gameId = table.gameId;
    attackerToken = table.players[1]!.token!;
  });
  afterAll(async () => {
    await test.close();
  });

  async function freshAttacker(): Promise<RawSocket> {
    const socket = await test.raw();
    socket.send({ t: 'login', token: attackerToken });
    const login = (await socket.next((frame) => frame.t === 'login')) as Extract<ServerFrame, { t: 'login' }>;
    if (login.ok) attackerToken = login.token;
    return socket;
  }

  it('answers or closes, never crashes, never stores an invalid document, and keeps serving others', async () => {
    attacker = await freshAttacker();
    await fc.assert(
      fc.asyncProperty(frameFor(gameId), async (frame) => {
        tally.frames += 1;
        if (attacker.closeCode !== undefined) attacker = await freshAttacker();
        const from = attacker.frames.length;
        attacker.ws.send(frame);
        attacker.send({ t: 'ping' });
        // Every frame is handled in turn, so the pong says the service got past this one.
        const outcome = await attacker
          .next((f) => f.t === 'pong', from)
          .then(
            () => 'answered',
            () => 'closed',
          );
        if (outcome === 'closed') {
          tally.closed += 1;
          expect(attacker.closeCode).toBeOneOf([1003, 1007, 1009]);
          // Only a frame that is no JSON object, or is over the limit, may cost the connection.
          expect(isJsonObjectWithinLimit(frame)).toBe(false);
        } else {
          tally.answered += 1;
        }
        // A well-behaved player at the same table, tapping once a second, is served all along.
        clock.advance(1000);
        expect(await bystander.call('gameToggleReady', { ready: true, gameId: calmGameId })).toMatchObject({ result: { success: true } });
      }),
      { seed: 20261223, numRuns: 1000 },
    );

    for (const id of [gameId, calmGameId]) {
      expect(GameSchema.safeParse(await test.service.store.findGame(id)).success).toBe(true);
      for (const { doc } of await test.service.store.notificationsOfGame(id, { afterSeq: 0 })) {
        expect(NotificationSchema.safeParse(doc).success).toBe(true);
      }
    }
    expect(tally.frames).toBe(tally.closed + tally.answered);
    expect(tally.answered).toBeGreaterThan(0);
  });
});
