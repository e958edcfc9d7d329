import fastJsonPatch, { type Operation } from 'fast-json-patch';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHARACTER, type Game } from '../../protocol/documents.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import { ManualClock } from '../../base/clock.ts';
import { Cast, nightMoveOf } from '../../rules/testing/whole-game.ts';
import { finishes, secretsIn } from '../testing/frame-secrets.ts';
import { ScriptedGame } from '../testing/scripted-game.ts';
import { carriedFrames, TestService, type RawSocket } from '../testing/test-service.ts';

/** The game as a phone holds it after applying `frames` in order. */
function heldCopy(frames: ServerFrame[]): Record<string, unknown> | undefined {
  let copy: Record<string, unknown> | undefined;
  for (const frame of frames) {
    if (frame.t === 'added' && frame.c === 'games') copy = structuredClone(frame.doc);
    if (frame.t === 'patch' && frame.c === 'games' && copy) {
      copy = fastJsonPatch.applyPatch(copy, frame.ops as Operation[], false, false).newDocument;
    }
  }
  return copy;
}

/** Everything sent so far has arrived once the beat holds nothing back and each phone has its answer to a ping. */
async function everythingArrived(test: TestService, sockets: readonly RawSocket[]): Promise<void> {
  await test.letBeatsGo();
  for (const socket of sockets) {
    const from = socket.frames.length;
    socket.send({ t: 'ping' });
    await socket.next((frame) => frame.t === 'pong', from);
  }
}

describe('what each player is sent over a whole game', () => {
  let clock: ManualClock;
  let test: TestService;
  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
  });
  afterEach(async () => {
    await test.close();
  });

  /**
   * A socket for each seat's phone and for someone without a seat who
   * watches from the start, each capturing every frame it is sent; a call
   * is made on the capturing socket itself, so results and errors are
   * captured too, and in a peek-proof night its answer comes on the beat.
   */
  async function capturingPhones(g: ScriptedGame, follow: { announcements: boolean }) {
    const watcher = await test.player('Watcher');
    const tokens = [...g.players.map((player) => player.token), watcher.token];
    const captured: ServerFrame[][] = tokens.map(() => []);
    const sockets: RawSocket[] = [];
    let callId = 0;

    /** Connects phone `index`; one coming back asks for the announcements `after` the last it held. */
    async function connect(index: number, after?: number): Promise<void> {
      const socket = await test.raw();
      const recorded = socket.frames;
      socket.ws.on('message', (data) => captured[index]!.push(...carriedFrames(JSON.parse(data.toString()) as ServerFrame)));
      socket.send({ t: 'login', token: tokens[index] });
      await test.onBeat(socket.next((frame) => frame.t === 'login'));
      socket.send({ t: 'sub', id: 'game', name: 'game', params: [g.gameId] });
      if (follow.announcements) {
        socket.send({ t: 'sub', id: 'notes', name: 'notificationsGame', params: [g.gameId], ...(after !== undefined && { after }) });
      }
      const last = follow.announcements ? 'notes' : 'game';
      await test.onBeat(socket.next((frame) => frame.t === 'ready' && frame.id === last, recorded.length - 1));
      sockets[index] = socket;
    }

    async function call(index: number, method: string, args: Record<string, unknown>): Promise<ServerFrame> {
      const id = `c${++callId}`;
      const socket = sockets[index]!;
      socket.send({ t: 'call', id, method, args: { gameId: g.gameId, ...args } });
      return test.onBeat(socket.next((frame) => frame.t === 'result' && frame.id === id));
    }

    for (let index = 0; index < tokens.length; index += 1) await connect(index);
    return { watching: g.players.length, captured, sockets, connect, call };
  }

  it.each([
    ['', false],
    [' in a peek-proof game, with its suspicions', true],
  ])(
    "carries no other player's secret over two rounds%s until the frame that finishes the game reveals them all",
    async (_name, peekProof) => {
      const g = await ScriptedGame.lobby(test, clock, 6, peekProof ? { options: { peekProof } } : {});
      const { watching, captured, sockets, connect, call } = await capturingPhones(g, { announcements: true });
      await call(0, 'gameStart', { key: 'started', value: true });
      await call(watching, 'gameWatch', {});
      const dealt = await g.game();
      const cast = Cast.of(dealt);
      const [skarvo, doctor, detective] = [cast.seat('S'), cast.seat('D'), cast.seat('T')];
      const { citizens } = cast;
      await g.elapse(3000);

      await call(skarvo, 'gameDiscussion', { message: 'The doctor is next', type: 'skarvo' });
      await call(citizens[0]!, 'gameDiscussion', { message: 'Who is it?', type: 'user' });
      await call(skarvo, 'gameActionKill', { data: citizens[0] });
      await call(detective, 'gameActionInvestigate', { data: skarvo });
      await call(citizens[1]!, 'gameActionKill', { data: 'nobody' });
      const notes: [number, number][] = [
        [citizens[0]!, skarvo],
        [citizens[1]!, detective],
        [citizens[2]!, doctor],
      ];
      if (peekProof) for (const [citizen, suspect] of notes) await call(citizen, 'gameActionSuspect', { data: suspect });
      // One player's phone drops and comes back, asking only for what it missed.
      const dropped = citizens[1]!;
      const lastSeq = Math.max(
        0,
        ...captured[dropped]!.flatMap((frame) => (frame.t === 'added' && frame.c === 'notifications' && frame.seq ? [frame.seq] : [])),
      );
      sockets[dropped]!.close();
      await call(doctor, 'gameActionSave', { data: doctor });
      // A peek-proof night lasts 20 s, whenever its choices are in.
      await g.elapse(20_000);
      await connect(dropped, lastSeq);

      // The one killed in the night and the one watching talk in the dead's channel.
      await call(citizens[0]!, 'gameDiscussion', { message: 'It was the quiet one', type: 'dead' });
      await call(watching, 'gameDiscussion', { message: 'I saw the whole night', type: 'dead' });
      // The first vote puts a Citizen out, so a second night's records exist before the end.
      const votedOut = citizens[2]!;
      const living = dealt.players.list.map((_p, seat) => seat).filter((seat) => seat !== citizens[0]);
      for (const voter of living)
        await call(voter, 'gameActionVote', { data: voter === votedOut ? skarvo : votedOut, dataPlayerKey: voter });
      await g.elapse(10_000);
      expect((await g.game()).rounds).toHaveLength(2);

      await call(skarvo, 'gameDiscussion', { message: 'The detective knows', type: 'skarvo' });
      await call(skarvo, 'gameActionKill', { data: detective });
      await call(doctor, 'gameActionSave', { data: detective });
      await call(detective, 'gameActionInvestigate', { data: doctor });
      if (peekProof) await call(citizens[1]!, 'gameActionSuspect', { data: doctor });
      await g.elapse(20_000);
      for (const voter of living.filter((seat) => seat !== votedOut)) {
        await call(voter, 'gameActionVote', { data: voter === skarvo ? doctor : skarvo, dataPlayerKey: voter });
      }
      await g.elapse(5000);

      await everythingArrived(test, sockets);
      const finished = await g.game();
      expect(finished.is.finished).toBe(true);
      expect(finished.rounds.flatMap((round) => round.suspicions ?? [])).toHaveLength(peekProof ? 4 : 0);
      expect(finished.discussions.dead?.map((entry) => entry.message)).toEqual(['It was the quiet one', 'I saw the whole night']);
      for (const [index, frames] of captured.entries()) {
        const seat = index === watching ? -1 : index;
        const ownRole = nightMoveOf(dealt.players.list[seat]?.character)?.record;
        // Only the one watching and those dead by the end of the first round read the dead's channel before the end.
        const readsTheDead = index === watching || seat === citizens[0] || seat === votedOut;
        const end = frames.findIndex(finishes);
        expect(end).toBeGreaterThan(0);
        const before = frames.slice(0, end).flatMap((frame) => secretsIn(frame, seat, ownRole, readsTheDead));
        expect(before, index === watching ? 'the spectator' : `seat ${seat}`).toEqual([]);
        if (readsTheDead) expect(JSON.stringify(frames.slice(0, end))).toContain('I saw the whole night');

        // The finishing frame reveals everything: the copy the phone holds is the stored game.
        expect(heldCopy(frames.slice(0, end + 1))).toEqual(finished);
      }
      // The dropped phone was sent only what it had missed.
      const notificationIds = captured[dropped]!.flatMap((frame) => (frame.t === 'added' && frame.c === 'notifications' ? [frame.id] : []));
      expect(new Set(notificationIds).size).toBe(notificationIds.length);
    },
  );

  it("keeps a pack's characters and picks, the Hunter's and the Jester's cards to themselves at a table of twelve, through the pack's night and the Hunter's shot to the Jester's win", async () => {
    const g = await ScriptedGame.lobby(test, clock, 12, { options: { skarvos: 2, roles: ['hunter', 'jester'] } });
    const phones = await capturingPhones(g, { announcements: false });
    const { watching, captured, sockets } = phones;
    const call = async (index: number, method: string, args: Record<string, unknown>) => {
      expect(await phones.call(index, method, args), `${method} by ${index}`).toMatchObject({ result: { success: true } });
    };

    await call(0, 'gameStart', { key: 'started', value: true });
    await call(watching, 'gameWatch', {});
    const dealt = await g.game();
    const cards = dealt.players.list.map((player) => player.character);
    const seatsOf = (character: number) => cards.flatMap((card, seat) => (card === character ? [seat] : []));
    const pack = seatsOf(CHARACTER.skarvo);
    const doctor = seatsOf(CHARACTER.doctor)[0]!;
    const detective = seatsOf(CHARACTER.detective)[0]!;
    const hunter = seatsOf(CHARACTER.hunter)[0]!;
    const jester = seatsOf(CHARACTER.jester)[0]!;
    const citizens = seatsOf(CHARACTER.citizen);
    expect([pack.length, citizens.length]).toEqual([2, 6]);
    await g.elapse(3000);

    // The pack plots in its channel and both pick the Hunter; the Doctor guards someone else.
    await call(pack[0]!, 'gameDiscussion', { message: 'The Hunter first', type: 'skarvo' });
    await call(pack[0]!, 'gameActionKill', { data: hunter });
    await call(detective, 'gameActionInvestigate', { data: pack[1] });
    await call(doctor, 'gameActionSave', { data: citizens[0] });
    await call(pack[1]!, 'gameActionKill', { data: hunter });
    await g.elapse(5000);
    const hunting = await g.game();
    expect(hunting.rounds[0]).toMatchObject({
      picks: [
        { seat: pack[0], against: hunter },
        { seat: pack[1], against: hunter },
      ],
    });
    expect(hunting.rounds[0]!.hunt).toEqual({ seat: hunter, against: -1, done: false, after: 'night' });

    // The dead Hunter takes a Citizen along, then the vote opens and everyone but the Jester puts the Jester out.
    await call(hunter, 'gameActionHunt', { data: citizens[1] });
    await g.elapse(10_000);
    expect((await g.game()).rounds[0]!.votingEnabled).toBe(true);
    const voters = cards.map((_card, seat) => seat).filter((seat) => seat !== hunter && seat !== citizens[1]);
    for (const voter of voters) await call(voter, 'gameActionVote', { data: voter === jester ? pack[0] : jester, dataPlayerKey: voter });
    await g.elapse(10_000);

    await everythingArrived(test, sockets);
    const finished = await g.game();
    expect(finished.is.finished).toBe(true);
    expect([hunter, citizens[1]!, jester].map((seat) => finished.players.list[seat]!.alive)).toEqual([false, false, false]);
    expect((await g.notifications()).map((note) => note.text)).toEqual(
      expect.arrayContaining([expect.stringContaining('was the Hunter!'), 'Game finished! Jester Won']),
    );
    for (const [index, frames] of captured.entries()) {
      const seat = index === watching ? -1 : index;
      const character = cards[seat];
      const ownRole = nightMoveOf(character)?.record;
      const readsTheDead = index === watching || seat === hunter || seat === citizens[1];
      const who = index === watching ? 'the spectator' : `seat ${seat}`;
      const end = frames.findIndex(finishes);
      expect(end, who).toBeGreaterThan(0);
      const before = frames.slice(0, end);
      expect(
        before.flatMap((frame) => secretsIn(frame, seat, ownRole, readsTheDead, pack)),
        who,
      ).toEqual([]);
      // What the phone held just before the end: its own card, the pack's to a Skarvo, and the picks to the pack alone.
      const held = heldCopy(before) as unknown as Game;
      const shown = held.players.list.map((player) => player.character);
      const known = character === CHARACTER.skarvo ? pack : seat >= 0 ? [seat] : [];
      expect(shown, who).toEqual(cards.map((card, at) => (known.includes(at) ? card : undefined)));
      expect(held.rounds[0]!.picks, who).toEqual(character === CHARACTER.skarvo ? finished.rounds[0]!.picks : undefined);
      const channel = JSON.stringify(before);
      if (character !== CHARACTER.skarvo) expect(channel, who).not.toContain('The Hunter first');
      expect(heldCopy(frames.slice(0, end + 1)), who).toEqual(finished);
    }
  });
});
