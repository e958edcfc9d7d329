import type { Budget, BudgetName } from '../../protocol/budgets.ts';
import type { Clock } from '../../base/clock.ts';
import type { BudgetOverrides } from '../config.ts';
import { DEFAULT_BUDGETS } from './method-table.ts';
import { RateLimiter } from './rate-limiter.ts';

export interface BudgetSettings {
  overrides: BudgetOverrides;
  /** Writes one game may take in a window, from all its players together. */
  gameWrites: number;
  windowMs: number;
}

/** Every request's budget: as its definition gives it, but for what the settings change. */
export function budgetsWith(overrides: BudgetOverrides): Record<BudgetName, Budget> {
  const budgets = { ...DEFAULT_BUDGETS };
  for (const [name, override] of Object.entries(overrides) as [BudgetName, Partial<Budget>][]) {
    budgets[name] = { ...budgets[name], ...override };
  }
  return budgets;
}

/**
 * The budgets of every request, counted per connection and per account, and
 * the write budget of every game. They are counted on this node: an account
 * or a game served by several nodes at once has a budget on each, which
 * still bounds what it can cost any one of them.
 */
export class CallBudgets {
  private readonly perConnection = new Map<BudgetName, RateLimiter>();
  private readonly perAccount = new Map<BudgetName, RateLimiter>();
  private readonly gameWrites: RateLimiter;

  constructor(settings: BudgetSettings, clock: Clock) {
    const { windowMs } = settings;
    for (const [name, budget] of Object.entries(budgetsWith(settings.overrides)) as [BudgetName, Budget][]) {
      this.perConnection.set(name, new RateLimiter(budget.perConnection, windowMs, clock));
      this.perAccount.set(name, new RateLimiter(budget.perAccount, windowMs, clock));
    }
    this.gameWrites = new RateLimiter(settings.gameWrites, windowMs, clock);
  }

  /**
   * Counts one request against the connection's budget and the account's
   * (when one is signed in), and answers whether both had room.
   */
  take(name: BudgetName, connectionId: string, userId: string | undefined): boolean {
    if (!(this.perConnection.get(name)?.take(connectionId) ?? false)) return false;
    return userId === undefined || (this.perAccount.get(name)?.take(userId) ?? false);
  }

  /** Whether the game can take another write now; asking counts nothing. */
  gameHasRoom(gameId: string): boolean {
    return this.gameWrites.hasRoom(gameId);
  }

  /** Counts one write against the game's budget, and answers whether it had room. */
  takeGameWrite(gameId: string): boolean {
    return this.gameWrites.take(gameId);
  }
}
