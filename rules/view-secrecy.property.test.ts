import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Game } from '../protocol/documents.ts';
import { secretsIn } from '../service/testing/frame-secrets.ts';
import { viewGame } from './game-view.ts';
import { GameRunner, seededRandom } from './testing/game-runner.ts';
import { runnerTable } from './testing/runner-table.ts';
import { ok, TABLE_START } from './testing/started-table.ts';
import { dueMoveArgs, dueMoves, NIGHT_MOVES, nightMoveOf, WholeGame } from './testing/whole-game.ts';

const SEATS = 5;
const SEAT_IDS = Array.from({ length: SEATS }, (_, seat) => `p${seat}`);
/** Watches the game once it is on, and so reads the dead's channel. */
const WATCHER = 'watcher';
/** Holds no seat and watches nothing: sees what anyone may. */
const OUTSIDER = 'outsider';
const VIEWERS: (string | undefined)[] = [...SEAT_IDS, WATCHER, OUTSIDER, undefined];

type NightRole = (typeof NIGHT_MOVES)[number]['record'];
const nightMoveFor = (role: NightRole) => NIGHT_MOVES.find((move) => move.record === role)!;
type Tap = NightRole | 'citizen';
const tapMethod = (tap: Tap) => (tap === 'citizen' ? 'gameActionSuspect' : nightMoveFor(tap).method);

/** One thing that happens at the table, whether the rules allow it then or not. */
type Move =
  | { kind: 'tap'; seat: number; tap: Tap; target: number }
  | { kind: 'role acts'; role: NightRole; target: number }
  | { kind: 'vote'; seat: number; target: number }
  | { kind: 'say'; speaker: string; channel: 'user' | 'skarvo' | 'dead'; message: string }
  | { kind: 'sound'; seat: number }
  | { kind: 'pause'; seat: number; pause: boolean }
  | { kind: 'timer'; seat: number; seconds: number }
  | { kind: 'wait'; ms: number }
  | { kind: 'moves on' };

const seat = fc.integer({ min: 0, max: SEATS - 1 });
const move: fc.Arbitrary<Move> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('tap'),
      seat,
      tap: fc.constantFrom('skarvo', 'doctor', 'detective', 'citizen'),
      target: seat,
    }),
  },
  // Taps by whoever holds the role, so that nights end often enough for games to go somewhere.
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('role acts'), role: fc.constantFrom('skarvo', 'doctor', 'detective'), target: seat }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('vote'), seat, target: seat }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('say'),
      speaker: fc.constantFrom(...SEAT_IDS, WATCHER, OUTSIDER),
      channel: fc.constantFrom('user', 'skarvo', 'dead'),
      message: fc.string({ minLength: 1, maxLength: 12 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('sound'), seat }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('pause'), seat, pause: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('timer'), seat, seconds: fc.constantFrom(0, 30, 45, 90) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('wait'), ms: fc.integer({ min: 1, max: 15 }).map((s) => s * 1000) }) },
  // The table moves the game on, so that random games reach their later nights, votes and deaths, and often their end.
  { weight: 16, arbitrary: fc.record({ kind: fc.constant('moves on') }) },
);

const roleOf = (game: Game, seatIndex: number): NightRole | undefined => nightMoveOf(game.players.list[seatIndex]?.character)?.record;

/**
 * What each viewer's view of the game shows that they may not know, by the
 * same reading as the tests of the wire: another seat's character, another
 * role's choice or outcome, the Skarvo's channel, others' suspicions, the
 * dead's channel to the living. Once the game is finished, the view must be
 * the game itself.
 */
function checkViews(game: Game, when: string): void {
  for (const viewerId of VIEWERS) {
    const view = viewGame(game, viewerId);
    if (game.is.finished) {
      expect(view, `${when}: the view of ${viewerId} of the finished game`).toEqual(game);
      continue;
    }
    const ownSeat = game.players.list.findIndex((player) => player.id === viewerId);
    const readsTheDead = viewerId === WATCHER ? game.is.started : ownSeat >= 0 && !game.players.list[ownSeat]!.alive;
    const secrets = secretsIn({ t: 'added', c: 'games', id: game._id, doc: view }, ownSeat, roleOf(game, ownSeat), readsTheDead);
    expect(secrets, `${when}: what the view of ${viewerId} gives away`).toEqual([]);
  }
}

class Table {
  readonly runner: GameRunner;
  readonly script: WholeGame<ReturnType<typeof runnerTable>>;

  constructor(
    readonly seed: number,
    peekProof: boolean,
  ) {
    this.runner = new GameRunner(TABLE_START, seededRandom(seed));
    for (const id of [...SEAT_IDS, WATCHER, OUTSIDER]) this.runner.player(id);
    this.script = WholeGame.seated(runnerTable(this.runner, SEAT_IDS), {
      expected: SEATS,
      city: 'Rome',
      code: 3434,
      options: { peekProof },
    });
  }

  get gameId(): string {
    return this.script.gameId;
  }

  get game(): Game {
    return this.runner.game(this.gameId);
  }

  /** Makes the move; a refusal is as good as a success here, as long as no view then shows too much. */
  play(next: Move): void {
    const { gameId, runner } = this;
    if (next.kind === 'wait') runner.elapse(next.ms);
    else if (next.kind === 'moves on') this.movesOn(this.seed);
    else if (next.kind === 'say') runner.call(next.speaker, 'gameDiscussion', { gameId, message: next.message, type: next.channel });
    else if (next.kind === 'role acts') {
      const move = nightMoveFor(next.role);
      runner.call(SEAT_IDS[this.script.cast.seat(move.role)]!, move.method, { gameId, data: next.target });
    } else {
      const caller = SEAT_IDS[next.seat]!;
      if (next.kind === 'tap') runner.call(caller, tapMethod(next.tap), { gameId, data: next.target });
      else if (next.kind === 'vote') runner.call(caller, 'gameActionVote', { gameId, data: next.target, dataPlayerKey: next.seat });
      else if (next.kind === 'sound') runner.call(caller, 'gameSettingsSoundToggle', { gameId, data: next.seat });
      else if (next.kind === 'pause') runner.call(caller, 'gameSettingsPause', { gameId, pause: next.pause });
      else runner.call(caller, 'gameSetPhaseTimer', { gameId, seconds: next.seconds });
    }
  }

  /**
   * The next call of a table that wants the game over: the first move the
   * game waits for, in seat order, that the rules take against another
   * living player (the first from seat `pick` on, among the living, that
   * they take); with nobody left who can, time goes by.
   */
  movesOn(pick: number): void {
    const { game, gameId, runner } = this;
    const alive = game.players.list.flatMap((player, index) => (player.alive ? [index] : []));
    for (const due of dueMoves(game, this.script.cast)) {
      // Counted over every living seat, so that with one `pick` all who vote agree, and a vote cannot tie for ever.
      const targets = alive.map((_, offset) => alive[(pick + offset) % alive.length]!).filter((target) => target !== due.seat);
      for (const target of targets) {
        const outcome = runner.call(SEAT_IDS[due.seat]!, due.method, dueMoveArgs(due, gameId, target));
        if ('result' in outcome && outcome.result.success) return;
      }
    }
    runner.elapse(5000);
  }
}

describe('what each viewer sees of games played at random', () => {
  it('never shows another seat, role or channel its secrets before the end, and everything once it is finished', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 2 ** 30 }),
        fc.boolean(),
        fc.array(move, { minLength: 20, maxLength: 120 }),
        (seed, peekProof, moves) => {
          const table = new Table(seed, peekProof);
          checkViews(table.game, 'in the lobby');
          table.script.start();
          ok(table.runner.call(WATCHER, 'gameWatch', { gameId: table.gameId }));
          checkViews(table.game, 'after the start');
          for (const [index, next] of moves.entries()) {
            table.play(next);
            checkViews(table.game, `after move ${index} (${JSON.stringify(next)})`);
          }
          // Then the table plays on to the end, a pause lifted first, so every run also sees a finished game.
          ok(table.runner.call(SEAT_IDS[0]!, 'gameSettingsPause', { gameId: table.gameId, pause: false }));
          for (let step = 0; step < 300 && !table.game.is.finished; step += 1) {
            table.movesOn(table.seed);
            checkViews(table.game, `playing out, step ${step}`);
          }
          expect(table.game.is.finished, 'the game played out to its end').toBe(true);
          table.play({ kind: 'say', speaker: SEAT_IDS[1]!, channel: 'user', message: 'good game' });
          checkViews(table.game, 'after the end');
        },
      ),
      { seed: 20270103, numRuns: 40 },
    );
  });
});
