/*
 * Turns a client's subscription requests into running subscriptions and answers each with `ready`
 * or `nosub`. The client's id is tied to a holder derived from name and parameters, so ids asking
 * for the same thing share one. Opening the snapshot sends the data, and `ready` follows it;
 * letting go of the last id stops the holder and releases its views.
 */
import { SUBSCRIPTION_DEFINITIONS } from '../publications/subscriptions.ts';
import type { SignedInAccount } from './connection-sign-in.ts';
import type { OutgoingFrames } from './outgoing-frames.ts';
import type { SessionServices } from './session.ts';
import type { SnapshotMerging } from './snapshot-merging.ts';
import { holderOf, type SubscriptionHolders } from './subscription-holders.ts';
import type { ViewRouting } from './view-routing.ts';

/** The `sub` and `unsub` frames of one connection: checked, counted against its budgets, and started or stopped by holder. */
export class ConnectionSubscriptions {
  constructor(
    private readonly services: Pick<SessionServices, 'budgets' | 'maxSubscriptions' | 'metrics' | 'log'>,
    private readonly connectionId: string,
    private readonly account: SignedInAccount,
    private readonly holders: SubscriptionHolders,
    private readonly snapshots: SnapshotMerging,
    private readonly views: ViewRouting,
    private readonly output: OutgoingFrames,
  ) {}

  async subscribe(id: string, name: string, params: unknown[], after: number | undefined): Promise<void> {
    // The name comes from the client: a plain lookup would also find inherited members such as
    // `constructor`.
    const definition = Object.hasOwn(SUBSCRIPTION_DEFINITIONS, name)
      ? SUBSCRIPTION_DEFINITIONS[name as keyof typeof SUBSCRIPTION_DEFINITIONS]
      : undefined;
    if (!definition || this.holders.hasId(id)) return this.output.send({ t: 'nosub', id, error: { code: 'bad-argument' } });
    const { userId } = this.account;
    if (userId === undefined && !definition.beforeSignIn) {
      return this.output.send({ t: 'nosub', id, error: { code: 'not-signed-in' } });
    }
    const { budgets, maxSubscriptions, metrics } = this.services;
    // At the maximum the budget is not touched, as `||` stops first. The refusals above cost
    // nothing either, while bad parameters, found only below, have already been paid for.
    if (this.holders.idCount >= maxSubscriptions || !budgets.take('sub', this.connectionId, userId)) {
      metrics?.requestRefused('sub');
      return this.output.send({ t: 'nosub', id, error: { code: 'rate-limited' } });
    }
    const subscription = definition.open({ params, after, userId });
    if (!subscription) return this.output.send({ t: 'nosub', id, error: { code: 'bad-argument' } });
    const holder = holderOf(name, params);
    // Assigned before the snapshot opens, so that a failure there can be undone by `release`,
    // which finds the holder through the id.
    this.holders.assign(id, holder);
    try {
      const { seq } = await this.snapshots.open(holder, subscription);
      this.output.send({ t: 'ready', id, ...(seq !== undefined && { seq }) });
    } catch (error) {
      this.services.log.error({ err: error, subscription: name }, 'subscription failed to start');
      await this.release(id);
      return this.output.send({ t: 'nosub', id, error: { code: 'internal' } });
    }
  }

  /**
   * An id that holds nothing gets the same `nosub`, as `release` then simply returns.
   */
  async unsubscribe(id: string): Promise<void> {
    await this.release(id);
    this.output.send({ t: 'nosub', id });
  }

  /** Lets go of one subscription id; its holder stops when no other id shares it. */
  private async release(id: string): Promise<void> {
    const holder = this.holders.unassign(id);
    if (holder === undefined || !this.holders.stop(holder)) return;
    await this.views.release(holder);
  }
}
