import type { Game } from '../../protocol/documents.ts';
import type { StagedGames } from './staged-games.ts';
import type { UnitRows } from './unit-rows.ts';

/**
 * The open game (not started, not finished) with this city code. A join's
 * unit is pinned to the game it found by code (`lockedId`), even if another
 * game takes the code meanwhile, so the code and the open state are checked
 * again on the game as it is read now, with what this unit staged.
 */
export async function findOpenGameByCode(
  rows: UnitRows,
  games: StagedGames,
  code: string,
  lockedId: string | undefined,
): Promise<Game | undefined> {
  const stored = lockedId === undefined ? await rows.readOpenGameByCode(code) : undefined;
  const id = lockedId ?? stored?._id;
  const game = id === undefined ? undefined : await games.read(id);
  return game && game.city.code === code && !game.is.started && !game.is.finished ? game : undefined;
}
