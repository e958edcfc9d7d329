import { Connection, type SharedState, type SocketFactory, type SocketLike } from './connection.ts';
import type { ServiceTime } from './service-time.ts';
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

/** Pings once, and tells `time` what the answer says of the service's clock. */
async function timedPing(connection: Connection, time: ServiceTime): Promise<void> {
  const sentAt = time.local();
  const serviceNow = await connection.ping();
  if (serviceNow !== undefined) time.heard({ sentAt, serviceNow, receivedAt: time.local() });
}

/**
 * Pings `connection` on a fixed beat while it is the client's current one; a
 * connection from which nothing has come since the last ping, not even its
 * answer, by the next beat is given up. So a network gone silent is noticed
 * within two beats, and a pong queued behind a long snapshot still counts.
 * Every answer keeps `time` on the service's clock, and one ping goes out at
 * once, so a phase's countdown can be shown as soon as the connection opens.
 * Answers the function that stops the beat.
 */
export function keepHeartbeat(
  connection: Connection,
  beat: { everyMs: number; setTimer: SetTimer; log: (line: string) => void; isCurrent: () => boolean; time: ServiceTime },
): () => void {
  let cancel = (): void => undefined;
  const ping = () => timedPing(connection, beat.time).catch(() => undefined);
  void ping();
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
      void ping();
      next();
    }, beat.everyMs);
  };
  next();
  return () => cancel();
}
