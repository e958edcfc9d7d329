/*
 * Cuts a phone's connection, taps while it is away and checks that the tap reaches the service
 * once after the return. It compares three sources: the page, the game in the service's store and
 * the service's own count of calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from '../service/testing/test-service.ts';
import { accountOf, consoleLine, E2E, signedInAs } from './harness.ts';

/** How many times the service has carried out `method`, as its metrics count them. */
async function callsServed(test: TestService, method: string): Promise<number> {
  const text = await (await test.fetchMetrics()).text();
  // The closing quote, brace and space are part of the search, so a longer method name cannot
  // match. From a line ending in `"} 1` the text after the last space gives 1; a method with no
  // line yet counts as 0.
  const line = text.split('\n').find((each) => each.startsWith(`skarvo_method_duration_seconds_count{method="${method}"} `));
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0;
}

describe('a phone that goes offline', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await E2E.start();
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('says so within 5 s, tells the player a tap will wait, and carries it out once when back', { timeout: 60_000 }, async () => {
    const phone = await signedInAs(e2e, 'Ana');
    await phone.page.locator('#form-create-game-submit').click();
    await phone.page.waitForURL(/\/game\/[^/]+$/);
    const gameId = phone.page.url().split('/').pop()!;
    await consoleLine(phone, 'R - Template.gamePlayers.rendered');
    const me = (await accountOf(e2e, phone)).id;
    // Reads the store instead of the screen. A missing game or player gives `undefined`, which
    // fails both the `true` and the `false` check.
    const myReady = async () => (await e2e.test.service.store.findGame(gameId))?.players.list.find((player) => player.id === me)?.ready;
    expect(await myReady()).toBe(true);

    // Taken before the cut, so the five seconds include the time needed to go offline.
    const cut = Date.now();
    await phone.context.setOffline(true);
    await phone.page.getByText('Reconnecting…').waitFor({ timeout: 5000 });
    expect(Date.now() - cut).toBeLessThan(5000);

    await phone.page.locator('#game-ready').uncheck({ force: true });
    await phone.page.locator('.toast', { hasText: 'You are offline: this will be sent when you are back.' }).waitFor();
    await phone.page.screenshot({ path: '/tmp/shot-offline.png' });
    expect(phone.console).toContain('E - click #game-ready');
    // The page has handled the tap, but nothing has reached the service yet.
    expect(await callsServed(e2e.test, 'gameToggleReady')).toBe(0);

    await phone.context.setOffline(false);
    await phone.page.getByText('Reconnecting…').waitFor({ state: 'detached', timeout: 5000 });
    await phone.page.locator('.toast', { hasText: 'You are not ready to play.' }).waitFor();
    expect(await myReady()).toBe(false);
    // The toast shows the call was answered; the counts on both sides show it was not sent or
    // carried out twice.
    expect(await callsServed(e2e.test, 'gameToggleReady')).toBe(1);
    expect(phone.console.filter((line) => line === 'M - gameToggleReady')).toHaveLength(1);
    expect(await phone.page.locator('#game-ready').isChecked()).toBe(false);
  });
});
