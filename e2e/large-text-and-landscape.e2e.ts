/*
 * Measures the game screen in a browser to see that names and tabs stay readable at double text
 * size and in landscape. `beforeAll` brings one phone into a started game of five, and all tests
 * then look at that same page. `cardNames` and `tabs` do the measuring inside the page and return
 * plain values for the expectations. Since the page is shared, a test that changes the text size
 * or the viewport puts it back at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { resultOf } from '../service/testing/scripted-game.ts';
import { expectTargetsAtLeast } from './accessibility.ts';
import { consoleLine, E2E, signedInAs, type Player } from './harness.ts';

/** Each card's name, with how many lines it takes and whether any of it is cut off. */
const cardNames = (page: Page) =>
  page.locator('#tab-player .card .name').evaluateAll((names) =>
    names.map((name) => {
      // A range over the contents gives boxes for each line of text, where the element itself may
      // give a single box for the whole block. Counting the different tops counts the lines;
      // rounding keeps tops such as 100.2 and 100.4 from counting as two.
      const range = document.createRange();
      range.selectNodeContents(name);
      const lines = new Set([...range.getClientRects()].map((box) => Math.round(box.top))).size;
      return { text: name.textContent, lines, cut: name.scrollWidth > name.clientWidth };
    }),
  );

/** Each tab's label, and whether all of it is on the screen. */
const tabs = (page: Page) =>
  page.locator('[role="tab"]:visible').evaluateAll((all) =>
    all.map((tab) => {
      const box = tab.getBoundingClientRect();
      // A tab is whole when its label does not overflow it and its box lies between the left and
      // right edges of the window. One starting at -3 is out, even if its label fits.
      return { text: tab.textContent, whole: tab.scrollWidth <= tab.clientWidth && box.left >= 0 && box.right <= window.innerWidth };
    }),
  );

describe('the game screen at a large text size and on a phone on its side', () => {
  let e2e: E2E;
  let phone: Player;
  // The longest names the cards show: twelve characters, the most a name keeps on the game screen.
  const NAMES = ['Maximilianus', 'Bartholomew', 'Cleopatra', 'Wolfgang Ama'];

  beforeAll(async () => {
    // Nothing in these tests advances this clock, so the screen is measured without the game being
    // moved on by time.
    e2e = await E2E.start({ clock: new ManualClock(Date.now()) });
    phone = await signedInAs(e2e, 'Anastasia', '/join');
    const others = [];
    // Four connections and the phone make the five expected. The phone joins last and through its
    // own form, so that its page is the one led into the lobby and on to the game.
    for (const name of NAMES) others.push(await e2e.test.player(name));
    const gameId = resultOf(await others[0]!.call('gameCreate', { expected: 5, city: 'Singapore', code: 5050 })).data as string;
    const { code } = (await e2e.test.service.store.findGame(gameId))!.city;
    for (const other of others.slice(1)) resultOf(await other.call('gameJoin', { code }));
    await phone.page.locator('#skarvo-city-code').fill(String(code));
    await phone.page.locator('#form-game-join-submit').click();
    await phone.page.waitForURL(`${e2e.url}/game/${gameId}`);
    resultOf(await others[0]!.call('gameStart', { gameId, key: 'started', value: true }));
    await phone.page.waitForURL(`${e2e.url}/game/${gameId}/play`);
    await consoleLine(phone, 'R - Template.gamePlay.rendered');
    // The pictures are of the screen itself, not of the lobby's last toasts.
    await phone.page.locator('.toast').last().waitFor({ state: 'detached', timeout: 8000 });
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('fits a name of twelve characters on one line of its card at phone width', async () => {
    const names = await cardNames(phone.page);
    // The cards show the other four in the order they joined; the phone's own player, Anastasia,
    // is not among them.
    expect(names.map((name) => name.text)).toEqual(NAMES);
    for (const name of names)
      expect({ text: name.text, lines: name.lines, cut: name.cut }).toEqual({ text: name.text, lines: 1, cut: false });
  });

  it('keeps every name whole and every tab in sight at 200 % text', { timeout: 60_000 }, async () => {
    const { page } = phone;
    await page.screenshot({ path: '/tmp/shot-game.png' });
    // The size is set on the root element, so every length given in `rem` doubles with it.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await page.screenshot({ path: '/tmp/shot-game-text-200.png', fullPage: true });
    for (const name of await cardNames(page)) {
      expect(name.cut, name.text!).toBe(false);
      // Names of up to 12 characters take a line, two at most.
      expect(name.lines, name.text!).toBeLessThanOrEqual(2);
    }
    // Comparing the tabs left over with an empty list makes a failure print the label of the tab
    // that is cut off.
    expect((await tabs(page)).filter((tab) => !tab.whole)).toEqual([]);
    await expectTargetsAtLeast(page);
    // An empty value removes the inline style, and the next test finds the page at its usual size.
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  });

  it.each([
    ['at the usual text size', ''],
    ['at 200 % text', '200%'],
  ])('shows the players without scrolling in landscape %s', { timeout: 60_000 }, async (what, size) => {
    const { page } = phone;
    // This is the 390 by 844 portrait screen turned on its side; the end of the test turns it
    // back.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.evaluate((size) => (document.documentElement.style.fontSize = size), size);
    // `boundingBox` measures from the top of the viewport, so a page left scrolled down would
    // report the card higher than a player first sees it.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: `/tmp/shot-game-landscape${size ? '-text-200' : ''}.png` });
    const first = await page.locator('#tab-player .card').first().boundingBox();
    // The first row of cards is in sight: its pictures at least, under the tabs.
    expect(first!.y, what).toBeLessThan(390 - 120);
    expect((await tabs(page)).filter((tab) => !tab.whole)).toEqual([]);
    for (const name of await cardNames(page)) expect(name.cut, name.text!).toBe(false);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));
  });
});
