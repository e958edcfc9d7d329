/*
 * Throws generated frames at one running service and checks that each is either answered or costs
 * only its own connection, while another player is still served and the stored documents stay
 * valid. A second set of cases sends well-formed calls with bad arguments and checks the exact
 * refusal and that nothing was written. Both share the service, the manual clock and the started
 * game made before the tests, so what one test leaves in that game is there for the next.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GameSchema, NotificationSchema } from '../../protocol/documents.ts';
import type { ErrorCode, ServerFrame } from '../../protocol/frames.ts';
import { METHODS } from '../../protocol/methods.ts';
import { ManualClock } from '../../base/clock.ts';
import { ScriptedGame } from '../testing/scripted-game.ts';
import { TestService, type RawSocket } from '../testing/test-service.ts';
import type { Connection } from '../../client/connection/connection.ts';

/**
 * Besides the real methods, a name that does not exist and two that a plain object inherits from
 * its prototype, which a careless lookup by name would find.
 */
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

/**
 * Three shapes, from loose to close: any value at all, known field names with random values, and
 * the real game's id with random values beside it. Without the last, a call would hardly ever name
 * a game that exists.
 */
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
        'skarvos',
        'roles',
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
      skarvos: hostileValue,
      roles: fc.oneof(hostileValue, fc.array(fc.constantFrom('hunter', 'jester', 'skarvo', 'wizard', ''), { maxLength: 4 })),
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

/**
 * Seven kinds with equal weight, so 1000 runs give each about 140 frames. They range from plain
 * text that is rarely JSON to calls and subscriptions whose envelope is right and whose contents
 * are not.
 */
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
  // Counts UTF-8 bytes, not characters, and 65,536 bytes exactly still pass. A closed nest of
  // 20,000 arrays takes about 40,000 bytes, so it is within the limit and must be answered.
  if (Buffer.byteLength(frame) > 64 * 1024) return false;
  try {
    const value: unknown = JSON.parse(frame);
    // Null and arrays are also of type object in JavaScript, so both are ruled out by name.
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
  let started: ScriptedGame;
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
    // A table of its own, apart from the bystander's lobby, so that generated frames naming this
    // game leave the bystander's alone.
    const table = await ScriptedGame.lobby(test, clock, 5);
    await table.start();
    started = table;
    gameId = table.gameId;
    // The raw socket signs in as the player at index 1; the refusal cases below use index 2, whom
    // no generated frame speaks for.
    attackerToken = table.players[1]!.token!;
  });
  afterAll(async () => {
    await test.close();
  });

  // Opens a raw socket and returns it only once the login has been answered, so frames sent next
  // come from a signed-in player. The token in the reply replaces the old one for the next login;
  // after a failed login the old one stays.
  async function freshAttacker(): Promise<RawSocket> {
    const socket = await test.raw();
    socket.send({ t: 'login', token: attackerToken });
    const login = (await socket.next((frame) => frame.t === 'login')) as Extract<ServerFrame, { t: 'login' }>;
    if (login.ok) attackerToken = login.token;
    return socket;
  }

  it('answers or closes, never crashes, never stores an invalid document, and keeps serving others', async () => {
    attacker = await freshAttacker();
    // The fixed seed repeats the same sequence of frames for a given game id, so a failure can be
    // run again. The runs are not independent: they share one connection for as long as it stays
    // open.
    await fc.assert(
      fc.asyncProperty(frameFor(gameId), async (frame) => {
        tally.frames += 1;
        // A connection closed by an earlier frame is replaced first, or this frame would never
        // reach the service.
        if (attacker.closeCode !== undefined) attacker = await freshAttacker();
        // Noted before sending, so that a pong left from an earlier run is not taken for this
        // one's.
        const from = attacker.frames.length;
        // Goes out as raw text, since much of what is generated is not JSON and must arrive
        // unchanged.
        attacker.ws.send(frame);
        attacker.send({ t: 'ping' });
        // Every frame is handled in turn, so the pong says the service got past this one.
        const outcome = await attacker
          .next((f) => f.t === 'pong', from)
          .then(
            () => 'answered',
            () => 'closed',
          );
        // A failed wait counts as closed, but if it failed with the socket still open there is no
        // close code, and the next check fails.
        if (outcome === 'closed') {
          tally.closed += 1;
          // The WebSocket codes for unsupported data, invalid data and a message too big; a close
          // for an internal error would fail here.
          expect(attacker.closeCode).toBeOneOf([1003, 1007, 1009]);
          // Only a frame that is no JSON object, or is over the limit, may cost the connection.
          expect(isJsonObjectWithinLimit(frame)).toBe(false);
        } else {
          // Only the pong is needed: the frame itself may have been refused with an error, or have
          // got no reply.
          tally.answered += 1;
        }
        // A well-behaved player at the same table, tapping once a second, is served all along.
        clock.advance(1000);
        expect(await bystander.call('gameToggleReady', { ready: true, gameId: calmGameId })).toMatchObject({ result: { success: true } });
      }),
      { seed: 20261223, numRuns: 1000 },
    );

    // Read straight from the store after all the runs, so a bad document written by any of them
    // and still there is found, in the bystander's game as well.
    for (const id of [gameId, calmGameId]) {
      expect(GameSchema.safeParse(await test.service.store.findGame(id)).success).toBe(true);
      for (const { doc } of await test.service.store.notificationsOfGame(id, { afterSeq: 0 })) {
        expect(NotificationSchema.safeParse(doc).success).toBe(true);
      }
    }
    expect(tally.frames).toBe(tally.closed + tally.answered);
    // Guards against a run that proves nothing because every frame cost its connection.
    expect(tally.answered).toBeGreaterThan(0);
  });

  // Each row gives the case, the caller, the method, the arguments and the refusal. An argument of
  // the wrong type gets the error code, while one of the right type that breaks a rule gets a
  // result with a message: 1.5 Skarvos is a number and gets the message, '2' is text and gets the
  // code.
  it.each<[string, 'host' | 'guest' | 'player', string, Record<string, unknown>, string | ErrorCode]>([
    ['four Skarvos', 'host', 'gameSetDeck', { skarvos: 4, roles: [] }, 'That is not a deck this game knows.'],
    ['no Skarvo', 'host', 'gameSetDeck', { skarvos: 0, roles: [] }, 'That is not a deck this game knows.'],
    ['half a Skarvo', 'host', 'gameSetDeck', { skarvos: 1.5, roles: [] }, 'That is not a deck this game knows.'],
    ['an unknown role', 'host', 'gameSetDeck', { skarvos: 1, roles: ['wizard'] }, 'That is not a deck this game knows.'],
    ['a role twice', 'host', 'gameSetDeck', { skarvos: 1, roles: ['hunter', 'hunter'] }, 'That is not a deck this game knows.'],
    ['a Skarvo as an extra role', 'host', 'gameSetDeck', { skarvos: 1, roles: ['skarvo'] }, 'That is not a deck this game knows.'],
    ['more than the table fits', 'host', 'gameSetDeck', { skarvos: 3, roles: ['hunter', 'jester'] }, 'This deck needs at least 9 players.'],
    ['a pack too big for five', 'host', 'gameSetDeck', { skarvos: 2, roles: [] }, 'This deck needs at least 6 players.'],
    ['from a guest', 'guest', 'gameSetDeck', { skarvos: 1, roles: ['jester'] }, 'Only the host can change the deck.'],
    ['Skarvos as text', 'host', 'gameSetDeck', { skarvos: '2', roles: [] }, 'bad-argument'],
    ['roles as text', 'host', 'gameSetDeck', { skarvos: 1, roles: 'hunter' }, 'bad-argument'],
    ['without roles', 'host', 'gameSetDeck', { skarvos: 1 }, 'bad-argument'],
    ['a game id that is a number', 'host', 'gameSetDeck', { gameId: 5, skarvos: 1, roles: [] }, 'bad-argument'],
    ['a seat out of the table', 'player', 'gameActionHunt', { data: 99 }, 'There was some server error. Please try again'],
    ['a seat below the table', 'player', 'gameActionHunt', { data: -1 }, 'There was some server error. Please try again'],
    ['half a seat', 'player', 'gameActionHunt', { data: 2.5 }, 'There was some server error. Please try again'],
    ['a living seat with no Hunter dead', 'player', 'gameActionHunt', { data: 0 }, 'There was some server error. Please try again'],
    ['a seat as text', 'player', 'gameActionHunt', { data: '2' }, 'bad-argument'],
    ['no seat', 'player', 'gameActionHunt', { data: null }, 'bad-argument'],
    ['a hunt in the lobby', 'host', 'gameActionHunt', { data: 1 }, 'There was some server error. Please try again'],
  ])('refuses %s clearly and writes nothing', async (_case, who, method, args, refusal) => {
    // A new lobby of five for each case, so no case sees another's deck; five is also why two
    // Skarvos, which need six, are refused.
    const lobby = await ScriptedGame.lobby(test, clock, 5);
    const caller = who === 'guest' ? lobby.players[1]! : lobby.players[0]!;
    // The player cases aim at the started game from the setup, the others at the new lobby.
    const targetGameId = who === 'player' ? gameId : lobby.gameId;
    // A player of the started game whom the hostile frames never signed in as: alive, and with nobody dead no shot to make.
    const phone = who === 'player' ? started.players[2]! : caller;
    const store = test.service.store;
    // Taken before the clock moves, so the second that passes must leave the game unchanged too.
    const before = await store.findGame(targetGameId);
    const notices = (await store.notificationsOfGame(targetGameId, { afterSeq: 0 })).length;
    clock.advance(1000);
    // The row's arguments come last and may replace the game id, as the case with the number 5
    // does; the checks below still look at the real game.
    const outcome = await test.onBeat(phone.call(method, { gameId: targetGameId, ...args }));
    if (refusal === 'bad-argument') expect(outcome).toEqual({ error: { code: 'bad-argument' } });
    else expect(outcome).toMatchObject({ result: { success: false, message: expect.stringContaining(refusal) } });
    expect(await store.findGame(targetGameId)).toEqual(before);
    // The game can stay equal while a notice about it is added, so the notices are counted
    // separately.
    expect(await store.notificationsOfGame(targetGameId, { afterSeq: 0 })).toHaveLength(notices);
  });
});
