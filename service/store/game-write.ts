import type { Game } from '../../protocol/documents.ts';
import { RefusedWrite } from '../../rules/refused-write.ts';
import type { UnitRows } from './unit-rows.ts';

/** Stores a whole changed game; answers how many games it replaced (0 or 1). */
export async function writeGame(rows: UnitRows, game: Game): Promise<number> {
  try {
    return await rows.updateGame(game);
  } catch (error) {
    // Two open games would share a code, which the store never allows.
    if (rows.isUniqueViolation(error)) throw new RefusedWrite('games', 'city.code: held by another open game');
    throw error;
  }
}
