/*
 * Plays games through a simulated runner to pin down how a peek-proof night ends, who may note a
 * suspicion in it, and what each player sees of it. Moves go through runner.call as a seated
 * player, and the clock advances by elapse, so a time limit is checked one millisecond early and
 * again on the dot. The outcome is then read from the stored game: its deadline, its current round
 * and who is alive. A second group follows the option itself from the lobby into a started game,
 * and sets it against a game made without it.
 */
import { describe, expect, it } from 'vitest';
import type { Game } from '../protocol/documents.ts';
import { currentRound } from './game-state.ts';
import { viewGame } from './game-view.ts';
import { GameRunner, seededRandom } from './testing/game-runner.ts';
import { ok, startedTable, TABLE_START } from './testing/started-table.ts';

/**
 * Round number and phase in one string, such as 2:night, so a single comparison catches a wrong
 * round as well as a wrong phase.
 */
const phaseOf = (game: Game) => `${game.rounds.length}:${currentRound(game).votingEnabled ? 'vote' : 'night'}`;
const refused = { result: { success: false } };

/**
 * Without phaseSeconds the spread adds no key, so the options are peekProof alone and the night
 * gets its 20 s minimum in place of a timer.
 */
function peekProof(phaseSeconds?: number) {
  const t = startedTable({ peekProof: true, ...(phaseSeconds && { phaseSeconds }) });
  // Roles give a seat, ids turn that seat into the calling player, and the target goes out as a
  // seat number too. The raw answer is returned, so a test can expect either success or refusal.
  const act = (who: 'S' | 'D' | 'T', target: number) => {
    const method = { S: 'gameActionKill', D: 'gameActionSave', T: 'gameActionInvestigate' } as const;
    return t.runner.call(t.ids[t.roles[who]]!, method[who], { gameId: t.gameId, data: target });
  };
  const suspect = (seat: number, target: number) => t.runner.call(t.ids[seat]!, 'gameActionSuspect', { gameId: t.gameId, data: target });
  /** The citizens' notes, each of the Skarvo. */
  const citizensTap = () => {
    for (const seat of t.citizens) ok(suspect(seat, t.roles.S));
  };
  /** Every living player taps: the Skarvo kills the first citizen, the Doctor saves itself, the Detective finds the Skarvo. */
  const allChoose = () => {
    const [victim] = t.citizens;
    ok(act('S', victim!));
    ok(act('D', t.roles.D));
    ok(act('T', t.roles.S));
    // The killed citizen can still tap here, because the kill takes effect only when the night
    // ends.
    citizensTap();
  };
  return { ...t, act, suspect, citizensTap, allChoose };
}

describe('the peek-proof night', () => {
  it('lasts at least 20 s even with every choice in, with no countdown shown for it', () => {
    const t = peekProof();
    expect(t.game().deadline).toEqual({ round: 1, phase: 'night', at: new Date(TABLE_START + 20_000).toISOString(), minimum: true });
    t.runner.elapse(3000);
    t.allChoose();
    // 3000 + 16 999 = 19 999 ms: one short of the minimum, although the last tap came in at 3 s.
    t.runner.elapse(16_999);
    expect(phaseOf(t.game())).toBe('1:night');
    t.runner.elapse(1);
    expect(phaseOf(t.game())).toBe('1:vote');
  });

  it("after its 20 s, ends with the last tap of any living player, a citizen's as much as a special's; without a timer never on its own", () => {
    const t = peekProof();
    ok(t.act('S', t.citizens[0]!));
    // The Doctor saves the very citizen the Skarvo chose, which is why everybody is alive at the
    // end of this test.
    ok(t.act('D', t.citizens[0]!));
    // Ten minutes is far past the 20 s, yet the Detective has not chosen: the minimum holds a
    // night open but does not close one with choices still out.
    t.runner.elapse(10 * 60_000);
    expect(phaseOf(t.game())).toBe('1:night');
    ok(t.act('T', t.roles.S));
    // The specials are all in, but not every citizen: the night goes on, so its end does not point at the Detective.
    expect(phaseOf(t.game())).toBe('1:night');
    const [first, ...others] = t.citizens as [number, ...number[]];
    for (const seat of others) ok(t.suspect(seat, first));
    expect(phaseOf(t.game())).toBe('1:night');
    // The minimum is long over, so this call itself ends the night, with no elapse in between.
    ok(t.suspect(first, t.roles.T));
    expect(phaseOf(t.game())).toBe('1:vote');
    expect(t.game().players.list.every((player) => player.alive)).toBe(true);
  });

  it('at its earliest end, ends only when every living player has tapped', () => {
    const t = peekProof();
    ok(t.act('S', t.citizens[0]!));
    ok(t.act('D', t.roles.D));
    ok(t.act('T', t.roles.S));
    // The minimum falls due here with both notes still out, so everyCitizenTapped keeps the night
    // open. The end has to be tried again on a later tap, or the night would hang.
    t.runner.elapse(20_000);
    expect(phaseOf(t.game())).toBe('1:night');
    t.citizensTap();
    expect(phaseOf(t.game())).toBe('1:vote');
  });

  it('with the phase timer on, ends when the timer does, however early the choices are in', () => {
    const t = peekProof(45);
    // No minimum flag here: phaseSeconds makes this the timer's deadline, and nightHeldOpen then
    // keeps the night going whoever has tapped.
    expect(t.game().deadline).toEqual({ round: 1, phase: 'night', at: new Date(TABLE_START + 45_000).toISOString() });
    t.allChoose();
    t.runner.elapse(44_999);
    expect(phaseOf(t.game())).toBe('1:night');
    t.runner.elapse(1);
    expect(phaseOf(t.game())).toBe('1:vote');
    expect(t.game().players.list[t.citizens[0]!]!.alive).toBe(false);
  });

  it('keeps its earliest end through a pause: the time left comes back on resuming', () => {
    const t = peekProof();
    t.allChoose();
    t.runner.elapse(5000);
    ok(t.runner.call(t.ids[0]!, 'gameSettingsPause', { gameId: t.gameId, pause: true }));
    // 20 000 - 5000 = 15 000 ms are left. A stopped deadline carries leftMs in place of at, and
    // keeps its minimum flag so that the resume restores the same kind of deadline.
    expect(t.game().deadline).toEqual({ round: 1, phase: 'night', leftMs: 15_000, minimum: true });
    t.runner.elapse(60_000);
    expect(phaseOf(t.game())).toBe('1:night');
    ok(t.runner.call(t.ids[0]!, 'gameSettingsPause', { gameId: t.gameId, pause: false }));
    t.runner.elapse(14_999);
    expect(phaseOf(t.game())).toBe('1:night');
    t.runner.elapse(1);
    expect(phaseOf(t.game())).toBe('1:vote');
  });

  it('gives every night of the game its own earliest end, from when that night begins, and the vote none', () => {
    const t = peekProof();
    t.allChoose();
    t.runner.elapse(20_000);
    // The first citizen died in the night, so the second is the one left to vote out.
    const [, outvoted] = t.citizens as [number, number];
    // The flatMap keeps the original seat numbers, which filtering the players first would lose.
    const living = t.game().players.list.flatMap((player, seat) => (player.alive ? [seat] : []));
    for (const seat of living) {
      // Four players are alive, so the vote goes three to one against the second citizen.
      const against = seat === outvoted ? t.roles.S : outvoted;
      ok(t.runner.call(t.ids[seat]!, 'gameActionVote', { gameId: t.gameId, data: against, dataPlayerKey: seat }));
    }
    expect(phaseOf(t.game())).toBe('2:night');
    // The clock stands still during the votes, so the runner's present time is also when night two
    // began.
    expect(t.game().deadline).toEqual({ round: 2, phase: 'night', at: new Date(t.runner.now + 20_000).toISOString(), minimum: true });
  });

  it('lets a living citizen note one suspicion a night, of another living player, and nobody else', () => {
    const t = peekProof();
    const [first, second] = t.citizens as [number, number];
    ok(t.act('S', first));
    ok(t.act('D', t.roles.D));
    ok(t.act('T', t.roles.S));
    // A refused note does not use up the night's one note: the same citizen succeeds two calls
    // later.
    expect(t.suspect(first, first)).toMatchObject(refused);
    expect(t.runner.call(t.ids[t.roles.D]!, 'gameActionSuspect', { gameId: t.gameId, data: first })).toMatchObject(refused);
    expect(t.suspect(first, t.roles.D)).toMatchObject({
      result: { success: true, message: expect.stringContaining(`You suspect Seat${t.roles.D}`) },
    });
    expect(t.suspect(first, second)).toMatchObject(refused);
    ok(t.suspect(second, t.roles.S));
    // Notes stay in the order they came in, and the three refused attempts left no trace.
    expect(currentRound(t.game()).suspicions).toEqual([
      { seat: first, against: t.roles.D },
      { seat: second, against: t.roles.S },
    ]);
    // A note changes nothing in the game: nobody is hurt or saved by it.
    t.runner.elapse(30_000);
    expect(phaseOf(t.game())).toBe('1:vote');
    expect(t.game().players.list.filter((player) => !player.alive)).toHaveLength(1);
  });

  it('refuses a suspicion in a game whose night is not peek-proof, and once the vote is open', () => {
    const plain = startedTable();
    expect(
      plain.runner.call(plain.ids[plain.citizens[0]!]!, 'gameActionSuspect', { gameId: plain.gameId, data: plain.roles.S }),
    ).toMatchObject(refused);
    const t = peekProof();
    t.allChoose();
    t.runner.elapse(20_000);
    expect(t.suspect(t.citizens[1]!, t.roles.S)).toMatchObject(refused);
  });

  it('shows each player their own note alone, hides whose choices are in until the night ends, and shows everything at the end', () => {
    const t = peekProof();
    const [first, second] = t.citizens as [number, number];
    ok(t.suspect(first, t.roles.S));
    ok(t.suspect(second, t.roles.D));
    ok(t.act('D', t.roles.D));
    const seenBy = (seat: number) => currentRound(viewGame(t.game(), t.ids[seat]) as Game);
    expect(seenBy(first).suspicions).toEqual([{ seat: first, against: t.roles.S }]);
    expect(seenBy(t.roles.S).suspicions).toBeUndefined();
    // The Doctor has already chosen, yet the others get an empty object, without even the done
    // flag.
    for (const seat of [first, t.roles.S, t.roles.T]) expect(seenBy(seat).doctor).toEqual({});
    expect(seenBy(t.roles.D).doctor).toEqual({ against: t.roles.D, done: true, saved: false });
    expect(seenBy(first)).toMatchObject({ skarvo: {}, detective: {} });
    ok(t.act('S', first));
    ok(t.act('T', t.roles.S));
    t.runner.elapse(20_000);
    // The night has ended: whether each role chose shows, as in any game; what they chose does not.
    expect(seenBy(second)).toMatchObject({ doctor: { done: true }, skarvo: { done: true }, detective: { done: true } });
    // The match above tolerates extra fields; exact equality shows that the Doctor's target is not
    // among them.
    expect(seenBy(second).doctor).toEqual({ done: true });
    // The end is set on a copy instead of playing the game out. The Skarvo, who saw no notes
    // during the night, now gets both.
    const finished = { ...t.game(), is: { ...t.game().is, finished: true } };
    expect(currentRound(viewGame(finished, t.ids[t.roles.S]) as Game).suspicions).toHaveLength(2);
  });
});

describe('choosing the peek-proof night', () => {
  it('is the host’s, in the lobby only, at create or after; it stays through changes of the timer', () => {
    const runner = new GameRunner(TABLE_START, seededRandom(2));
    const [host, guest, third, fourth] = ['h', 'g', 'x', 'y'].map((id) => runner.player(id));
    const created = runner.call(host!, 'gameCreate', { expected: 4, city: 'Rome', code: 3434, options: { peekProof: true } });
    const gameId = 'result' in created ? created.result.data : '';
    expect(runner.game(gameId).options).toEqual({ peekProof: true });
    for (const id of [guest, third, fourth]) ok(runner.call(id!, 'gameJoin', { code: '3434' }));
    expect(runner.call(guest!, 'gameSetPeekProof', { gameId, on: false })).toMatchObject({
      result: { success: false, message: expect.stringContaining('Only the host') },
    });
    ok(runner.call(host!, 'gameSetPhaseTimer', { gameId, seconds: 60 }));
    ok(runner.call(host!, 'gameSetPhaseTimer', { gameId, seconds: 0 }));
    // Each setter must spread the other options into its result, or changing the timer would drop
    // peekProof.
    expect(runner.game(gameId).options).toEqual({ peekProof: true });
    ok(runner.call(host!, 'gameSetPeekProof', { gameId, on: false }));
    // Switching off removes the key instead of storing false, so the options are empty again.
    expect(runner.game(gameId).options).toEqual({});
    ok(runner.call(host!, 'gameSetPeekProof', { gameId, on: true }));
    ok(runner.call(host!, 'gameStart', { gameId, key: 'started', value: true }));
    expect(runner.call(host!, 'gameSetPeekProof', { gameId, on: false })).toMatchObject({
      result: { success: false, message: expect.stringContaining('once the game has started') },
    });
    expect(runner.game(gameId).options).toEqual({ peekProof: true });
  });

  it('is off for a game made without options: the night ends the moment the choices are in', () => {
    const t = startedTable();
    expect(t.game().options).toBeUndefined();
    expect(t.game().deadline).toBeUndefined();
    const [victim] = t.citizens;
    ok(t.runner.call(t.ids[t.roles.S]!, 'gameActionKill', { gameId: t.gameId, data: victim! }));
    ok(t.runner.call(t.ids[t.roles.D]!, 'gameActionSave', { gameId: t.gameId, data: victim! }));
    ok(t.runner.call(t.ids[t.roles.T]!, 'gameActionInvestigate', { gameId: t.gameId, data: t.roles.S }));
    // With no deadline to hold the night open, the Detective's call ends it without any time
    // passing.
    expect(phaseOf(t.game())).toBe('1:vote');
  });
});
