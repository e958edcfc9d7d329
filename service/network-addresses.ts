import type { NetworkInterfaceInfo } from 'node:os';

/** Whether a service bound to `host` listens on every interface of this machine. */
const listensEverywhere = (host: string): boolean => host === '0.0.0.0' || host === '::';

/** `http://host:port` at which this machine itself reaches a service bound to `host`. */
export function originOnThisMachine(host: string, port: number): string {
  const reached = listensEverywhere(host) ? '127.0.0.1' : host;
  return `http://${reached.includes(':') ? `[${reached}]` : reached}:${port}`;
}

/**
 * The addresses other phones on this machine's networks can open the game
 * at: each IPv4 address of a network interface that is not the machine's own
 * loopback, with the port the service listens on. A service bound to one
 * address is reached only there; one bound to every interface (`0.0.0.0`,
 * `::`) at each of them.
 */
export function addressesForPhones(host: string, port: number, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  if (!listensEverywhere(host)) return host === 'localhost' || host.startsWith('127.') ? [] : [`http://${host}:${port}`];
  return Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `http://${entry.address}:${port}`);
}
