import { isMethodName, type MethodName } from './methods.ts';

/**
 * How much one phone may ask of the service. Every request a client can make
 * has a budget per connection and per account (over all its connections),
 * counted in a sliding window; a request past either is answered
 * `rate-limited` before it reaches any game. The numbers are far above what
 * people do: every control of the screens is busy until its answer comes, a
 * player acts once per night and votes once per ballot, and a chat line is
 * typed by hand. They stop a script, not a player.
 */

export const BUDGET_WINDOW_MS = 10_000;

export interface Budget {
  perConnection: number;
  perAccount: number;
}

/**
 * Every budget there is: each method, `sub` for opening a subscription, and
 * `unknown` for calls to names the service does not serve. A method's own
 * budget stands beside its definition (the game's in rules/game.ts).
 */
export type BudgetName = MethodName | 'sub' | 'unknown';

/** Taps on controls that a player may press again and again: ready, sounds, pause. */
export const TAP: Budget = { perConnection: 20, perAccount: 30 };
/** Once per night or per ballot; a repeat is refused by the rules anyway. */
export const TURN: Budget = { perConnection: 10, perAccount: 20 };
/** Forms that a player fills in and sends. */
export const FORM: Budget = { perConnection: 10, perAccount: 20 };
/** What happens once a game: making it, starting it. */
export const ONCE_A_GAME: Budget = { perConnection: 5, perAccount: 10 };

/** The requests that are not methods. */
export const REQUEST_BUDGETS: Readonly<Record<'sub' | 'unknown', Budget>> = {
  // A screen opens two subscriptions and a reconnect re-opens every one held.
  sub: { perConnection: 40, perAccount: 80 },
  // Our own client never calls one; a client newer than this service might, now and then.
  unknown: { perConnection: 10, perAccount: 20 },
};

/**
 * Writes that one game may take in a window, from all its players together:
 * the busiest honest table of eighteen makes a fraction of this, and a group
 * of phones working together cannot make the game a burden on the node.
 */
export const DEFAULT_GAME_WRITE_BUDGET = 300;

/** Subscriptions one connection may hold at once; a client's screens hold four at most. */
export const DEFAULT_MAX_SUBSCRIPTIONS = 32;

export function isBudgetName(name: string): name is BudgetName {
  return isMethodName(name) || Object.hasOwn(REQUEST_BUDGETS, name);
}
