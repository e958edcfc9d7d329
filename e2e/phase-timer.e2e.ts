import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { consoleLine, E2E, signedInAs, type Player } from './harness.ts';
import { act, gather, overlay, start, status, withPhotos, type Seat } from './table.ts';

const SHOTS = '/tmp/shots19';
/** A phone hears the service's time with each heartbeat: a moved clock shows within a beat or two. */
const HEARD = { timeout: 6000 };

/** The seconds the countdown on `page` shows, or undefined while it shows none. */
async function secondsLeft(page: Page): Promise<number | undefined> {
  const shown = page.locator('#phase-countdown .left');
  if ((await shown.count()) === 0) return undefined;
  const [minutes, seconds] = (await shown.textContent())!.split(':').map(Number);
  return minutes! * 60 + seconds!;
}

/**
 * Set before a page loads: every vibration it asks for is recorded, and the
 * test says whether the page counts as hidden, as a tab in the background does.
 */
function feltAndHidden(): void {
  const page = window as unknown as { buzzes: number[][]; hidden: boolean };
  page.buzzes = [];
  page.hidden = false;
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (pattern: number[]) => page.buzzes.push(pattern) > 0 });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (page.hidden ? 'hidden' : 'visible') });
}

const buzzes = (page: Page) => page.evaluate(() => (window as unknown as { buzzes: number[][] }).buzzes.length);

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { hidden: boolean }).hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The options as a guest's lobby lists them. */
const optionLines = (page: Page) =>
  page
    .locator('.option-lines li')
    .allTextContents()
    .then((lines) => lines.map((line) => line.trim()));

/** Waits for the toasts and the overlay to pass, so a picture shows the screen itself. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#notify.shown, .toast').count(), { timeout: 10_000 }).toBe(0);
  await page.waitForTimeout(300);
}

describe('the phase timer and the game options', () => {
  let e2e: E2E;
  let clock: ManualClock;
  const everyone: { name: string; player: Player }[] = [];

  beforeAll(async () => {
    await mkdir(SHOTS, { recursive: true });
    // The service's clock stands two days behind this machine's: the phones count on the service's time, not their own.
    clock = new ManualClock(Date.now() - 2 * 24 * 3600_000);
    e2e = await E2E.start({ clock });
    for (const name of ['Ana', 'Ben', 'Cleo', 'Dev', 'Eve']) everyone.push({ name, player: await signedInAs(e2e, name) });
    for (const { player } of everyone) await player.context.addInitScript(feltAndHidden);
    await withPhotos(
      e2e,
      everyone.map(({ player }) => player),
    );
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('creates a game with the options chosen, shows them in every lobby, and lets the host alone change them there', {
    timeout: 60_000,
  }, async () => {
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

  it('plays a game of five on a 45 s timer to its end by the clock alone, two players never acting nor voting, each phone told when its turn starts', {
    timeout: 120_000,
  }, async () => {
    await gather(e2e, everyone);
    const host = everyone[0]!.player.page;
    await host.getByRole('radio', { name: '45 s' }).check();
    for (const { player } of everyone.slice(1)) await expect.poll(() => optionLines(player.page)).toContain('timer Phase timer: 45 s');
    // Every tab is in the background when the game starts.
    for (const { player } of everyone) await setHidden(player.page, true);
    const seats = await start(everyone, clock);
    const [S, D, T, C1, C2] = [seats.S!, seats.D!, seats.T!, seats.C1!, seats.C2!];
    const all = [S, D, T, C1, C2];
    const pages = (list: Seat[]) => list.map((seat) => seat.player.page);

    // The night needs the three with a role: their phones buzz and their tabs say so; the Citizens' stay still.
    for (const page of pages([S, D, T])) {
      await expect.poll(() => page.title()).toBe('Your turn — Skarvo!');
      expect(await buzzes(page)).toBe(1);
    }
    for (const page of pages([C1, C2])) {
      expect(await page.title()).toBe('Skarvo!');
      expect(await buzzes(page)).toBe(0);
    }
    for (const page of pages(all)) await setHidden(page, false);
    for (const page of pages([S, D, T])) expect(await page.title()).toBe('Skarvo!');

    // Every phone counts the same night down, on the service's clock.
    for (const page of pages(all)) await expect.poll(() => secondsLeft(page), HEARD).toBeLessThanOrEqual(42);
    const atStart = await Promise.all(pages(all).map((page) => secondsLeft(page)));
    expect(Math.max(...(atStart as number[])) - Math.min(...(atStart as number[]))).toBeLessThanOrEqual(2);
    expect(await S.player.page.locator('#phase-countdown').textContent()).toContain('Night ends in');

    // The Doctor and the first Citizen never act nor vote.
    await act(S, C1, 'kill');
    await act(T, S, 'investigate');
    clock.advance(20_000);
    for (const page of pages(all))
      await expect.poll(() => secondsLeft(page), HEARD).toBeLessThanOrEqual(Math.min(...(atStart as number[])) - 18);
    expect(await status(D.player.page)).toBe('Round 1 • Save Someone');
    const looked = C2.player.page;
    await settled(looked);
    await looked.screenshot({ path: `${SHOTS}/countdown.png` });

    // The second Citizen turns the alerts off; the phone keeps the choice.
    await looked.getByRole('button', { name: 'Game menu' }).click();
    await looked.getByRole('menuitemcheckbox', { name: 'Turn alerts' }).click();
    await looked.getByRole('button', { name: 'Game menu' }).click();
    expect(await looked.getByRole('menuitemcheckbox', { name: 'Turn alerts' }).getAttribute('aria-checked')).toBe('false');
    await looked.screenshot({ path: `${SHOTS}/menu-turn-alerts.png` });
    await looked.keyboard.press('Escape');
    expect(await looked.evaluate(() => localStorage.getItem('turnAlerts'))).toBe('off');

    // The night's time runs out: the Skarvo's choice stands, unsaved.
    clock.advance(25_000);
    for (const page of pages(all)) await expect.poll(() => overlay(page)).toBe(`${C1.name} is dead!`);
    clock.advance(5000);
    for (const page of pages([S, D, T, C2])) await expect.poll(() => status(page)).toContain('Round 1 • Discuss & Vote for Skarvo');
    for (const page of pages([S, D, T, C2]))
      await expect.poll(() => page.locator('#phase-countdown').textContent()).toContain('Vote ends in');
    // The vote needs every living player; the dead and the one who turned alerts off feel nothing.
    for (const page of pages([S, D, T])) await expect.poll(() => buzzes(page)).toBe(2);
    for (const page of pages([C1, C2])) expect(await buzzes(page)).toBe(0);

    for (const [voter, target] of [
      [T, S],
      [C2, S],
      [S, T],
    ] as const)
      await act(voter, target, 'vote');
    clock.advance(30_000);
    await expect.poll(() => secondsLeft(looked), HEARD).toBeLessThanOrEqual(10);
    await settled(looked);
    await looked.screenshot({ path: `${SHOTS}/countdown-vote.png` });
    clock.advance(15_000);
    for (const page of pages(all)) await expect.poll(() => status(page)).toBe('Game Finished • Citizens Won');
    for (const page of pages(all)) expect(await secondsLeft(page)).toBeUndefined();
  });

  it("lets the host switch a timer on from the game's menu, counting down the phase the game is in on every phone", {
    timeout: 90_000,
  }, async () => {
    const four = everyone.slice(0, 4);
    await gather(e2e, four);
    await start(four, clock);
    const { page } = four[0]!.player;
    for (const { player } of four) expect(await secondsLeft(player.page)).toBeUndefined();

    await page.getByRole('button', { name: 'Game menu' }).click();
    await page.getByRole('menuitem', { name: 'Phase timer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Phase timer' });
    await dialog.waitFor();
    await page.screenshot({ path: `${SHOTS}/menu-phase-timer.png` });
    await dialog.getByRole('button', { name: '90 s' }).click();
    for (const { player } of four) await expect.poll(() => secondsLeft(player.page), HEARD).toBeGreaterThanOrEqual(88);
    expect(await page.locator('#phase-countdown').textContent()).toContain('Night ends in');
    // Once on, the timer stays for the rest of the game.
    await page.getByRole('button', { name: 'Game menu' }).click();
    expect(await page.getByRole('menuitem', { name: 'Phase timer' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // Only the host is offered it.
    await four[1]!.player.page.getByRole('button', { name: 'Game menu' }).click();
    expect(await four[1]!.player.page.getByRole('menuitem', { name: 'Quit Game' }).count()).toBe(1);
    expect(await four[1]!.player.page.getByRole('menuitem', { name: 'Phase timer' }).count()).toBe(0);

    clock.advance(60_000);
    for (const { player } of four) await expect.poll(() => secondsLeft(player.page), HEARD).toBeLessThanOrEqual(31);

    // A pause stops the clock where it was, on every phone, and going on gives back what was left.
    await page.getByRole('button', { name: 'Game menu' }).click();
    await page.getByRole('menuitem', { name: 'Pause' }).click();
    for (const { player } of four) await player.page.locator('#phase-countdown.paused').waitFor();
    const frozen = (await secondsLeft(four[1]!.player.page))!;
    for (const { player } of four) expect(await secondsLeft(player.page)).toBe(frozen);
    clock.advance(20_000);
    await page.getByRole('button', { name: 'Continue' }).click();
    for (const { player } of four) await player.page.locator('#phase-countdown:not(.paused)').waitFor();
    clock.advance(10_000);
    const near = async (page: Page, seconds: number) => Math.abs(((await secondsLeft(page)) ?? Number.NaN) - seconds) <= 2;
    for (const { player } of four) await expect.poll(() => near(player.page, frozen - 10), HEARD).toBe(true);
  });
});
