import type { NewNotification } from '../../protocol/documents.ts';
import type { Clock } from '../../base/clock.ts';
import { RefusedWrite } from '../../rules/refused-write.ts';
import { notificationRecord, type NotificationRecord } from './notification-record.ts';
import type { ScheduleRow } from './schedule-row.ts';

/**
 * The notifications that claimed schedule rows become, in the rows' order,
 * each cleaned as any insert is. A record the store refuses is lost and
 * reported; the others still go out.
 */
export function dueNotifications(rows: readonly ScheduleRow[], clock: Clock, reportError: (error: unknown) => void): NotificationRecord[] {
  const records: NotificationRecord[] = [];
  for (const row of rows) {
    const input: NewNotification = { gameId: row.game_id, type: row.type, text: row.text };
    if (row.by !== null) input.by = row.by;
    try {
      records.push(notificationRecord(input, clock.now()));
    } catch (error) {
      if (!(error instanceof RefusedWrite)) throw error;
      reportError(error);
    }
  }
  return records;
}
