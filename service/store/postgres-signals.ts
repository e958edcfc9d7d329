import type { Queryable } from './postgres-transaction.ts';

/** The channel on which the nodes tell each other of their commits. */
export const CHANNEL = 'skarvo_changes';

/** What one node tells the others after a commit; they read the document itself. */
export type Signal =
  | { node: string; c: 'games' | 'users'; id: string }
  | { node: string; c: 'notifications'; id: string }
  | { node: string; c: 'scheduled'; due: number };

/** Tells the other nodes, once the transaction it runs in commits. */
export async function signal(client: Queryable, signal: Signal): Promise<void> {
  await client.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(signal)]);
}
