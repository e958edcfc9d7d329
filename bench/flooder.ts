import WebSocket from 'ws';
import { Connection, ServiceRefused, type CallOutcome, type SocketLike } from '../client/connection/connection.ts';
import { loginOrCreate } from '../client/connection/login-or-create.ts';

/**
 * One phone gone wild, at a table of its own: it signs in with three friends
 * and opens a lobby they join. For each phase it is sent it keeps a fixed
 * number of requests of one kind in flight, as fast as the connection takes
 * them, while its friends go on chatting once a second each, and it reports
 * how many were sent, taken and refused, and how its friends fared.
 */

export const FLOOD_KINDS = ['chat', 'redeal', 'pause', 'unknown', 'subscribe'] as const;
export type FloodKind = (typeof FLOOD_KINDS)[number];

export type FloodOrder = { kind: 'flood'; url: string; inFlight: number };
export type FloodPhase = { kind: 'phase'; durationMs: number; flood: FloodKind } | { kind: 'stop' };

export interface FloodResult {
  sent: number;
  accepted: number;
  refused: number;
  errors: number;
  /** The other players' calls at the flooding phone's table meanwhile, and how many of them succeeded. */
  tableCalls: number;
  tableOk: number;
}

const createSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const FRIENDS = 3;
const FRIEND_CALL_MS = 1000;

async function signedIn(url: string): Promise<Connection> {
  const connection = await Connection.open(url, createSocket);
  if (!(await loginOrCreate(connection, crypto.randomUUID()))) throw new Error('the flooder could not sign in');
  return connection;
}

/** A fresh lobby for each phase, so that one kind's flood does not weigh on the next. */
async function openTable(host: Connection, friends: Connection[]): Promise<string> {
  const created = await host.call('gameCreate', { expected: 4, city: 'Rome', code: 1000 });
  if (!('result' in created) || !created.result.success) throw new Error('the flooder could not open a game');
  const gameId = created.result.data;
  await host.subscribe('game', [gameId]).ready;
  const code = host.collections.get('games', gameId)?.city.code;
  if (code === undefined) throw new Error('the flooder did not receive its game');
  for (const friend of friends) {
    const joined = await friend.call('gameJoin', { code });
    if (!('result' in joined) || !joined.result.success) throw new Error('a friend of the flooder could not join');
  }
  return gameId;
}

/** One request of the flood, answered as taken, refused for its budget, or anything else. */
function request(host: Connection, kind: FloodKind, gameId: string, index: number): Promise<'taken' | 'refused' | 'error'> {
  const ofCall = (outcome: CallOutcome) =>
    'result' in outcome ? (outcome.result.success ? 'taken' : 'error') : outcome.error.code === 'rate-limited' ? 'refused' : 'error';
  switch (kind) {
    case 'chat':
      return host.call('gameDiscussion', { gameId, message: 'spam', type: 'user' }).then(ofCall);
    case 'redeal':
      return host.call('gameStart', { gameId, key: 'started', value: false }).then(ofCall);
    case 'pause':
      return host.call('gameSettingsPause', { gameId, pause: index % 2 === 0 }).then(ofCall);
    case 'unknown':
      // Not a method at all: the cheapest refusal there is, sent as fast as it comes back.
      return host
        .call('gameTeleport', { gameId })
        .then((outcome) => ('error' in outcome && ['unknown-method', 'rate-limited'].includes(outcome.error.code) ? 'refused' : 'error'));
    case 'subscribe':
      // Never let go of: that is the flood.
      return host.subscribe('game', [gameId]).ready.then(
        () => 'taken' as const,
        (error: unknown) => (error instanceof ServiceRefused && error.code === 'rate-limited' ? 'refused' : 'error'),
      );
  }
}

async function flood(url: string, inFlight: number, phase: Extract<FloodPhase, { kind: 'phase' }>): Promise<FloodResult> {
  const host = await signedIn(url);
  const friends = await Promise.all(Array.from({ length: FRIENDS }, () => signedIn(url)));
  const gameId = await openTable(host, friends);
  const result: FloodResult = { sent: 0, accepted: 0, refused: 0, errors: 0, tableCalls: 0, tableOk: 0 };
  const end = Date.now() + phase.durationMs;
  let index = 0;
  const flooding = Array.from({ length: inFlight }, async () => {
    while (Date.now() < end) {
      result.sent += 1;
      const answer = await request(host, phase.flood, gameId, index++);
      if (answer === 'taken') result.accepted += 1;
      else if (answer === 'refused') result.refused += 1;
      else result.errors += 1;
    }
  });
  const talking = friends.map(async (friend, seat) => {
    await sleep((FRIEND_CALL_MS * seat) / FRIENDS);
    while (Date.now() < end) {
      result.tableCalls += 1;
      const outcome = await friend.call('gameDiscussion', { gameId, message: 'are you done?', type: 'user' });
      if ('result' in outcome && outcome.result.success) result.tableOk += 1;
      await sleep(FRIEND_CALL_MS);
    }
  });
  await Promise.all([...flooding, ...talking]);
  // The phone and its table go; whatever they made the service hold goes with them.
  for (const connection of [host, ...friends]) connection.close();
  return result;
}

process.once('message', (order: FloodOrder) => {
  process.on('message', (message: FloodPhase) => {
    if (message.kind === 'stop') {
      setTimeout(() => process.exit(0), 200);
      return;
    }
    flood(order.url, order.inFlight, message).then(
      (result) => process.send?.({ kind: 'result', result }),
      (error: unknown) => {
        process.send?.({ kind: 'failed', message: String(error) });
        process.exit(1);
      },
    );
  });
  process.send?.({ kind: 'ready' });
});
