import type { AddedFrame } from '../../protocol/frames.ts';
import type { DocumentChange, Store } from '../../base/store.ts';
import { SentNotifications } from '../publications/sent-notifications.ts';
import type { OutgoingFrames } from './outgoing-frames.ts';

type NotificationChange = Extract<DocumentChange, { collection: 'notifications' }>;

/**
 * The range of each game's announcements one connection was sent, and by
 * which holders: a record inside it is not sent again, and a range nobody
 * holds any more is taken off the phone record by record.
 */
export class AnnouncementRanges {
  private readonly sent = new SentNotifications();

  constructor(
    private readonly store: Store,
    private readonly output: OutgoingFrames,
  ) {}

  /** Where the range of `gameId` starts now, taken before a snapshot's records: it may reach further back. */
  floor(gameId: string): number | undefined {
    return this.sent.floor(gameId);
  }

  /** Sends the record for `holder` unless it was sent; a snapshot's record comes with the floor from before that snapshot. */
  take(holder: string, change: NotificationChange, added: AddedFrame, floor?: number): void {
    if (this.sent.take(holder, change.doc.gameId, change.seq, floor)) this.output.send(added);
  }

  /** Lets go of what `holder` took, and removes the records of each range nobody holds any more. */
  async release(holder: string): Promise<void> {
    // Only the range of each game's records was kept: the store names the records in it.
    for (const { gameId, lowest, highest } of this.sent.release(holder)) {
      for (const { seq, doc } of await this.store.notificationsOfGame(gameId, { afterSeq: lowest - 1 })) {
        if (seq <= highest) this.output.send({ t: 'removed', c: 'notifications', id: doc._id });
      }
    }
  }
}
