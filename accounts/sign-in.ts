import type { Profile } from '../protocol/documents.ts';
import type { Clock } from '../base/clock.ts';
import type { Store } from '../base/store.ts';
import { accountLookup, hashSessionToken, makeLookupKey, makeSessionToken, makeVerifier, verify } from './credentials.ts';

export const DEFAULT_IMAGE_ID = 'default-user-image';
export const NEW_PLAYER_NAME = 'New Player';
/** Longer identifiers are refused: no phone platform makes one, and scrypt should not hash megabytes. */
export const MAX_IDENTIFIER_LENGTH = 256;

export function newProfile(): Profile {
  return { name: NEW_PLAYER_NAME, image: { id: DEFAULT_IMAGE_ID, url: '' } };
}

export interface SignedIn {
  userId: string;
  /** Signs this device in again after a dropped connection, until it expires. */
  token: string;
}

/**
 * Device sign-in: an account per device identifier, and short-lived session
 * tokens for reconnects, of which an account keeps only its newest few.
 */
export class SignIn {
  private lookupKey?: Promise<string>;

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly tokenLifetimeMs: number,
    /** Live tokens one account keeps; a sign-in past them lets the oldest go, whose device then signs in with its identifier. */
    private readonly tokensPerAccount: number,
  ) {}

  private lookup(userName: string): Promise<string> {
    this.lookupKey ??= this.store.accounts.secret('account-lookup', makeLookupKey);
    return this.lookupKey.then((key) => accountLookup(key, userName));
  }

  static acceptsIdentifier(identifier: string): boolean {
    return identifier.length > 0 && identifier.length <= MAX_IDENTIFIER_LENGTH;
  }

  /** Makes the account of a device identifier; an identifier that has one already changes nothing. */
  async createAccount(identifier: string): Promise<void> {
    const lookup = await this.lookup(identifier);
    if (await this.store.accounts.findByLookup(lookup)) return;
    await this.store.accounts.insert({ lookup, verifier: await makeVerifier(identifier), profile: newProfile() });
  }

  async withPassword(user: string, password: string): Promise<SignedIn | undefined> {
    if (!SignIn.acceptsIdentifier(user) || !SignIn.acceptsIdentifier(password)) return undefined;
    const account = await this.store.accounts.findByLookup(await this.lookup(user));
    if (!account || !(await verify(password, account.verifier))) return undefined;
    return this.issueToken(account.id);
  }

  async withToken(token: string): Promise<SignedIn | undefined> {
    if (token.length === 0 || token.length > MAX_IDENTIFIER_LENGTH) return undefined;
    const userId = await this.store.accounts.findSessionToken(hashSessionToken(token), this.clock.now());
    if (!userId || !(await this.store.accounts.find(userId))) return undefined;
    return this.issueToken(userId);
  }

  private async issueToken(userId: string): Promise<SignedIn> {
    const now = this.clock.now();
    await this.store.accounts.deleteExpiredSessionTokens(now);
    const { token, hash } = makeSessionToken();
    await this.store.accounts.insertSessionToken(hash, userId, now + this.tokenLifetimeMs, this.tokensPerAccount);
    return { userId, token };
  }
}
