/*
 * Checks at which level an answered HTTP request is logged, first by calling the level function
 * directly, then by probing a running service whose log lines are gathered in an array. That array
 * is handed out once the service has started and keeps filling, so it is read after the requests.
 * The running service sits in a variable shared with the cleanup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../config.ts';
import { lineStream } from '../testing/log-lines.ts';
import { TestService } from '../testing/test-service.ts';
import { requestLogLevel, SLOW_REQUEST_MS } from './request-log.ts';

describe('the log of HTTP requests', () => {
  // The comparison is strict: 1001 ms gives info, while exactly 1000 ms still gives debug.
  it.each([
    ['an everyday answer', 200, 3, 'debug'],
    ['a page not found', 404, 3, 'debug'],
    ['a slow answer', 200, SLOW_REQUEST_MS + 1, 'info'],
    ['an answer just in time', 200, SLOW_REQUEST_MS, 'debug'],
    ['a server error', 500, 3, 'info'],
    ['a store out of reach', 503, 3, 'info'],
  ])('writes %s at %s', (_case, status, ms, level) => {
    expect(requestLogLevel(status, ms)).toBe(level);
  });

  let test: TestService | undefined;
  afterEach(async () => {
    // A rejected close is swallowed, so it cannot fail a test that has already closed the store or
    // the service itself.
    await test?.close().catch(() => undefined);
    test = undefined;
  });

  const requestLines = (lines: string[]) =>
    lines
      .map((line) => JSON.parse(line) as { msg: string; level: number; res?: { statusCode?: number } })
      .filter((line) => line.msg === 'request answered');

  async function serviceLogging(level: Config['logLevel']): Promise<string[]> {
    const lines: string[] = [];
    test = await TestService.start({ config: { logLevel: level }, logStream: lineStream(lines) });
    return lines;
  }

  it('writes nothing for a probe at info, one line per request at debug, and a line for an error at info', async () => {
    let lines = await serviceLogging('info');
    for (let probe = 0; probe < 5; probe += 1) await fetch(`${test!.service.url}/healthz`);
    expect(requestLines(lines)).toEqual([]);
    await test!.service.store.close();
    await fetch(`${test!.service.url}/healthz`);
    expect(requestLines(lines).map((line) => line.res?.statusCode)).toEqual([503]);
    // Closed by hand because the next start overwrites the variable, and the cleanup closes just
    // the service it finds there.
    await test!.close();

    lines = await serviceLogging('debug');
    for (let probe = 0; probe < 2; probe += 1) await fetch(`${test!.service.url}/healthz`);
    expect(requestLines(lines).map((line) => line.res?.statusCode)).toEqual([200, 200]);
    expect(lines.filter((line) => line.includes('incoming request'))).toEqual([]);
  });
});
