import type { Socket } from 'node:net';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SIGNED_IN_ELSEWHERE } from '../../protocol/close-codes.ts';
import { MAX_CLIENT_FRAME_BYTES, WEBSOCKET_PATH, type ServerFrame } from '../../protocol/frames.ts';
import { AccountConnections } from './account-connections.ts';
import { parseClientFrame } from './client-frames.ts';
import { RefusalPacing } from './refusal-pacing.ts';
import { isOwnOrigin, originAllowed, originPolicy, type OriginPolicy, type OriginSettings } from './origins.ts';
import { newId } from '../../base/ids.ts';
import { Session, type ConnectionInfo, type SessionServices } from './session.ts';
import { writesHeldForTick } from './tick-writes.ts';
import { PING_STEPS, PingSweep } from './ping-sweep.ts';
import { clientAddressOf, forwardedSecure, type ProxyTrust } from './proxy-trust.ts';

/** A connection that does not answer a ping within this time is dropped, so sleeping phones do not pile up. */
const HEARTBEAT_MS = 30_000;
/** How long a stopping service waits for clients to answer its close before it cuts them off. */
const CLOSE_GRACE_MS = 1_000;

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export interface WebSocketEndpoint {
  readonly connections: number;
  /** Open connections with a signed-in account. */
  readonly signedInConnections: number;
  /** The accounts signed in on this node's connections now. */
  connectedAccounts(): ReadonlySet<string>;
  close(): Promise<void>;
}

/** What hears of accounts coming and going on this node's connections. */
export interface AccountPresence {
  /** An account has signed in on a connection that had none. */
  signedIn(userId: string): void;
  /** The last connection of an account on this node has closed. */
  left(userId: string): void;
}

/** The game's WebSocket at `/ws`: one session per connection, frames parsed once here. */
export interface WebSocketSettings extends OriginSettings {
  /** Which proxies may tell the client's address and scheme. */
  trustProxy: ProxyTrust;
  /** Where clients find the service when that is set; otherwise where this one reached it. */
  serviceUrl: string | undefined;
  /** Connections one account may have signed in at once here; one more closes the oldest. */
  accountConnections: number;
}

/** The origin under which this client reached the service: a page's own origin, or the address it dialled. */
function serviceOrigin(request: IncomingMessage, settings: WebSocketSettings, origins: OriginPolicy): string {
  if (settings.serviceUrl) return settings.serviceUrl.replace(/\/+$/, '');
  const { origin, host } = request.headers;
  if (origin && isOwnOrigin(origin, host, origins)) return origin;
  const secure = 'encrypted' in request.socket || forwardedSecure(request, settings.trustProxy);
  return `${secure ? 'https' : 'http'}://${host ?? 'localhost'}`;
}

export function attachWebSocket(
  server: Server,
  services: SessionServices,
  settings: WebSocketSettings,
  /** Told the JSON text of every frame sent. */
  frameSent: (text: string) => void = () => undefined,
  /** Told when accounts come and go on this node's connections. */
  presence: AccountPresence = { signedIn: () => undefined, left: () => undefined },
): WebSocketEndpoint {
  const origins = originPolicy(settings);
  // ws reads a frame's length from its header and closes with 1009 before
  // taking in the payload of one over the limit, so a huge frame costs nothing.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME_BYTES });
  const sessions = new Set<Session>();
  const signedIn = new AccountConnections<WebSocket>(settings.accountConnections);

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? '').split('?')[0];
    if (path !== WEBSOCKET_PATH) return refuse(socket, '404 Not Found');
    if (!originAllowed(request.headers.origin, request.headers.host, origins)) {
      services.log.warn({ origin: request.headers.origin, host: request.headers.host }, 'websocket refused for its origin');
      return refuse(socket, '403 Forbidden');
    }
    const connection = {
      connectionId: newId(),
      clientAddress: clientAddressOf(request, settings.trustProxy),
      serviceOrigin: serviceOrigin(request, settings, origins),
    };
    wss.handleUpgrade(request, socket, head, (ws) => connect(ws, connection));
  });

  const pings = new PingSweep<WebSocket>(
    () => wss.clients,
    (ws) => {
      if (ws.readyState === ws.OPEN) ws.ping();
    },
    (ws) => ws.terminate(),
  );

  function connect(ws: WebSocket, connection: ConnectionInfo): void {
    pings.heard(ws);
    const pacing = new RefusalPacing(ws);
    // ws keeps the connection's socket where its types do not show it.
    const holdForTick = writesHeldForTick((ws as unknown as { _socket: Socket })._socket);
    const session = new Session(
      services,
      (frame: ServerFrame, text: string) => {
        if (ws.readyState !== ws.OPEN) return;
        holdForTick();
        ws.send(text);
        frameSent(text);
        pacing.sent(frame);
      },
      connection,
      (userId) => {
        for (const oldest of signedIn.signedIn(userId, ws)) oldest.close(SIGNED_IN_ELSEWHERE.code, SIGNED_IN_ELSEWHERE.reason);
        presence.signedIn(userId);
      },
    );
    sessions.add(session);
    ws.on('pong', () => pings.heard(ws));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // A connection being closed, by either side, is read no more: one let go for a newer sign-in stops at once.
      if (ws.readyState !== ws.OPEN) return;
      if (isBinary) return ws.close(1003, 'binary frames are not accepted');
      const parsed = parseClientFrame(data.toString());
      if ('close' in parsed) return ws.close(1007, parsed.close);
      if ('reply' in parsed) return session.answer(parsed.reply);
      session.receive(parsed.frame);
    });
    // Frames over the limit surface here as ws closes the connection with 1009.
    ws.on('error', (error) => services.log.warn({ err: error }, 'websocket error'));
    ws.on('close', () => {
      pacing.stop();
      sessions.delete(session);
      session.close();
      const { account } = session;
      if (account !== undefined && signedIn.closed(account, ws)) presence.left(account);
    });
  }

  const heartbeat = setInterval(() => pings.step(), HEARTBEAT_MS / PING_STEPS);
  heartbeat.unref();

  return {
    get connections() {
      return wss.clients.size;
    },
    get signedInConnections() {
      let count = 0;
      for (const session of sessions) if (session.signedIn) count += 1;
      return count;
    },
    connectedAccounts() {
      const accounts = new Set<string>();
      for (const { account } of sessions) if (account !== undefined) accounts.add(account);
      return accounts;
    },
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(heartbeat);
        for (const ws of wss.clients) ws.close(1001, 'service stopping');
        const cutOff = setTimeout(() => {
          for (const ws of wss.clients) ws.terminate();
        }, CLOSE_GRACE_MS);
        wss.close(() => {
          clearTimeout(cutOff);
          resolve();
        });
      }),
  };
}
