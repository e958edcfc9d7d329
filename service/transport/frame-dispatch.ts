import { NIGHT_TAP_BYTES } from '../../protocol/alike-frames.ts';
import { NIGHT_TAP_METHODS } from '../../protocol/methods.ts';
import type { ClientFrame, ServerFrame } from '../../protocol/frames.ts';
import type { ConnectionSignIn, SignedInAccount } from './connection-sign-in.ts';
import type { ConnectionSubscriptions } from './connection-subscriptions.ts';
import type { OutgoingFrames } from './outgoing-frames.ts';
import type { ConnectionInfo, SessionServices } from './session.ts';

/**
 * Handles one connection's frames strictly one after another in the order
 * they arrived, so a login sent right after a call sees what the call did.
 */
export class FrameDispatch {
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly services: Pick<SessionServices, 'methods' | 'clock' | 'log'>,
    private readonly connection: ConnectionInfo,
    private readonly account: SignedInAccount,
    private readonly signIn: ConnectionSignIn,
    private readonly subscriptions: ConnectionSubscriptions,
    private readonly output: OutgoingFrames,
  ) {}

  receive(frame: ClientFrame): void {
    this.pending = this.pending
      .then(() => (this.output.closed ? undefined : this.handle(frame)))
      .catch((error: unknown) => this.services.log.error({ err: error, frame: frame.t }, 'frame handling failed'));
  }

  /** Sends a reply in its turn, after everything received before it has been answered. */
  answer(frame: ServerFrame): void {
    this.pending = this.pending.then(() => this.output.send(frame));
  }

  private async handle(frame: ClientFrame): Promise<void> {
    switch (frame.t) {
      case 'ping':
        return this.output.send({ t: 'pong', now: this.services.clock.now() });
      case 'login':
        return this.signIn.login('token' in frame ? { token: frame.token } : { user: frame.user, password: frame.password });
      case 'call': {
        const outcome = await this.services.methods.call(frame.method, frame.args, {
          ...this.connection,
          userId: this.account.userId,
          account: this.account.caller,
        });
        // Every answer to a night tap is one size, whichever character tapped and whatever it learned.
        return this.output.send(
          'result' in outcome
            ? { t: 'result', id: frame.id, result: outcome.result }
            : { t: 'result', id: frame.id, error: { code: outcome.error } },
          NIGHT_TAP_METHODS.has(frame.method) ? NIGHT_TAP_BYTES : 0,
        );
      }
      case 'sub':
        return this.subscriptions.subscribe(frame.id, frame.name, frame.params, frame.after);
      case 'unsub':
        return this.subscriptions.unsubscribe(frame.id);
    }
  }
}
