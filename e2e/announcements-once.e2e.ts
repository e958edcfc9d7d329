import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { accountOf, consoleLine, E2E } from './harness.ts';

/** What a toast or an overlay reads as on the screen: its markup's text, spaces folded. */
const asShown = (html: string) =>
  html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * Records in the page, from before its own scripts run, every toast as it
 * appears and every overlay as it is put up (or its text replaced while up),
 * so a test counts what the player actually saw, even for a moment.
 */
async function recordShown(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { shown: string[] }).shown = seen;
    const fold = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
    let overlayUp: string | undefined;
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('toast')) seen.push(`toast: ${fold(node.textContent)}`);
        }
      }
      const overlay = document.querySelector('#notify.shown .pulse');
      const text = overlay ? fold(overlay.textContent) : undefined;
      if (text !== undefined && text !== overlayUp) seen.push(`overlay: ${text}`);
      overlayUp = text;
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  });
}

describe('announcements on one phone', () => {
  let e2e: E2E;
  let clock: ManualClock;
  beforeAll(async () => {
    clock = new ManualClock(Date.now());
    e2e = await E2E.start({ clock });
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('shows each once, from the lobby through the dealing of the characters to a reload of the game screen', {
    timeout: 60_000,
  }, async () => {
    const host = await e2e.test.player('Host');
    const created = await host.call('gameCreate', { expected: 6, city: 'Paris', code: 4321 });
    const gameId = 'result' in created ? String(created.result.data) : '';
    const code = (await e2e.test.service.store.findGame(gameId))!.city.code;

    const phone = await e2e.player();
    await recordShown(phone.context);
    await phone.page.goto(`${e2e.url}/join`);
    await consoleLine(phone, 'R - Template.pagesJoin.rendered');
    await phone.page.locator('#skarvo-city-code').fill(code);
    await phone.page.locator('#form-game-join-submit').click();
    await phone.page.waitForURL(`${e2e.url}/game/${gameId}`);
    // Four more in quick succession, the way a table joins once the code is read out.
    await Promise.all(
      ['Ben', 'Cleo', 'Dev', 'Eve'].map(async (name) => {
        const guest = await e2e.test.player(name);
        const joined = await guest.call('gameJoin', { code });
        expect(joined).toMatchObject({ result: { success: true } });
      }),
    );
    await expect.poll(() => phone.page.locator('.player .name').count()).toBe(6);

    expect(await host.call('gameStart', { gameId, key: 'started', value: true })).toMatchObject({ result: { success: true } });
    await phone.page.waitForURL(`${e2e.url}/game/${gameId}/play`);
    await consoleLine(phone, 'R - Template.gamePlay.rendered');
    // The dealing is announced a moment after the start.
    clock.advance(3000);
    await phone.page.locator('#notify.shown').waitFor();
    await phone.page.screenshot({ path: '/tmp/shot-announcements-dealt.png' });
    const beforeReload = await phone.page.evaluate(() => (window as unknown as { shown: string[] }).shown);

    // Everything is still within what a screen that opens is delivered again.
    phone.console.length = 0;
    await phone.page.reload();
    await consoleLine(phone, 'R - Template.gamePlay.rendered');
    await phone.page.locator('.own-character').waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const afterReload = await phone.page.evaluate(() => (window as unknown as { shown: string[] }).shown);

    const me = (await accountOf(e2e, phone)).id;
    const records = await e2e.test.service.store.notificationsOfGame(gameId, { afterSeq: 0 });
    const announced = records
      .map(({ doc }) => doc)
      .filter((record) => record.type === 'overlay' || record.by !== me)
      .map((record) => `${record.type}: ${asShown(record.text)}`);
    expect([...announced].sort()).toEqual([
      'overlay: Game Started Round 1',
      ...['Ben', 'Cleo', 'Dev', 'Eve'].map((name) => `toast: person_add ${name} has joined the game!`),
    ]);
    // The answer to the phone's own join is its own toast; each announcement comes once, and none after the reload.
    expect([...beforeReload].sort()).toEqual(['toast: person_add You have joined the game!', ...announced].sort());
    expect(afterReload).toEqual([]);
  });
});
