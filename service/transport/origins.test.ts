/*
 * Checks which combinations of Host and Origin the service accepts, by sending hand-set headers to
 * a running instance. One service, configured through `loadConfig`, serves all the request cases,
 * so the parsing of the settings is tested along with the policy. The same policy is tried on two
 * ways in: the WebSocket handshake and the CORS header of an upload. The last cases need no
 * service and check which host entries the configuration refuses.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { loadConfig } from '../config.ts';
import { TestService } from '../testing/test-service.ts';

/**
 * Each setting contributes a different name, so a row that opens shows which one let it in. The
 * capitals and the space in `Party.Lan` must not matter.
 */
const SETTINGS = {
  APP_URL: 'https://play.example.org',
  SERVICE_URL: 'https://api.example.org',
  ALLOWED_HOSTS: 'mybox.local, Party.Lan',
  ALLOWED_ORIGINS: 'capacitor://localhost',
};

/** Opens the WebSocket with exactly this Host and Origin, as a browser on that page would send them. */
function handshake(test: TestService, host: string, origin: string | undefined): Promise<string> {
  // Resolves to `open`, to the status code as text, or to an error message, and never rejects, so
  // a table row can compare the outcome directly. Only the first event counts, as a promise
  // settles once.
  return new Promise((resolve) => {
    const ws = new WebSocket(test.wsUrl, { headers: { Host: host, ...(origin !== undefined && { Origin: origin }) } });
    ws.once('open', () => {
      ws.close();
      resolve('open');
    });
    ws.once('unexpected-response', (_request, response) => resolve(String(response.statusCode)));
    ws.once('error', (error) => resolve(`error: ${error.message}`));
  });
}

/** The CORS answer of the built-in image host's upload address to a page on `origin` reached as `host`. */
function uploadAllowsOrigin(test: TestService, host: string, origin: string): Promise<string | undefined> {
  // Connects to the service's real address whatever `host` says; only the header carries the name
  // under test.
  const { hostname, port } = new URL(test.service.url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { hostname, port, method: 'POST', path: '/skarvo/image/upload', headers: { Host: host, Origin: origin } },
      (incoming) => {
        // The body has to be drained, or `end` would not fire. The status is ignored, as only the
        // header matters here.
        incoming.resume();
        incoming.on('end', () => resolve(incoming.headers['access-control-allow-origin']));
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('which pages may reach the service, by their Origin and the Host they asked for', () => {
  let test: TestService;
  let port: number;
  beforeAll(async () => {
    const { invite, serviceUrl, allowedHosts, allowedOrigins } = loadConfig(SETTINGS);
    test = await TestService.start({ config: { invite, serviceUrl, allowedHosts, allowedOrigins } });
    // Known only once the service has started, after the tables are built, which is why their rows
    // write `{port}`.
    port = test.service.port;
  });
  afterAll(async () => {
    await test.close();
  });

  it.each([
    ['a page on a name pointed at the service (DNS rebinding)', 'evil.example', 'http://evil.example', '403'],
    ['the same, on the service’s port', 'evil.example:{port}', 'http://evil.example:{port}', '403'],
    ['a name that only starts like an allowed one', 'mybox.local.evil.example', 'http://mybox.local.evil.example', '403'],
    ['a name that only starts like localhost', 'localhost.evil.example:{port}', 'http://localhost.evil.example:{port}', '403'],
    ['a name that only starts like an IP address', '127.0.0.1.evil.example', 'http://127.0.0.1.evil.example', '403'],
    ['a page of another host than the one asked for', '127.0.0.1:{port}', 'http://mybox.local:{port}', '403'],
    ['an IPv4 literal with its port', '127.0.0.1:{port}', 'http://127.0.0.1:{port}', 'open'],
    ['a LAN address', '192.168.1.20:3000', 'http://192.168.1.20:3000', 'open'],
    ['the IPv6 loopback in brackets', '[::1]:{port}', 'http://[::1]:{port}', 'open'],
    ['localhost', 'localhost:{port}', 'http://localhost:{port}', 'open'],
    ["APP_URL's host, on another port", 'play.example.org:8443', 'https://play.example.org:8443', 'open'],
    ["SERVICE_URL's host", 'api.example.org', 'https://api.example.org', 'open'],
    ['an ALLOWED_HOSTS name with a port', 'mybox.local:3000', 'http://mybox.local:3000', 'open'],
    ['an ALLOWED_HOSTS name set in capitals', 'party.lan', 'http://party.lan', 'open'],
    ['an ALLOWED_HOSTS name asked for in capitals', 'MyBox.Local:3000', 'http://mybox.local:3000', 'open'],
    ['an ALLOWED_ORIGINS origin, whatever the Host', 'evil.example', 'capacitor://localhost', 'open'],
    ['a handshake without Origin (a bot, the phone’s native layer), whatever the Host', 'evil.example', undefined, 'open'],
  ])('%s: %s from %s → %s', async (_case, host, origin, outcome) => {
    const withPort = (text: string) => text.replaceAll('{port}', String(port));
    // An undefined origin stays undefined, so that handshake is sent with no Origin header at all.
    expect(await handshake(test, withPort(host), origin && withPort(origin))).toBe(outcome);
  });

  // An expected `undefined` means the answer carries no allow-origin header, so a browser keeps it
  // from the page.
  it.each([
    ['the phone app', 'api.example.org', 'capacitor://localhost', 'capacitor://localhost'],
    ['an ALLOWED_HOSTS page', 'mybox.local:3000', 'http://mybox.local:3000', 'http://mybox.local:3000'],
    ['a page on a name pointed at the service', 'evil.example', 'http://evil.example', undefined],
  ])('lets %s read the answer to an upload only when it may open the WebSocket', async (_case, host, origin, allowed) => {
    expect(await uploadAllowsOrigin(test, host, origin)).toBe(allowed);
  });

  it.each([
    ['with a scheme', 'https://mybox.local'],
    ['with a port', 'mybox.local:3000'],
    ['with a path', 'mybox.local/game'],
  ])('refuses an ALLOWED_HOSTS entry %s', (_case, entry) => {
    // `party.lan` is a valid entry, so one bad entry beside a good one is enough to refuse the
    // whole setting.
    expect(() => loadConfig({ ALLOWED_HOSTS: `party.lan,${entry}` })).toThrow(/ALLOWED_HOSTS/);
  });
});
