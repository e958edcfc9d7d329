/*
 * Runs the dev script as a real process tree and talks to it over HTTP and WebSocket through the
 * one address it prints, then sends SIGTERM and expects the tree to be gone. The process ids
 * collected after startup serve both that last check and the cleanup, which kills survivors before
 * it removes the data folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceClient } from '../client/connection/service-client.ts';
import { createNodeSocket } from '../service/testing/test-service.ts';
import { descendants, launchNpm, running, stopLaunched } from './launched-processes.ts';

describe('npm run dev', () => {
  let dataDir: string | undefined;
  let client: ServiceClient | undefined;
  let started: number[] = [];
  afterEach(async () => {
    client?.close();
    // Whatever the test found, nothing it started outlives it.
    for (const pid of started) if (running(pid)) process.kill(pid, 'SIGKILL');
    started = [];
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('serves the client with hot reload in front of the service, and leaves no process behind on SIGTERM', {
    timeout: 90_000,
  }, async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'skarvo-npm-dev-'));
    // Both on ports the system picks; a picture account other than the default, which the proxy must follow.
    const env = { PORT: '0', DEV_PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', DATA_DIR: dataDir, IMAGE_ACCOUNT: 'dev-pictures' };
    // The group ends before the slash, so paths such as `/config.json` can be appended to it.
    const launched = await launchNpm(['run', 'dev'], env, /open (http:\/\/127\.0\.0\.1:\d+)\//);
    const page = launched.match[1]!;
    // Collected while npm still runs: once a parent ends, its children get another parent and
    // can't be found below npm's pid.
    started = await descendants(launched.npm.pid!);
    expect(started.length, 'the launcher and the service').toBeGreaterThanOrEqual(2);

    const html = await (await fetch(page, { headers: { accept: 'text/html' } })).text();
    expect(html, 'Vite serves the page, with its hot reload').toContain('/@vite/client');
    const config = (await (await fetch(`${page}/config.json`)).json()) as { imageAccount: string };
    expect(config.imageAccount).toBe('dev-pictures');
    const picture = await fetch(`${page}/dev-pictures/image/upload/c_fill,h_50,w_50/none-such`);
    expect(picture.status, 'the built-in image host answers, not the page').toBe(404);
    expect(picture.headers.get('content-type')).toContain('application/json');

    client = new ServiceClient({ url: `${page.replace('http', 'ws')}/ws`, createSocket: createNodeSocket, heartbeatMs: 0 });
    client.start();
    expect(await client.signIn(crypto.randomUUID()), 'a sign-in over the WebSocket, through the proxy').toBe(true);
    client.close();

    expect(await stopLaunched(launched, started), 'the dev server and the service end with their launcher').toEqual([]);
  });
});
