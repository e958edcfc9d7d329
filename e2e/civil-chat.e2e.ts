/*
 * Drives the chat filter, muting, watch links, the game menu's keys and the chat draft in real
 * browser pages, against one running service that the tests share. Phones under test act through
 * their own screens, while the remaining seats are filled by plain connections that call the
 * service directly. What the pages show is compared with the game read from the service's store,
 * so a test can tell a change of display from a change of data. Every test makes its own game with
 * its own players, so none depends on what another left behind.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from '../client/connection/connection.ts';
import { ManualClock } from '../base/clock.ts';
import type { Game } from '../protocol/documents.ts';
import { resultOf } from '../service/testing/scripted-game.ts';
import { until } from '../service/testing/until.ts';
import { consoleLine, E2E, signedInAs, type Player } from './harness.ts';
import { toastWith } from './table.ts';

const MUTED_TEXT = 'The host has muted you for the rest of this game.';
/**
 * A locator looks the button up anew on each use, so it still works after the page has rendered
 * again.
 */
const menuButton = (page: Page) => page.getByRole('button', { name: 'Game menu' });

/** A browser whose page has no share sheet, so a shared link goes to the clipboard. */
async function withoutShareSheet(e2e: E2E, player: Player): Promise<void> {
  // Reading the clipboard back in the test needs the read permission as much as the app's copying
  // needs the write one. Both are granted for the service's own origin.
  await player.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.url });
  // An init script runs in documents loaded after it is added, not in the one already open, so the
  // caller has to reload the page before sharing.
  await player.context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }));
}

/**
 * A phone signed in as `name` that joined, through its own join screen, a game
 * three other players made and started, and now shows the game screen.
 */
async function inStartedGame(e2e: E2E, name: string, guestNames: string[], cityCode: number): Promise<Player> {
  const phone = await signedInAs(e2e, name);
  const guests = await Promise.all(guestNames.map((guest) => e2e.test.player(guest)));
  const owner = guests[0]!;
  // Four seats are expected: the owner, the two other guests and the phone. A caller therefore
  // passes three guest names, or the table is not full when the phone has joined.
  const gameId = resultOf(await owner.call('gameCreate', { expected: 4, city: 'Rome', code: cityCode })).data;
  const code = ((await e2e.test.service.store.findGame(gameId)) as Game).city.code;
  // The owner is seated by creating the game, so the joins begin with the second guest.
  for (const guest of guests.slice(1)) expect(resultOf(await guest.call('gameJoin', { code })).success).toBe(true);
  await phone.page.goto(`${e2e.url}/join`);
  await phone.page.locator('#skarvo-city-code').fill(code);
  await phone.page.locator('#form-game-join-submit').click();
  // The phone must have reached the game before the owner starts it, or the start could overtake
  // the join.
  await phone.page.waitForURL(`${e2e.url}/game/${gameId}`);
  // The start comes from the owner's connection, so the phone moves to the game screen by what the
  // service sends it, without a tap of its own.
  expect(resultOf(await owner.call('gameStart', { gameId, key: 'started', value: true })).success).toBe(true);
  await consoleLine(phone, 'R - Template.gamePlay.rendered');
  return phone;
}

describe('the chat kept civil, and a game watched', () => {
  let e2e: E2E;
  let clock: ManualClock;
  beforeAll(async () => {
    clock = new ManualClock(Date.now());
    e2e = await E2E.start({ clock });
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('masks a bad word, lets the host mute a player, and shares a watch link that someone opens to watch', {
    timeout: 120_000,
  }, async () => {
    const { store } = e2e.test.service;
    const host = await signedInAs(e2e, 'Hana');
    await withoutShareSheet(e2e, host);
    await host.page.reload();
    await consoleLine(host, 'R - Template.pagesHome.rendered');
    expect(await host.page.getByLabel('Filter bad words').isChecked()).toBe(true);
    await host.page.locator('#form-create-game-submit').click();
    await host.page.waitForURL(/\/game\/[^/]+$/);
    const gameId = new URL(host.page.url()).pathname.split('/').pop()!;
    const game = async () => (await store.findGame(gameId)) as Game;
    // With the box ticked, the option is absent from the stored game rather than saved as false.
    expect((await game()).options?.wordFilterOff).toBeUndefined();

    const ben = await signedInAs(e2e, 'Ben', '/join');
    await ben.page.locator('#skarvo-city-code').fill((await game()).city.code);
    await ben.page.locator('#form-game-join-submit').click();
    await ben.page.waitForURL(`${e2e.url}/game/${gameId}`);
    const others: Connection[] = [];
    for (const name of ['Cas', 'Dee']) {
      const guest = await e2e.test.player(name);
      expect(resultOf(await guest.call('gameJoin', { code: (await game()).city.code })).success).toBe(true);
      others.push(guest);
    }
    // Host, Ben, Cas and Dee make four. The store is polled until it counts them all, before the
    // host presses start.
    await until(async () => (await game()).players.joined === 4, 'everyone seated', 15_000);
    await host.page.locator('#game-start').click();
    for (const player of [host, ben]) await player.page.waitForURL(`${e2e.url}/game/${gameId}/play`);
    clock.advance(3000);

    // A bad word shows masked on every screen; the stored line is as written.
    expect(resultOf(await others[0]!.call('gameDiscussion', { gameId, message: 'you are a shit', type: 'user' })).success).toBe(true);
    await host.page.locator('#tab-discussion-tab').click();
    await host.page.locator('#tab-discussion .message', { hasText: 'you are a ****' }).waitFor();
    // Checked after the masked line has appeared. Earlier, the word would be missing merely
    // because no message had arrived. Its four letters show as four asterisks.
    expect(await host.page.locator('#tab-discussion').textContent()).not.toContain('shit');
    expect((await game()).discussions.user.at(-1)?.message).toBe('you are a shit');

    // The host mutes Ben from the menu; Ben's bar says so instead of offering the form.
    await menuButton(host.page).click();
    await host.page.getByRole('menuitem', { name: 'Mute a player…' }).click();
    await host.page.locator('#modal-game-mute').getByLabel('Ben').check();
    await toastWith(host.page, 'Ben is muted.').waitFor();
    await ben.page.locator('#tab-discussion-tab').click();
    await ben.page.getByText(MUTED_TEXT).waitFor();
    // A count does not wait, so the muted text is awaited first. Once it is there, the form must
    // already be gone.
    expect(await ben.page.locator('#form-game-discussion').count()).toBe(0);
    await host.page.locator('#modal-game-mute').getByLabel('Ben').uncheck();
    await toastWith(host.page, 'Ben may talk again.').waitFor();
    // The form comes back on Ben's open page, with no reload.
    await ben.page.locator('#form-game-discussion-message').waitFor();
    // The dialog stayed open for both the mute and its undoing, and is closed before the menu
    // behind it is needed again.
    await host.page.locator('#modal-game-mute .modal-close').click();

    // The watch link goes to the clipboard, and opens the game as a spectator on another phone.
    await menuButton(host.page).click();
    await host.page.getByRole('menuitem', { name: 'Share watch link' }).click();
    await toastWith(host.page, 'Watch link copied').waitFor();
    const link = await host.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(`${e2e.url}/watch/${gameId}`);
    const watcher = await signedInAs(e2e, 'Wes');
    await watcher.page.goto(link);
    await consoleLine(watcher, 'R - Template.gamePlay.rendered');
    await toastWith(watcher.page, 'You are watching this game.').waitFor();
    await watcher.page.locator('.watching', { hasText: 'Watching' }).waitFor();
    await watcher.page.locator('.status', { hasText: 'Round 1' }).waitFor();
    expect(await watcher.page.locator('.own-character').count()).toBe(0);
    for (const player of [host, ben, watcher]) await player.page.getByRole('img', { name: '1 watching' }).waitFor();
    // Watching takes no seat: Wes adds to the watching count on all three screens but gets no card
    // among the players.
    expect(await host.page.locator('.card', { hasText: 'Wes' }).count()).toBe(0);
    // Spectators talk with the dead, and read the table's discussion, masked like everyone's.
    await watcher.page.locator('#tab-discussion-tab').click();
    await watcher.page.locator('#tab-discussion .message', { hasText: 'you are a ****' }).waitFor();
    await watcher.page.getByText('Those watching talk in the Dead tab.').waitFor();
    expect(await watcher.page.locator('#tab-discussion-dead-tab').textContent()).toBe('Dead (0)');

    // Leaving the watch screen frees the place.
    await watcher.page.getByRole('button', { name: 'Game menu' }).click();
    await watcher.page.getByRole('menuitem', { name: 'Stop watching' }).click();
    await toastWith(watcher.page, 'You stopped watching.').waitFor();
    await host.page.getByRole('img', { name: '1 watching' }).waitFor({ state: 'detached' });
    // The list stays as an empty one after the last spectator leaves, unlike a game nobody has
    // watched, where the field is undefined.
    expect((await game()).spectators).toEqual([]);
  });

  it('moves through the game menu by keys, and gives the focus back to its button on Escape', async () => {
    // Lu, the first guest, owns this game, so Kai sees the menu as an ordinary player.
    const host = await inStartedGame(e2e, 'Kai', ['Lu', 'Mo', 'Ny'], 4545);

    const { page } = host;
    // The text of a menu entry includes its icon's name, as in "pause_circle_filled Pause". Runs
    // of whitespace are folded into one space so that the comparison does not hang on the markup.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.replace(/\s+/g, ' ').trim() ?? '');
    await menuButton(page).focus();
    await page.keyboard.press('Enter');
    await page.locator('#game-menu').waitFor();
    await expect.poll(focused).toBe('pause_circle_filled Pause');
    // The hidden sound entry is passed over.
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toMatch(/Turn alerts/);
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('visibility Share watch link');
    await page.keyboard.press('Escape');
    await page.locator('#game-menu').waitFor({ state: 'detached' });
    // Compares the element itself with the focused one, once the menu has left the page.
    expect(await menuButton(page).evaluate((button) => button === document.activeElement)).toBe(true);
    // Not the host: no mute, no timer.
    await menuButton(page).click();
    expect(await page.getByRole('menuitem', { name: 'Mute a player…' }).count()).toBe(0);
  });

  it('keeps a half-typed chat line while the player looks at the other tabs, and lets it go once sent', async () => {
    const phone = await inStartedGame(e2e, 'Quin', ['Ria', 'Sol', 'Tam'], 6767);

    const { page } = phone;
    const field = page.locator('#form-game-discussion-message');
    await page.locator('#tab-discussion-tab').click();
    await field.fill('I think it was');
    // The field is filled once, before the loop, so the second trip also shows that the draft
    // outlives being restored.
    for (const tab of ['#tab-player-tab', '#tab-activities-tab']) {
      await page.locator(tab).click();
      await page.locator('#tab-discussion-tab').click();
      expect(await field.inputValue(), `after a look at ${tab}`).toBe('I think it was');
    }
    await field.fill('I think it was Ria');
    await page.locator('#form-game-discussion-submit').click();
    // The line must be seen in the discussion before the tabs change, so that the empty field
    // below is judged after the send has gone through.
    await page.locator('#tab-discussion .message', { hasText: 'I think it was Ria' }).waitFor();
    await page.locator('#tab-player-tab').click();
    await page.locator('#tab-discussion-tab').click();
    expect(await field.inputValue()).toBe('');
  });

  it("shows the service's refusal when the watch link is for a game not started", async () => {
    const owner = await e2e.test.player('Ola');
    // One player of four and no start: the game exists, but is still in its lobby when the link is
    // opened.
    const gameId = resultOf(await owner.call('gameCreate', { expected: 4, city: 'Rome', code: 5656 })).data;
    const watcher = await signedInAs(e2e, 'Pia');
    await watcher.page.goto(`${e2e.url}/watch/${gameId}`);
    await watcher.page.getByRole('alert').filter({ hasText: 'There was some server error. Please try again' }).waitFor();
    // The refusal left no trace in the game: no spectator list was begun.
    expect(((await e2e.test.service.store.findGame(gameId)) as Game).spectators).toBeUndefined();
  });
});
