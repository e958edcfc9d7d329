import { NotificationSchema, type NewNotification } from '../../protocol/documents.ts';
import { cleanInsert } from '../schema/clean.ts';

/** An announcement as the schedule table keeps it until it falls due. */
export interface ScheduleRow {
  due_ms: number;
  game_id: string;
  type: NewNotification['type'];
  text: string;
  by: string | null;
}

/** The schedule row of an announcement due at `dueMs`. */
export function scheduleRow(input: NewNotification, dueMs: number): ScheduleRow {
  // Validated now, so that a record that could never be inserted fails the method that made it.
  const doc = cleanInsert('notifications', NotificationSchema, input, 'scheduled', new Date(dueMs).toISOString());
  return { due_ms: dueMs, game_id: doc.gameId, type: doc.type, text: doc.text, by: doc.by ?? null };
}
