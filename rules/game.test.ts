/*
 * Checks the method and phase tables for consistency, then plays games through them as clients
 * would, with a runner that stands in for the service. The table tests compare the entries with
 * each other and with the rule functions themselves. The played games go from a lobby through the
 * start, night moves and votes, reading the stored game back after calls and moving the clock by
 * hand, since announcements and some steps wait for time to pass. A scripted game pins the exact
 * announcements and their times. Random games check rules that must hold whatever the players do,
 * and the seeds make each run repeatable.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CHARACTER, type Game } from '../protocol/documents.ts';
import { GAME_METHODS, UNATTENDED_RULES } from './game.ts';
import { currentRound } from './game-state.ts';
import { gameHuntEnds, gameHunterShoots, gameRoundGoesOn } from './hunter.ts';
import { gameEnableVoting, gameRoundPreVoting } from './night.ts';
import { gamePhaseEnds } from './phase-timer.ts';
import { PHASE_OF_MOVE, PHASES, phaseOf, type PhaseName } from './phases.ts';
import { gameRoundPostVoting, gameVotingDone } from './voting.ts';
import { GameRunner, seededRandom, type RunOutcome } from './testing/game-runner.ts';

/**
 * Date.UTC counts months from zero, so 11 is December. The runner's clock starts here, and the
 * tests subtract it from a notification's time to get milliseconds since the start.
 */
const START = Date.UTC(2026, 11, 22, 21, 0, 0);

/**
 * Both kinds of failure throw: an outcome with an error and no result, and a result whose success
 * is false. A setup step that is refused therefore stops the test at once, with the whole outcome
 * in the message. The returned data is the game's id when the call was gameCreate.
 */
function succeeded(outcome: RunOutcome): string {
  if (!('result' in outcome) || !outcome.result.success) throw new Error(`refused: ${JSON.stringify(outcome)}`);
  return outcome.result.data;
}

/** A table of `seats` players in a lobby: the creator at seat 0, the rest joined by the code. */
function lobby(runner: GameRunner, seats: number): { gameId: string; ids: string[] } {
  const ids = Array.from({ length: seats }, (_, seat) => runner.player(`p${seat}`, `Seat${seat}`));
  const gameId = succeeded(runner.call(ids[0]!, 'gameCreate', { expected: seats, city: 'Rome', code: 4321 }));
  // The code is read back from the stored game because gameCreate is given a number while gameJoin
  // looks a game up by text.
  const { code } = runner.game(gameId).city;
  // Joining in the order of ids makes a player's index in ids their seat, which the tests below
  // rely on when they write ids[seat].
  for (const id of ids.slice(1)) succeeded(runner.call(id, 'gameJoin', { code }));
  return { gameId, ids };
}

/**
 * Gives the first seat with that character, or -1 when nobody holds it, so callers need a game
 * that has been dealt.
 */
const seatOf = (game: Game, character: number) => game.players.list.findIndex((player) => player.character === character);

describe('the game table', () => {
  it('names a rule and a budget for every method a client may call, and a rule for every one no player calls', () => {
    for (const [name, method] of Object.entries(GAME_METHODS)) {
      expect(typeof method.rule, name).toBe('function');
      expect(method.budget.perConnection, name).toBeGreaterThan(0);
    }
    // Unattended rules are checked for a rule alone: their type leaves out the budget.
    for (const [name, rule] of Object.entries(UNATTENDED_RULES)) expect(typeof rule.rule, name).toBe('function');
  });
});

describe('the phases', () => {
  const phases = Object.entries(PHASES) as [PhaseName, (typeof PHASES)[PhaseName]][];

  it('let in only moves of the table, each in one phase alone, and lead only to phases they declare', () => {
    const moves = phases.flatMap(([, phase]) => phase.moves);
    for (const move of moves) expect(Object.hasOwn(GAME_METHODS, move) || Object.hasOwn(UNATTENDED_RULES, move), move).toBe(true);
    // A move listed in two phases would appear twice in the list but once in the set, so the sizes
    // would differ. The map is keyed by move in the same way and must come out at the same size.
    expect(new Set(moves).size).toBe(moves.length);
    expect(PHASE_OF_MOVE.size).toBe(moves.length);
    for (const [name, phase] of phases) for (const next of phase.next) expect(Object.keys(PHASES), name).toContain(next);
  });

  const PHASE_MOVES: [string, PhaseName][] = [
    ['gameActionKill', 'night'],
    ['gameActionSave', 'night'],
    ['gameActionInvestigate', 'night'],
    ['gameActionSuspect', 'night'],
    ['gameActionVote', 'vote'],
    ['gameActionHunt', 'hunt'],
    ['gameJoin', 'lobby'],
    ['gameToggleReady', 'lobby'],
    ['gameLeave', 'lobby'],
    ['gameSetExpected', 'lobby'],
    ['gameSetDeck', 'lobby'],
    ['gameHostGone', 'lobby'],
    ['gamePlayAgain', 'finished'],
  ];

  it.each(PHASE_MOVES)('let %s in only in the %s', (move, phase) => {
    expect(PHASE_OF_MOVE.get(move)).toBe(phase);
  });

  it('leave every other method to check for itself when it may run', () => {
    // The remaining names come from both tables, so a method that is given a phase without being
    // added to PHASE_MOVES fails here. Looking for gameStart first makes sure the loop does not
    // pass on an empty list.
    const phased = new Set(PHASE_MOVES.map(([move]) => move));
    const others = [...Object.keys(GAME_METHODS), ...Object.keys(UNATTENDED_RULES)].filter((name) => !phased.has(name));
    expect(others).toContain('gameStart');
    for (const name of others) expect(PHASE_OF_MOVE.has(name), name).toBe(false);
  });

  it('end the night, the Hunter’s moment and the vote with steps that exist, each logged by the name of its rule', () => {
    // Functions are compared by identity, so these must be the very rules imported above, in this
    // order.
    expect(PHASES.night.end?.steps).toEqual([
      { name: 'gameRoundPreVoting', rule: gameRoundPreVoting },
      { name: 'gameEnableVoting', rule: gameEnableVoting },
    ]);
    expect(PHASES.vote.end?.steps).toEqual([
      { name: 'gameVotingDone', rule: gameVotingDone },
      { name: 'gameRoundPostVoting', rule: gameRoundPostVoting },
    ]);
    expect(PHASES.hunt.end?.steps).toEqual([
      { name: 'gameHunterShoots', rule: gameHunterShoots },
      { name: 'gameRoundGoesOn', rule: gameRoundGoesOn },
    ]);
    for (const [name, phase] of phases) {
      // This compares the function's own name with the logged one, so renaming a rule on one side,
      // or wrapping it in an arrow function, breaks the match.
      for (const step of phase.end?.steps ?? []) expect(step.rule.name, name).toBe(step.name);
      if (!['night', 'vote', 'hunt'].includes(name)) expect(phase.end, name).toBeUndefined();
    }
  });

  it('fail softly at the night’s end and the Hunter’s, and fail the call at the vote’s', () => {
    expect(PHASES.night.end?.failureFailsCall).toBe(false);
    expect(PHASES.hunt.end?.failureFailsCall).toBe(false);
    expect(PHASES.vote.end?.failureFailsCall).toBe(true);
  });

  it('go on, when a phase’s time is up, with the step after the one its rule stands for', () => {
    // goesOnAt is an index into the phase's end steps. Each of these phases has two steps and the
    // second is expected, so the index must be 1. Adding or reordering steps means checking
    // goesOnAt again.
    expect(PHASES.night.end?.steps[PHASES.night.timeUp!.goesOnAt]?.name).toBe('gameEnableVoting');
    expect(PHASES.vote.end?.steps[PHASES.vote.timeUp!.goesOnAt]?.name).toBe('gameRoundPostVoting');
    // Nobody named in time: the shot is skipped, and the round goes on.
    expect(PHASES.hunt.end?.steps[PHASES.hunt.timeUp!.goesOnAt]?.name).toBe('gameRoundGoesOn');
    expect(PHASES.hunt.timeUp?.rule).toBe(gameHuntEnds);
    expect(PHASES.night.timeUp?.rule).toBe(gamePhaseEnds);
    for (const [name, phase] of phases) if (!['night', 'vote', 'hunt'].includes(name)) expect(phase.timeUp, name).toBeUndefined();
  });

  it('tell where a game is from its flags and its current round', () => {
    const runner = new GameRunner(START, seededRandom(3));
    const { gameId, ids } = lobby(runner, 4);
    const game = runner.game(gameId);
    expect(phaseOf(game)).toBe('lobby');
    succeeded(runner.call(ids[0]!, 'gameStart', { gameId, key: 'started', value: true }));
    const started = runner.game(gameId);
    const round = currentRound(started);
    // Builds a copy with a single changed round, leaving the started game as it was, so each
    // expectation below begins from the same night and not from the one before it.
    const inRound = (change: Partial<typeof round>): Game => ({ ...started, rounds: [{ ...round, ...change }] });
    expect(phaseOf(started)).toBe('night');
    expect(phaseOf(inRound({ votingEnabled: true }))).toBe('vote');
    expect(phaseOf(inRound({ votingEnabled: true, votingDone: true }))).toBe('counted');
    // The Hunter's moment comes before whatever the round's flags say, after a night or after a vote alike.
    expect(phaseOf(inRound({ hunt: { seat: 1, against: -1, done: false, after: 'night' } }))).toBe('hunt');
    // The const assertion keeps 'vote' as a literal type; as a plain string it would not fit the
    // round's hunt.
    const afterTheVote = { hunt: { seat: 1, against: -1, done: false, after: 'vote' as const } };
    expect(phaseOf(inRound({ votingEnabled: true, votingDone: true, ...afterTheVote }))).toBe('hunt');
    // Once the hunt is done it no longer decides the phase, and the round's flags do again.
    expect(phaseOf(inRound({ votingEnabled: true, votingDone: true, hunt: { ...afterTheVote.hunt, done: true } }))).toBe('counted');
    // The finished flag outranks an open vote.
    expect(phaseOf({ ...inRound({ votingEnabled: true }), is: { ...started.is, finished: true } })).toBe('finished');
    // A lobby closed by its last player leaving is finished too.
    expect(phaseOf({ ...game, is: { ...game.is, finished: true } })).toBe('finished');
  });
});

describe('a whole game played through the table alone', () => {
  it('plays six players through a save, a tie and a re-vote to the Citizens voting the Skarvo out, with every announcement at its time', () => {
    const runner = new GameRunner(START, seededRandom(7));
    const { gameId, ids } = lobby(runner, 6);
    succeeded(runner.call(ids[0]!, 'gameStart', { gameId, key: 'started', value: true }));
    const dealt = runner.game(gameId);
    // Roles are looked up after the deal instead of being assumed from the seed, so the script
    // below holds wherever the three characters are seated.
    const [skarvo, doctor, detective] = [CHARACTER.skarvo, CHARACTER.doctor, CHARACTER.detective].map((character) =>
      seatOf(dealt, character),
    ) as [number, number, number];
    const citizens = dealt.players.list.map((_p, seat) => seat).filter((seat) => ![skarvo, doctor, detective].includes(seat));
    const by = (seat: number) => ids[seat]!;
    // The clock goes to 3000 here, then to 8000 before the vote and to 13000 after it. Those are
    // the three times in the expected announcements, so changing one of these waits shifts the
    // list below.
    runner.elapse(3000);

    // Night 1: the Doctor guesses the Skarvo's victim.
    succeeded(runner.call(by(skarvo), 'gameActionKill', { gameId, data: citizens[0]! }));
    succeeded(runner.call(by(doctor), 'gameActionSave', { gameId, data: citizens[0]! }));
    succeeded(runner.call(by(detective), 'gameActionInvestigate', { gameId, data: skarvo }));
    // The save counts because the Doctor named the same seat as the Skarvo, citizens[0].
    expect(currentRound(runner.game(gameId)).doctor.saved).toBe(true);
    runner.elapse(5000);
    expect(currentRound(runner.game(gameId)).votingEnabled).toBe(true);

    // A tie, three against three, then everyone but the Skarvo against the Skarvo.
    const vote = (voter: number, target: number) =>
      succeeded(runner.call(by(voter), 'gameActionVote', { gameId, data: target, dataPlayerKey: voter }));
    const [first, second, third] = citizens as [number, number, number];
    for (const voter of [skarvo, first, second]) vote(voter, detective);
    for (const voter of [doctor, detective, third]) vote(voter, skarvo);
    // The tie clears the done mark on the votes in the same round, which is what lets all six vote
    // a second time.
    expect(currentRound(runner.game(gameId)).votes.every((entry) => !entry.done)).toBe(true);
    for (const voter of [doctor, detective, first, second, third]) vote(voter, skarvo);
    // Five votes against the Skarvo do not close the vote: the sixth player's ballot must still be
    // accepted. The result is then five against one.
    vote(skarvo, first);
    runner.elapse(5000);

    const finished = runner.game(gameId);
    expect(finished.is.finished).toBe(true);
    expect(finished.players.list[skarvo]!.alive).toBe(false);
    expect(
      runner
        .notifications(gameId)
        .filter((n) => n.type === 'overlay')
        .map((n) => [Date.parse(n.createdAt) - START, n.text]),
    ).toEqual([
      [3000, 'Game Started <br/> Round 1'],
      [3000, 'Skarvos target has been saved!'],
      [8000, 'Vote for the skarvo!'],
      [8000, 'Its a tie! Re-vote'],
      [8000, 'Voting finished!'],
      [13000, 'Game finished! Citizens Won'],
    ]);
    expect(finished.activities.at(-1)!.text).toBe('Game finished! Citizens Won');
  });

  it('refuses what the table refuses: a bad argument, an unknown seat, a write past the bounds', () => {
    const runner = new GameRunner(START, seededRandom(1));
    const { gameId, ids } = lobby(runner, 4);
    // The cast gets a text past the type checker, so that the check at run time is what refuses
    // it.
    expect(runner.call(ids[0]!, 'gameStart', { gameId, key: 'started', value: 'yes' as unknown as boolean })).toEqual({
      error: 'bad-argument',
    });
    // This refusal comes back as a result with success false, while the bad argument above and the
    // oversized write below come back as an error with no result.
    expect(runner.call(ids[1]!, 'gameActionKill', { gameId, data: 9 })).toMatchObject({ result: { success: false } });
    // After 999 lines the discussion holds 1000 entries, so one was there before the loop. The
    // next line is refused, and the length checked afterwards shows that it was not stored.
    for (let line = 0; line < 999; line += 1)
      succeeded(runner.call(ids[line % 4]!, 'gameDiscussion', { gameId, message: `line ${line}`, type: 'user' }));
    expect(runner.call(ids[1]!, 'gameDiscussion', { gameId, message: 'one too many', type: 'user' })).toEqual({ error: 'too-large' });
    expect(runner.game(gameId).discussions.user).toHaveLength(1000);
  });
});

/** The move a table of players makes next, chosen by `pick` among those their screens would offer. */
function nextMove(
  game: Game,
  ids: string[],
  pick: (count: number) => number,
): { by: string; call: () => Parameters<GameRunner['call']> } | undefined {
  // The seat is paired with the player before the dead are filtered out, because an index in the
  // filtered list would no longer be a seat.
  const alive = game.players.list.map((player, seat) => ({ player, seat })).filter(({ player }) => player.alive);
  const others = (seat: number) => alive.filter((entry) => entry.seat !== seat).map((entry) => entry.seat);
  // pick must return a whole number from 0 up to, but not including, the count. The cast hides the
  // undefined that an empty list would give.
  const choose = <T>(items: T[]): T => items[pick(items.length)] as T;
  const gameId = game._id;
  const round = currentRound(game);
  // Before voting opens, the living night roles act in the order listed, one for each call of this
  // function. When none has anything left to do the result is undefined, which tells the caller to
  // let time pass.
  if (!round.votingEnabled) {
    for (const [role, character, method] of [
      ['skarvo', CHARACTER.skarvo, 'gameActionKill'],
      ['doctor', CHARACTER.doctor, 'gameActionSave'],
      ['detective', CHARACTER.detective, 'gameActionInvestigate'],
    ] as const) {
      const actor = alive.find(({ player }) => player.character === character);
      if (actor && !round[role].done) {
        // The Doctor may choose any living seat, their own included; the other two choose among
        // the others.
        const target = role === 'doctor' ? choose(alive.map((entry) => entry.seat)) : choose(others(actor.seat));
        return { by: ids[actor.seat]!, call: () => [ids[actor.seat]!, method, { gameId, data: target }] };
      }
    }
    return undefined;
  }
  // Votes are indexed by seat and the dead keep their entries, so the search goes through the
  // living and looks up each one's vote.
  const voter = alive.find(({ seat }) => !round.votes[seat]!.done);
  if (!voter) return undefined;
  const target = choose(others(voter.seat));
  return { by: ids[voter.seat]!, call: () => [ids[voter.seat]!, 'gameActionVote', { gameId, data: target, dataPlayerKey: voter.seat }] };
}

describe('games played at random through the table', () => {
  it('always end, with one winner, and keep the document whole after every call', () => {
    // Table sizes cover the four to eighteen players a lobby may expect. The one random source
    // feeds both the runner and the choice of moves, so a failing pair of seats and seed replays
    // the same game.
    fc.assert(
      fc.property(fc.integer({ min: 4, max: 18 }), fc.integer({ min: 1, max: 2 ** 30 }), (seats, seed) => {
        const random = seededRandom(seed);
        const runner = new GameRunner(START, random);
        const { gameId, ids } = lobby(runner, seats);
        succeeded(runner.call(ids[0]!, 'gameStart', { gameId, key: 'started', value: true }));
        let before = runner.game(gameId);
        // The cap, 160 calls for 4 seats and 720 for 18, turns a game that never finishes into a
        // failed expectation after the loop instead of an endless one.
        for (let call = 0; call < 40 * seats && !before.is.finished; call += 1) {
          const move = nextMove(before, ids, (count) => Math.floor(random() * count));
          if (!move) {
            runner.elapse(5000);
          } else {
            const [caller, method, args] = move.call();
            succeeded(runner.call(caller, method, args as never));
          }
          const after = runner.game(gameId);
          expect(after.players.joined).toBe(after.players.list.length);
          // Each round keeps a vote for every seat, dead players included, so seat numbers stay
          // valid as indexes throughout the game.
          for (const round of after.rounds) expect(round.votes).toHaveLength(seats);
          expect(
            [CHARACTER.skarvo, CHARACTER.doctor, CHARACTER.detective].map(
              (character) => after.players.list.filter((p) => p.character === character).length,
            ),
          ).toEqual([1, 1, 1]);
          // Activities may only be added at the end: the earlier list must still be the beginning
          // of the new one.
          expect(after.activities.slice(0, before.activities.length)).toEqual(before.activities);
          // Nobody comes back to life. This counts the players dead both before and after the
          // call; if two were dead and one revived, it would find one where two are expected.
          expect(after.players.list.filter((player, seat) => !player.alive && before.players.list[seat]!.alive === false)).toHaveLength(
            before.players.list.filter((player) => !player.alive).length,
          );
          before = after;
        }
        expect(before.is.finished).toBe(true);
        // The ending is announced some time after the game is marked finished, so the clock must
        // move on before the notifications are read.
        runner.elapse(10_000);
        const endings = runner
          .notifications(gameId)
          .filter((n) => n.text.startsWith('Game finished!'))
          .map((n) => n.text);
        const skarvoAlive = before.players.list[seatOf(before, CHARACTER.skarvo)]!.alive;
        // Comparing the whole list also catches an ending announced twice or for both sides.
        expect(endings).toEqual([skarvoAlive ? 'Game finished! Skarvo Won' : 'Game finished! Citizens Won']);
      }),
      { seed: 20261224, numRuns: 60 },
    );
  });
});
