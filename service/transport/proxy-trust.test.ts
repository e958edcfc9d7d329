/*
 * Checks how the setting's text becomes a trust, then what that trust does to a running service.
 * The client address is never read from a connection directly: contact messages are limited to two
 * an address, so which of them go out shows who was counted as the same client. The last test
 * reads the address from the log of an HTTP request instead.
 */
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { Connection, SocketLike } from '../../client/connection/connection.ts';
import { ManualClock } from '../../base/clock.ts';
import { loadConfig } from '../config.ts';
import { lineStream } from '../testing/log-lines.ts';
import { TestService } from '../testing/test-service.ts';
import { proxyTrustOf } from './proxy-trust.ts';

const CONTACT = { name: 'Ana', email: 'ana@example.org', message: 'Hello' };

/** Whether a contact message went out; over a limit the service answers rate-limited. */
async function sent(phone: Connection): Promise<boolean> {
  // Each call from a new connection uses one of the two messages its address may send.
  const outcome = await phone.call('emailContact', CONTACT);
  return 'result' in outcome && outcome.result.success;
}

describe('the TRUST_PROXY setting', () => {
  // Whole numbers are read as hops before the text is tried as a list, so '1' is one hop and not
  // an address. Spaces around the text and around its entries are dropped, and a named range such
  // as loopback passes as it is.
  it.each([
    ['off', { hops: 0 }],
    ['0', { hops: 0 }],
    ['false', { hops: 0 }],
    ['on', { hops: 1 }],
    ['true', { hops: 1 }],
    ['1', { hops: 1 }],
    ['2', { hops: 2 }],
    ['10.0.0.0/8', { proxies: ['10.0.0.0/8'] }],
    [' 10.0.0.0/8, 192.168.1.7 ', { proxies: ['10.0.0.0/8', '192.168.1.7'] }],
    ['loopback', { proxies: ['loopback'] }],
  ])('reads %j', (setting, trust) => {
    expect(proxyTrustOf(setting)).toEqual(trust);
    expect(loadConfig({ TRUST_PROXY: setting }).trustProxy).toEqual(trust);
  });

  it.each(['yes', '10.0.0.0/99', 'proxy.example.org'])('refuses %j at start', (setting) => {
    // The parser only returns undefined; it is loading the configuration that turns this into an
    // error naming the setting.
    expect(proxyTrustOf(setting)).toBeUndefined();
    expect(() => loadConfig({ TRUST_PROXY: setting })).toThrow(/TRUST_PROXY/);
  });
});

/**
 * The service reached through a proxy on 127.0.0.1: a client behind it who
 * writes X-Forwarded-For itself, varying what it claims, must still be
 * counted as the one address the proxy saw it from.
 */
describe('the client address behind a proxy', () => {
  let test: TestService | undefined;
  // Each test starts its own service; clearing the variable keeps a later test that fails to start
  // from closing this one twice.
  afterEach(async () => {
    await test?.close();
    test = undefined;
  });

  const throughProxy = (forwardedFor: string) => (url: string) =>
    new WebSocket(url, { headers: { 'x-forwarded-for': forwardedFor } }) as unknown as SocketLike;

  // Both forms give the same answer here: the peer on this machine is trusted, and the last entry
  // of the header is neither within one hop nor in the range, so the walk back stops there.
  it.each([
    ['a hop count', '1'],
    ["the proxy's own range", '127.0.0.0/8'],
  ])('is what the trusted proxy saw, given as %s, however the client forges the header', async (_form, setting) => {
    test = await TestService.start({
      clock: new ManualClock(),
      config: { trustProxy: proxyTrustOf(setting)!, contactLimits: { perConnection: 10, perAddress: 2, windowMs: 600_000 } },
    });
    const answers: boolean[] = [];
    for (let forged = 1; forged <= 5; forged += 1) {
      // The proxy appends the address it was reached from; what comes before it is the client's own writing.
      const phone = await test.connect(throughProxy(`10.9.9.${forged}, 203.0.113.9`));
      answers.push(await sent(phone));
    }
    // Five connections with five different first entries share one last entry, so the third
    // message is over the limit of two. The limit of ten a connection is never reached, as each
    // sends once.
    expect(answers).toEqual([true, true, false, false, false]);
    // Someone else behind the same proxy is counted apart.
    const other = await test.connect(throughProxy('203.0.113.10'));
    expect(await sent(other)).toBe(true);
  });

  it("is the socket's own peer, header or not, when no proxy is trusted", async () => {
    test = await TestService.start({
      clock: new ManualClock(),
      config: { trustProxy: proxyTrustOf('off')!, contactLimits: { perConnection: 10, perAddress: 2, windowMs: 600_000 } },
    });
    const answers: boolean[] = [];
    for (const claimed of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      const phone = await test.connect(throughProxy(claimed));
      answers.push(await sent(phone));
    }
    // With no hops trusted the header is ignored and all three connections count as the same local
    // peer, so the third is refused.
    expect(answers).toEqual([true, true, false]);
  });

  it('is the same for an HTTP request as for the WebSocket', async () => {
    const lines: string[] = [];
    test = await TestService.start({ config: { trustProxy: proxyTrustOf('1')!, logLevel: 'debug' }, logStream: lineStream(lines) });
    await fetch(`${test.service.url}/healthz`, { headers: { 'x-forwarded-for': '10.9.9.9, 203.0.113.9' } });
    // Not every log line belongs to a request, so the first one that carries a remote address is
    // taken.
    const logged = lines.map((line) => JSON.parse(line) as { req?: { remoteAddress?: string } }).find((entry) => entry.req?.remoteAddress);
    expect(logged?.req?.remoteAddress).toBe('203.0.113.9');
  });
});
