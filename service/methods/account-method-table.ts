import type { z } from 'zod';
import { FORM, type Budget } from '../../protocol/budgets.ts';
import { METHODS, type AccountMethodName, type MethodArgs } from '../../protocol/methods.ts';
import type { MethodResult } from '../../protocol/results.ts';
import type { AccountMethods } from './account-methods.ts';
import type { CallContext } from './call-context.ts';

export interface AccountMethod<A> {
  args: z.ZodType<A>;
  run: (args: A, context: CallContext, accounts: AccountMethods) => Promise<MethodResult>;
  budget: Budget;
}

/** The methods on a player's own account and the contact form, beside the game's own table. */
export const ACCOUNT_METHODS: { [M in AccountMethodName]: AccountMethod<MethodArgs<M>> } = {
  userProfileUpdate: {
    args: METHODS.userProfileUpdate.args,
    run: (args, context, accounts) => accounts.userProfileUpdate(args, context),
    budget: FORM,
  },
  emailContact: {
    args: METHODS.emailContact.args,
    run: (args, context, accounts) => accounts.emailContact(args, context),
    budget: FORM,
  },
  userCreate: {
    args: METHODS.userCreate.args,
    run: (identifier, context, accounts) => accounts.userCreate(identifier, context),
    // Once per device; before sign-in there is no account, so what holds is the connection's budget and the client address's limit.
    budget: { perConnection: 5, perAccount: 5 },
  },
  imageUploadSign: {
    args: METHODS.imageUploadSign.args,
    run: (_args, context, accounts) => accounts.imageUploadSign(context),
    budget: FORM,
  },
};
