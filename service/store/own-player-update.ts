import { GameSchema, type Player } from '../../protocol/documents.ts';
import type { Clock } from '../../base/clock.ts';
import { applySets, cleanUpdate } from '../schema/clean.ts';
import type { StagedGames } from './staged-games.ts';

/**
 * Sets one field of the caller's own Player entry, found by their seat in the
 * game as it is read now; answers 0 when the game holds no entry of theirs.
 */
export async function updateOwnPlayer<F extends keyof Player>(
  games: StagedGames,
  clock: Clock,
  gameId: string,
  userId: string,
  field: F,
  value: Player[F],
): Promise<number> {
  const current = await games.read(gameId);
  const seat = current?.players.list.findIndex((player) => player.id === userId) ?? -1;
  if (!current || seat < 0) return 0;
  const cleaned = cleanUpdate('games', GameSchema, { [`players.list.${seat}.${field}`]: value }, new Date(clock.now()).toISOString());
  return games.stage(current, applySets('games', current, cleaned));
}
