import type { ClientFrame, ServerFrame } from '../../protocol/frames.ts';
import type { SignIn } from '../../accounts/sign-in.ts';
import type { Clock } from '../../base/clock.ts';
import type { Log } from '../../base/log.ts';
import type { CallBudgets } from '../methods/call-budgets.ts';
import type { MethodService } from '../methods/method-service.ts';
import type { ChangeSink, Hub } from '../publications/hub.ts';
import type { DocumentChange, Store } from '../../base/store.ts';
import { AnnouncementRanges } from './announcement-ranges.ts';
import { ConnectionSignIn, SignedInAccount } from './connection-sign-in.ts';
import { ConnectionSubscriptions } from './connection-subscriptions.ts';
import { FrameDispatch } from './frame-dispatch.ts';
import { OutgoingFrames } from './outgoing-frames.ts';
import { SnapshotMerging } from './snapshot-merging.ts';
import { SubscriptionHolders } from './subscription-holders.ts';
import { TopicCounts } from './topic-counts.ts';
import { ViewRouting } from './view-routing.ts';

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

/**
 * One connection: who is signed in on it, its subscriptions, and what it was
 * last sent, each kept by a part of its own; this is where the hub and the
 * night's beat reach them.
 */
export class Session implements ChangeSink {
  private readonly user = new SignedInAccount();
  private readonly output: OutgoingFrames;
  private readonly holders: SubscriptionHolders;
  private readonly views: ViewRouting;
  private readonly frames: FrameDispatch;

  constructor(
    private readonly services: SessionServices,
    /** Sends one frame in the text given, which may be padded. */
    transmit: (frame: ServerFrame, text: string) => void,
    connection: ConnectionInfo,
    /** Told when an account signs in on this connection, which had none. */
    signedInAs: (userId: string) => void = () => undefined,
  ) {
    this.output = new OutgoingFrames(services.hub.beat, this, transmit);
    this.holders = new SubscriptionHolders(new TopicCounts(services.hub, this));
    const ranges = new AnnouncementRanges(services.store, this.output);
    this.views = new ViewRouting(this.holders, ranges, this.user, this.output, (change) => services.store.changeOrder(change));
    const snapshots = new SnapshotMerging(services, this.holders, this.views, ranges);
    this.frames = new FrameDispatch(
      services,
      connection,
      this.user,
      new ConnectionSignIn(services, this, this.user, snapshots, this.output, signedInAs),
      new ConnectionSubscriptions(services, connection.connectionId, this.user, this.holders, snapshots, this.views, this.output),
      this.output,
    );
  }

  /** Whether an account is signed in on this connection. */
  get signedIn(): boolean {
    return this.user.userId !== undefined;
  }

  /** The account signed in on this connection, if any. */
  get account(): string | undefined {
    return this.user.userId;
  }

  receive(frame: ClientFrame): void {
    this.frames.receive(frame);
  }

  /** Sends a reply in its turn, after everything received before it has been answered. */
  answer(frame: ServerFrame): void {
    this.frames.answer(frame);
  }

  close(): void {
    this.output.close();
    this.services.hub.beat.left(this);
    this.holders.close();
  }

  deliver(change: DocumentChange): void {
    this.views.deliver(change);
  }

  /** Sends a frame in a text of its own, already made (and padded) by the night's beat. */
  sendText(frame: ServerFrame, text: string): void {
    this.output.sendText(frame, text);
  }
}
