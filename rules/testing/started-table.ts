/*
 * Seats and starts a five-player game in memory through the script, then hands over its runner, so
 * a test can make its own calls on it.
 */
import type { MethodArgs } from '../../protocol/methods.ts';
import { GameRunner, seededRandom, type RunOutcome } from './game-runner.ts';
import { runnerTable } from './runner-table.ts';
import { WholeGame } from './whole-game.ts';

export const TABLE_START = Date.UTC(2026, 11, 22, 21, 0, 0);

/**
 * Throws both for a call that could not be carried out and for one the rules answered with
 * `success: false`.
 */
export function ok(outcome: RunOutcome): void {
  if (!('result' in outcome) || !outcome.result.success) throw new Error(`refused: ${JSON.stringify(outcome)}`);
}

/** A started game of five with the host's options, on the runner's clock; roles by seat. */
export function startedTable(options?: MethodArgs<'gameCreate'>['options']) {
  const runner = new GameRunner(TABLE_START, seededRandom(11));
  const ids = Array.from({ length: 5 }, (_, seat) => runner.player(`p${seat}`, `Seat${seat}`));
  const table = WholeGame.seated(runnerTable(runner, ids), { expected: 5, city: 'Rome', code: 1212, ...(options && { options }) });
  const cast = table.start();
  const { gameId } = table;
  const roles = { S: cast.seat('S'), D: cast.seat('D'), T: cast.seat('T') };
  // `game` is a function because moves replace the stored game.
  return { runner, gameId, ids, roles, citizens: cast.citizens, game: () => runner.game(gameId) };
}
