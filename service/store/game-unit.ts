import type { Clock } from '../../base/clock.ts';
import { insertGame } from './game-insert.ts';
import { updateGame } from './game-update.ts';
import { notificationRecord } from './notification-record.ts';
import { findOpenGameByCode } from './open-game-by-code.ts';
import { updateOwnPlayer } from './own-player-update.ts';
import { scheduleRow } from './schedule-row.ts';
import type { GameUnit } from '../../base/store.ts';
import type { UnitRows } from './unit-rows.ts';

/**
 * What a game method may do inside its unit, over the rows of one backend.
 * `lockedId` pins a join's unit to the game it locked by code.
 */
export function gameUnit(rows: UnitRows, clock: Clock, lockedId?: string): GameUnit {
  return {
    findGame: async (id) => rows.readGame(id),
    findOpenGameByCode: (code) => findOpenGameByCode(rows, code, lockedId),
    insertGame: (game) => insertGame(rows, clock, game),
    openCityCodes: async () => rows.openCityCodes(),
    updateGame: (id, sets) => updateGame(rows, clock, id, sets),
    updateOwnPlayer: (gameId, userId, field, value) => updateOwnPlayer(rows, clock, gameId, userId, field, value),
    insertNotification: async (input) => {
      const record = notificationRecord(input, clock.now());
      await rows.insertNotification(record);
      return record.doc._id;
    },
    scheduleAnnouncement: async (input, dueMs) => rows.insertScheduled(scheduleRow(input, dueMs)),
    scheduleDeadline: async (deadline) => rows.insertDeadline(deadline),
    deadlinePending: async (id) => rows.deadlinePending(id),
    dropDeadline: async (id) => rows.deleteDeadline(id),
  };
}
