import type { DocumentChange } from '../../base/store.ts';
import type { OpenSubscription, Snapshot } from '../publications/subscriptions.ts';
import type { AnnouncementRanges } from './announcement-ranges.ts';
import type { SessionServices } from './session.ts';
import type { SubscriptionHolders } from './subscription-holders.ts';
import type { ViewRouting } from './view-routing.ts';

/**
 * Changes that waited for a snapshot, in order, with only the last of each
 * game or account: each carries the whole document, and an earlier one would
 * take the client back for a moment. Every notification is its own record.
 */
function latestOfEach(changes: DocumentChange[]): DocumentChange[] {
  const last = new Map<string, DocumentChange>();
  for (const [index, change] of changes.entries())
    last.set(change.collection === 'notifications' ? `#${index}` : `${change.collection}/${change.id}`, change);
  const kept = new Set(last.values());
  return changes.filter((change) => kept.has(change));
}

/**
 * Starts a holder with its snapshot. It joins the topics first and reads the
 * snapshot after, so that nothing committed in between is missed. What
 * arrives live meanwhile waits and follows the snapshot, so notifications go
 * out in the order of their seq; what arrives twice is sent once.
 */
export class SnapshotMerging {
  constructor(
    private readonly services: Pick<SessionServices, 'store' | 'clock'>,
    private readonly holders: SubscriptionHolders,
    private readonly views: ViewRouting,
    private readonly ranges: AnnouncementRanges,
  ) {}

  async open(holder: string, subscription: OpenSubscription): Promise<Snapshot> {
    // Alike to one already running: its topics are followed and what it holds was sent. Its
    // snapshot is still read, since it may reach further back (a notifications `after`), and
    // only what the connection does not hold yet goes out.
    if (this.holders.running.has(holder)) return this.sendSnapshot(holder, subscription, []);
    const waiting = this.holders.start(holder, subscription);
    try {
      return await this.sendSnapshot(holder, subscription, waiting);
    } finally {
      this.holders.opened(holder);
    }
  }

  private async sendSnapshot(holder: string, subscription: OpenSubscription, waiting: DocumentChange[]): Promise<Snapshot> {
    const snapshot = await subscription.snapshot(this.services.store, this.services.clock.now());
    // Where each game's records sent so far begin, before this snapshot's are taken: it may reach further back.
    const floors = new Map<string, number | undefined>();
    for (const change of snapshot.changes) {
      if (change.collection !== 'notifications') {
        this.views.take(holder, subscription, change, this.views.addedFrameOf(change));
        continue;
      }
      const { gameId } = change.doc;
      if (!floors.has(gameId)) floors.set(gameId, this.ranges.floor(gameId));
      this.views.take(holder, subscription, change, this.views.addedFrameOf(change), floors.get(gameId));
    }
    for (const change of latestOfEach(waiting)) this.views.take(holder, subscription, change, this.views.addedFrameOf(change));
    return snapshot;
  }
}
