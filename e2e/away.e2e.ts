/*
 * Follows one player, Eve, who leaves and returns twice, first in the lobby and then in the
 * running game, while the other pages are checked for her badge. Leaving means closing the page
 * and moving the manual clock past the away limit; returning means opening a new page in the same
 * browser context. Each return yields a new Player, which has to replace the old one before the
 * next step.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { AWAY_AFTER_MS } from '../rules/away.ts';
import { PRESENCE_BEAT_MS } from '../service/presence/presence-beat.ts';
import { elapseBeats, phonesGone } from '../service/testing/presence-time.ts';
import { consoleLine, E2E, signedInAs, type Player } from './harness.ts';
import { card } from './table.ts';

const SHOTS = '/tmp/shots19';
/**
 * hasText matches any part of a name and ignores case, so the names at a table must not contain
 * one another; "Eve" fits none of the other four.
 */
const row = (page: Page, name: string) => page.locator('.player', { has: page.locator('.name', { hasText: name }) });

describe('a player whose phone is away, as the others see it', () => {
  let e2e: E2E;
  let clock: ManualClock;
  beforeAll(async () => {
    clock = new ManualClock(Date.now());
    e2e = await E2E.start({ clock });
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await e2e.close();
  });

  /** Closes the player's page, as quitting the app does, and lets the service's time run on until the phone is away. */
  async function away(player: Player): Promise<void> {
    await phonesGone(e2e.test.service, [{ close: () => void player.page.close() }]);
    // The extra beat takes the clock beyond the limit instead of just up to it.
    await elapseBeats(clock, AWAY_AFTER_MS + PRESENCE_BEAT_MS, () => e2e.test.service.presence.settled());
  }

  /** Opens the app again at `url` in the same browser, so the same account signs in. */
  async function back(player: Player, url: string): Promise<Player> {
    const again = await e2e.player({ context: player.context });
    await again.page.goto(url);
    await consoleLine(again, 'User - Logged In');
    return again;
  }

  it('shows "Away" on the lobby row and the game card, named for screen readers, and takes it off when the phone is back', {
    timeout: 90_000,
  }, async () => {
    const names = ['Ana', 'Ben', 'Cleo', 'Dev', 'Eve'];
    const players: Player[] = [];
    // Signed in one after another to keep the order of names: the first is the host and index 4 is
    // Eve.
    for (const name of names) players.push(await signedInAs(e2e, name));
    const [host, ...guests] = players as [Player, ...Player[]];
    await host.page.locator('#game-expected').fill('5');
    await host.page.locator('#form-create-game-submit').click();
    await host.page.waitForURL(/\/game\/[^/]+$/);
    const lobbyUrl = host.page.url();
    const code = (await host.page.locator('.code strong').textContent())!;
    for (const guest of guests) {
      await guest.page.goto(`${e2e.url}/join`);
      await guest.page.locator('#skarvo-city-code').fill(code);
      await guest.page.locator('#form-game-join-submit').click();
      await guest.page.waitForURL(lobbyUrl);
    }
    await expect.poll(() => host.page.locator('.player').count()).toBe(5);

    let eve = players[4]!;
    await away(eve);
    const badge = row(host.page, 'Eve').getByText('Eve is away');
    await badge.waitFor();
    expect(await row(host.page, 'Eve').locator('.away-badge').textContent()).toContain('Away');
    // The clock moved on for all five, so a single badge also shows that the players with open
    // pages are not taken for away.
    expect(await host.page.locator('.away-badge').count()).toBe(1);
    await host.page.screenshot({ path: `${SHOTS}/away-lobby.png` });
    eve = await back(eve, lobbyUrl);
    // A locator is looked up afresh at each use, so the one that found the badge can also wait for
    // it to go.
    await badge.waitFor({ state: 'detached' });

    await expect.poll(() => host.page.locator('#game-start').isEnabled()).toBe(true);
    await host.page.locator('#game-start').click();
    // guests still holds Eve's closed page as its fourth entry; slice(0, 3) keeps Ben, Cleo and
    // Dev, and eve adds her new page.
    for (const player of [host, ...guests.slice(0, 3), eve]) await player.page.waitForURL(/\/play$/);
    const playUrl = eve.page.url();
    await away(eve);
    for (const player of [host, ...guests.slice(0, 3)]) {
      await card(player.page, 'Eve').getByText('Eve is away').waitFor();
      expect(await player.page.locator('.card .away-badge').count()).toBe(1);
    }
    // The start's overlay and the lobby's toasts have gone, so the cards show as a player sees them.
    await host.page.locator('#notify.shown').waitFor({ state: 'detached', timeout: 15_000 });
    // The overlay element stays in the page after losing its class, so its opacity is polled until
    // it has fully faded.
    await expect.poll(() => host.page.locator('#notify').evaluate((overlay) => getComputedStyle(overlay).opacity)).toBe('0');
    await expect.poll(() => host.page.locator('.toast').count(), { timeout: 15_000 }).toBe(0);
    await host.page.screenshot({ path: `${SHOTS}/away.png` });

    eve = await back(eve, playUrl);
    await card(host.page, 'Eve').locator('.away-badge').waitFor({ state: 'detached' });
  });
});
