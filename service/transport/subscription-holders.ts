import type { DocumentChange } from '../../base/store.ts';
import type { OpenSubscription } from '../publications/subscriptions.ts';
import type { TopicCounts } from './topic-counts.ts';

/** The holder name of the account that login keeps current; subscription holders are never named like this. */
export const ACCOUNT_HOLDER = '\u0000account';

/** Subscriptions alike in name and parameters are one holder on a connection, however many ids ask for it. */
export function holderOf(name: string, params: unknown[]): string {
  return `${name}\u0000${JSON.stringify(params)}`;
}

/**
 * One connection's holders: the subscription each one runs, the client's ids
 * that share it, the live changes that wait while its snapshot is read, and
 * the topics it follows, joined and left through the connection's counts.
 */
export class SubscriptionHolders {
  private readonly subscriptionOf = new Map<string, OpenSubscription>();
  /** The client's subscription ids, each with the holder it shares. */
  private readonly holderOfId = new Map<string, string>();
  /** Live changes for holders whose snapshot is still being read. */
  private readonly opening = new Map<string, DocumentChange[]>();
  /** The topics each holder follows for the documents it holds, where its documents come and go. */
  private readonly followedFor = new Map<string, Set<string>>();

  constructor(private readonly topics: TopicCounts) {}

  /** Running subscriptions by holder. */
  get running(): ReadonlyMap<string, OpenSubscription> {
    return this.subscriptionOf;
  }

  /** How many subscription ids the client holds open. */
  get idCount(): number {
    return this.holderOfId.size;
  }

  hasId(id: string): boolean {
    return this.holderOfId.has(id);
  }

  assign(id: string, holder: string): void {
    this.holderOfId.set(id, holder);
  }

  /** Lets go of one subscription id; answers its holder when no other id shares it any more. */
  unassign(id: string): string | undefined {
    const holder = this.holderOfId.get(id);
    if (holder === undefined) return undefined;
    this.holderOfId.delete(id);
    for (const other of this.holderOfId.values()) if (other === holder) return undefined;
    return holder;
  }

  /** Runs `subscription` as `holder` on its topics; answers where live changes wait until its snapshot has gone out. */
  start(holder: string, subscription: OpenSubscription): DocumentChange[] {
    this.subscriptionOf.set(holder, subscription);
    const waiting: DocumentChange[] = [];
    this.opening.set(holder, waiting);
    for (const topic of subscription.topics) this.topics.join(topic);
    return waiting;
  }

  /** The snapshot of `holder` has gone out: its live changes no longer wait. */
  opened(holder: string): void {
    this.opening.delete(holder);
  }

  /** Where live changes wait for `holder` while its snapshot is being read; none once it has gone out. */
  waitingFor(holder: string): DocumentChange[] | undefined {
    return this.opening.get(holder);
  }

  /** Follows `topic` for a document `holder` holds, once however many of its documents share it. */
  follow(holder: string, topic: string): void {
    const followed = this.followedFor.get(holder) ?? new Set<string>();
    this.followedFor.set(holder, followed);
    if (followed.has(topic)) return;
    followed.add(topic);
    this.topics.join(topic);
  }

  unfollow(holder: string, topic: string): void {
    if (this.followedFor.get(holder)?.delete(topic)) this.topics.leave(topic);
  }

  /** Stops `holder` and leaves every topic it followed; whether it was running. */
  stop(holder: string): boolean {
    const subscription = this.subscriptionOf.get(holder);
    if (!subscription) return false;
    this.subscriptionOf.delete(holder);
    for (const topic of [...subscription.topics, ...(this.followedFor.get(holder) ?? [])]) this.topics.leave(topic);
    this.followedFor.delete(holder);
    return true;
  }

  /** Lets go of everything at once, as the connection closes. */
  close(): void {
    this.topics.leaveAll();
    this.subscriptionOf.clear();
    this.holderOfId.clear();
    this.followedFor.clear();
  }
}
