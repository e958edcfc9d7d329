import { FORM, type Budget } from '../../protocol/budgets.ts';
import type { AccountMethodName, MethodArgs } from '../../protocol/methods.ts';
import type { MethodResult } from '../../protocol/results.ts';
import type { AccountMethods } from './account-methods.ts';
import type { CallContext } from './call-context.ts';

export interface AccountMethod<A> {
  run: (args: A, context: CallContext, accounts: AccountMethods) => Promise<MethodResult>;
  budget: Budget;
}

/** The methods on a player's own account and the contact form, beside the game's own table; their arguments are their entries in protocol/methods.ts. */
export const ACCOUNT_METHODS: { [M in AccountMethodName]: AccountMethod<MethodArgs<M>> } = {
  userProfileUpdate: {
    run: (args, context, accounts) => accounts.userProfileUpdate(args, context),
    budget: FORM,
  },
  emailContact: {
    run: (args, context, accounts) => accounts.emailContact(args, context),
    budget: FORM,
  },
  userCreate: {
    run: (identifier, context, accounts) => accounts.userCreate(identifier, context),
    // Once per device; before sign-in there is no account, so what holds is the connection's budget and the client address's limit.
    budget: { perConnection: 5, perAccount: 5 },
  },
  imageUploadSign: {
    run: (_args, context, accounts) => accounts.imageUploadSign(context),
    budget: FORM,
  },
};
