import { WebSocketServer } from 'ws';

/**
 * The baseline: a bare `ws` server on 127.0.0.1 that echoes every frame to
 * its sender and to the other connections of its group, as a game's patch
 * goes to every player of the game. It prints its port when it listens.
 */
const GROUP = Number(process.env.GROUP_SIZE ?? 6);
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const groups = new Map<string, Set<import('ws').WebSocket>>();

server.on('connection', (ws, request) => {
  const group = new URL(request.url ?? '/', 'http://x').searchParams.get('group') ?? '0';
  let members = groups.get(group);
  if (!members) {
    members = new Set();
    groups.set(group, members);
  }
  members.add(ws);
  ws.on('message', (data) => {
    for (const member of members!) if (member.readyState === member.OPEN) member.send(data);
  });
  ws.on('close', () => members!.delete(ws));
});
server.on('listening', () => {
  const address = server.address();
  process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : 0} group ${GROUP}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
