import { ProfileSchema, type Profile } from '../../protocol/documents.ts';
import { RefusedWrite } from '../../rules/refused-write.ts';
import type { AccountRecord, DocumentChange } from '../../base/store.ts';

/**
 * Cleans a profile and writes it to one account with `write`, which answers
 * the account as stored, or nothing when there is no such account; the change
 * feed is told of it. Answers how many accounts were written (0 or 1).
 */
export async function updateProfile(
  id: string,
  profile: Profile,
  write: (profile: Profile) => Promise<AccountRecord | undefined>,
  changed: (change: DocumentChange) => Promise<void>,
): Promise<number> {
  const parsed = ProfileSchema.safeParse(profile);
  if (!parsed.success) throw new RefusedWrite('users', parsed.error.message);
  const account = await write(parsed.data);
  if (!account) return 0;
  await changed({ collection: 'users', id, account });
  return 1;
}
