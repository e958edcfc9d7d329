import { REQUEST_BUDGETS, type Budget, type BudgetName } from '../../protocol/budgets.ts';
import { isMethodName, type MethodName } from '../../protocol/methods.ts';
import { GAME_METHODS, isGameMethod, type GameMethod } from '../../rules/game.ts';
import { ACCOUNT_METHODS, type AccountMethod } from './account-method-table.ts';

/** A method a client may call: one of the game's, or one on the caller's account. */
export type MethodEntry = { kind: 'game'; method: GameMethod<unknown> } | { kind: 'account'; method: AccountMethod<unknown> };

export function methodEntry(name: string): MethodEntry | undefined {
  if (isGameMethod(name)) return { kind: 'game', method: GAME_METHODS[name] as GameMethod<unknown> };
  if (isMethodName(name))
    return { kind: 'account', method: ACCOUNT_METHODS[name as Exclude<MethodName, keyof typeof GAME_METHODS>] as AccountMethod<unknown> };
  return undefined;
}

/** Every budget as its definition gives it, before the settings change any. */
export const DEFAULT_BUDGETS: Readonly<Record<BudgetName, Budget>> = {
  ...Object.fromEntries(Object.entries(GAME_METHODS).map(([name, method]) => [name, method.budget])),
  ...Object.fromEntries(Object.entries(ACCOUNT_METHODS).map(([name, method]) => [name, method.budget])),
  ...REQUEST_BUDGETS,
} as Record<BudgetName, Budget>;
