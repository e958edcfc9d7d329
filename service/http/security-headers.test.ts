/*
 * Checks the security headers of real HTTP answers from a started service, and how the
 * Content-Security-Policy follows the hosts in its settings. The first group shares one service,
 * which serves a small client written to a temporary directory beforehand. The second starts a
 * service for each table row, since the policy is built from the settings given at start. Both
 * read the policy header through one parser, so sources are compared as lists in which order
 * counts.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTED_DELIVERY_HOST, HOSTED_UPLOAD_HOST } from '../../accounts/images/hosted-image-service.ts';
import { loadConfig } from '../config.ts';
import { contentSecurityPolicy } from './security-headers.ts';
import { OFFLINE_WORKER } from './addresses.ts';
import { TestService } from '../testing/test-service.ts';

/**
 * The file written to the client directory and the script tag in its index.html both use this
 * path, so a change here must be made in the tag too.
 */
const SCRIPT = '/assets/app-3f9c2a1b.js';
const WORKER = `/${OFFLINE_WORKER}`;
const PICTURE = '/skarvo/image/upload/c_fill,h_50,w_50/default-user-image';

/** The Content-Security-Policy header as directive → sources. */
function policyOf(response: Response): Record<string, string[]> {
  const header = response.headers.get('content-security-policy') ?? '';
  return Object.fromEntries(
    header
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('security headers on every response', () => {
  let test: TestService;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = await mkdtemp(join(tmpdir(), 'skarvo-client-'));
    await mkdir(join(clientDir, 'assets'));
    await writeFile(
      join(clientDir, 'index.html'),
      '<!doctype html><title>Skarvo!</title><script type="module" src="/assets/app-3f9c2a1b.js"></script>',
    );
    // The phrase is 16 characters long, so 200 repeats give about 3,200 characters of text that
    // compresses well, which the gzip check further down relies on.
    await writeFile(join(clientDir, SCRIPT), `console.log(${JSON.stringify('the city sleeps '.repeat(200))});`);
    await writeFile(join(clientDir, WORKER), "self.addEventListener('fetch', () => undefined);");
    test = await TestService.start({ config: { clientDir } });
  });
  // The service is closed before the directory it was given is removed.
  afterAll(async () => {
    await test.close();
    await rm(clientDir, { recursive: true, force: true });
  });

  // The columns are the path, the Accept header sent, the expected status and the expected
  // resource policy. The 401 and 404 rows show that refusals and errors carry the same headers as
  // successful answers.
  it.each([
    ['a page', '/game/abc/play', 'text/html', 200, 'same-origin'],
    ["the client's own script", SCRIPT, '*/*', 200, 'same-origin'],
    ['the offline worker', WORKER, '*/*', 200, 'same-origin'],
    ['the public settings, which the phone app reads', '/config.json', 'application/json', 200, 'cross-origin'],
    ['a picture, which the phone app shows', PICTURE, 'image/*', 200, 'cross-origin'],
    ['the health check', '/healthz', 'application/json', 200, 'same-origin'],
    ["the metrics, refused without the operator's token", '/metrics', 'text/plain', 401, 'same-origin'],
    ['a path nothing serves', '/nothing.json', 'application/json', 404, 'same-origin'],
  ])('on %s (%s)', async (_case, path, accept, status, resourcePolicy) => {
    const response = await fetch(`${test.service.url}${path}`, { headers: { accept } });
    expect(response.status).toBe(status);
    // Compares the whole policy, so a directive added or dropped anywhere fails here. With no
    // service or image host set up, pictures and connections stay limited to the page's own
    // origin.
    expect(policyOf(response)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'worker-src': ["'self'"],
      'style-src': ["'self'"],
      'font-src': ["'self'"],
      'manifest-src': ["'self'"],
      'img-src': ["'self'"],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    const headers = Object.fromEntries(response.headers);
    // Other headers may be present beside these; the two that must not be are checked separately
    // below.
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': resourcePolicy,
    });
    // Plain http on a LAN must keep working: HSTS is for the TLS proxy to send.
    expect(headers).not.toHaveProperty('strict-transport-security');
    // Helmet's xPoweredBy option removes this header when it is true, although it reads like a
    // switch that sends it.
    expect(headers).not.toHaveProperty('x-powered-by');
  });

  it('keeps compression and each kind of cache lifetime', async () => {
    const compressed = { 'accept-encoding': 'gzip' };
    const script = await fetch(`${test.service.url}${SCRIPT}`, { headers: compressed });
    expect(script.headers.get('content-encoding')).toBe('gzip');
    // The lifetime is 365 days, and immutable tells a browser not to ask again, so changed content
    // needs a new file name.
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The fetch client has already unpacked the body, so plain text is compared here even though
    // the header says gzip.
    expect(await script.text()).toContain('the city sleeps');
    // No file of this name was written to the client directory; asked for as HTML, the path is
    // still expected to answer with a page that browsers check again before reuse.
    const page = await fetch(`${test.service.url}/home`, { headers: { ...compressed, accept: 'text/html' } });
    expect(page.headers.get('cache-control')).toBe('no-cache');
    // A worker kept for a day would keep every phone on the old release for that day.
    expect((await fetch(`${test.service.url}${WORKER}`)).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${test.service.url}/config.json`)).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${test.service.url}${PICTURE}`)).headers.get('cache-control')).toBe('public, max-age=86400');
  });
});

describe('the Content-Security-Policy for the hosts set up', () => {
  const SECRET = 'hosted-secret-never-shown';
  const KEY_AND_SECRET = { IMAGE_API_KEY: '123456789012345', IMAGE_API_SECRET: SECRET };
  // A started service puts its default picture on the hosted service: here at a name that never resolves, so no test reaches out.
  const UPLOAD_HOST = 'https://upload.images.invalid';
  // The trailing slash is deliberate: the policy must hold the bare origin, which the expected
  // lists give without it.
  const HOSTED = { ...KEY_AND_SECRET, IMAGE_UPLOAD_HOST: `${UPLOAD_HOST}/` };

  it("lets pages reach the hosted service's own hosts when no other is set", () => {
    // The policy is built directly, without starting a service, because these settings keep the
    // hosted service's real upload host.
    const policy = contentSecurityPolicy(loadConfig(KEY_AND_SECRET));
    expect(policy['img-src']).toEqual(["'self'", HOSTED_DELIVERY_HOST]);
    expect(policy['connect-src']).toEqual(["'self'", HOSTED_UPLOAD_HOST]);
  });

  it.each([
    ['nothing set', {}, ["'self'"], ["'self'"], null],
    [
      'SERVICE_URL on https with a port and a path',
      { SERVICE_URL: 'https://api.example.org:8443/skarvo/' },
      ["'self'", 'https://api.example.org:8443'],
      ["'self'", 'https://api.example.org:8443', 'wss://api.example.org:8443'],
      null,
    ],
    [
      'SERVICE_URL on plain http on a LAN',
      { SERVICE_URL: 'http://192.168.1.20:3000' },
      ["'self'", 'http://192.168.1.20:3000'],
      ["'self'", 'http://192.168.1.20:3000', 'ws://192.168.1.20:3000'],
      null,
    ],
    [
      'IMAGE_DELIVERY_HOST for the built-in host, and SERVICE_URL',
      { IMAGE_DELIVERY_HOST: 'https://pictures.example.net/', SERVICE_URL: 'https://api.example.org' },
      ["'self'", 'https://pictures.example.net'],
      ["'self'", 'https://api.example.org', 'wss://api.example.org'],
      'https://pictures.example.net',
    ],
    ['the hosted image service', HOSTED, ["'self'", HOSTED_DELIVERY_HOST], ["'self'", UPLOAD_HOST], HOSTED_DELIVERY_HOST],
    [
      'the hosted image service with its own delivery host, and SERVICE_URL',
      { ...HOSTED, IMAGE_DELIVERY_HOST: 'https://cdn.example.net', SERVICE_URL: 'https://api.example.org' },
      ["'self'", 'https://cdn.example.net'],
      ["'self'", 'https://api.example.org', 'wss://api.example.org', UPLOAD_HOST],
      'https://cdn.example.net',
    ],
  ])('with %s', async (_case, env: Record<string, string>, pictures, connections, delivery) => {
    // The environment goes through the real settings loader, but just the two parts the policy
    // depends on are passed on to the test service.
    const { serviceUrl, image } = loadConfig(env);
    const test = await TestService.start({ config: { serviceUrl, image } });
    // The service belongs to this one row and no hook knows of it, so it is closed here even when
    // an expectation fails.
    try {
      const response = await fetch(`${test.service.url}/healthz`);
      expect(policyOf(response)).toMatchObject({ 'img-src': pictures, 'connect-src': connections, 'script-src': ["'self'"] });
      expect(response.headers.get('content-security-policy')).not.toContain(SECRET);
      // Phones build every picture address on the host the service signs uploads and checks saved addresses for.
      const settings = (await (await fetch(`${test.service.url}/config.json`)).json()) as { imageDeliveryHost: string | null };
      expect(settings.imageDeliveryHost).toBe(delivery);
    } finally {
      await test.close();
    }
  });
});
