import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleLine, E2E } from './harness.ts';

const BUILT_CLIENT = fileURLToPath(new URL('../dist/client', import.meta.url));
const CLIENT_CONFIG = fileURLToPath(new URL('../client/vite.config.ts', import.meta.url));
/** What tells the next release's page from this one's. */
const NEXT_RELEASE = 'meta[name="release"][content="next"]';

/** Waits until the offline worker controls the page: by then it has kept every file of the release. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 15_000 });
}

/** A real build of the client, differing from this one only by a mark in its page, as a new release's would. */
async function buildNextRelease(outDir: string): Promise<void> {
  await build({
    configFile: CLIENT_CONFIG,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
    plugins: [
      { name: 'next-release', transformIndexHtml: (html) => html.replace('</head>', '<meta name="release" content="next" /></head>') },
    ],
  });
}

/** Puts `release` in the place of what the service serves, as a deployment does. */
async function deploy(release: string, served: string): Promise<void> {
  for (const entry of await readdir(served)) await rm(join(served, entry), { recursive: true, force: true });
  await cp(release, served, { recursive: true });
}

describe('the app kept for offline use', () => {
  let e2e: E2E;
  let served: string;
  beforeEach(async () => {
    // The service serves a copy, so that a test can deploy another release in its place.
    served = await mkdtemp(join(tmpdir(), 'skarvo-served-client-'));
    await deploy(BUILT_CLIENT, served);
    e2e = await E2E.start({ config: { clientDir: served } });
  });
  afterEach(async () => {
    await e2e.close();
    await rm(served, { recursive: true, force: true });
  });

  it("opens a page of the app with the service gone, and leaves the service's own addresses to the service", {
    timeout: 60_000,
  }, async () => {
    const phone = await e2e.player();
    const { page } = phone;
    await page.goto(`${e2e.url}/home`);
    await consoleLine(phone, 'User - Logged In');
    await controlledByWorker(page);

    for (const path of ['/healthz', '/metrics', '/config.json', '/skarvo/image/upload/c_fill,h_50,w_50/default-user-image']) {
      const response = await page.goto(`${e2e.url}${path}`);
      expect(response?.fromServiceWorker(), path).toBe(false);
      expect(await page.title(), path).not.toBe('Skarvo!');
    }

    await e2e.test.service.close();
    for (const path of ['/game/some-game/play', '/join/4242', '/home']) {
      const opened = await page.goto(`${e2e.url}${path}`);
      expect(opened?.fromServiceWorker(), path).toBe(true);
      expect(opened?.headers()['content-security-policy'], path).toContain("script-src 'self'");
      expect(await page.title(), path).toBe('Skarvo!');
      await page.locator('#app > *').first().waitFor();
    }
    await page.screenshot({ path: '/tmp/shot-opened-offline.png' });
    await expect(page.goto(`${e2e.url}/healthz`)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
  });

  it('is replaced by the next release on the next visit, in every open tab, and that release opens offline', {
    timeout: 90_000,
  }, async () => {
    const first = await e2e.player();
    await first.page.goto(`${e2e.url}/home`);
    await consoleLine(first, 'User - Logged In');
    await controlledByWorker(first.page);
    expect(await first.page.locator(NEXT_RELEASE).count()).toBe(0);

    const next = await mkdtemp(join(tmpdir(), 'skarvo-next-release-'));
    try {
      await buildNextRelease(next);
      await deploy(next, served);
    } finally {
      await rm(next, { recursive: true, force: true });
    }

    const again = await e2e.player({ context: first.context });
    await again.page.goto(`${e2e.url}/home`);
    await again.page.locator(NEXT_RELEASE).waitFor({ state: 'attached', timeout: 15_000 });
    // The tab left open from before goes over to the next release as well.
    await first.page.locator(NEXT_RELEASE).waitFor({ state: 'attached', timeout: 15_000 });

    await e2e.test.service.close();
    const offline = await e2e.player({ context: first.context });
    const opened = await offline.page.goto(`${e2e.url}/join`);
    expect(opened?.fromServiceWorker()).toBe(true);
    expect(await offline.page.locator(NEXT_RELEASE).count()).toBe(1);
  });
});
