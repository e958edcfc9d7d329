import WebSocket from 'ws';
import { Connection, type SocketLike } from '../client/connection/connection.ts';
import { loginOrCreate } from '../client/connection/login-or-create.ts';
import type { PhaseOrder } from './bots.ts';

/**
 * One phone gone wild: it signs in and opens a game of its own; for each
 * phase it is sent it keeps a fixed number of chat lines in flight, as fast
 * as the connection takes them, and reports how many were sent, taken and refused.
 */

export type FloodOrder = { kind: 'flood'; url: string; inFlight: number };
export interface FloodResult {
  sent: number;
  accepted: number;
  refused: number;
  errors: number;
}

const createSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

async function flood(connection: Connection, gameId: string, inFlight: number, durationMs: number): Promise<FloodResult> {
  const result: FloodResult = { sent: 0, accepted: 0, refused: 0, errors: 0 };
  const end = Date.now() + durationMs;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (Date.now() < end) {
        result.sent += 1;
        const outcome = await connection.call('gameDiscussion', { gameId, message: 'spam', type: 'user' });
        if ('result' in outcome && outcome.result.success) result.accepted += 1;
        else if ('error' in outcome && outcome.error.code === 'rate-limited') result.refused += 1;
        else result.errors += 1;
      }
    }),
  );
  return result;
}

async function serve(order: FloodOrder): Promise<void> {
  const connection = await Connection.open(order.url, createSocket);
  if (!(await loginOrCreate(connection, crypto.randomUUID()))) throw new Error('the flooder could not sign in');
  const created = await connection.call('gameCreate', { expected: 4, city: 'Rome', code: 1000 });
  if (!('result' in created) || !created.result.success) throw new Error('the flooder could not open a game');
  const gameId = created.result.data;
  process.on('message', (message: PhaseOrder) => {
    if (message.kind === 'stop') {
      connection.close();
      setTimeout(() => process.exit(0), 200);
      return;
    }
    void flood(connection, gameId, order.inFlight, message.durationMs).then((result) => process.send?.({ kind: 'result', result }));
  });
  process.send?.({ kind: 'ready' });
}

process.once('message', (order: FloodOrder) => {
  serve(order).catch((error: unknown) => {
    process.send?.({ kind: 'failed', message: String(error) });
    process.exit(1);
  });
});
