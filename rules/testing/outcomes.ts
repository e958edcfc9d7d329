import { GameSchema, type Game } from '../../protocol/documents.ts';
import type { GameMethodName, MethodArgs } from '../../protocol/methods.ts';
import type { Outcome, RuleContext } from '../context.ts';
import { carryOutMove, type Carried } from '../engine.ts';
import { isGameMethod, moveOf, unattendedMove, type UnattendedArgs, type UnattendedName } from '../game.ts';
import { checkedGame } from '../game-check.ts';
import { RefusedWrite } from '../refused-write.ts';

/** The context a rule is called with: the caller by id (named after it unless named), a fixed time and a fixed draw. */
export function ruleContext(callerId: string, now: number, name = `Name of ${callerId}`): RuleContext {
  return {
    caller: { id: callerId, profile: { name, image: { id: 'default-user-image', url: '' } } },
    now,
    random: () => 0.5,
  };
}

/** The game a rule's outcome leaves, checked as the engine checks it, or a failure when it changed nothing. */
export function applied(game: Game, outcome: Outcome): Game {
  if (!outcome.game) throw new Error(`nothing written: ${outcome.result.message}`);
  return GameSchema.parse(checkedGame(game, outcome.game, new Date(0).toISOString()));
}

type MoveArgs<M extends GameMethodName | UnattendedName> = M extends GameMethodName
  ? MethodArgs<M>
  : M extends UnattendedName
    ? UnattendedArgs[M]
    : never;

/** A method, or a rule no player calls, carried out by the engine on one game, with what it answered and the game it left. */
export function moved<M extends GameMethodName | UnattendedName>(
  method: M,
  game: Game | undefined,
  args: MoveArgs<M>,
  ctx: RuleContext,
): Carried & { game: Game | undefined } {
  const move = isGameMethod(method) ? moveOf(method) : unattendedMove(method as UnattendedName);
  const carried = carryOutMove(move as Parameters<typeof carryOutMove<MoveArgs<M>>>[0], game, args, ctx);
  const games = carried.effects.flatMap((effect) => (effect.kind === 'game' ? [effect.game] : []));
  return { ...carried, game: games.at(-1) ?? game };
}

/** The top-level fields of `after` that are not the very values of `before`, in order: what a move rewrote, the rest being shared. */
export function rewrittenFields(before: Game, after: Game): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => (before as Record<string, unknown>)[key] !== (after as Record<string, unknown>)[key]).sort();
}

/** The refusal a check throws; a check that lets its change through fails the test. */
export function refusal(check: () => unknown): RefusedWrite {
  try {
    check();
  } catch (error) {
    if (error instanceof RefusedWrite) return error;
    throw error;
  }
  throw new Error('the change was not refused');
}
