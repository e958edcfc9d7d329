import { ProfileSchema } from '../../protocol/documents.ts';
import type { Answer } from './answer.ts';
import { newId } from '../../base/ids.ts';
import type { AccountRecord } from '../../base/store.ts';

/** How one backend inserts an account row and finds an account's id by its lookup. */
export interface AccountRows {
  /** Inserts the row unless an account with its lookup exists; answers whether it did. */
  insertUnlessLookupHeld(account: AccountRecord): Answer<boolean>;
  idByLookup(lookup: string): Answer<string>;
}

/** Inserts an account unless one with the same lookup exists; answers its id and whether it was made. */
export async function insertAccount(rows: AccountRows, account: Omit<AccountRecord, 'id'>): Promise<{ id: string; created: boolean }> {
  const profile = ProfileSchema.parse(account.profile);
  const id = newId();
  if (await rows.insertUnlessLookupHeld({ ...account, id, profile })) return { id, created: true };
  return { id: await rows.idByLookup(account.lookup), created: false };
}
