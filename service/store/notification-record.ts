import { NotificationSchema, type GameNotification, type NewNotification } from '../../protocol/documents.ts';
import { cleanInsert } from '../schema/clean.ts';
import { newId } from '../../base/ids.ts';
import type { DocumentChange, StoredNotification } from '../../base/store.ts';

/** A notification ready to insert: cleaned, with its id and the moment it was made. */
export interface NotificationRecord {
  doc: GameNotification;
  createdMs: number;
}

/** Cleans and validates a new notification made at `nowMs`; the store gives its id. */
export function notificationRecord(input: NewNotification, nowMs: number): NotificationRecord {
  return { doc: cleanInsert('notifications', NotificationSchema, input, newId(), new Date(nowMs).toISOString()), createdMs: nowMs };
}

/** What the change feed is told of an inserted notification; its `seq` is the store's insertion order. */
export function notificationChange({ doc, seq }: StoredNotification): DocumentChange {
  return { collection: 'notifications', id: doc._id, doc, seq };
}
