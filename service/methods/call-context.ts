import type { Caller } from '../../rules/context.ts';
import type { AccountStore } from '../../base/store.ts';

/** Who is calling, and from where: what a method may need besides its arguments. */
export interface CallContext {
  userId: string | undefined;
  /**
   * The signed-in account as its connection keeps it, brought up to date by
   * the account's own changes, so that a call need not read it from the
   * store; without it the account is read.
   */
  account: Caller | undefined;
  /** The connection the call came on; limits that count per phone use it. */
  connectionId: string;
  /** The client's network address; a whole party may share one. */
  clientAddress: string;
  /** Where this client reached the service, e.g. http://192.168.1.20:3000. */
  serviceOrigin: string;
}

/** The caller's account: as the connection keeps it, or else as the store has it; nothing when there is none. */
export async function callerAccount(context: CallContext, accounts: AccountStore): Promise<Caller | undefined> {
  if (context.account) return context.account;
  const account = context.userId === undefined ? undefined : await accounts.find(context.userId);
  return account && { id: account.id, profile: account.profile };
}
