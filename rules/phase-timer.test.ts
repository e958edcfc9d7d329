/*
 * Checks the phase timer from both sides: through whole games on a simulated clock, and by calling
 * the rule that ends a phase directly. In the games, a phase that opens gets a deadline in the
 * document and one in the schedule, elapse carries the clock up to it, and the tests read what the
 * game became and what was announced. Pauses get special care, since they turn a fixed end into
 * time left and back again. The last group covers who may set the timer, when, and to which
 * lengths.
 */
import { describe, expect, it } from 'vitest';
import type { Game } from '../protocol/documents.ts';
import { currentRound } from './game-state.ts';
import { gamePhaseEnds } from './phase-timer.ts';
import { ruleContext } from './testing/outcomes.ts';
import { GameRunner, seededRandom } from './testing/game-runner.ts';
import { ok, startedTable, TABLE_START } from './testing/started-table.ts';

/**
 * Expected times are written as offsets from the moment the first night opens, so a 45 s timer
 * ends night one at 45 000 and an unused vote at 90 000.
 */
const START = TABLE_START;
const SECONDS = 45;

/** A started game of five with the phase timer at 45 s, or off (`null`). */
const table = (phaseSeconds: number | null = SECONDS) => startedTable(phaseSeconds === null ? undefined : { phaseSeconds });

/**
 * The announcements shown over the game, each with its creation time in milliseconds since the
 * start, so a test can check when one was made as well as what it says.
 */
const overlays = (runner: GameRunner, gameId: string) =>
  runner
    .notifications(gameId)
    .filter((n) => n.type === 'overlay')
    .map((n) => [Date.parse(n.createdAt) - START, n.text]);
const phaseOf = (game: Game) => `${game.rounds.length}:${currentRound(game).votingEnabled ? 'vote' : 'night'}`;

describe('the phase timer', () => {
  it('is off in a game made without it, and in one stored before there were options: no deadline, nothing kept', () => {
    const t = table(null);
    expect(t.game().deadline).toBeUndefined();
    // Nothing may be waiting in the schedule either: a leftover entry there would not show in the
    // document.
    expect(t.runner.pendingDeadlines).toBe(0);
    t.runner.elapse(10 * 60_000);
    expect(phaseOf(t.game())).toBe('1:night');
  });

  it('resolves a night in which nobody acted with nobody dead, announced, and opens a vote with its own deadline', () => {
    const t = table();
    expect(t.game().deadline).toEqual({ round: 1, phase: 'night', at: new Date(START + 45_000).toISOString() });
    t.runner.elapse(44_999);
    expect(phaseOf(t.game())).toBe('1:night');
    t.runner.elapse(1);
    const game = t.game();
    expect(phaseOf(game)).toBe('1:vote');
    expect(game.players.list.every((player) => player.alive)).toBe(true);
    // The vote's 45 s run from the night's end, not from the start: 45 000 + 45 000 = 90 000.
    expect(game.deadline).toEqual({ round: 1, phase: 'vote', at: new Date(START + 90_000).toISOString() });
    expect(overlays(t.runner, t.gameId).slice(-1)).toEqual([[45_000, 'The night passed, and nobody died!']]);
    // Second from the end, because one more activity is logged after the announcement.
    expect(game.activities.at(-2)?.text).toBe('The night passed, and nobody died!');
  });

  it("resolves with the choices made so far: the Skarvo's victim dies when the Doctor did not act", () => {
    const t = table();
    ok(t.runner.call(t.ids[t.roles.S]!, 'gameActionKill', { gameId: t.gameId, data: t.citizens[0]! }));
    t.runner.elapse(45_000);
    expect(t.game().players.list[t.citizens[0]!]!.alive).toBe(false);
    expect(overlays(t.runner, t.gameId).at(-1)).toEqual([45_000, `Seat${t.citizens[0]} is dead!`]);
  });

  it('does nothing when its phase ended before its time: a night complete early opens the vote at once', () => {
    const t = table();
    t.runner.elapse(10_000);
    ok(t.runner.call(t.ids[t.roles.S]!, 'gameActionKill', { gameId: t.gameId, data: t.citizens[0]! }));
    ok(t.runner.call(t.ids[t.roles.D]!, 'gameActionSave', { gameId: t.gameId, data: t.citizens[0]! }));
    ok(t.runner.call(t.ids[t.roles.T]!, 'gameActionInvestigate', { gameId: t.gameId, data: t.roles.S }));
    // The third choice completes the night at 10 s, so the vote is due at 10 + 45 = 55 s, ten
    // seconds after the night's old deadline.
    expect(t.game().deadline).toMatchObject({ phase: 'vote', at: new Date(START + 55_000).toISOString() });
    // The night's deadline comes at 45 s and finds the vote open: it does nothing.
    t.runner.elapse(35_000);
    expect(phaseOf(t.game())).toBe('1:vote');
    expect(currentRound(t.game()).votingDone).toBe(false);
  });

  it('counts a vote whose time ran out with the silent abstaining, and takes the leader out', () => {
    const t = table();
    t.runner.elapse(45_000);
    const [first, second] = t.citizens as [number, number];
    // Nobody acted in the night, so all five are alive. Two votes against the Skarvo are fewer
    // than half, but lead two to none once the other three count as abstaining.
    ok(t.runner.call(t.ids[first]!, 'gameActionVote', { gameId: t.gameId, data: t.roles.S, dataPlayerKey: first }));
    ok(t.runner.call(t.ids[second]!, 'gameActionVote', { gameId: t.gameId, data: t.roles.S, dataPlayerKey: second }));
    t.runner.elapse(45_000);
    expect(t.game().is.finished).toBe(true);
    expect(t.game().players.list[t.roles.S]!.alive).toBe(false);
  });

  it('goes to the next night when nobody voted at all, with nobody out, announced, and a night deadline', () => {
    const t = table();
    // One elapse crosses two deadlines, and the second is written only when the first falls due at
    // 45 s. The runner has to pick it up on the way for the round to reach 2.
    t.runner.elapse(90_000);
    const game = t.game();
    expect(phaseOf(game)).toBe('2:night');
    expect(game.players.list.every((player) => player.alive)).toBe(true);
    expect(game.deadline).toEqual({ round: 2, phase: 'night', at: new Date(START + 135_000).toISOString() });
    // These announcements are dated 5 s and 10 s after the vote's end at 90 s, so the clock must
    // reach 100 s before they are read.
    t.runner.elapse(10_000);
    expect(overlays(t.runner, t.gameId).slice(-2)).toEqual([
      [95_000, 'Nobody was voted out'],
      [100_000, 'Round 2 - Begins'],
    ]);
  });

  it('takes a tie to the re-vote as usual, with a fresh deadline', () => {
    const t = table();
    t.runner.elapse(45_000);
    // One vote each against two different players makes the tie; the three silent players do not
    // break it.
    const [first, second] = t.citizens as [number, number];
    ok(t.runner.call(t.ids[first]!, 'gameActionVote', { gameId: t.gameId, data: t.roles.S, dataPlayerKey: first }));
    ok(t.runner.call(t.ids[second]!, 'gameActionVote', { gameId: t.gameId, data: t.roles.D, dataPlayerKey: second }));
    t.runner.elapse(45_000);
    const game = t.game();
    expect(phaseOf(game)).toBe('1:vote');
    // The round stays the same but its votes are open again, and the new deadline counts from the
    // tie: 90 + 45 = 135 s.
    expect(currentRound(game).votes.every((vote) => !vote.done)).toBe(true);
    expect(game.deadline).toEqual({ round: 1, phase: 'vote', at: new Date(START + 135_000).toISOString() });
    expect(overlays(t.runner, t.gameId).at(-1)).toEqual([90_000, 'Its a tie! Re-vote']);
  });

  it('stops with a pause and gives back on resuming the time that was left', () => {
    const t = table();
    t.runner.elapse(20_000);
    ok(t.runner.call(t.ids[1]!, 'gameSettingsPause', { gameId: t.gameId, pause: true }));
    // 45 000 - 20 000 = 25 000 ms are left. The fixed time is gone from the document, so the
    // length of the pause cannot eat into it.
    expect(t.game().deadline).toEqual({ round: 1, phase: 'night', leftMs: 25_000 });
    t.runner.elapse(10 * 60_000);
    expect(phaseOf(t.game())).toBe('1:night');
    // A different player resumes than the one who paused; neither is in seat 0, which sets the
    // timer in a later test.
    ok(t.runner.call(t.ids[2]!, 'gameSettingsPause', { gameId: t.gameId, pause: false }));
    const resumedAt = t.runner.now;
    expect(t.game().deadline).toEqual({ round: 1, phase: 'night', at: new Date(resumedAt + 25_000).toISOString() });
    t.runner.elapse(24_999);
    expect(phaseOf(t.game())).toBe('1:night');
    t.runner.elapse(1);
    expect(phaseOf(t.game())).toBe('1:vote');
  });

  // The two rows need different phases to open in the pause. An ordinary night still ends there
  // with its last choice, so the first row opens a vote. A peek-proof night is held open by a
  // stopped clock, so the second row pauses during the vote and lets that open night two.
  it.each([
    { timer: 'a 45 s timer', options: { phaseSeconds: SECONDS }, opened: '1:vote', lastsMs: 45_000, minimum: {}, ended: '2:night' },
    {
      timer: 'a peek-proof night',
      options: { peekProof: true },
      opened: '2:night',
      lastsMs: 20_000,
      minimum: { minimum: true },
      ended: '2:vote',
    },
  ])('with $timer, gives a phase that opens in a pause its whole time from the resume', ({ options, opened, lastsMs, minimum, ended }) => {
    const t = startedTable(options);
    const { S, D, T } = t.roles;
    const [first, second] = t.citizens as [number, number];
    const tap = (seat: number, method: 'gameActionKill' | 'gameActionSave' | 'gameActionInvestigate', target: number) =>
      ok(t.runner.call(t.ids[seat]!, method, { gameId: t.gameId, data: target }));
    /** The specials choose, and in a peek-proof night every living citizen notes a suspicion besides. */
    const night = (kill: number, save: number, investigate: number) => {
      tap(S, 'gameActionKill', kill);
      tap(D, 'gameActionSave', save);
      tap(T, 'gameActionInvestigate', investigate);
      if (!options.peekProof) return;
      // By night two a citizen has been voted out, so only the living ones are asked for a note,
      // under their original seat numbers.
      const citizens = t.game().players.list.flatMap((player, seat) => (player.alive && t.citizens.includes(seat) ? [seat] : []));
      for (const seat of citizens) ok(t.runner.call(t.ids[seat]!, 'gameActionSuspect', { gameId: t.gameId, data: S }));
    };
    const peekProof = options.peekProof === true;
    if (peekProof) {
      // Night one runs out its own 20 s, nobody dies; then, in a pause, the vote takes a citizen out and so opens night two.
      night(first, first, S);
      // The night ends at 20 s, and the extra 5 s run into the vote, so the pause that follows
      // falls inside it.
      t.runner.elapse(20_000 + 5000);
      expect(phaseOf(t.game())).toBe('1:vote');
    }
    ok(t.runner.call(t.ids[0]!, 'gameSettingsPause', { gameId: t.gameId, pause: true }));
    if (peekProof) {
      for (const voter of [0, 1, 2, 3, 4]) {
        // Four votes against the second citizen and one against the Skarvo: a clear result, with
        // no tie to reopen the vote.
        const target = voter === second ? S : second;
        ok(t.runner.call(t.ids[voter]!, 'gameActionVote', { gameId: t.gameId, data: target, dataPlayerKey: voter }));
      }
    } else night(first, second, S);
    // Were the new phase scheduled during the pause, its end would come due within these ten
    // minutes and be lost.
    t.runner.elapse(10 * 60_000);
    expect(phaseOf(t.game())).toBe(opened);
    const [round, phase] = opened.split(':');
    // The whole length is left, 45 000 or 20 000 ms, although the pause has lasted far longer than
    // either.
    expect(t.game().deadline).toEqual({ round: Number(round), phase, leftMs: lastsMs, ...minimum });
    ok(t.runner.call(t.ids[0]!, 'gameSettingsPause', { gameId: t.gameId, pause: false }));
    expect(t.game().deadline).toEqual({ round: Number(round), phase, at: new Date(t.runner.now + lastsMs).toISOString(), ...minimum });
    // Night two needs every living player's tap before its 20 s are up, or it would outlast them.
    // The timer's row needs nothing: its vote runs out unused and leads to the next night.
    if (peekProof) night(first, D, D);
    t.runner.elapse(lastsMs - 1);
    expect(phaseOf(t.game())).toBe(opened);
    t.runner.elapse(1);
    expect(phaseOf(t.game())).toBe(ended);
  });

  it('as a rule, does nothing for another round or phase, before its time, or while paused', () => {
    const t = table();
    // The rule is called on this snapshot with a time of its own, so the runner's clock plays no
    // part.
    const game = t.game();
    const at = (ms: number) => ruleContext('service', START + ms);
    // The one case that must act: right round, right phase, on time. Without it, a rule that did
    // nothing at all would pass the refusals below.
    expect(gamePhaseEnds(game, { round: 1, phase: 'night' }, at(45_000)).game).toBeDefined();
    for (const [due, when, doc] of [
      [{ round: 1, phase: 'vote' as const }, 45_000, game],
      [{ round: 2, phase: 'night' as const }, 45_000, game],
      [{ round: 1, phase: 'night' as const }, 44_999, game],
      [{ round: 1, phase: 'night' as const }, 45_000, { ...game, settings: { paused: true } }],
      [{ round: 1, phase: 'night' as const }, 45_000, { ...game, is: { ...game.is, finished: true } }],
    ] as const) {
      // An outcome without a game means that nothing is to be stored, which is how the rule passes
      // over a deadline that no longer applies.
      expect(gamePhaseEnds(doc, due, at(when)).game).toBeUndefined();
    }
  });
});

describe('setting the phase timer', () => {
  it('lets the host switch it on or off in the lobby, and only the host', () => {
    const runner = new GameRunner(START, seededRandom(2));
    const [host, guest] = [runner.player('h'), runner.player('g')];
    const created = runner.call(host, 'gameCreate', { expected: 4, city: 'Rome', code: 3434 });
    const gameId = 'result' in created ? created.result.data : '';
    runner.call(guest, 'gameJoin', { code: runner.game(gameId).city.code });
    ok(runner.call(host, 'gameSetPhaseTimer', { gameId, seconds: 90 }));
    expect(runner.game(gameId).options).toEqual({ phaseSeconds: 90 });
    // The guest asks for 45 s, a length the timer does offer, so the refusal is about who asks.
    expect(runner.call(guest, 'gameSetPhaseTimer', { gameId, seconds: 45 })).toMatchObject({
      result: { success: false, message: expect.stringContaining('Only the host') },
    });
    // The host may set the timer, so here it is the length that is refused: 30 s is not on offer,
    // while 0 below is accepted as off.
    expect(runner.call(host, 'gameSetPhaseTimer', { gameId, seconds: 30 })).toMatchObject({ result: { success: false } });
    ok(runner.call(host, 'gameSetPhaseTimer', { gameId, seconds: 0 }));
    expect(runner.game(gameId).options?.phaseSeconds).toBeUndefined();
  });

  it('switched on during a game, starts the clock on the phase it is in; it cannot be switched off or set twice then', () => {
    const t = table(null);
    t.runner.elapse(5000);
    ok(t.runner.call(t.ids[0]!, 'gameSetPhaseTimer', { gameId: t.gameId, seconds: 60 }));
    // The night is already 5 s old, but the timer counts from when it is switched on: 5 + 60 = 65
    // s.
    expect(t.game().deadline).toEqual({ round: 1, phase: 'night', at: new Date(START + 65_000).toISOString() });
    expect(t.runner.call(t.ids[0]!, 'gameSetPhaseTimer', { gameId: t.gameId, seconds: 90 })).toMatchObject({
      result: { success: false, message: expect.stringContaining('on already') },
    });
    expect(t.runner.call(t.ids[0]!, 'gameSetPhaseTimer', { gameId: t.gameId, seconds: 0 })).toMatchObject({ result: { success: false } });
    // The two refused changes left the first deadline as it was, so the night still ends at 65 s.
    t.runner.elapse(60_000);
    expect(phaseOf(t.game())).toBe('1:vote');
  });

  it('refuses a create with a time the timer does not offer', () => {
    const runner = new GameRunner(START, seededRandom(2));
    runner.player('h');
    // The length is checked at create too, so a game cannot start out with one that the lobby
    // setting would refuse.
    expect(runner.call('h', 'gameCreate', { expected: 4, city: 'Rome', code: 3434, options: { phaseSeconds: 30 } })).toMatchObject({
      result: { success: false },
    });
  });
});
