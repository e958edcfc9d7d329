import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { consoleLine, E2E, signedInAs, type Player } from './harness.ts';
import { gather, start, toastWith, withPhotos } from './table.ts';

/**
 * The icons on the page that show as text instead of as their glyph, by
 * name. An icon's glyph is one em wide; its name written out in letters, as
 * it shows when the font lacks its ligature, is not.
 */
async function iconsNotDrawn(page: Page): Promise<{ shown: number; notDrawn: string[] }> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.material-icons')].filter((icon) => icon.getClientRects().length > 0);
    const notDrawn = shown.filter(
      (icon) => Math.abs(icon.getBoundingClientRect().width - Number.parseFloat(getComputedStyle(icon).fontSize)) > 1,
    );
    return { shown: shown.length, notDrawn: notDrawn.map((icon) => icon.textContent ?? '') };
  });
}

async function expectEveryIconDrawn(page: Page): Promise<void> {
  const { shown, notDrawn } = await iconsNotDrawn(page);
  expect(shown).toBeGreaterThan(0);
  expect(notDrawn).toEqual([]);
}

describe('the icons of the built client', () => {
  let e2e: E2E;
  let clock: ManualClock;
  beforeAll(async () => {
    clock = new ManualClock(Date.now());
    e2e = await E2E.start({ clock });
  });
  afterAll(async () => {
    await e2e.close();
  });

  it.each([
    ['the splash', '/', 'R - Template.pagesSplash.rendered'],
    ['the create screen and its footer', '/home', 'R - Template.pagesHome.rendered'],
    ['how to play, with each character', '/how-to-play', 'R - Template.pagesHow.rendered'],
  ])('draws every icon of %s', async (_screen, path, rendered) => {
    const player = await e2e.player();
    await player.page.goto(`${e2e.url}${path}`);
    await consoleLine(player, 'User - Logged In');
    await consoleLine(player, rendered);
    await expectEveryIconDrawn(player.page);
  });

  it('draws the icons of the texts the service sends, of the lobby and of the game screen', { timeout: 60_000 }, async () => {
    const everyone: { name: string; player: Player }[] = [];
    for (const name of ['Ana', 'Ben', 'Cleo', 'Dev', 'Eve']) everyone.push({ name, player: await signedInAs(e2e, name) });
    await withPhotos(
      e2e,
      everyone.map(({ player }) => player),
    );
    await gather(e2e, everyone);
    const host = everyone[0]!.player;
    // A toast the service sent, led by its icon.
    await toastWith(host.page, 'has joined the game!').first().waitFor();
    await expectEveryIconDrawn(host.page);

    const seats = await start(everyone, clock);
    for (const seat of Object.values(seats)) {
      // The own panel names the character by its icon; the Skarvo's is a picture.
      if (seat.title !== 'Skarvo') await seat.player.page.locator('.own-character .material-icons').waitFor();
      await expectEveryIconDrawn(seat.player.page);
    }
  });
});
