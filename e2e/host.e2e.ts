/*
 * Checks the lobby from several phones at once: what the host may do, what guests may not, and
 * what each of them is told. The tests share one service, but each signs in its own players and
 * opens its own lobby through the lobby helper, so none depends on a game left by another. An
 * action is made on one phone and its effect is then read on the others, mostly by polling or by
 * waiting for a toast.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleLine, E2E, signedInAs, type Player } from './harness.ts';
import { toastWith } from './table.ts';

/**
 * The text filter matches any part of a name in either case, so no name used in a test may contain
 * another.
 */
const row = (page: Page, name: string) => page.locator('.player', { has: page.locator('.name', { hasText: name }) });
/**
 * Names come in page order, which is newest first: Ana, Ben and Cleo joining in turn read as Cleo,
 * Ben, Ana.
 */
const names = (page: Page) => page.locator('.player .name').allTextContents();
/**
 * The text is the number joined over the number expected, such as "4/6".
 */
const expected = (page: Page) => page.locator('.joined strong').textContent();

describe('the host runs the lobby', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await E2E.start();
  });
  afterAll(async () => {
    await e2e.close();
  });

  /** A lobby made on the first phone and joined by the others, in that order, by its code. */
  async function lobby(players: Player[], size = 5): Promise<string> {
    const [host, ...guests] = players;
    await host!.page.goto(`${e2e.url}/home`);
    await consoleLine(host!, 'R - Template.pagesHome.rendered');
    await host!.page.locator('#game-expected').fill(String(size));
    await host!.page.locator('#form-create-game-submit').click();
    await host!.page.waitForURL(/\/game\/[^/]+$/);
    const url = host!.page.url();
    const code = (await host!.page.locator('.code strong').textContent())!;
    for (const guest of guests) {
      await guest.page.goto(`${e2e.url}/join`);
      await guest.page.locator('#skarvo-city-code').fill(code);
      await guest.page.locator('#form-game-join-submit').click();
      // Guests must land on the very address the host has, which proves that the code led them to
      // the same game.
      await guest.page.waitForURL(url);
    }
    // Returning only when each phone lists all the players lets the tests read the lists straight
    // away.
    for (const player of players) await expect.poll(() => player.page.locator('.player').count()).toBe(players.length);
    return url;
  }

  it('marks the host, asks before removing a player, and sends the removed phone home with the reason', { timeout: 60_000 }, async () => {
    const [ana, ben, cleo] = [await signedInAs(e2e, 'Ana'), await signedInAs(e2e, 'Ben'), await signedInAs(e2e, 'Cleo')];
    const url = await lobby([ana, ben, cleo]);

    for (const player of [ana, ben, cleo]) {
      // The mark is on Ana's row, and the count of one below shows that nobody else has it, on the
      // host's phone and the guests' alike.
      expect(await row(player.page, 'Ana').locator('.host-mark').textContent()).toContain('Host');
      expect(await player.page.locator('.host-mark').count()).toBe(1);
    }
    // Only the host may remove, and never themselves.
    expect(await ana.page.getByRole('button', { name: /^Remove / }).count()).toBe(2);
    expect(await ana.page.getByRole('button', { name: 'Remove Ana' }).count()).toBe(0);
    for (const guest of [ben, cleo]) expect(await guest.page.getByRole('button', { name: /^Remove / }).count()).toBe(0);

    // Escape, like Cancel, closes the question and removes nobody.
    await ana.page.getByRole('button', { name: 'Remove Cleo' }).click();
    // A locator is looked up afresh at each use, so this one serves all three times the question
    // opens.
    const question = ana.page.getByRole('dialog', { name: 'Remove this player?' });
    await question.waitFor();
    expect(await question.textContent()).toContain('Cleo will lose their seat');
    await ana.page.screenshot({ path: '/tmp/shot-lobby-remove.png' });
    await ana.page.keyboard.press('Escape');
    await question.waitFor({ state: 'hidden' });
    await ana.page.getByRole('button', { name: 'Remove Cleo' }).click();
    await question.getByText('Cancel').click();
    await question.waitFor({ state: 'hidden' });
    // That nothing happened can't be waited for, so a wrongly sent removal gets a moment to reach
    // Cleo's phone before the list is read.
    await ana.page.waitForTimeout(200);
    expect(await names(cleo.page)).toEqual(['Cleo', 'Ben', 'Ana']);

    await ana.page.getByRole('button', { name: 'Remove Cleo' }).click();
    // Without the exact match, "Remove" would also find the dialog's title, "Remove this player?",
    // and Playwright refuses to click when a locator fits two elements.
    await question.getByText('Remove', { exact: true }).click();
    // The removal is told in three ways: to the one removed, to the other guest and to the host,
    // each with its own wording.
    await cleo.page.waitForURL(`${e2e.url}/home`);
    await toastWith(cleo.page, 'You were removed from the game.').waitFor();
    await cleo.page.screenshot({ path: '/tmp/shot-removed.png' });
    await toastWith(ben.page, 'Cleo was removed from the game').waitFor();
    await toastWith(ana.page, 'Cleo has been removed from the game.').waitFor();
    for (const player of [ana, ben]) {
      await expect.poll(() => names(player.page)).toEqual(['Ben', 'Ana']);
      expect(player.page.url()).toBe(url);
    }

    // A removed player may come back with the code, as anyone may.
    const code = (await ana.page.locator('.code strong').textContent())!;
    await cleo.page.goto(`${e2e.url}/join`);
    await cleo.page.locator('#skarvo-city-code').fill(code);
    await cleo.page.locator('#form-game-join-submit').click();
    await cleo.page.waitForURL(url);
    // Coming back counts as a new join, so Cleo stands first in the list again.
    await expect.poll(() => names(ana.page)).toEqual(['Cleo', 'Ben', 'Ana']);
  });

  it('lets the host change how many the lobby waits for, never below those joined, and shows it on every phone', {
    timeout: 60_000,
  }, async () => {
    const players = [
      await signedInAs(e2e, 'Dev'),
      await signedInAs(e2e, 'Eve'),
      await signedInAs(e2e, 'Fay'),
      await signedInAs(e2e, 'Gus'),
      await signedInAs(e2e, 'Hal'),
    ];
    const [dev, eve] = players as [Player, Player];
    // Only the first four join, in a lobby for six; Hal stays out until the end, to raise the
    // lower limit.
    await lobby(players.slice(0, 4), 6);
    const fewer = dev.page.getByRole('button', { name: 'Wait for one player fewer' });
    const more = dev.page.getByRole('button', { name: 'Wait for one player more' });
    expect(await eve.page.getByRole('group', { name: 'Players expected' }).count()).toBe(0);

    await more.click();
    for (const player of players.slice(0, 4)) await expect.poll(() => expected(player.page)).toBe('4/7');
    await fewer.click();
    await expect.poll(() => expected(eve.page)).toBe('4/6');
    // From six, two clicks go through five to four. That equals the number joined, so the button
    // for fewer must now be disabled.
    await fewer.click();
    await fewer.click();
    for (const player of players.slice(0, 4)) await expect.poll(() => expected(player.page)).toBe('4/4');
    await expect.poll(() => fewer.isDisabled()).toBe(true);
    // The lobby is full now, and still shows its way in.
    await eve.page.getByText('All players joined!').waitFor();
    for (const player of players.slice(0, 4)) {
      expect(await player.page.locator('.invite .code strong').textContent()).toMatch(/^\d{4}$/);
      await player.page.locator('.invite .qr svg').waitFor();
    }
    await expect.poll(() => more.isEnabled()).toBe(true);
    // Raising four to five makes room in the full lobby for Hal.
    await more.click();
    await expect.poll(() => expected(eve.page)).toBe('4/5');

    // With a fifth in, the host can no longer go below five.
    const hal = players[4]!;
    await hal.page.goto(`${e2e.url}/join`);
    await hal.page.locator('#skarvo-city-code').fill((await dev.page.locator('.code strong').textContent())!);
    await hal.page.locator('#form-game-join-submit').click();
    await expect.poll(() => expected(dev.page)).toBe('5/5');
    // At 5/5 the lowest allowed number has moved from four to five, so it follows those present
    // and is not fixed when the lobby is made.
    await expect.poll(() => fewer.isDisabled()).toBe(true);
  });

  it('lets anyone leave the lobby, and passes the host’s role to the next in join order when the host leaves', {
    timeout: 60_000,
  }, async () => {
    const [ivy, jon, kim] = [await signedInAs(e2e, 'Ivy'), await signedInAs(e2e, 'Jon'), await signedInAs(e2e, 'Kim')];
    const url = await lobby([ivy, jon, kim]);

    await kim.page.getByRole('button', { name: 'Leave' }).click();
    await kim.page.waitForURL(`${e2e.url}/home`);
    await toastWith(kim.page, 'You have left the game.').waitFor();
    // Leaving and being removed both end on the home page; the missing toast shows that the phone
    // tells them apart.
    expect(await toastWith(kim.page, 'You were removed from the game.').count()).toBe(0);
    await toastWith(ivy.page, 'Kim has left the game').waitFor();
    await expect.poll(() => names(jon.page)).toEqual(['Jon', 'Ivy']);

    // Ivy is the host, and Jon is the only one left after Kim, so the role has to pass to him.
    await ivy.page.getByRole('button', { name: 'Leave' }).click();
    await ivy.page.waitForURL(`${e2e.url}/home`);
    await toastWith(jon.page, 'Ivy has left the game').waitFor();
    await expect.poll(() => jon.page.locator('.host-mark').count()).toBe(1);
    expect(await row(jon.page, 'Jon').locator('.host-mark').count()).toBe(1);
    // Guests don't have this group, so its appearance shows that Jon got the host's controls along
    // with the mark.
    await jon.page.getByRole('group', { name: 'Players expected' }).waitFor();
    expect(jon.page.url()).toBe(url);
  });
});
