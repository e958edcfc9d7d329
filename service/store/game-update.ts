import { GameSchema } from '../../protocol/documents.ts';
import type { Clock } from '../../base/clock.ts';
import { applySets, cleanUpdate } from '../schema/clean.ts';
import type { StagedGames } from './staged-games.ts';

/** Sets the given paths of one game, cleaned before the game is read; answers how many games matched (0 or 1). */
export async function updateGame(games: StagedGames, clock: Clock, id: string, sets: Record<string, unknown>): Promise<number> {
  const cleaned = cleanUpdate('games', GameSchema, sets, new Date(clock.now()).toISOString());
  const current = await games.read(id);
  if (!current) return 0;
  return games.stage(current, applySets('games', current, cleaned));
}
