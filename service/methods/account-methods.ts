import { changedProfile } from '../../accounts/profile.ts';
import { SignIn } from '../../accounts/sign-in.ts';
import { isEmailAddress, type ContactMailer } from '../../accounts/contact-mail.ts';
import { UPLOAD_TICKET_LIFETIME_MS, uploadedPictureId, type ImageService } from '../../accounts/images/image-service.ts';
import { iconMessage } from '../../protocol/html.ts';
import type { MethodArgs } from '../../protocol/methods.ts';
import { defaultFailingResult, succeeded, type MethodResult } from '../../protocol/results.ts';
import type { UploadTicket } from '../../protocol/upload-ticket.ts';
import type { Clock } from '../../base/clock.ts';
import { newId } from '../../base/ids.ts';
import type { Store } from '../../base/store.ts';
import type { CallContext } from './call-context.ts';
import type { RateLimiter } from './rate-limiter.ts';

export interface AccountMethodsOptions {
  store: Store;
  signIn: SignIn;
  images: ImageService;
  mailer: ContactMailer;
  clock: Clock;
  /** Contact messages per connection, and a much higher ceiling per client address. */
  contactLimits: { perConnection: RateLimiter; perAddress: RateLimiter };
  /** Upload tickets one account may be issued within a ticket's lifetime. */
  uploadLimit: number;
  /** Accounts one client address may ask to make. */
  creationLimit: RateLimiter;
}

/** Raised for a call that fails as an error; the method service turns it into the error's code. */
export class AccountCallError extends Error {
  constructor(readonly code: 'not-signed-in' | 'bad-argument' | 'rate-limited') {
    super(code);
  }
}

/** The methods on a player's own account, pictures and the contact form. */
export class AccountMethods {
  constructor(private readonly options: AccountMethodsOptions) {}

  /**
   * Makes the account of a device identifier. Anyone may call it, and a
   * connection is cheap to open, so each client address may ask only so
   * often; a whole party behind one address makes one account a phone, once.
   * Every call counts, made or not, so that many at once cannot all slip in
   * while the first are still being made.
   */
  async userCreate(identifier: MethodArgs<'userCreate'>, context: CallContext): Promise<MethodResult> {
    if (!SignIn.acceptsIdentifier(identifier)) throw new AccountCallError('bad-argument');
    if (!this.options.creationLimit.take(context.clientAddress)) throw new AccountCallError('rate-limited');
    await this.options.signIn.createAccount(identifier);
    return succeeded('');
  }

  async userProfileUpdate(args: MethodArgs<'userProfileUpdate'>, context: CallContext): Promise<MethodResult> {
    // A profile write starts from the stored profile, not the one this connection kept: another
    // node may have changed it a moment ago, and what this write leaves alone must stay as stored.
    const account = context.userId === undefined ? undefined : await this.options.store.accounts.find(context.userId);
    if (!account) throw new AccountCallError('not-signed-in');
    const delivery = this.options.images.delivery(context.serviceOrigin);
    const change = changedProfile(account.profile, args, delivery);
    if ('refused' in change) {
      if (change.refused === 'not-a-record') throw new AccountCallError('bad-argument');
      return defaultFailingResult('account');
    }
    const updated = await this.options.store.accounts.updateProfile(account.id, change.profile);
    if (updated === 0) return defaultFailingResult('account');
    return succeeded(iconMessage('check_circle', 'Your profile has been updated successfully.'));
  }

  /**
   * A signed upload of one new picture into the players' folder, in the
   * hosted service's form. Every ticket is recorded; an account is issued a
   * limited number within a ticket's lifetime, so a ticket stops counting
   * when it stops being good, and its record can then be forgotten.
   */
  async imageUploadSign(context: CallContext): Promise<MethodResult & UploadTicket> {
    const { userId } = context;
    if (userId === undefined) throw new AccountCallError('not-signed-in');
    const { store, images, clock, uploadLimit } = this.options;
    const now = clock.now();
    const stillGood = now - UPLOAD_TICKET_LIFETIME_MS;
    await store.uploads.forgetStale(stillGood);
    const publicId = newId();
    const ticket = { pictureId: uploadedPictureId(publicId), userId, signedMs: now };
    // Refused as rate-limited: counted with every other such refusal, and not logged, which a flood would fill.
    if (!(await store.uploads.issue(ticket, { limit: uploadLimit, sinceMs: stillGood }))) throw new AccountCallError('rate-limited');
    return { ...succeeded(''), ...images.sign(publicId, now, context.serviceOrigin) };
  }

  /**
   * Sends the maker one e-mail. Anyone may call it, so it is limited per
   * connection and, far more loosely, per client address; the sender's
   * address must be one address, as a browser's e-mail field takes it.
   */
  async emailContact(args: MethodArgs<'emailContact'>, context: CallContext): Promise<MethodResult> {
    const { name, email, message } = args;
    if (typeof name !== 'string' || typeof email !== 'string' || typeof message !== 'string' || !isEmailAddress(email)) {
      return defaultFailingResult('account');
    }
    const { perConnection, perAddress } = this.options.contactLimits;
    // Over either limit the answer is rate-limited, as for a chat flood, so the phone says "later", not "try again".
    if (!perConnection.take(context.connectionId) || !perAddress.take(context.clientAddress)) throw new AccountCallError('rate-limited');
    await this.options.mailer.send({ name, email, message });
    return succeeded(iconMessage('email', 'Thank you for contacting us. We will get back to soon as we can.'));
  }
}
