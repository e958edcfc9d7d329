import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { consoleLine, E2E, signedInAs, type Player } from './harness.ts';
import { act, gather, overlay, start, status, withPhotos } from './table.ts';

const SHOTS = '/tmp/shots19';

/** The seconds the countdown on `page` shows, or undefined while it shows none. */
async function secondsLeft(page: Page): Promise<number | undefined> {
  const shown = page.locator('#phase-countdown .left');
  if ((await shown.count()) === 0) return undefined;
  const [minutes, seconds] = (await shown.textContent())!.split(':').map(Number);
  return minutes! * 60 + seconds!;
}

/** The options as a guest's lobby lists them. */
const optionLines = (page: Page) => page.locator('.option-lines li').allTextContents().then((lines) => lines.map((line) => line.trim()));

/** Waits for the toasts and the overlay to pass, so a picture shows the screen itself. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#notify.shown, .toast').count(), { timeout: 10_000 }).toBe(0);
  await page.waitForTimeout(300);
}

describe('the phase timer and the game options', () => {
  let e2e: E2E;
  // The service's clock stands two days away from this machine's: the phones count on the service's time, not their own.
  let clock: ManualClock;
  const everyone: { name: string; player: Player }[] = [];

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    clock = new ManualClock();
    e2e = await E2E.start({ clock });
    for (const name of ['Ana', 'Ben', 'Cleo', 'Dev', 'Eve']) everyone.push({ name, player: await signedInAs(e2e, name) });
    await withPhotos(e2e, everyone.map(({ player }) => player));
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('creates a game with the options chosen, shows them in every lobby, and lets the host alone change them there', { timeout: 60_000 }, async () => {
    const [host, guest] = [everyone[0]!.player, everyone[1]!.player];
    const page = host.page;
    await page.goto(`${e2e.url}/home`);
    await consoleLine(host, 'R - Template.pagesHome.rendered');
    // Off by default.
    expect(await page.getByRole('radio', { name: 'Off' }).isChecked()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Peek-proof night' }).isChecked()).toBe(false);
    await page.getByRole('radio', { name: '60 s' }).check();
    await page.getByRole('switch', { name: 'Peek-proof night' }).check();
    await page.locator('#form-create-game').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/create-options.png`, fullPage: true });
    await page.locator('#form-create-game-submit').click();
    await page.waitForURL(/\/game\/[^/]+$/);
    const gameId = new URL(page.url()).pathname.split('/').pop()!;
    expect((await e2e.test.service.store.findGame(gameId))?.options).toEqual({ phaseSeconds: 60, peekProof: true });

    const code = (await page.locator('.code strong').textContent())!;
    await guest.page.goto(`${e2e.url}/join`);
    await guest.page.locator('#skarvo-city-code').fill(code);
    await guest.page.locator('#form-game-join-submit').click();
    await guest.page.waitForURL(`${e2e.url}/game/${gameId}`);
    expect(await optionLines(guest.page)).toEqual(['timer Phase timer: 60 s', 'visibility_off Peek-proof night: On']);
    // The guest is shown the options, not given them.
    expect(await guest.page.getByRole('radio').count()).toBe(0);
    expect(await guest.page.getByRole('switch', { name: 'Peek-proof night' }).count()).toBe(0);

    expect(await page.getByRole('radio', { name: '60 s' }).isChecked()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Peek-proof night' }).isChecked()).toBe(true);
    await settled(page);
    for (const { page: lobby } of [host, guest]) await lobby.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await page.screenshot({ path: `${SHOTS}/lobby-options.png` });
    await settled(guest.page);
    await guest.page.screenshot({ path: `${SHOTS}/lobby-options-guest.png` });

    await page.getByRole('radio', { name: '120 s' }).check();
    await expect.poll(() => optionLines(guest.page)).toEqual(['timer Phase timer: 120 s', 'visibility_off Peek-proof night: On']);
    await page.getByRole('switch', { name: 'Peek-proof night' }).uncheck();
    await page.getByRole('radio', { name: 'Off' }).check();
    await expect.poll(() => optionLines(guest.page)).toEqual(['timer_off Phase timer: Off', 'visibility Peek-proof night: Off']);
    expect((await e2e.test.service.store.findGame(gameId))?.options).toEqual({});
  });
});
