import type { GameMethodName, MethodArgs } from '../../protocol/methods.ts';
import type { MethodResult } from '../../protocol/results.ts';
import type { GameRunner } from './game-runner.ts';
import type { Lobby } from './whole-game.ts';

/**
 * The in-process runner as a table for the script: the player at seat `i`
 * is `ids[i]`, and every answer comes at once, so scripted games stay
 * synchronous. A call the runner cannot carry out at all (a bad argument, a
 * failed step) stops the script.
 */
export function runnerTable(runner: GameRunner, ids: readonly string[]) {
  return {
    call<M extends GameMethodName>(seat: number, method: M, args: MethodArgs<M>): MethodResult {
      const outcome = runner.call(ids[seat]!, method, args);
      if (!('result' in outcome)) throw new Error(`${method} by seat ${seat}: ${outcome.error}`);
      return outcome.result;
    },
    seats: (gameId: string) => runner.game(gameId),
    codeOf: (gameId: string) => runner.game(gameId).city.code,
  } satisfies Lobby;
}
