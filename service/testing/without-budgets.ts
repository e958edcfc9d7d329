import { BUDGET_WINDOW_MS } from '../../protocol/budgets.ts';
import type { Config } from '../config.ts';
import { DEFAULT_BUDGETS } from '../methods/method-table.ts';

/**
 * Budgets no test will meet, for tests about something else in which phones
 * do in a few seconds of the service's clock what real phones spread out:
 * reconnecting again and again while that clock stands still.
 */
export const WITHOUT_BUDGETS: Config['budgets'] = {
  overrides: Object.fromEntries(Object.keys(DEFAULT_BUDGETS).map((name) => [name, { perConnection: 1e9, perAccount: 1e9 }])),
  gameWrites: 1e9,
  windowMs: BUDGET_WINDOW_MS,
};
