import type { Clock } from '../../base/clock.ts';
import { insertGame } from './game-insert.ts';
import { notificationRecord } from './notification-record.ts';
import { findOpenGameByCode } from './open-game-by-code.ts';
import { scheduleRow } from './schedule-row.ts';
import { StagedGames } from './staged-games.ts';
import type { GameUnit } from '../../base/store.ts';
import type { UnitRows } from './unit-rows.ts';

/**
 * Runs `work` as what a game method may do inside its unit, over the rows of
 * one backend. The games it changed are written once each as it ends, in the
 * unit's transaction, also when `work` failed part way: what it did before a
 * refused write stays written. An announcement made at once is inserted after
 * what was set before it is written, so that every change is told in the order
 * it was made. `lockedId` pins a join's unit to the game it locked by code.
 */
export async function inGameUnit<T>(
  rows: UnitRows,
  clock: Clock,
  lockedId: string | undefined,
  work: (unit: GameUnit) => Promise<T>,
): Promise<T> {
  const games = new StagedGames(rows);
  let outcome: { value: T } | { error: unknown };
  try {
    outcome = { value: await work(gameUnit(rows, games, clock, lockedId)) };
  } catch (error) {
    outcome = { error };
  }
  await games.write();
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

function gameUnit(rows: UnitRows, games: StagedGames, clock: Clock, lockedId: string | undefined): GameUnit {
  return {
    findGame: (id) => games.read(id),
    findOpenGameByCode: (code) => findOpenGameByCode(rows, games, code, lockedId),
    insertGame: (game) => insertGame(rows, clock, game),
    openCityCodes: async () => rows.openCityCodes(),
    putGame: async (game) => {
      const current = await games.read(game._id);
      return current ? games.stage(current, game) : 0;
    },
    insertNotification: async (input) => {
      const record = notificationRecord(input, clock.now());
      // Phones hear of the game as it was when the announcement was made, before the announcement.
      await games.write();
      await rows.insertNotification(record);
      return record.doc._id;
    },
    scheduleAnnouncement: async (input, dueMs) => rows.insertScheduled(scheduleRow(input, dueMs)),
    scheduleDeadline: async (deadline) => rows.insertDeadline(deadline),
    deadlinePending: async (id) => rows.deadlinePending(id),
    dropDeadline: async (id) => rows.deleteDeadline(id),
  };
}
