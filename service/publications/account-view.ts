import type { AccountView } from '../../protocol/documents.ts';
import type { AccountRecord } from '../../base/store.ts';

/** A player's own account as their client holds it: never the user name or any credential. */
export function viewAccount(account: AccountRecord): AccountView {
  const view: AccountView = { _id: account.id, profile: account.profile };
  if (account.emails) view.emails = account.emails;
  return view;
}
