/*
 * Cuts a page off from its public settings by intercepting config.json, then checks what the
 * player still sees. A request left hanging must not delay the screens that need no service, while
 * a refused one must bring up a plain message. Lifting the interception stands for the service
 * coming back, and the page has to recover without being reloaded. Each case takes its own player
 * from the one shared service, so an interception never reaches another case.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations, expectTargetsAtLeast } from './accessibility.ts';
import { E2E } from './harness.ts';

/** Long enough for a page to load and draw, far shorter than any wait on the service. */
const DRAWN_MS = 3000;

/** The public settings never answer: the request is held until the page goes. */
async function settingsHang(page: Page): Promise<void> {
  // The handler neither fulfils, continues nor aborts the route, which is what keeps the request
  // pending.
  await page.route('**/config.json', () => undefined);
}

/** The public settings fail at once, as from a phone whose network cannot reach the service. */
async function settingsFail(page: Page): Promise<void> {
  await page.route('**/config.json', (route) => route.abort('connectionrefused'));
}

describe('a phone that cannot reach the service', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await E2E.start();
  });
  afterAll(async () => {
    await e2e.close();
  });

  it.each([
    ['splash', '/', 'h1', 'Skarvo!'],
    ['how-to-play', '/how-to-play', 'h2', 'Characters'],
    ['about', '/about', 'p', 'Skarvo is a party game which can be played with 4 or more players. Its fun and enjoyable.'],
  ])('shows the %s screen at once while the public settings never answer', async (name, path, selector, text) => {
    const player = await e2e.player();
    // The route has to be in place before the page is opened, or the settings request could get
    // through first.
    await settingsHang(player.page);
    await player.page.goto(`${e2e.url}${path}`);
    await player.page.locator(selector, { hasText: text }).first().waitFor({ timeout: DRAWN_MS });
    expect(await player.page.locator('[aria-label="Loading"]').count()).toBe(0);
    await player.page.screenshot({ path: `/tmp/shot-without-service-${name}.png` });
  });

  it.each([
    ['the create screen', '/home', '#form-create-game-submit'],
    ['the contact form', '/contact', '#form-contact-submit'],
  ])(
    'says plainly that the service is out of reach in place of %s, and opens it once the service answers',
    { timeout: 60_000 },
    async (_screen, path, control) => {
      const player = await e2e.player();
      await settingsFail(player.page);
      await player.page.goto(`${e2e.url}${path}`);
      await player.page.getByText('The game service cannot be reached').waitFor();
      expect(await player.page.locator('[aria-label="Loading"]').count()).toBe(0);
      await expectNoSeriousViolations(player.page, `out of reach at ${path}`);
      await expectTargetsAtLeast(player.page);
      // Dropping the leading slash keeps the path usable in a file name: /home gives
      // shot-without-service-home.png.
      await player.page.screenshot({ path: `/tmp/shot-without-service-${path.slice(1)}.png` });

      // From here new requests reach the service, but nothing reloads the page, so the control
      // appears only if the page asks again by itself. The 30 seconds leave room for that.
      await player.page.unroute('**/config.json');
      await player.page.locator(control).waitFor({ timeout: 30_000 });
      expect(await player.page.getByText('The game service cannot be reached').count()).toBe(0);
    },
  );

  it('tells a player who presses Start that the service is out of reach, and carries the press out once it answers', {
    timeout: 60_000,
  }, async () => {
    const player = await e2e.player();
    await settingsFail(player.page);
    await player.page.goto(`${e2e.url}/`);
    await player.page.locator('.splash-start').first().click();
    await player.page.locator('.toast', { hasText: 'The game service cannot be reached' }).waitFor();
    // The failed press must leave the player on the splash, since the later move to the profile
    // page is what shows it was carried out.
    expect(new URL(player.page.url()).pathname).toBe('/');
    await player.page.screenshot({ path: '/tmp/shot-without-service-start.png' });

    await player.page.unroute('**/config.json');
    // Start is not pressed a second time, so this navigation can only come from the first press.
    await player.page.waitForURL(/\/profile\/default$/, { timeout: 30_000 });
  });
});
