import { CHARACTER, type Game } from '../../protocol/documents.ts';
import type { MethodArgs } from '../../protocol/methods.ts';
import { phaseOf } from '../phases.ts';
import { GameRunner, type RunOutcome, seededRandom } from './game-runner.ts';
import { runnerTable } from './runner-table.ts';
import { TABLE_START } from './started-table.ts';
import { WholeGame } from './whole-game.ts';

/** The calls of one seat against another that a deck's game is played with. */
export type SeatMove =
  'gameActionKill' | 'gameActionSave' | 'gameActionInvestigate' | 'gameActionSuspect' | 'gameActionHunt' | 'gameActionVote';

/**
 * A started game of `seats` with the host's options (a deck among them), on
 * the runner's clock, the start overlay already out. Seats are found by the
 * character dealt them, as the deal is the seed's.
 */
export function deckTable(seats: number, options: MethodArgs<'gameCreate'>['options'], seed = 11) {
  const runner = new GameRunner(TABLE_START, seededRandom(seed));
  const ids = Array.from({ length: seats }, (_, seat) => runner.player(`p${seat}`, `Seat${seat}`));
  const table = WholeGame.seated(runnerTable(runner, ids), { expected: seats, city: 'Rome', code: 1313, options });
  table.start();
  runner.elapse(3000);
  const { gameId } = table;
  const game = (): Game => runner.game(gameId);
  const seatsOf = (character: number) => game().players.list.flatMap((player, seat) => (player.character === character ? [seat] : []));
  const one = (character: number) => seatsOf(character)[0]!;
  return {
    runner,
    gameId,
    game,
    phase: () => phaseOf(game()),
    seatsOf,
    S: seatsOf(CHARACTER.skarvo),
    D: one(CHARACTER.doctor),
    T: one(CHARACTER.detective),
    H: one(CHARACTER.hunter),
    J: one(CHARACTER.jester),
    C: seatsOf(CHARACTER.citizen),
    name: (seat: number) => `Seat${seat}`,
    call(seat: number, method: SeatMove, target: number): RunOutcome {
      const args = method === 'gameActionVote' ? { gameId, data: target, dataPlayerKey: seat } : { gameId, data: target };
      return runner.call(ids[seat]!, method, args);
    },
    /** Every living seat votes against `target`, and `target` against `other`. */
    voteOut(target: number, other: number): void {
      game().players.list.forEach((player, seat) => {
        if (player.alive) accepted(this.call(seat, 'gameActionVote', seat === target ? other : target));
      });
    },
    /** The overlays posted so far, from the `skip`th announcement on. */
    overlays: (skip = 0) =>
      runner
        .notifications(gameId)
        .slice(skip)
        .filter((note) => note.type === 'overlay')
        .map((note) => note.text),
    dead: () => game().players.list.flatMap((player, seat) => (player.alive ? [] : [seat])),
  };
}

export type DeckTable = ReturnType<typeof deckTable>;

/** The call went through; anything else stops the test with what came back. */
export function accepted(outcome: RunOutcome): string {
  if (!('result' in outcome) || !outcome.result.success) throw new Error(`refused: ${JSON.stringify(outcome)}`);
  return outcome.result.message;
}
