/*
 * Checks what a first visit downloads and how the server answers. One test opens the splash in a
 * browser and weighs the scripts and fonts that arrive; the other requests paths directly, without
 * a browser, and looks at status, content and type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleLine, E2E } from './harness.ts';

/** A phone on a mobile network must get to the splash fast: the first load's JavaScript, as served. */
const FIRST_LOAD_JS_BUDGET_BYTES = 150 * 1024;
/** The icon font holds only the icons the app names (the whole font is some 125 KB). */
const ICON_FONT_BUDGET_BYTES = 16 * 1024;

describe('the first load of the client', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await E2E.start();
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('serves compressed JavaScript and one small icon font within their budgets, with long cache lifetimes for hashed files', async () => {
    const player = await e2e.player();
    const scripts: { url: string; bytes: number; encoding: string | undefined; cache: string | undefined }[] = [];
    const fonts: { url: string; bytes: number; cache: string | undefined }[] = [];
    // Has to be attached before the navigation, or the earliest scripts would escape the count.
    player.page.on('requestfinished', (request) => {
      // Event handlers are not awaited, so the arrays fill a little after each request finishes.
      void (async () => {
        const response = await request.response();
        const kind = request.resourceType();
        if (!response || (kind !== 'script' && kind !== 'font')) return;
        const headers = await response.allHeaders();
        // This is the size of the body as transferred, so compression counts towards the budget.
        const { responseBodySize: bytes } = await request.sizes();
        if (kind === 'font') fonts.push({ url: request.url(), bytes, cache: headers['cache-control'] });
        else scripts.push({ url: request.url(), bytes, encoding: headers['content-encoding'], cache: headers['cache-control'] });
      })();
    });
    await player.page.goto(`${e2e.url}/`);
    await consoleLine(player, 'User - Logged In');
    // Fonts load only when text uses them, hence the wait. The result is mapped to undefined
    // because the font set itself is of no use outside the page.
    await player.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await player.page.waitForLoadState('networkidle');

    // Without this, a load that recorded no scripts would skip the loop and pass the budget with a
    // total of 0.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.encoding, script.url).toMatch(/^(br|gzip|deflate)$/);
      expect(script.cache, script.url).toContain('immutable');
    }
    // The budget applies to the sum: scripts of 100 KB and 45 KB pass at 145 KB, while a further 5
    // KB would fail, as the limit is exclusive.
    const total = scripts.reduce((sum, script) => sum + script.bytes, 0);
    expect(total).toBeLessThan(FIRST_LOAD_JS_BUDGET_BYTES);

    // Comparing the whole list also fails on a second font or on none, which makes `fonts[0]`
    // below certain to exist.
    expect(fonts.map((font) => new URL(font.url).pathname)).toEqual([expect.stringMatching(/^\/assets\/material-icons-[\w-]+\.woff2$/)]);
    expect(fonts[0]!.cache).toContain('immutable');
    expect(fonts[0]!.bytes).toBeLessThan(ICON_FONT_BUDGET_BYTES);
  });

  it('serves the app for every route path, and the service itself for its own', async () => {
    // Even an unknown path answers 200 with the app's page, leaving the client to show that
    // nothing is there.
    for (const path of ['/home', '/game/abc/play', '/no/such/place']) {
      const page = await fetch(`${e2e.url}${path}`, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Skarvo!</title>');
    }
    expect((await fetch(`${e2e.url}/healthz`)).status).toBe(200);
    // A request for JSON at an unknown path gets a real 404 instead of the app's page.
    expect((await fetch(`${e2e.url}/nothing.json`, { headers: { accept: 'application/json' } })).status).toBe(404);
    const manifest = await (await fetch(`${e2e.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: 'Skarvo!', display: 'standalone' });
    for (const picture of [
      '/images/logo.png',
      '/images/background.jpg',
      '/images/game.png',
      '/images/default-user-image.png',
      '/static/images/ic_launcher.png',
    ]) {
      const response = await fetch(`${e2e.url}${picture}`);
      expect(response.status, picture).toBe(200);
      // The type is checked as well, since a 200 alone could be the app's HTML.
      expect(response.headers.get('content-type'), picture).toMatch(/^image\//);
    }
  });
});
