import { GameSchema } from '../../protocol/documents.ts';
import type { Clock } from '../../base/clock.ts';
import { applySets, cleanUpdate } from '../schema/clean.ts';
import { writeGame } from './game-write.ts';
import type { UnitRows } from './unit-rows.ts';

/** Sets the given paths of one game, cleaned before the game is read; answers how many games matched (0 or 1). */
export async function updateGame(rows: UnitRows, clock: Clock, id: string, sets: Record<string, unknown>): Promise<number> {
  const cleaned = cleanUpdate('games', GameSchema, sets, new Date(clock.now()).toISOString());
  const current = await rows.readGame(id);
  if (!current) return 0;
  return writeGame(rows, applySets('games', current, cleaned));
}
