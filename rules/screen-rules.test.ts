/*
 * Plays whole seeded random games and holds what each player's own view predicts against what the
 * game really accepts. A table keeps its history as a list of steps, so the same game can be
 * rebuilt to the current point whenever a trial move has changed it. Each turn tries the moves the
 * view rules out on the live game, then each move it allows on a rebuilt one, and only then takes
 * a step that joins the history. Further cases compare night moves, peek-proof nights, winners and
 * character names with the stored game or its announcements.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CHARACTER, type Game } from '../protocol/documents.ts';
import type { MethodArgs } from '../protocol/methods.ts';
import { viewGame } from './game-view.ts';
import { inPeekProofNight } from './peek-proof.ts';
import { MOVE_METHODS } from './move-rules.ts';
import { characterName, type Move, mayMove, nightMoveOf, peekProofNight, type Winner, winnerOf } from './screen-rules.ts';
import { GameRunner, type RunOutcome, seededRandom } from './testing/game-runner.ts';
import { EXTRA_ROLES, MAX_SKARVOS, seatsNeeded } from './deck.ts';

/**
 * Every rebuilt game starts at this same instant, so deadlines fall at the same times again.
 * Date.UTC counts months from 0, so 11 is December.
 */
const START = Date.UTC(2026, 11, 22, 21, 0, 0);
/**
 * Written out by hand: a move left out of this list would go untested without any test failing.
 */
const MOVES: Move[] = ['kill', 'save', 'investigate', 'suspect', 'vote', 'hunt'];
const METHOD_OF = MOVE_METHODS;

type MoveMethod = (typeof METHOD_OF)[Move];
/**
 * Indexing the mapped type by its own keys gives a union in which each method stays paired with
 * its own arguments.
 */
type Call = { [M in MoveMethod]: { by: number; method: M; args: MethodArgs<M> } }[MoveMethod];
type Step = Call | { elapse: number };

/**
 * An outcome that carries no result counts as not accepted, just like a result without success.
 */
const accepted = (outcome: RunOutcome) => 'result' in outcome && outcome.result.success;

/**
 * A table of players whose game is played step by step through the whole
 * game table, and can be played again from the start to any step: a move
 * the service accepts changes the game, so each is tried on a game of its own.
 */
class Table {
  /**
   * The history that replay() runs again. take() does not add to it, so a trial move vanishes at
   * the next replay unless the caller pushes it here.
   */
  readonly steps: Step[] = [];
  runner!: GameRunner;
  ids: string[] = [];
  gameId = '';

  constructor(
    private readonly seats: number,
    private readonly options: MethodArgs<'gameCreate'>['options'],
  ) {
    this.replay();
  }

  /** A fresh runner with every step so far taken. */
  replay(): void {
    // Seeding by the number of seats makes each replay deal alike. Recorded steps hold seat
    // numbers and the game id of an earlier run, so they only fit if the runner repeats itself
    // exactly.
    this.runner = new GameRunner(START, seededRandom(this.seats));
    this.ids = Array.from({ length: this.seats }, (_, seat) => this.runner.player(`p${seat}`, `Seat${seat}`));
    const made = this.runner.call(this.ids[0]!, 'gameCreate', { expected: this.seats, city: 'Rome', code: 2468, options: this.options });
    this.gameId = 'result' in made ? made.result.data : '';
    // Joining uses the code the created game holds, not the one that was asked for.
    const { code } = this.game().city;
    for (const id of this.ids.slice(1)) this.runner.call(id, 'gameJoin', { code });
    // Seat 0 created the game, so it makes the starting call, and only after the other seats have
    // joined.
    this.runner.call(this.ids[0]!, 'gameStart', { gameId: this.gameId, key: 'started', value: true });
    for (const step of this.steps) this.take(step);
  }

  game(): Game {
    return this.runner.game(this.gameId);
  }

  take(step: Step): RunOutcome | undefined {
    if ('elapse' in step) {
      this.runner.elapse(step.elapse);
      return undefined;
    }
    // The compiler cannot see that method and arguments of the union belong together, hence the
    // cast; the Call type already pairs them.
    return this.runner.call(this.ids[step.by]!, step.method, step.args as never);
  }

  /** The call that makes `move` by the player in `seat` against the player in `target`. */
  call(seat: number, move: Move, target: number): Call {
    const gameId = this.gameId;
    // A vote names the voter's seat as well as the target, unlike the other moves.
    if (move === 'vote') return { by: seat, method: 'gameActionVote', args: { gameId, data: target, dataPlayerKey: seat } };
    return { by: seat, method: METHOD_OF[move], args: { gameId, data: target } };
  }
}

/** The calls each player's own view says are open now. */
function openMoves(table: Table): Call[] {
  const game = table.game();
  const seats = game.players.list.map((_player, seat) => seat);
  // The order is fixed by seat, then move, then target, so the same pick chooses the same call in
  // a repeated run.
  return seats.flatMap((seat) => {
    const view = viewGame(game, table.ids[seat]);
    return MOVES.flatMap((move) =>
      seats.filter((target) => mayMove(view, seat, move, target)).map((target) => table.call(seat, move, target)),
    );
  });
}

/** Plays the open call that `pick` chooses, which the game must take, or lets `waitMs` pass when there is none. */
function playOn(table: Table, pick: number, waitMs: number): void {
  const open = openMoves(table);
  // With 7 open calls a pick of 10 takes index 3. With none, the divisor becomes 1 and index 0
  // finds nothing, which turns the step into a wait.
  const call = open[pick % Math.max(1, open.length)];
  const step: Step = call ?? { elapse: waitMs };
  table.steps.push(step);
  const outcome = table.take(step);
  if (call) expect(accepted(outcome!), `${call.method} by seat ${call.by}`).toBe(true);
}

/**
 * Every move of every seat against every seat, as each player's own view
 * tells it and as the game's table takes it. The moves the view says are
 * not open are tried on the game as it is (a refused move changes nothing);
 * each that it says is open on a fresh copy. Gives the accepted calls.
 */
function checkEveryMove(table: Table): Call[] {
  // A deep copy, so that the later comparison would notice even a change made in place by a
  // refused move.
  const before = structuredClone(table.game());
  const seats = before.players.list.length;
  const open: Call[] = [];
  for (let seat = 0; seat < seats; seat += 1) {
    const view = viewGame(before, table.ids[seat]);
    for (const move of MOVES) {
      const targets = Array.from({ length: seats }, (_, target) => target);
      for (const target of targets) {
        const call = table.call(seat, move, target);
        const predicted = mayMove(view, seat, move, target);
        if (predicted) {
          open.push(call);
          continue;
        }
        expect(accepted(table.take(call)!), `${move} by seat ${seat} against ${target}, refused on the screen`).toBe(false);
      }
      const anyTarget = targets.some((target) => mayMove(view, seat, move, target));
      // Without a target, mayMove must answer whether at least one seat would do as a target.
      expect(mayMove(view, seat, move), `${move} by seat ${seat} with no target named`).toBe(anyTarget);
    }
  }
  // This has to come before the replays below, which put a new game in place of the one the
  // refused moves were tried on.
  expect(table.game()).toEqual(before);
  for (const call of open) {
    // An accepted move changes the game, so each one starts from the recorded history and not from
    // the move tried before it.
    table.replay();
    expect(accepted(table.take(call)!), `${call.method} by seat ${call.by} against ${call.args.data}, open on the screen`).toBe(true);
  }
  // Drops the last accepted trial, leaving the table where the caller had it.
  table.replay();
  return open;
}

describe('the moves a screen offers', () => {
  it('are exactly the moves the game takes, for every seat as its own view shows the game, through whole random games', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: MAX_SKARVOS }),
        fc.subarray([...EXTRA_ROLES]),
        fc.nat({ max: 2 }),
        fc.boolean(),
        fc.boolean(),
        fc.infiniteStream(fc.nat()),
        (skarvos, roles, extraSeats, peekProof, timer, picks) => {
          // A pack, the Hunter and the Jester as often as the default deck, each at the fewest seats it fits and a little over.
          const seats = Math.max(4, seatsNeeded({ skarvos, roles })) + extraSeats;
          // Options at their plain value are left out altogether, so a single Skarvo without extra
          // roles plays the default deck.
          const deck = { ...(skarvos > 1 && { skarvos }), ...(roles.length > 0 && { roles }) };
          const table = new Table(seats, { ...deck, ...(peekProof && { peekProof }), ...(timer && { phaseSeconds: 45 }) });
          const pick = picks[Symbol.iterator]();
          const next = () => pick.next().value as number;
          // The cap, 80 turns for 4 seats, keeps a stuck game from looping forever; the check
          // after the loop then fails.
          for (let turn = 0; turn < 20 * seats && !table.game().is.finished; turn += 1) {
            const open = checkEveryMove(table);
            const deadline = table.game().deadline?.at;
            // Now and then, and whenever nobody may move, time runs to the phase's end: a timer's, or a peek-proof night's least.
            const wait = open.length === 0 || next() % 4 === 0;
            // Waits until one millisecond past the deadline: 45,000 ms left gives 45,001. A
            // deadline already behind still gives 1, and a game without one moves on 5 seconds.
            const step: Step = wait
              ? { elapse: deadline ? Math.max(1, Date.parse(deadline) - table.runner.now + 1) : 5000 }
              : open[next() % open.length]!;
            table.steps.push(step);
            table.take(step);
          }
          expect(table.game().is.finished).toBe(true);
          checkEveryMove(table);
        },
      ),
      { seed: 20270103, numRuns: 16 },
    );
  });

  it.each([
    ['the Skarvo', CHARACTER.skarvo, {}, 'kill'],
    ['the Doctor', CHARACTER.doctor, {}, 'save'],
    ['the Detective', CHARACTER.detective, {}, 'investigate'],
    ['a citizen', CHARACTER.citizen, {}, undefined],
    ['a citizen of a peek-proof game', CHARACTER.citizen, { peekProof: true }, 'suspect'],
  ])('give %s its night move, made or not', (_who, character, options, move) => {
    const table = new Table(5, options);
    const seat = table.game().players.list.findIndex((player) => player.character === character);
    expect(nightMoveOf(viewGame(table.game(), table.ids[seat]), seat)).toBe(move);
  });

  it('give no night move to a seat whose character the view leaves out', () => {
    const table = new Table(5, {});
    const game = table.game();
    const skarvo = game.players.list.findIndex((player) => player.character === CHARACTER.skarvo);
    // Wraps round the five seats, so a Skarvo in seat 4 is viewed from seat 0.
    const other = (skarvo + 1) % 5;
    expect(nightMoveOf(viewGame(game, table.ids[other]), skarvo)).toBeUndefined();
    expect(mayMove(viewGame(game, table.ids[other]), skarvo, 'kill')).toBe(false);
  });
});

describe('the rules a screen shares with the service', () => {
  it.each([
    ['an ordinary game', {}],
    ['a peek-proof game', { peekProof: true }],
    ['a peek-proof game with a timer', { peekProof: true, phaseSeconds: 45 }],
  ])('tell a peek-proof night alike from every view and the stored game, through %s', (_case, options) => {
    const table = new Table(5, options);
    // Someone outside the game and a viewer with no id at all must get the same answer as the
    // players.
    const viewers = [...table.ids, 'stranger', undefined];
    for (let turn = 0; turn < 100 && !table.game().is.finished; turn += 1) {
      const game = table.game();
      for (const viewer of viewers) {
        const view = viewGame(game, viewer);
        expect(peekProofNight(view), `viewer ${viewer}`).toBe(inPeekProofNight(game));
      }
      // Pick 0 takes the first open call. Waits are 21 seconds, so with the 45-second timer a
      // third wait in a row, at 63 seconds, passes the limit.
      playOn(table, 0, 21_000);
    }
    expect(table.game().is.finished).toBe(true);
  });

  // Keyed by the exact announced text: a reworded or new ending finds no winner here and fails the
  // comparison.
  const ENDINGS: Record<string, Winner> = {
    'Game finished! Skarvo Won': 'skarvo',
    'Game finished! Citizens Won': 'citizens',
    'Game finished! Jester Won': 'jester',
  };

  it.each([
    { deck: 'the default deck', seats: fc.integer({ min: 4, max: 8 }), options: {} },
    {
      deck: 'a pack of two with the Hunter and the Jester',
      seats: fc.integer({ min: 6, max: 10 }),
      options: { skarvos: 2, roles: ['hunter', 'jester'] },
    },
    { deck: 'a pack of three with the Jester', seats: fc.integer({ min: 9, max: 12 }), options: { skarvos: 3, roles: ['jester'] } },
  ] as const)('name the winner the game announces, from any view of the finished game, with $deck', ({ seats: seatCounts, options }) => {
    fc.assert(
      fc.property(seatCounts, fc.infiniteStream(fc.nat()), (seats, picks) => {
        // The table's options are declared constant, so the roles are copied into an array that
        // may be changed.
        const table = new Table(seats, { ...options, roles: options.roles && [...options.roles] });
        const pick = picks[Symbol.iterator]();
        expect(winnerOf(viewGame(table.game(), table.ids[0]))).toBeUndefined();
        for (let turn = 0; turn < 40 * seats && !table.game().is.finished; turn += 1) playOn(table, pick.next().value as number, 5000);
        table.runner.elapse(10_000);
        const ending = table.runner.notifications(table.gameId).find((note) => note.text.startsWith('Game finished!'))?.text;
        expect(ending).toBeDefined();
        for (const viewer of [...table.ids, 'stranger']) expect(winnerOf(viewGame(table.game(), viewer))).toBe(ENDINGS[ending ?? '']);
      }),
      { seed: 20270104, numRuns: 10 },
    );
  });

  // A game can be finished without anyone having won, so being finished alone must not yield a
  // winner.
  it('give no winner to a game its last player left in the lobby', () => {
    const runner = new GameRunner(START, seededRandom(1));
    const id = runner.player('p0');
    const made = runner.call(id, 'gameCreate', { expected: 4, city: 'Rome', code: 2468 });
    const gameId = 'result' in made ? made.result.data : '';
    runner.call(id, 'gameLeave', { gameId });
    expect(runner.game(gameId).is.finished).toBe(true);
    expect(winnerOf(runner.game(gameId))).toBeUndefined();
  });
});

describe('characterName', () => {
  // The last three rows lie outside the known codes, on either side or missing, and must give no
  // name instead of throwing.
  it.each([
    [CHARACTER.citizen, 'citizen'],
    [CHARACTER.skarvo, 'skarvo'],
    [CHARACTER.doctor, 'doctor'],
    [CHARACTER.detective, 'detective'],
    [CHARACTER.hunter, 'hunter'],
    [CHARACTER.jester, 'jester'],
    [6, undefined],
    [-1, undefined],
    [undefined, undefined],
  ])('of code %j is %j', (code, name) => {
    expect(characterName(code)).toBe(name);
  });
});
