import type { Game } from '../protocol/documents.ts';
import { defaultFailingResult, succeeded } from '../protocol/results.ts';
import type { Outcome } from './context.ts';

/**
 * Marks each player of a lobby or a game in play away when `away` names
 * them, and clears the mark of one who is back. Only the marks that change
 * are written, so a game already marked as it should be is not written at
 * all, and two nodes that look at once write once. The mark comes from
 * connections alone, the same for every seat whatever it holds, so it tells
 * nobody anything secret.
 */
export function gameAwayMarks(game: Game | undefined, away: ReadonlySet<string>): Outcome {
  const unchanged: Outcome = { result: defaultFailingResult('step') };
  if (!game || game.is.finished) return unchanged;
  let changed = false;
  const list = game.players.list.map((player) => {
    const marked = away.has(player.id);
    if ((player.away === true) === marked) return player;
    changed = true;
    return { ...player, away: marked };
  });
  return changed ? { result: succeeded(''), game: { ...game, players: { ...game.players, list } } } : unchanged;
}

/** A player whose phone no node has seen connected for this long shows as away on their card. */
export const AWAY_AFTER_MS = 30_000;

/** What the service saw of the phones: who is connected to it now, and when any node last saw each of the others. */
export interface Sightings {
  connected: () => ReadonlySet<string>;
  seen: ReadonlyMap<string, number>;
}

/** The players of `game` whose phone is away: not connected here, and last seen by any node too long ago. */
export function awayPlayers(game: Game, { connected, seen }: Sightings, nowMs: number): Set<string> {
  const here = connected();
  const away = game.players.list.filter(({ id }) => {
    const at = seen.get(id);
    // A player no node has ever recorded is not known to be away.
    return !here.has(id) && at !== undefined && at <= nowMs - AWAY_AFTER_MS;
  });
  return new Set(away.map(({ id }) => id));
}
