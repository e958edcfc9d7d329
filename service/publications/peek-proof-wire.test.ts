import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection, SocketFactory, SocketLike } from '../../client/connection/connection.ts';
import { ManualClock } from '../../base/clock.ts';
import { ALIKE_BLOCK_BYTES, NIGHT_BEAT_MS, NIGHT_TAP_BYTES } from '../../protocol/alike-frames.ts';
import { NIGHT_TAP_METHODS } from '../../protocol/methods.ts';
import type { GameView } from '../../protocol/game-view.ts';
import { resultOf, ScriptedGame } from '../testing/scripted-game.ts';
import type { Role } from '../../rules/testing/whole-game.ts';
import { TestService } from '../testing/test-service.ts';
import { until } from '../testing/until.ts';

/** One frame as a phone's socket received it: its text as it came off the wire, and when, on the service's clock and in real time. */
interface Received {
  text: string;
  bytes: number;
  at: number;
  realAt: number;
  t: string;
}

/** The size of every night tap a phone sent, by method. */
const tapsSent: { method: string; bytes: number }[] = [];

/** A socket that keeps every frame it receives, as received, and the size of each night tap it sends. */
function recording(into: Received[], clock: ManualClock): SocketFactory {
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
      const { t } = JSON.parse(text) as { t: string };
      into.push({ text, bytes: data.length, at: clock.now(), realAt: performance.now(), t });
    });
    return ws as unknown as SocketLike;
  };
}

const METHOD_OF: Record<string, string> = { S: 'gameActionKill', D: 'gameActionSave', T: 'gameActionInvestigate' };
const methodOf = (role: Role) => METHOD_OF[role] ?? 'gameActionSuspect';

/** A table of five whose every phone records what it is sent, and follows the game as on the game screen. */
async function recordedTable(test: TestService, clock: ManualClock, peekProof: boolean) {
  const wire = new Map<number, Received[]>();
  const g = await ScriptedGame.lobby(test, clock, 5, {
    ...(peekProof && { options: { peekProof } }),
    socketOf: (seat) => {
      const received: Received[] = [];
      wire.set(seat, received);
      return recording(received, clock);
    },
  });
  for (const player of g.players) {
    await player.subscribe('game', [g.gameId]).ready;
    await player.subscribe('notificationsGame', [g.gameId]).ready;
  }
  await g.start();
  const frames = (role: Role) => wire.get(g.seat(role))!;
  return { g, frames };
}

describe('an ordinary night on the wire', () => {
  const clock = new ManualClock();
  let test: TestService;
  /** What each of the first two tappers was sent from its tap to its answer, by the game's name. */
  const sent = new Map<string, Received[]>();

  /**
   * A night in which the Detective looks at `looksAt` first, then the
   * Skarvo kills; the Doctor's save, last, ends the night.
   */
  async function night(name: string, looksAt: Role): Promise<void> {
    const { g, frames } = await recordedTable(test, clock, false);
    for (const [role, target] of [
      ['T', looksAt],
      ['S', 'C2'],
    ] as const) {
      const phone = g.player(role);
      await phone.ping();
      const from = frames(role).length;
      resultOf(await phone.call(methodOf(role), { gameId: g.gameId, data: g.seat(target) }));
      sent.set(`${name} ${role}`, frames(role).slice(from));
    }
    resultOf(await g.save('C1'));
  }

  beforeAll(async () => {
    test = await TestService.start({ clock });
    await night('yes', 'S');
    await night('no', 'C1');
  });

  afterAll(async () => {
    await test?.close();
  });

  it('sends the Detective as many frames of the same sizes whether the one looked at is the Skarvo or not', () => {
    const [yes, no] = [sent.get('yes T')!, sent.get('no T')!];
    expect(yes.map((frame) => frame.t)).toEqual(['patch', 'result']);
    expect(yes.map((frame) => frame.bytes)).toEqual(no.map((frame) => frame.bytes));
    // The answer is in the patch of the Detective's own record, which a "no" makes one operation shorter.
    expect(yes[0]!.text).toContain('/detective/guessed"');
    expect(no[0]!.text).not.toContain('/detective/guessed"');
  });

  it("pads every frame that tells a tapper of their own choice to the tap's size, whichever role tapped", () => {
    for (const [tap, received] of sent) {
      expect(received.length, tap).toBeGreaterThan(0);
      for (const frame of received) expect(frame.bytes, `${tap}: ${frame.t}`).toBe(NIGHT_TAP_BYTES);
    }
  });
});

describe('a peek-proof night on the wire', () => {
  let test: TestService;
  let clock: ManualClock;
  let g: ScriptedGame;
  let frames: (role: Role) => Received[];
  /** The frames of each night, by role: from when it began to the frame that ends it. */
  const nights: Map<Role, Received[]>[] = [];
  /** Whether anything but a pong reached a living phone between two beats. */
  const between: string[] = [];

  const connection = (role: Role): Connection => g.player(role);
  const viewOf = (role: Role) => connection(role).collections.get('games', g.gameId) as GameView | undefined;
  const lastRound = (role: Role) => viewOf(role)?.rounds.at(-1);
  const pushes = (role: Role) => frames(role).filter((frame) => frame.t !== 'pong');

  /** Every living phone has what the service sent so far: each has been answered a ping after it. */
  async function settled(living: Role[]): Promise<void> {
    await Promise.all(living.map((role) => connection(role).ping()));
  }

  /** The clock moves on to the next beat, and every living phone gets what it sends. */
  async function beat(living: Role[]): Promise<void> {
    const before = new Map(living.map((role) => [role, pushes(role).length]));
    await test.nextBeat();
    await until(() => living.every((role) => pushes(role).length > before.get(role)!), 'every living phone hearing the beat');
    await settled(living);
  }

  /** A call whose answer waits for the beat: until the beat comes, the living are sent nothing. */
  async function onTheBeat(living: Role[], role: Role, method: string, args: Record<string, unknown>): Promise<void> {
    const before = new Map(living.map((each) => [each, pushes(each).length]));
    const pending = connection(role).call(method, { gameId: g.gameId, ...args });
    await until(() => test.service.nightBeat.holding, `the answer to ${role}'s ${method} waiting for the beat`);
    await settled(living);
    for (const each of living) if (pushes(each).length !== before.get(each)) between.push(`${each} after ${role}'s ${method}`);
    await beat(living);
    expect(resultOf(await pending), `${role}: ${method}`).toMatchObject({ success: true });
  }

  /** Plays one night, every living phone tapping, with a word in the Skarvo's channel, and keeps its frames. */
  async function night(living: Role[], choices: Record<string, Role>): Promise<void> {
    await settled(living);
    const from = new Map(living.map((role) => [role, frames(role).length]));
    for (const role of living) await onTheBeat(living, role, methodOf(role), { data: g.seat(choices[role]!) });
    await onTheBeat(living, 'S', 'gameDiscussion', { message: 'who first?', type: 'skarvo' });
    const over = () => living.every((role) => lastRound(role)?.votingEnabled === true || viewOf(role)?.is.finished === true);
    for (let beats = 0; beats < 40 && !over(); beats += 1) await beat(living);
    expect(over(), 'the night ending on every phone').toBe(true);
    // The night is over with the frame that opens the vote or finishes the game; what follows is the day's.
    const ofNight = (received: Received[]) =>
      received.slice(0, received.findIndex((frame) => /\/votingEnabled"|\/is\/finished"/.test(frame.text)) + 1);
    nights.push(new Map(living.map((role) => [role, ofNight(frames(role).slice(from.get(role)))])));
    await g.elapse(5000);
  }

  beforeAll(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
    ({ g, frames } = await recordedTable(test, clock, true));
    await night(['S', 'D', 'T', 'C1', 'C2'], { S: 'C1', D: 'D', T: 'C2', C1: 'S', C2: 'T' });
    // C1 died in the night; the living vote the Doctor out, and the second night begins.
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
    await night(['S', 'T', 'C2'], { S: 'C2', T: 'S', C2: 'T' });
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

  it('sends the living nothing between beats, not even the answer to their own tap or the Skarvo their own line', () => {
    expect(between).toEqual([]);
  });

  it('sends every living phone one frame on each beat and no other, all of one padded size on each beat', () => {
    for (const [index, byRole] of nights.entries()) {
      // Everything but the answers to the pings the test sends.
      const received = [...byRole].map(([role, all]) => [role, all.filter((frame) => frame.t !== 'pong')] as const);
      const [, first] = received[0]!;
      expect(first.length, `beats in night ${index + 1}`).toBeGreaterThan(10);
      for (const [role, own] of received) {
        const which = `to ${role} in night ${index + 1}`;
        // One frame on each beat, each on a beat of the shared clock.
        expect(new Set(own.map((frame) => frame.at)).size, `beats ${which}`).toBe(own.length);
        for (const frame of own) expect(frame.at % NIGHT_BEAT_MS, `when a frame came ${which}`).toBe(0);
        expect(
          own.map((frame) => [frame.at, frame.bytes]),
          `beats and sizes ${which}`,
        ).toEqual(first.map((frame) => [frame.at, frame.bytes]));
        for (const frame of own) expect(frame.bytes % ALIKE_BLOCK_BYTES).toBe(0);
        for (const [at, frame] of own.entries()) expect(Math.abs(frame.realAt - first[at]!.realAt), `beat ${at} ${which}`).toBeLessThan(50);
      }
    }
  });

  it('carries every answer and the Skarvo line in a beat, and every night tap is sent in one size', () => {
    const skarvoNight = nights[0]!.get('S')!.map((frame) => frame.text);
    expect(skarvoNight.some((text) => text.startsWith('{"t":"beat"') && text.includes('who first?'))).toBe(true);
    for (const received of nights[0]!.values()) {
      expect(received.filter((frame) => frame.t === 'result')).toEqual([]);
      expect(received.filter((frame) => frame.text.includes('"t":"result"'))).toHaveLength(received === nights[0]!.get('S') ? 2 : 1);
    }
    expect(new Set(tapsSent.map((tap) => tap.method))).toEqual(
      new Set(['gameActionKill', 'gameActionSave', 'gameActionInvestigate', 'gameActionSuspect']),
    );
    expect(new Set(tapsSent.map((tap) => tap.bytes))).toEqual(new Set([NIGHT_TAP_BYTES]));
  });

  it('tells nobody whose choice is in before the night ends, and each citizen only their own suspicion', () => {
    const [firstNight] = nights;
    for (const [role, received] of firstNight!) {
      const texts = received.map((frame) => frame.text);
      const endsNight = texts.findIndex((text) => text.includes('/votingEnabled"'));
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
