import type { Answer } from './answer.ts';

/** How one backend reads and stores a secret of one name. */
export interface SecretRow {
  read(): Answer<string | undefined>;
  /** Stores `value` unless a value is kept already. */
  insertUnlessKept(value: string): Answer<void>;
}

/**
 * A secret made once and kept in the store, so that every node shares it.
 * Two processes may make it at the same moment; the first one stored wins.
 */
export async function keptSecret(row: SecretRow, make: () => string): Promise<string> {
  const existing = await row.read();
  if (existing !== undefined) return existing;
  await row.insertUnlessKept(make());
  return (await row.read()) as string;
}
