import type { Game } from '../../protocol/documents.ts';
import type { Answer } from './answer.ts';
import type { NotificationRecord } from './notification-record.ts';
import type { ScheduleRow } from './schedule-row.ts';
import type { ScheduledDeadline } from '../../base/store.ts';

/**
 * The rows of games, notifications and the schedule as one backend reads and
 * writes them for a unit: its own statements, on its own connection, inside
 * its own transaction and locks. What a unit does to the documents around
 * these statements is the same on every backend (game-unit.ts).
 *
 * A write tells the change feed of what it stored once the transaction it
 * joined committed: the unit's own, or the one the units of a turn share.
 */
export interface UnitRows {
  readGame(id: string): Answer<Game | undefined>;
  /** The first inserted of the open games that hold `code`. */
  readOpenGameByCode(code: string): Answer<Game | undefined>;
  openCityCodes(): Answer<Set<string>>;
  insertGame(game: Game): Answer<void>;
  /** Replaces a stored game; answers how many rows it changed (0 or 1). */
  updateGame(game: Game): Answer<number>;
  /** Whether the database refused a row for a unique value: for a game, a city code another open game holds. */
  isUniqueViolation(error: unknown): boolean;
  insertNotification(record: NotificationRecord): Answer<void>;
  insertScheduled(row: ScheduleRow): Answer<void>;
  insertDeadline(deadline: Omit<ScheduledDeadline, 'id'>): Answer<void>;
  deadlinePending(id: number): Answer<boolean>;
  deleteDeadline(id: number): Answer<void>;
}
