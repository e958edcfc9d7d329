import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/**
 * Which proxies in front of the service may say who the client is. Each
 * proxy appends the address it was reached from to X-Forwarded-For, so only
 * the entries written by proxies we trust say anything: the first entry is
 * whatever the client chose to send. Given as a number of hops (`1`, or `on`
 * for one) or as the addresses and ranges of the proxies themselves
 * (`10.0.0.0/8,192.168.1.7`), read the way Fastify's `trustProxy` reads them.
 */
export type ProxyTrust = { hops: number } | { proxies: string[] };

/** The setting's text as a trust; `undefined` for a text that is neither a hop count nor a list of addresses. */
export function proxyTrustOf(setting: string): ProxyTrust | undefined {
  const text = setting.trim().toLowerCase();
  if (['', 'off', 'false', '0'].includes(text)) return { hops: 0 };
  if (['on', 'true'].includes(text)) return { hops: 1 };
  if (/^\d+$/.test(text)) return { hops: Number(text) };
  const proxies = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  try {
    proxyAddr.compile(proxies);
  } catch {
    return undefined;
  }
  return { proxies };
}

const compiled = new WeakMap<ProxyTrust, (address: string, hop: number) => boolean>();

/**
 * Whether `address`, reached `hop` proxies back from the service, is a proxy
 * we trust to name the one before it; also what Fastify's `trustProxy` takes,
 * so HTTP requests and the WebSocket agree on who the client is.
 */
export function trustedHop(trust: ProxyTrust): (address: string, hop: number) => boolean {
  let test = compiled.get(trust);
  if (!test) {
    // Compiled once per setting, not again for every connection.
    test = 'proxies' in trust ? proxyAddr.compile(trust.proxies) : (_address, hop) => hop < trust.hops;
    compiled.set(trust, test);
  }
  return test;
}

/** The client's address: the socket's peer, or as far back along X-Forwarded-For as trusted proxies wrote it. */
export function clientAddressOf(request: IncomingMessage, trust: ProxyTrust): string {
  return proxyAddr(request, trustedHop(trust)) || request.socket.remoteAddress || 'unknown';
}

/** Whether the last proxy, trusted, says the client reached it over TLS. */
export function forwardedSecure(request: IncomingMessage, trust: ProxyTrust): boolean {
  const peer = request.socket.remoteAddress;
  if (peer === undefined || !trustedHop(trust)(peer, 0)) return false;
  const proto = request.headers['x-forwarded-proto'];
  const last = (Array.isArray(proto) ? proto.at(-1) : proto)?.split(',').at(-1)?.trim();
  return last === 'https';
}
