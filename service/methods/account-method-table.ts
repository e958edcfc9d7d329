import type { z } from 'zod';
import { SignIn } from '../../accounts/sign-in.ts';
import { FORM, type Budget } from '../../protocol/budgets.ts';
import { METHODS, type AccountMethodName, type MethodArgs } from '../../protocol/methods.ts';
import { succeeded, type MethodResult } from '../../protocol/results.ts';
import { AccountCallError, type AccountMethods } from './account-methods.ts';
import type { CallContext } from './call-context.ts';

/** What the account methods work with. */
export interface AccountServices {
  signIn: SignIn;
  accounts: AccountMethods;
}

export interface AccountMethod<A> {
  args: z.ZodType<A>;
  run: (args: A, context: CallContext, services: AccountServices) => Promise<MethodResult>;
  budget: Budget;
}

/** The methods on a player's own account and the contact form, beside the game's own table. */
export const ACCOUNT_METHODS: { [M in AccountMethodName]: AccountMethod<MethodArgs<M>> } = {
  userProfileUpdate: {
    args: METHODS.userProfileUpdate.args,
    run: (args, context, { accounts }) => accounts.userProfileUpdate(args, context),
    budget: FORM,
  },
  emailContact: {
    args: METHODS.emailContact.args,
    run: (args, context, { accounts }) => accounts.emailContact(args, context),
    budget: FORM,
  },
  userCreate: {
    args: METHODS.userCreate.args,
    run: async (identifier, _context, { signIn }) => {
      if (!SignIn.acceptsIdentifier(identifier)) throw new AccountCallError('bad-argument');
      await signIn.createAccount(identifier);
      return succeeded('');
    },
    // Once per device; before sign-in there is no account, so the connection's own budget is what holds.
    budget: { perConnection: 5, perAccount: 5 },
  },
  imageUploadSign: {
    args: METHODS.imageUploadSign.args,
    run: (_args, context, { accounts }) => accounts.imageUploadSign(context),
    budget: FORM,
  },
};
