import type { AddedFrame } from '../../protocol/frames.ts';
import { viewGame } from '../../rules/game-view.ts';
import type { DocumentChange } from '../../base/store.ts';
import { viewAccount } from '../publications/account-view.ts';
import { SentDocuments } from '../publications/sent-documents.ts';
import type { OpenSubscription } from '../publications/subscriptions.ts';
import type { AnnouncementRanges } from './announcement-ranges.ts';
import type { SignedInAccount } from './connection-sign-in.ts';
import type { OutgoingFrames } from './outgoing-frames.ts';
import type { SubscriptionHolders } from './subscription-holders.ts';

/**
 * When a change was committed, for the documents whose views carry that
 * time only when the viewer can see what changed.
 */
function stampOf(change: DocumentChange): string | undefined {
  return change.collection === 'games' ? change.doc.updatedAt : undefined;
}

/**
 * Routes each change one connection hears to its holders, as the view its
 * player may see, and keeps what the connection was last sent of each
 * document, so that a change costs only its patch.
 */
export class ViewRouting {
  private readonly sent = new SentDocuments();

  constructor(
    private readonly holders: SubscriptionHolders,
    private readonly ranges: AnnouncementRanges,
    private readonly account: SignedInAccount,
    private readonly output: OutgoingFrames,
    /** Where a change stands among those this node told, so that an older one never follows a newer. */
    private readonly orderOf: (change: DocumentChange) => number | undefined,
  ) {}

  /** Each holder that admits the change takes it; a document it left is brought up to date. */
  deliver(change: DocumentChange): void {
    if (this.output.closed) return;
    const added = this.addedFrameOf(change);
    let admitted = false;
    for (const [holder, subscription] of this.holders.running) {
      if (!subscription.admits(change)) {
        if (subscription.followsEach && this.sent.heldBy(holder, added.c, added.id)) this.letGo(holder, subscription, change);
        continue;
      }
      admitted = true;
      const waiting = this.holders.waitingFor(holder);
      if (waiting) waiting.push(change);
      else this.take(holder, subscription, change, added);
    }
    if (!admitted) this.output.send(this.sent.update(added.c, added.id, added.doc, stampOf(change), this.orderOf(change)));
  }

  /** The document as this connection's player may see it, in the frame that brings it in whole. */
  addedFrameOf(change: DocumentChange): AddedFrame {
    switch (change.collection) {
      case 'games':
        return { t: 'added', c: 'games', id: change.id, doc: viewGame(change.doc, this.account.userId) };
      case 'notifications':
        return { t: 'added', c: 'notifications', id: change.id, doc: change.doc, seq: change.seq };
      case 'users':
        return { t: 'added', c: 'users', id: change.id, doc: viewAccount(change.account) };
    }
  }

  /** Holds a document for `holder` and sends what brings the client up to date; follows it where the holder's documents come and go. */
  take(holder: string, subscription: OpenSubscription, change: DocumentChange, added: AddedFrame, floor?: number): void {
    if (change.collection === 'notifications') {
      this.ranges.take(holder, change, added, floor);
      return;
    }
    // Kept where its frames are made, in their order: what calls see of the account is what the phone was last sent.
    if (change.collection === 'users') this.account.sent(change);
    this.output.send(this.sent.hold(holder, added, stampOf(change), this.orderOf(change)));
    const topic = subscription.followsEach?.(change);
    if (topic !== undefined) this.holders.follow(holder, topic);
  }

  /** Lets go of every document `holder` holds, and of its announcements; removes what nobody else holds. */
  async release(holder: string): Promise<void> {
    for (const frame of this.sent.release(holder)) this.output.send(frame);
    await this.ranges.release(holder);
  }

  /** A document that no longer belongs to `holder`: let go of, and no longer followed for it. */
  private letGo(holder: string, subscription: OpenSubscription, change: DocumentChange): void {
    const added = this.addedFrameOf(change);
    // Removed when nobody else holds it; brought up to date for whoever still does.
    this.output.send(
      this.sent.releaseOne(holder, added.c, added.id) ??
        this.sent.update(added.c, added.id, added.doc, stampOf(change), this.orderOf(change)),
    );
    const topic = subscription.followsEach?.(change);
    if (topic !== undefined) this.holders.unfollow(holder, topic);
  }
}
