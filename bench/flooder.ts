import WebSocket from 'ws';
import { Connection, type SocketLike } from '../client/connection/connection.ts';
import { loginOrCreate } from '../client/connection/login-or-create.ts';

/**
 * One phone gone wild: it signs in, opens a game of its own and sends chat
 * lines as fast as the connection takes them, a fixed number in flight, for
 * the time it is told. It reports how many were sent, taken and refused.
 */

export type FloodOrder = { kind: 'flood'; url: string; durationMs: number; inFlight: number };
export interface FloodResult {
  sent: number;
  accepted: number;
  refused: number;
  errors: number;
}

const createSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

async function flood(order: FloodOrder): Promise<FloodResult> {
  const connection = await Connection.open(order.url, createSocket);
  if (!(await loginOrCreate(connection, crypto.randomUUID()))) throw new Error('the flooder could not sign in');
  const created = await connection.call('gameCreate', { expected: 4, city: 'Rome', code: 1000 });
  if (!('result' in created) || !created.result.success) throw new Error('the flooder could not open a game');
  const gameId = created.result.data;
  process.send?.({ kind: 'ready' });

  const result: FloodResult = { sent: 0, accepted: 0, refused: 0, errors: 0 };
  const end = Date.now() + order.durationMs;
  await Promise.all(
    Array.from({ length: order.inFlight }, async () => {
      while (Date.now() < end) {
        result.sent += 1;
        const outcome = await connection.call('gameDiscussion', { gameId, message: 'spam', type: 'user' });
        if ('result' in outcome && outcome.result.success) result.accepted += 1;
        else if ('error' in outcome && outcome.error.code === 'rate-limited') result.refused += 1;
        else result.errors += 1;
      }
    }),
  );
  connection.close();
  return result;
}

process.once('message', (order: FloodOrder) => {
  flood(order)
    .then((result) => process.send?.({ kind: 'result', result }, () => process.exit(0)))
    .catch((error: unknown) => {
      process.send?.({ kind: 'failed', message: String(error) }, () => process.exit(1));
    });
});
