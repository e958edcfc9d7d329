import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { CHARACTER } from '../protocol/documents.ts';
import type { Connection } from '../client/connection/connection.ts';
import { Cast } from '../rules/testing/whole-game.ts';
import { resultOf } from '../service/testing/scripted-game.ts';
import { expectNoSeriousViolations, expectTargetsAtLeast } from './accessibility.ts';
import { accountOf, consoleLine, E2E, signedInAs, type Player } from './harness.ts';

/** Presses Tab until the focus is on `selector`, as someone without a pointer would go looking for it. */
async function tabTo(page: Page, selector: string, most = 80): Promise<void> {
  for (let presses = 0; presses <= most; presses += 1) {
    if (await page.evaluate((wanted) => document.activeElement?.matches(wanted) === true, selector)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`the Tab key never reached ${selector}`);
}

/** What has the focus now: its id, else its accessible label, else its words (icons left out). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element) return undefined;
    const words = element.cloneNode(true) as Element;
    for (const icon of words.querySelectorAll('.material-icons')) icon.remove();
    return element.id || element.getAttribute('aria-label') || words.textContent?.trim() || element.tagName;
  });

/** From now on, every line added to the page's live region, in order, read back by `heard`. */
async function listenToLiveRegion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const lines: string[] = [];
    (window as unknown as { heard: string[] }).heard = lines;
    const region = document.getElementById('live-announcer')!;
    new MutationObserver((changes) => {
      for (const change of changes) for (const node of change.addedNodes) lines.push(node.textContent ?? '');
    }).observe(region, { childList: true });
  });
}
const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

/** Waits for an overlay with `text` to show holding the focus, and to go again. */
async function overlayPasses(page: Page, text: string): Promise<void> {
  await page.locator('#notify.shown', { hasText: text }).waitFor();
  expect(await focused(page)).toBe('notify');
  await page.locator('#notify:not(.shown)').waitFor({ state: 'attached', timeout: 8000 });
}

describe('a whole game played by keyboard alone, heard through the live region', () => {
  let e2e: E2E;
  let clock: ManualClock;
  beforeAll(async () => {
    clock = new ManualClock(Date.now());
    // Shuffled with every draw 0, the deck deals the Skarvo to the fifth seat: the phone, which joins last.
    e2e = await E2E.start({ clock, random: () => 0 });
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('joins, starts, waits out a pause, kills, votes and hears every phase in order', { timeout: 120_000 }, async () => {
    const phone: Player = await signedInAs(e2e, 'Ana', '/join');
    const { page } = phone;
    await consoleLine(phone, 'R - Template.pagesJoin.rendered');
    await listenToLiveRegion(page);

    const others: Connection[] = [];
    for (const name of ['Ben', 'Cleo', 'Dev', 'Eve']) others.push(await e2e.test.player(name));
    const [host] = others;
    const gameId = resultOf(await host!.call('gameCreate', { expected: 5, city: 'Rome', code: 4040 })).data as string;
    const { code } = (await e2e.test.service.store.findGame(gameId))!.city;
    for (const other of others.slice(1)) expect(resultOf(await other.call('gameJoin', { code })).success).toBe(true);

    await tabTo(page, '#skarvo-city-code');
    await page.keyboard.type(String(code));
    await page.keyboard.press('Enter');
    await page.waitForURL(`${e2e.url}/game/${gameId}`);
    await consoleLine(phone, 'R - Template.gamePlayers.rendered');
    await expect.poll(() => page.locator('.player').count()).toBe(5);
    await expectNoSeriousViolations(page, 'lobby');
    await expectTargetsAtLeast(page);

    // The quit dialog opens on its safe choice and gives the focus back when it closes.
    await tabTo(page, 'a.modal-trigger[href="#modal-game-quit"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('Cancel');
    await page.keyboard.press('Enter');
    await page.locator('#modal-game-quit').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('Quit this game');

    await tabTo(page, '#game-start:not(:disabled)');
    await page.keyboard.press('Enter');
    await page.waitForURL(`${e2e.url}/game/${gameId}/play`);
    await consoleLine(phone, 'R - Template.gamePlay.rendered');

    const game = (await e2e.test.service.store.findGame(gameId))!;
    const myId = (await accountOf(e2e, phone)).id;
    const seatOf = (id: string) => game.players.list.findIndex((player) => player.id === id);
    expect(game.players.list[seatOf(myId)]!.character).toBe(CHARACTER.skarvo);
    const cast = Cast.of(game);
    const connectionAt = (seat: number) => others.find((other) => seatOf(other.userId as string) === seat)!;
    const nameAt = (seat: number) => game.players.list[seat]!.name;
    const [doctor, detective] = [cast.seat('D'), cast.seat('T')];
    const victim = cast.seat('C1');

    await expectNoSeriousViolations(page, 'night');
    await expectTargetsAtLeast(page);
    clock.advance(3000);
    await overlayPasses(page, 'Game Started');

    // A pause from another phone takes the focus, keeps Tab within, and gives it back on Continue.
    await tabTo(page, '#tab-player-tab');
    resultOf(await host!.call('gameSettingsPause', { pause: true, gameId }));
    await page.locator('#game-paused-overlay').waitFor();
    expect(await focused(page)).toBe('game-paused-overlay');
    for (const press of [1, 2, 3]) {
      await page.keyboard.press('Tab');
      expect(await focused(page), `Tab ${press}`).toBe('Continue');
    }
    await page.keyboard.press('Enter');
    await page.locator('#game-paused-overlay').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('tab-player-tab');

    // The night: the phone's kill, by keyboard, then the others' moves through their own connections.
    await tabTo(page, `.card[aria-label^="${nameAt(victim)},"] .game-action-kill`);
    await page.keyboard.press('Enter');
    await consoleLine(phone, 'M - gameActionKill');
    // The focus stays on the card, which now says there is nothing more to do there.
    await expect.poll(() => focused(page)).toBe(`${nameAt(victim)}, alive. No move now`);
    resultOf(await connectionAt(detective).call('gameActionInvestigate', { gameId, data: seatOf(myId) }));
    resultOf(await connectionAt(doctor).call('gameActionSave', { gameId, data: victim }));
    await overlayPasses(page, 'Skarvos target has been saved!');
    clock.advance(5000);
    await overlayPasses(page, 'Vote for the skarvo!');

    // The vote: the phone first, against the Doctor; then everyone else against the phone, the Skarvo.
    await tabTo(page, `.card[aria-label^="${nameAt(doctor)},"] .game-action-vote`);
    await page.keyboard.press('Enter');
    await consoleLine(phone, 'M - gameActionVote');
    await expect.poll(() => focused(page)).toBe(`${nameAt(doctor)}, alive, 1 vote against. No move now`);
    await expectNoSeriousViolations(page, 'vote');
    await expectTargetsAtLeast(page);
    for (const other of others) {
      const seat = seatOf(other.userId as string);
      resultOf(await other.call('gameActionVote', { gameId, data: seatOf(myId), dataPlayerKey: seat }));
    }
    await expect.poll(() => page.locator('.status').textContent()).toBe('Game Finished • Citizens Won');
    clock.advance(5000);
    await page.locator('#notify.shown', { hasText: 'Game finished! Citizens Won' }).waitFor();
    await page.locator('#notify:not(.shown)').waitFor({ state: 'attached', timeout: 8000 });
    await expectNoSeriousViolations(page, 'finished game');
    await expectTargetsAtLeast(page);

    // Each inner list is one moment: what the service sends together may be read in either order.
    const moments = [
      ['Round 1 • Kill Someone'],
      ['Game Started Round 1'],
      ['Game has been paused'],
      ['Round 1 • Kill Someone'],
      ['Round 1'],
      ['Skarvos target has been saved!'],
      ['Vote for the skarvo!', 'Round 1 • Discuss & Vote for Skarvo'],
      ['Round 1 • Voted'],
      ['Voting finished!', 'Game Finished • Citizens Won'],
      ['Game finished! Citizens Won'],
    ];
    const all = await heard(page);
    const phases = moments.flat();
    const said = all.filter((line) => phases.includes(line));
    const byMoment = moments.map((moment, index) => said.slice(moments.slice(0, index).flat().length).slice(0, moment.length).sort());
    expect(byMoment, `heard: ${all.join(' | ')}`).toEqual(moments.map((moment) => [...moment].sort()));
    expect(said).toHaveLength(phases.length);
  });
});
