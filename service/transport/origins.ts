import { isIP } from 'node:net';
import type { Config } from '../config.ts';

export type OriginSettings = Pick<Config, 'allowedOrigins' | 'allowedHosts' | 'serviceUrl' | 'invite'>;

/** Which web pages may open the WebSocket and read the answer to an upload. */
export interface OriginPolicy {
  /** Web origins allowed however the service is reached, such as the phone app's. */
  readonly origins: readonly string[];
  /** Host names, ports aside, by which the service knows it is reached, besides IP literals and localhost. */
  readonly hostNames: ReadonlySet<string>;
}

export function originPolicy(settings: OriginSettings): OriginPolicy {
  const addresses = [settings.invite.appUrl, settings.serviceUrl].filter((address) => address !== undefined);
  return {
    origins: settings.allowedOrigins,
    hostNames: new Set([...settings.allowedHosts, ...addresses.map((address) => new URL(address).hostname)]),
  };
}

/**
 * Whether a Host names this service. Any name can be pointed at the service
 * (DNS rebinding), so only what no one else's DNS answer stands behind counts
 * — IP literals and localhost — and the names the service was told of.
 */
function knownHost(host: string, policy: OriginPolicy): boolean {
  const name = new URL(`http://${host}`).hostname;
  return isIP(name.replace(/^\[(.*)\]$/, '$1')) !== 0 || name === 'localhost' || policy.hostNames.has(name);
}

/** Whether a page is one of the service's own: served under the Host it asks, and that Host is known. */
export function isOwnOrigin(origin: string, host: string | undefined, policy: OriginPolicy): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase() && knownHost(host, policy);
  } catch {
    return false;
  }
}

/**
 * Whether a WebSocket handshake may go ahead. Browsers always send Origin,
 * so a handshake without one comes from a bot or a phone's native layer and
 * is let through; so is one from an allowed origin or the service's own.
 */
export function originAllowed(origin: string | undefined, host: string | undefined, policy: OriginPolicy): boolean {
  if (origin === undefined) return true;
  return policy.origins.includes(origin) || isOwnOrigin(origin, host, policy);
}
