import { GameSchema, type NewGame } from '../../protocol/documents.ts';
import type { Clock } from '../../base/clock.ts';
import { cleanInsert } from '../schema/clean.ts';
import { newId } from '../../base/ids.ts';
import { CityCodeTaken } from '../../base/store.ts';
import type { UnitRows } from './unit-rows.ts';

/** Cleans and inserts a new game and answers its id; `CityCodeTaken` when an open game holds its code. */
export async function insertGame(rows: UnitRows, clock: Clock, input: NewGame): Promise<string> {
  const id = newId();
  const game = cleanInsert('games', GameSchema, input, id, new Date(clock.now()).toISOString());
  try {
    await rows.insertGame(game);
  } catch (error) {
    if (rows.isUniqueViolation(error)) throw new CityCodeTaken(game.city.code);
    throw error;
  }
  return id;
}
