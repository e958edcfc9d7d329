import type { Caller } from '../../rules/context.ts';
import type { DocumentChange } from '../../base/store.ts';
import type { BeatSink } from '../publications/night-beat.ts';
import { ownAccount } from '../publications/subscriptions.ts';
import type { OutgoingFrames } from './outgoing-frames.ts';
import type { SessionServices } from './session.ts';
import type { SnapshotMerging } from './snapshot-merging.ts';
import { ACCOUNT_HOLDER } from './subscription-holders.ts';

type Credentials = { token: string } | { user: string; password: string };

/** Who is signed in on one connection, and their account as the connection was last sent it. */
export class SignedInAccount {
  private id: string | undefined;
  /** The signed-in account as its own changes last told it, which calls take instead of reading the store. */
  private kept: Caller | undefined;

  get userId(): string | undefined {
    return this.id;
  }

  get caller(): Caller | undefined {
    return this.kept;
  }

  signedIn(userId: string): void {
    this.id = userId;
  }

  /** An account's record has gone out on the connection: kept when it is the signed-in account's own. */
  sent(change: Extract<DocumentChange, { collection: 'users' }>): void {
    if (change.id === this.id) this.kept = { id: change.id, profile: change.account.profile };
  }
}

/** Signs an account in on one connection, which then belongs to that account. */
export class ConnectionSignIn {
  constructor(
    private readonly services: Pick<SessionServices, 'signIn' | 'hub'>,
    /** The connection as the night's beat knows it. */
    private readonly sink: BeatSink,
    private readonly account: SignedInAccount,
    private readonly snapshots: SnapshotMerging,
    private readonly output: OutgoingFrames,
    /** Told when an account signs in on this connection, which had none. */
    private readonly signedInAs: (userId: string) => void,
  ) {}

  async login(credentials: Credentials): Promise<void> {
    const { signIn } = this.services;
    const signedIn =
      'token' in credentials
        ? await signIn.withToken(credentials.token)
        : await signIn.withPassword(credentials.user, credentials.password);
    const { userId } = this.account;
    // A connection belongs to one account; signing in again is fine, as someone else is not.
    if (!signedIn || (userId !== undefined && userId !== signedIn.userId)) {
      return this.output.send({ t: 'login', ok: false });
    }
    if (userId === undefined) {
      this.account.signedIn(signedIn.userId);
      this.services.hub.beat.signedIn(this.sink);
      this.signedInAs(signedIn.userId);
      await this.snapshots.open(ACCOUNT_HOLDER, ownAccount(signedIn.userId));
    }
    this.output.send({ t: 'login', ok: true, userId: signedIn.userId, token: signedIn.token });
  }
}
