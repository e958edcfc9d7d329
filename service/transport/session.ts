import { byteLength, NIGHT_TAP_BYTES, nightRecordPadding, padded, paddedSize } from '../../protocol/alike-frames.ts';
import { NIGHT_TAP_METHODS } from '../../protocol/methods.ts';
import type { AddedFrame, ClientFrame, ServerFrame } from '../../protocol/frames.ts';
import type { SignIn } from '../../accounts/sign-in.ts';
import { viewGame } from '../../rules/game-view.ts';
import type { Caller } from '../../rules/context.ts';
import type { Clock } from '../../base/clock.ts';
import type { Log } from '../../base/log.ts';
import type { CallBudgets } from '../methods/call-budgets.ts';
import type { MethodService } from '../methods/method-service.ts';
import type { ChangeSink, Hub } from '../publications/hub.ts';
import { frameText } from '../publications/frame-text.ts';
import { SentDocuments } from '../publications/sent-documents.ts';
import { SentNotifications } from '../publications/sent-notifications.ts';
import { ownAccount, SUBSCRIPTION_DEFINITIONS, type OpenSubscription, type Snapshot } from '../publications/subscriptions.ts';
import { viewAccount } from '../publications/account-view.ts';
import type { DocumentChange, Store } from '../../base/store.ts';

export interface SessionServices {
  methods: MethodService;
  signIn: SignIn;
  store: Store;
  hub: Hub;
  clock: Clock;
  log: Log;
  budgets: CallBudgets;
  /** Subscriptions one connection may hold at once. */
  maxSubscriptions: number;
  metrics?: { requestRefused(name: string): void };
}

/** Where a connection comes from; fixed when it opens. */
export interface ConnectionInfo {
  connectionId: string;
  clientAddress: string;
  serviceOrigin: string;
}

/** The holder name of the account that login keeps current; subscription holders are never named like this. */
const ACCOUNT_HOLDER = '\u0000account';

/** Subscriptions alike in name and parameters are one holder on a connection, however many ids ask for it. */
function holderOf(name: string, params: unknown[]): string {
  return `${name}\u0000${JSON.stringify(params)}`;
}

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
 * When a change was committed, for the documents whose views carry that
 * time only when the viewer can see what changed.
 */
function stampOf(change: DocumentChange): string | undefined {
  return change.collection === 'games' ? change.doc.updatedAt : undefined;
}

/**
 * One connection: who is signed in on it, its subscriptions, and what it was
 * last sent. Frames are handled strictly one after another in the order they
 * arrived, so a login sent right after a call sees what the call did.
 */
export class Session implements ChangeSink {
  private userId: string | undefined;
  /** The signed-in account as its own changes last told it, which calls take instead of reading the store. */
  private keptAccount: Caller | undefined;
  /** Running subscriptions by holder. */
  private readonly subscriptions = new Map<string, OpenSubscription>();
  /** The client's subscription ids, each with the holder it shares. */
  private readonly holderOfId = new Map<string, string>();
  /** Live changes for subscriptions whose snapshot is still being read, by holder. */
  private readonly opening = new Map<string, DocumentChange[]>();
  private readonly sent = new SentDocuments();
  private readonly sentNotifications = new SentNotifications();
  private readonly topicCounts = new Map<string, number>();
  /** The topics each holder follows for the documents it holds, where its documents come and go. */
  private readonly followedFor = new Map<string, Set<string>>();
  private pending: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly services: SessionServices,
    /** Sends one frame in the text given, which may be padded. */
    private readonly transmit: (frame: ServerFrame, text: string) => void,
    private readonly connection: ConnectionInfo,
    /** Told when an account signs in on this connection, which had none. */
    private readonly signedInAs: (userId: string) => void = () => undefined,
  ) {}

  /** Whether an account is signed in on this connection. */
  get signedIn(): boolean {
    return this.userId !== undefined;
  }

  /** The account signed in on this connection, if any. */
  get account(): string | undefined {
    return this.userId;
  }

  receive(frame: ClientFrame): void {
    this.pending = this.pending
      .then(() => (this.closed ? undefined : this.handle(frame)))
      .catch((error: unknown) => this.services.log.error({ err: error, frame: frame.t }, 'frame handling failed'));
  }

  /** Sends a reply in its turn, after everything received before it has been answered. */
  answer(frame: ServerFrame): void {
    this.pending = this.pending.then(() => this.send(frame));
  }

  close(): void {
    this.closed = true;
    this.services.hub.beat.left(this);
    for (const topic of this.topicCounts.keys()) this.services.hub.leave(topic, this);
    this.topicCounts.clear();
    this.subscriptions.clear();
    this.holderOfId.clear();
    this.followedFor.clear();
  }

  /** Each subscription that admits the change takes it; a document it left is brought up to date. */
  deliver(change: DocumentChange): void {
    if (this.closed) return;
    const added = this.addedFrameOf(change);
    let admitted = false;
    for (const [holder, subscription] of this.subscriptions) {
      if (!subscription.admits(change)) {
        if (subscription.followsEach && this.sent.heldBy(holder, added.c, added.id)) this.letGo(holder, subscription, change);
        continue;
      }
      admitted = true;
      const waiting = this.opening.get(holder);
      if (waiting) waiting.push(change);
      else this.take(holder, subscription, change, added);
    }
    if (!admitted) this.send(this.sent.update(added.c, added.id, added.doc, stampOf(change)));
  }

  /** The document as this connection's player may see it, in the frame that brings it in whole. */
  private addedFrameOf(change: DocumentChange): AddedFrame {
    switch (change.collection) {
      case 'games':
        return { t: 'added', c: 'games', id: change.id, doc: viewGame(change.doc, this.userId) };
      case 'notifications':
        return { t: 'added', c: 'notifications', id: change.id, doc: change.doc, seq: change.seq };
      case 'users':
        return { t: 'added', c: 'users', id: change.id, doc: viewAccount(change.account) };
    }
  }

  /** Sends a frame in a text of its own, already made (and padded) by the night's beat. */
  sendText(frame: ServerFrame, text: string): void {
    if (!this.closed) this.transmit(frame, text);
  }

  /**
   * Sends a frame now, padded to at least `padTo` bytes or to what its kind
   * asks for; in a peek-proof night the player's frames wait for the beat.
   * A pong never waits: it answers the phone's own clock.
   */
  private send(frame: ServerFrame | undefined, padTo = 0): void {
    if (!frame || this.closed) return;
    if (frame.t !== 'pong' && this.services.hub.beat.holds(this, frame)) return;
    const text = frameText(frame);
    const least = Math.max(padTo, nightRecordPadding(frame));
    this.transmit(frame, least === 0 ? text : padded(text, paddedSize(byteLength(text), least)));
  }

  private async handle(frame: ClientFrame): Promise<void> {
    switch (frame.t) {
      case 'ping':
        return this.send({ t: 'pong', now: this.services.clock.now() });
      case 'login':
        return this.login('token' in frame ? { token: frame.token } : { user: frame.user, password: frame.password });
      case 'call': {
        const outcome = await this.services.methods.call(frame.method, frame.args, {
          ...this.connection,
          userId: this.userId,
          account: this.keptAccount,
        });
        // Every answer to a night tap is one size, whichever character tapped and whatever it learned.
        return this.send(
          'result' in outcome
            ? { t: 'result', id: frame.id, result: outcome.result }
            : { t: 'result', id: frame.id, error: { code: outcome.error } },
          NIGHT_TAP_METHODS.has(frame.method) ? NIGHT_TAP_BYTES : 0,
        );
      }
      case 'sub':
        return this.subscribe(frame.id, frame.name, frame.params, frame.after);
      case 'unsub':
        return this.unsubscribe(frame.id);
    }
  }

  private async login(credentials: { token: string } | { user: string; password: string }): Promise<void> {
    const { signIn } = this.services;
    const signedIn =
      'token' in credentials
        ? await signIn.withToken(credentials.token)
        : await signIn.withPassword(credentials.user, credentials.password);
    // A connection belongs to one account; signing in again is fine, as someone else is not.
    if (!signedIn || (this.userId !== undefined && this.userId !== signedIn.userId)) {
      return this.send({ t: 'login', ok: false });
    }
    if (this.userId === undefined) {
      this.userId = signedIn.userId;
      this.services.hub.beat.signedIn(this);
      this.signedInAs(signedIn.userId);
      await this.open(ACCOUNT_HOLDER, ownAccount(signedIn.userId));
    }
    this.send({ t: 'login', ok: true, userId: signedIn.userId, token: signedIn.token });
  }

  private async subscribe(id: string, name: string, params: unknown[], after: number | undefined): Promise<void> {
    const definition = Object.hasOwn(SUBSCRIPTION_DEFINITIONS, name)
      ? SUBSCRIPTION_DEFINITIONS[name as keyof typeof SUBSCRIPTION_DEFINITIONS]
      : undefined;
    if (!definition || this.holderOfId.has(id)) return this.send({ t: 'nosub', id, error: { code: 'bad-argument' } });
    if (this.userId === undefined && !definition.beforeSignIn) {
      return this.send({ t: 'nosub', id, error: { code: 'not-signed-in' } });
    }
    const { budgets, maxSubscriptions, metrics } = this.services;
    if (this.holderOfId.size >= maxSubscriptions || !budgets.take('sub', this.connection.connectionId, this.userId)) {
      metrics?.requestRefused('sub');
      return this.send({ t: 'nosub', id, error: { code: 'rate-limited' } });
    }
    const subscription = definition.open({ params, after, userId: this.userId });
    if (!subscription) return this.send({ t: 'nosub', id, error: { code: 'bad-argument' } });
    const holder = holderOf(name, params);
    this.holderOfId.set(id, holder);
    try {
      const { seq } = await this.open(holder, subscription);
      this.send({ t: 'ready', id, ...(seq !== undefined && { seq }) });
    } catch (error) {
      this.services.log.error({ err: error, subscription: name }, 'subscription failed to start');
      await this.release(id);
      return this.send({ t: 'nosub', id, error: { code: 'internal' } });
    }
  }

  /**
   * Joins the topics first and reads the snapshot after, so that nothing
   * committed in between is missed. What arrives live meanwhile waits and
   * follows the snapshot, so notifications go out in the order of their seq;
   * what arrives twice is sent once.
   */
  private async open(holder: string, subscription: OpenSubscription): Promise<Snapshot> {
    // Alike to one already running: its topics are followed and what it holds was sent. Its
    // snapshot is still read, since it may reach further back (a notifications `after`), and
    // only what the connection does not hold yet goes out.
    if (this.subscriptions.has(holder)) return this.sendSnapshot(holder, subscription, []);
    this.subscriptions.set(holder, subscription);
    const waiting: DocumentChange[] = [];
    this.opening.set(holder, waiting);
    for (const topic of subscription.topics) this.joinTopic(topic);
    try {
      return await this.sendSnapshot(holder, subscription, waiting);
    } finally {
      this.opening.delete(holder);
    }
  }

  private async sendSnapshot(holder: string, subscription: OpenSubscription, waiting: DocumentChange[]): Promise<Snapshot> {
    const snapshot = await subscription.snapshot(this.services.store, this.services.clock.now());
    // Where each game's records sent so far begin, before this snapshot's are taken: it may reach further back.
    const floors = new Map<string, number | undefined>();
    for (const change of snapshot.changes) {
      if (change.collection !== 'notifications') {
        this.take(holder, subscription, change, this.addedFrameOf(change));
        continue;
      }
      const { gameId } = change.doc;
      if (!floors.has(gameId)) floors.set(gameId, this.sentNotifications.floor(gameId));
      this.take(holder, subscription, change, this.addedFrameOf(change), floors.get(gameId));
    }
    for (const change of latestOfEach(waiting)) this.take(holder, subscription, change, this.addedFrameOf(change));
    return snapshot;
  }

  /** Holds a document for `holder` and sends what brings the client up to date; follows it where the holder's documents come and go. */
  private take(holder: string, subscription: OpenSubscription, change: DocumentChange, added: AddedFrame, floor?: number): void {
    if (change.collection === 'notifications') {
      if (this.sentNotifications.take(holder, change.doc.gameId, change.seq, floor)) this.send(added);
      return;
    }
    // Kept where its frames are made, in their order: what calls see of the account is what the phone was last sent.
    if (change.collection === 'users' && change.id === this.userId) this.keptAccount = { id: change.id, profile: change.account.profile };
    this.send(this.sent.hold(holder, added, stampOf(change)));
    const topic = subscription.followsEach?.(change);
    if (topic === undefined) return;
    const followed = this.followedFor.get(holder) ?? new Set<string>();
    this.followedFor.set(holder, followed);
    if (followed.has(topic)) return;
    followed.add(topic);
    this.joinTopic(topic);
  }

  /** A document that no longer belongs to `holder`: let go of, and no longer followed for it. */
  private letGo(holder: string, subscription: OpenSubscription, change: DocumentChange): void {
    const added = this.addedFrameOf(change);
    // Removed when nobody else holds it; brought up to date for whoever still does.
    this.send(this.sent.releaseOne(holder, added.c, added.id) ?? this.sent.update(added.c, added.id, added.doc, stampOf(change)));
    const topic = subscription.followsEach?.(change);
    const followed = this.followedFor.get(holder);
    if (topic !== undefined && followed?.delete(topic)) this.leaveTopic(topic);
  }

  private joinTopic(topic: string): void {
    const count = this.topicCounts.get(topic) ?? 0;
    if (count === 0) this.services.hub.join(topic, this);
    this.topicCounts.set(topic, count + 1);
  }

  private leaveTopic(topic: string): void {
    const count = (this.topicCounts.get(topic) ?? 1) - 1;
    if (count > 0) this.topicCounts.set(topic, count);
    else {
      this.topicCounts.delete(topic);
      this.services.hub.leave(topic, this);
    }
  }

  private async unsubscribe(id: string): Promise<void> {
    await this.release(id);
    this.send({ t: 'nosub', id });
  }

  /** Lets go of one subscription id; its holder stops when no other id shares it. */
  private async release(id: string): Promise<void> {
    const holder = this.holderOfId.get(id);
    if (holder === undefined) return;
    this.holderOfId.delete(id);
    for (const other of this.holderOfId.values()) if (other === holder) return;
    await this.stop(holder);
  }

  private async stop(holder: string): Promise<void> {
    const subscription = this.subscriptions.get(holder);
    if (!subscription) return;
    this.subscriptions.delete(holder);
    for (const topic of [...subscription.topics, ...(this.followedFor.get(holder) ?? [])]) this.leaveTopic(topic);
    this.followedFor.delete(holder);
    for (const frame of this.sent.release(holder)) this.send(frame);
    // Only the range of each game's records was kept: the store names the records in it.
    for (const { gameId, lowest, highest } of this.sentNotifications.release(holder)) {
      for (const { seq, doc } of await this.services.store.notificationsOfGame(gameId, { afterSeq: lowest - 1 })) {
        if (seq <= highest) this.send({ t: 'removed', c: 'notifications', id: doc._id });
      }
    }
  }
}
