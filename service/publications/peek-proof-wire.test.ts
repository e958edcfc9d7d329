import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection, SocketFactory, SocketLike } from '../../client/connection/connection.ts';
import { ManualClock } from '../../base/clock.ts';
import { ALIKE_BLOCK_BYTES, NIGHT_TAP_BYTES, NIGHT_TAP_METHODS } from '../../protocol/alike-frames.ts';
import type { GameView } from '../../protocol/game-view.ts';
import { resultOf, ScriptedGame, type Role } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';
import { until } from '../testing/until.ts';

/** One frame as a phone's socket received it: its text as it came off the wire, and when. */
interface Received {
  text: string;
  bytes: number;
  at: number;
  t: string;
  id?: string;
}

/** The size of every night tap a phone sent, by method. */
const tapsSent: { method: string; bytes: number }[] = [];

/** A socket that keeps every frame it receives, as received, and the size of each night tap it sends. */
function recording(into: Received[]): SocketFactory {
  return (url) => {
    const ws = new WebSocket(url);
    const send = ws.send.bind(ws);
    ws.send = ((text: string) => {
      const { t, method } = JSON.parse(text) as { t: string; method?: string };
      if (t === 'call' && method !== undefined && NIGHT_TAP_METHODS.has(method)) tapsSent.push({ method, bytes: Buffer.byteLength(text) });
      send(text);
    }) as typeof ws.send;
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      const frame = JSON.parse(text) as { t: string; id?: string };
      into.push({ text, bytes: data.length, at: performance.now(), t: frame.t, ...(frame.id !== undefined && { id: frame.id }) });
    });
    return ws as unknown as SocketLike;
  };
}

const ROLES: Role[] = ['S', 'D', 'T', 'C1', 'C2'];

describe('a peek-proof night on the wire', () => {
  let test: TestService;
  let clock: ManualClock;
  let g: ScriptedGame;
  const wire = new Map<number, Received[]>();
  /** The frames of each night, by role: from when it began to the frame that ends it. */
  const nights: Map<Role, Received[]>[] = [];
  /** The answers to each role's night taps, as received. */
  const answers = new Map<Role, Received[]>();

  const frames = (role: Role) => wire.get(g.seat(role))!;
  const connection = (role: Role): Connection => g.player(role);
  const viewOf = (role: Role) => connection(role).collections.get('games', g.gameId) as GameView | undefined;
  const lastRound = (role: Role) => viewOf(role)?.rounds.at(-1);

  /** Every living phone has what the service sent so far: each has been answered a ping after it. */
  async function settled(roles: Role[]): Promise<void> {
    await g.test.service.deadlines.settled();
    await Promise.all(roles.map((role) => connection(role).ping()));
  }

  async function tap(role: Role, method: string, target: Role): Promise<void> {
    const before = frames(role).length;
    const outcome = await connection(role).call(method, { gameId: g.gameId, data: g.seat(target) });
    expect(resultOf(outcome), `${role} taps ${method}`).toMatchObject({ success: true });
    const answer = frames(role)
      .slice(before)
      .find((frame) => frame.t === 'result');
    answers.set(role, [...(answers.get(role) ?? []), answer!]);
  }

  /** Plays one night, every living phone tapping, with a word in the Skarvo's channel, and keeps its frames. */
  async function night(living: Role[], choices: Record<string, Role>): Promise<void> {
    await settled(living);
    const from = new Map(living.map((role) => [role, frames(role).length]));
    const methods: Record<string, string> = { S: 'gameActionKill', D: 'gameActionSave', T: 'gameActionInvestigate' };
    for (const role of living) {
      await g.elapse(1000);
      await tap(role, methods[role] ?? 'gameActionSuspect', choices[role]!);
      await settled(living);
    }
    resultOf(await connection('S').call('gameDiscussion', { gameId: g.gameId, message: 'who first?', type: 'skarvo' }));
    await settled(living);
    await g.elapse(20_000);
    await until(
      () => living.every((role) => lastRound(role)?.votingEnabled === true || viewOf(role)?.is.finished === true),
      'the night ending on every phone',
    );
    await g.elapse(5000);
    await settled(living);
    // The night is over with the frame that opens the vote or finishes the game; what follows is the day's.
    const ofNight = (received: Received[]) =>
      received.slice(0, received.findIndex((frame) => /\/votingEnabled"|\/is\/finished"/.test(frame.text)) + 1);
    nights.push(new Map(living.map((role) => [role, ofNight(frames(role).slice(from.get(role)))])));
  }

  beforeAll(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
    g = await ScriptedGame.lobby(test, clock, 5, {
      options: { peekProof: true },
      socketOf: (seat) => {
        const received: Received[] = [];
        wire.set(seat, received);
        return recording(received);
      },
    });
    // Every phone is on the game screen, as at a real table.
    for (const player of g.players) {
      await player.subscribe('game', [g.gameId]).ready;
      await player.subscribe('notificationsGame', [g.gameId]).ready;
    }
    await g.start();
    await night(ROLES, { S: 'C1', D: 'D', T: 'C2', C1: 'S', C2: 'T' });
    // C1 died in the night; the living vote the Doctor out, and the second night begins.
    const living: Role[] = ['S', 'T', 'C2'];
    await g.votes([
      ['S', 'D'],
      ['D', 'S'],
      ['T', 'D'],
      ['C2', 'D'],
    ]);
    await g.elapse(3000);
    const afterVote = await g.game();
    if (afterVote.rounds.length !== 2 || afterVote.players.list[g.seat('D')]!.alive)
      throw new Error('the Doctor was meant to be voted out');
    await night(living, { S: 'C2', T: 'S', C2: 'T' });
  }, 60_000);

  afterAll(async () => {
    await test?.close();
  });

  it('played the nights it means to: C1 died in the first, the Skarvo won in the second', async () => {
    expect(nights).toHaveLength(2);
    const game = await g.game();
    expect(game.players.list[g.seat('C1')]!.alive).toBe(false);
    expect(game.players.list[g.seat('C2')]!.alive).toBe(false);
    expect(game.is.finished).toBe(true);
  });

  it('sends every living phone the same number of pushes, each of one padded size, at the same moment', () => {
    for (const [index, byRole] of nights.entries()) {
      // Everything but the answers to the phone's own requests (its taps, and the pings the test sends).
      const pushes = [...byRole].map(
        ([role, received]) => [role, received.filter((frame) => frame.t !== 'result' && frame.t !== 'pong')] as const,
      );
      const [, first] = pushes[0]!;
      expect(first.length, `pushes in night ${index + 1}`).toBeGreaterThan(5);
      for (const [role, own] of pushes) {
        expect(
          own.map((frame) => frame.bytes),
          `sizes to ${role} in night ${index + 1}`,
        ).toEqual(first.map((frame) => frame.bytes));
        for (const frame of own) expect(frame.bytes % ALIKE_BLOCK_BYTES).toBe(0);
        for (const [at, frame] of own.entries()) {
          expect(Math.abs(frame.at - first[at]!.at), `push ${at} to ${role} in night ${index + 1}`).toBeLessThan(50);
        }
      }
    }
  });

  it('answers every night tap in one size, whichever role tapped and whatever it learned; every tap is sent in that size too', () => {
    const sizes = new Set([...answers.values()].flat().map((answer) => answer.bytes));
    expect([...sizes]).toEqual([NIGHT_TAP_BYTES]);
    expect([...answers.keys()].sort()).toEqual([...ROLES].sort());
    expect(new Set(tapsSent.map((tap) => tap.method))).toEqual(
      new Set(['gameActionKill', 'gameActionSave', 'gameActionInvestigate', 'gameActionSuspect']),
    );
    expect(new Set(tapsSent.map((tap) => tap.bytes))).toEqual(new Set([NIGHT_TAP_BYTES]));
  });

  it('tells nobody whose choice is in before the night ends, and each citizen only their own suspicion', () => {
    const [firstNight] = nights;
    for (const [role, received] of firstNight!) {
      const texts = received.filter((frame) => frame.t === 'patch').map((frame) => frame.text);
      const endsNight = texts.findIndex((text) => text.includes('"votingEnabled"') || text.includes('/votingEnabled'));
      const duringNight = texts.slice(0, endsNight < 0 ? texts.length : endsNight);
      const others = ['skarvo', 'doctor', 'detective'].filter(
        (record) => record !== { S: 'skarvo', D: 'doctor', T: 'detective' }[role as 'S'],
      );
      for (const text of duringNight)
        for (const record of others) expect(text, `${role} sees ${record}`).not.toMatch(new RegExp(`/rounds/\\d+/${record}`));
    }
    expect(lastRound('C2')?.suspicions?.map((note) => note.seat)).toEqual([g.seat('C2')]);
  });
});
