/*
 * Runs a service at trace level through scrapes, calls and a game, then a second one set up with a
 * hosted image service, and searches everything both wrote for the secrets used on the way. Both
 * write to one stream, whose chunks gather in an array. The secrets are generated here or read
 * back while the services run, so the search at the end looks for exact values.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { ScriptedGame, resultOf } from './testing/scripted-game.ts';
import { FakeHostedImages } from './testing/fake-hosted-images.ts';
import { TestService } from './testing/test-service.ts';
import { until } from './testing/until.ts';

describe('what the service writes to its log', () => {
  let test: TestService | undefined;
  afterEach(async () => {
    await test?.close();
    test = undefined;
  });

  it('never holds a device identifier, a session token, an image secret or the metrics token, at the most talkative level', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // Without this call the stream would hold back later chunks and the array would stop
        // filling.
        done();
      },
    });
    const clock = new ManualClock();
    const apiSecret = 'hosted-secret-4c0ffee';
    const metricsToken = `metrics-${crypto.randomUUID()}`;
    // Port 0 lets the system pick a free port for the metrics listener.
    test = await TestService.start({ clock, logStream, config: { logLevel: 'trace', metrics: { token: metricsToken, port: 0 } } });
    // Scrapes that pass and fail, and paths neither listener serves, each asked with the token.
    for (const origin of [test.service.url, test.service.metricsUrl]) {
      // The right token, one with a character too many, and the right one under another scheme:
      // all three contain the token, so a logged header would be found whether or not the scrape
      // passed.
      for (const authorization of [`Bearer ${metricsToken}`, `Bearer ${metricsToken}x`, `Basic ${metricsToken}`]) {
        for (const path of ['/metrics', '/nothing-here']) await fetch(`${origin}${path}`, { headers: { authorization } });
      }
    }
    const identifier = crypto.randomUUID();
    const player = await test.player('Logged', identifier);
    const token = player.token!;
    resultOf(await player.call('imageUploadSign', {}));
    await player.call('userCreate', identifier);
    await player.call('emailContact', { name: 'Ana', email: 'ana@example.org', message: 'hello' });
    await player.call('gameJoin', { code: 'nope' });
    const g = await ScriptedGame.lobby(test, clock, 4);
    await g.start();
    const builtInSecret = await test.service.store.accounts.secret('image-api-secret', () => 'unused');
    const lookupKey = await test.service.store.accounts.secret('account-lookup', () => 'unused');
    await test.close();
    // Cleared so that the cleanup does not close this service a second time.
    test = undefined;

    // The hosted service's secret, given as a setting, stays out of the log as well, also as the service uploads its default picture.
    const apiKey = '123456789012345';
    const fake = await FakeHostedImages.start({ cloudName: 'demo', apiKey, apiSecret });
    const hosted = await TestService.start({
      logStream,
      config: {
        logLevel: 'trace',
        image: { account: 'demo', deliveryHost: undefined, hosted: { apiKey, apiSecret, uploadHost: fake.uploadHost } },
      },
    });
    const other = await hosted.player();
    resultOf(await other.call('imageUploadSign', {}));
    // The upload runs on its own, so closing before this line appears could leave its logging out
    // of the search.
    await until(
      () => lines.some((line) => line.includes('default picture on the hosted image service')),
      'the default picture being placed',
    );
    await hosted.close();
    await fake.close();

    // Joined without a separator, so a value split over two chunks is still found.
    const log = lines.join('');
    // An empty log would pass every search below.
    expect(log.length).toBeGreaterThan(0);
    for (const secret of [identifier, token, builtInSecret, lookupKey, apiSecret, other.token!, metricsToken])
      expect(log).not.toContain(secret);
    // Shows that request paths do reach the log, so the tokens are not absent merely because those
    // requests went unlogged.
    expect(log).toContain('/nothing-here');
    expect(log).not.toContain('ana@example.org');
  });
});
