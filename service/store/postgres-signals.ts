import type { Game } from '../../protocol/documents.ts';
import type { Queryable } from './postgres-transaction.ts';

/** The channel on which the nodes tell each other of their commits. */
export const CHANNEL = 'skarvo_changes';

/**
 * What one node tells the others after a commit; they read the document itself.
 * A game's names the version its row was written at and the ids of its players,
 * so a node can tell, before reading anything, whether any connection of its
 * own follows the game and whether the game it keeps is that version already.
 */
export type Signal =
  | { node: string; c: 'games'; id: string; version: number; players: string[] }
  | { node: string; c: 'users'; id: string }
  | { node: string; c: 'notifications'; id: string }
  | { node: string; c: 'scheduled'; due: number };

export type GameSignal = Extract<Signal, { c: 'games' }>;

/** The signal of `game` written at `version` of its row. */
export function gameSignal(node: string, game: Game, version: number): GameSignal {
  return { node, c: 'games', id: game._id, version, players: game.players.list.map((player) => player.id) };
}

/** Tells the other nodes, once the transaction it runs in commits. */
export async function signal(client: Queryable, signal: Signal): Promise<void> {
  await client.query('SELECT pg_notify($1, $2)', [CHANNEL, JSON.stringify(signal)]);
}
