import { Connection, type SharedState, type SocketFactory, type SocketLike } from './connection.ts';
import type { SetTimer } from './timer.ts';

/** Opens a connection; a socket still opening after `timeoutMs` is closed, which fails the attempt. */
export function openWithin(
  url: string,
  createSocket: SocketFactory,
  shared: SharedState,
  timeoutMs: number,
  setTimer: SetTimer,
): Promise<Connection> {
  let socket: SocketLike | undefined;
  const cancelTimeout = setTimer(() => {
    // A socket still opening after this long will not.
    if (socket?.readyState === 0) socket.close();
  }, timeoutMs);
  return Connection.open(url, (at) => (socket = createSocket(at)), shared).finally(cancelTimeout);
}

/**
 * Pings `connection` on a fixed beat while it is the client's current one; a
 * connection from which nothing has come since the last ping, not even its
 * answer, by the next beat is given up. So a network gone silent is noticed
 * within two beats, and a pong queued behind a long snapshot still counts.
 * Answers the function that stops the beat.
 */
export function keepHeartbeat(
  connection: Connection,
  beat: { everyMs: number; setTimer: SetTimer; log: (line: string) => void; isCurrent: () => boolean },
): () => void {
  let cancel = (): void => undefined;
  if (beat.everyMs <= 0) return cancel;
  let heard = connection.framesReceived;
  let waiting = false;
  const next = () => {
    cancel = beat.setTimer(() => {
      if (!beat.isCurrent()) return;
      if (connection.framesReceived !== heard) {
        heard = connection.framesReceived;
        waiting = false;
      }
      if (waiting) {
        beat.log('Connection - Not Answering');
        return connection.drop(4000, 'no answer');
      }
      waiting = true;
      connection.ping().catch(() => undefined);
      next();
    }, beat.everyMs);
  };
  next();
  return () => cancel();
}
