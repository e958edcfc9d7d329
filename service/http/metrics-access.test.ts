/*
 * Starts real services with and without a metrics token and checks over HTTP who may read
 * `/metrics`, on which of the two listeners, and what a refusal gives away. One helper turns a
 * named header variant into a request, and the table of cases compares its status, challenge and
 * body. The first suite shares two running services among its tests; the loopback suite starts its
 * own, because it also checks what happens after closing. The settings suite starts no service and
 * only feeds values to `loadConfig`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { TestService } from '../testing/test-service.ts';

/**
 * Later cases are cut from this value: its first 16 characters make the `prefix` header, and a
 * space or a quote added to it makes a token that `loadConfig` must refuse.
 */
const TOKEN = 'an-operators-token-of-32-letters';
/** As long as the token, and all of it but its last letter: a guess that a comparison stopping at the first difference would be slow to refuse. */
const NEARLY = `${TOKEN.slice(0, -1)}X`;

type Header = 'none' | 'wrong' | 'nearly' | 'prefix' | 'basic' | 'right' | 'right, lower-case scheme';
/**
 * `basic` carries the right token under the wrong scheme, so only the scheme can get it refused.
 * The lower-case variant must pass, since HTTP scheme names ignore case.
 */
const AUTHORIZATION: Record<Header, string | undefined> = {
  none: undefined,
  wrong: 'Bearer someone-elses-token-0123456789',
  nearly: `Bearer ${NEARLY}`,
  prefix: `Bearer ${TOKEN.slice(0, 16)}`,
  basic: `Basic ${TOKEN}`,
  right: `Bearer ${TOKEN}`,
  'right, lower-case scheme': `bearer ${TOKEN}`,
};

/** What a request for `/metrics` was answered, on `listener` of the service. */
async function metricsAnswer(test: TestService, listener: 'main' | 'loopback', header: Header) {
  const origin = listener === 'main' ? test.service.url : test.service.metricsUrl;
  const authorization = AUTHORIZATION[header];
  // The header is left out when there is no value; an undefined one would be sent as the text
  // "undefined".
  const response = await fetch(`${origin}/metrics`, { headers: authorization ? { authorization } : {} });
  return { status: response.status, challenge: response.headers.get('www-authenticate'), text: await response.text() };
}

describe('who may read /metrics', () => {
  // The table rows are built before `beforeAll` has run, so they name a service by its key and the
  // test looks it up only when it runs.
  const services: Partial<Record<'token set' | 'no token', TestService>> = {};
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the two services can't collide.
    services['token set'] = await TestService.start({ config: { metrics: { token: TOKEN, port: 0 } } });
    services['no token'] = await TestService.start({ config: { metrics: { token: undefined, port: 0 } } });
  });
  afterAll(async () => {
    await Promise.all(Object.values(services).map((test) => test.close()));
  });

  // With no token set, even the right header gets 404 on the main listener; on the loopback one
  // the header makes no difference.
  it.each([
    ['token set', 'none', 'main', 401],
    ['token set', 'wrong', 'main', 401],
    ['token set', 'nearly', 'main', 401],
    ['token set', 'prefix', 'main', 401],
    ['token set', 'basic', 'main', 401],
    ['token set', 'right', 'main', 200],
    ['token set', 'right, lower-case scheme', 'main', 200],
    ['no token', 'none', 'main', 404],
    ['no token', 'wrong', 'main', 404],
    ['no token', 'right', 'main', 404],
    ['token set', 'none', 'loopback', 200],
    ['token set', 'wrong', 'loopback', 200],
    ['token set', 'right', 'loopback', 200],
    ['no token', 'none', 'loopback', 200],
    ['no token', 'wrong', 'loopback', 200],
  ] as const)('%s, header %s, on the %s listener: %i', async (token, header, listener, status) => {
    const test = services[token]!;
    const answer = await metricsAnswer(test, listener, header);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.text).toContain('# TYPE skarvo_connections gauge');
    else expect(answer.text).not.toContain('skarvo_');
    // Only a 401 invites the caller to authenticate. A challenge on the 404 would give away that
    // the path exists.
    expect(answer.challenge).toBe(status === 401 ? 'Bearer' : null);
    expect(answer.text).not.toContain(TOKEN);
    if (status === 404) {
      // Without a token the path is as unknown as any other the service does not serve.
      const unknown = await (await fetch(`${test.service.url}/no-such-path`)).text();
      // The path is swapped before comparing, so that a body which repeats the requested path can
      // still match to the letter.
      expect(answer.text).toBe(unknown.replace('/no-such-path', '/metrics'));
    }
  });

  // `/metrics/more` checks that the whole path has to match, not just its beginning.
  it.each(['/', '/healthz', '/config.json', '/ws', '/metrics/more', '/skarvo/image/upload/default-user-image'])(
    'serves nothing but /metrics on the loopback listener: %s is unknown there',
    async (path) => {
      const response = await fetch(`${services['token set']!.service.metricsUrl}${path}`);
      expect(response.status).toBe(404);
    },
  );

  it('hands the token to no client: not in a refusal, not in /config.json', async () => {
    const test = services['token set']!;
    const refusal = await metricsAnswer(test, 'main', 'nearly');
    expect(refusal.status).toBe(401);
    expect(refusal.text).not.toContain(TOKEN);
    const config = await (await fetch(`${test.service.url}/config.json`)).text();
    expect(config).not.toContain(TOKEN);
  });
});

describe('the loopback listener', () => {
  let test: TestService | undefined;
  afterEach(async () => {
    await test?.close();
    test = undefined;
  });

  // Settles with a value either way: `answered` for any response, or else the system's error code,
  // which fetch puts on the error's `cause`.
  const refused = (url: string) =>
    fetch(url).then(
      () => 'answered',
      (error: { cause?: { code?: string } }) => error.cause?.code,
    );

  it('listens on 127.0.0.1 alone, whatever address the service listens on, and closes with the service', async () => {
    // Another loopback address, so that the test listens on this machine only.
    test = await TestService.start({ config: { host: '127.0.0.2', metrics: { token: undefined, port: 0 } } });
    const { url, metricsUrl } = test.service;
    expect(new URL(url).hostname).toBe('127.0.0.2');
    expect(new URL(metricsUrl!).hostname).toBe('127.0.0.1');
    const { port } = new URL(metricsUrl!);

    expect((await fetch(`${metricsUrl}/metrics`)).status).toBe(200);
    // Same port, other address: a listener bound to all addresses would answer here.
    expect(await refused(`http://127.0.0.2:${port}/metrics`)).toBe('ECONNREFUSED');
    // The service's own address does not serve the metrics: it has no token.
    expect((await fetch(`${url}/metrics`)).status).toBe(404);

    await test.close();
    // Cleared so that `afterEach` doesn't close the same service again.
    test = undefined;
    expect(await refused(`${metricsUrl}/metrics`)).toBe('ECONNREFUSED');
  });
});

describe('the metrics settings', () => {
  it('are off unless set: no token, no loopback listener', () => {
    expect(loadConfig({}).metrics).toEqual({ token: undefined, port: undefined });
    expect(loadConfig({ METRICS_TOKEN: TOKEN, METRICS_PORT: '9464' }).metrics).toEqual({ token: TOKEN, port: 9464 });
  });

  it.each(['short-token', `${TOKEN} with spaces`, `${TOKEN}"`])(
    'refuse a token that is not a long bearer token (%s), without repeating it',
    (token) => {
      // Stays empty if nothing is thrown, and then fails the match below.
      let message = '';
      try {
        loadConfig({ METRICS_TOKEN: token });
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^invalid settings: METRICS_TOKEN: /);
      // Ten characters are enough to catch a message that quotes the token even in part, such as
      // `short-toke`.
      expect(message).not.toContain(token.slice(0, 10));
    },
  );

  // The two numbers lie just outside the valid port range of 0 to 65535.
  it.each(['-1', '65536', 'on'])('refuse a METRICS_PORT of %s', (port) => {
    expect(() => loadConfig({ METRICS_PORT: port })).toThrow(/METRICS_PORT/);
  });
});
