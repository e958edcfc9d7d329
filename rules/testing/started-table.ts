/*
 * Plays a five-seat game up to its start through the runner's own method calls, so tests begin
 * from a table the rules produced. A refused join or start throws at once, and the seats of the
 * dealt characters are looked up afterwards.
 */
import { CHARACTER } from '../../protocol/documents.ts';
import type { MethodArgs } from '../../protocol/methods.ts';
import { GameRunner, seededRandom, type RunOutcome } from './game-runner.ts';

export const TABLE_START = Date.UTC(2026, 11, 22, 21, 0, 0);

export function ok(outcome: RunOutcome): void {
  if (!('result' in outcome) || !outcome.result.success) throw new Error(`refused: ${JSON.stringify(outcome)}`);
}

/** A started game of five with the host's options, on the runner's clock; roles by seat. */
export function startedTable(options?: MethodArgs<'gameCreate'>['options']) {
  const runner = new GameRunner(TABLE_START, seededRandom(11));
  const ids = Array.from({ length: 5 }, (_, seat) => runner.player(`p${seat}`, `Seat${seat}`));
  const created = runner.call(ids[0]!, 'gameCreate', { expected: 5, city: 'Rome', code: 1212, ...(options && { options }) });
  const gameId = 'result' in created ? created.result.data : '';
  // The code is read back from the stored game, since the runner swaps a taken one. A failed
  // create also surfaces here: no game has its id, so the lookup throws.
  for (const id of ids.slice(1)) ok(runner.call(id, 'gameJoin', { code: runner.game(gameId).city.code }));
  ok(runner.call(ids[0]!, 'gameStart', { gameId, key: 'started', value: true }));
  const dealt = runner.game(gameId);
  const seat = (character: number) => dealt.players.list.findIndex((player) => player.character === character);
  const roles = { S: seat(CHARACTER.skarvo), D: seat(CHARACTER.doctor), T: seat(CHARACTER.detective) };
  // Seats holding none of the three looked-up characters.
  const citizens = [0, 1, 2, 3, 4].filter((each) => !Object.values(roles).includes(each));
  return { runner, gameId, ids, roles, citizens, game: () => runner.game(gameId) };
}
