import type { IncomingMessage } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { RunningService } from '../service.ts';

/** A port of 127.0.0.1 that nothing listens on: where a phone without a network gets nowhere. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * The service's TCP end of each phone's sockets (named by `?phone=` in the
 * address), so a test can cut them there, as a dead network or a crashing
 * proxy would, or stop reading them, as a network that has gone quiet would.
 */
export class ServiceEnds {
  private readonly sockets = new Map<string, Duplex[]>();

  constructor(service?: RunningService) {
    if (service) this.watch(service);
  }

  /** Follows the sockets of a service (again after it restarts). */
  watch(service: RunningService): void {
    service.http.server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
      const phone = new URL(request.url ?? '/', 'http://service').searchParams.get('phone');
      if (!phone) return;
      this.sockets.set(phone, [...(this.sockets.get(phone) ?? []), socket]);
      socket.once('close', () =>
        this.sockets.set(
          phone,
          (this.sockets.get(phone) ?? []).filter((each) => each !== socket),
        ),
      );
    });
  }

  cut(phone: string): void {
    for (const socket of this.sockets.get(phone) ?? []) socket.destroy();
  }

  cutAll(): void {
    for (const phone of this.sockets.keys()) this.cut(phone);
  }

  /** Stops reading the phone's newest connection: its frames go nowhere, and nothing says so. */
  silence(phone: string): void {
    this.sockets.get(phone)?.at(-1)?.pause();
  }

  /** Whether the service still holds a socket of the phone open. */
  holds(phone: string): boolean {
    return (this.sockets.get(phone)?.length ?? 0) > 0;
  }
}
