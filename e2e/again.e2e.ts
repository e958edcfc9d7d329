/*
 * Plays two games in real browser pages against one service: the first runs to its end and leads
 * into a new lobby, the second is interrupted when the Doctor's tab closes. Both tests use the
 * same five players and the same manual clock, and they run in order, since the second counts on
 * the lobby the first leaves behind. Each gathers the table, starts the game and then addresses
 * players by the seat they were dealt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { consoleLine, E2E, type Player } from './harness.ts';
import { act, citizensWin, gather, overlay, start, status, toastWith, seatedWithPhotos, type Seat } from './table.ts';

describe('after a game, and back to a game', () => {
  let e2e: E2E;
  let clock: ManualClock;
  // Filled once before the tests, so each test finds the pages where the one before left them.
  const everyone: { name: string; player: Player }[] = [];

  beforeAll(async () => {
    clock = new ManualClock(Date.now());
    e2e = await E2E.start({ clock });
    everyone.push(...(await seatedWithPhotos(e2e, ['Ana', 'Ben', 'Cleo', 'Dev', 'Eve'])));
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('plays a game to its end, then one tap on "Play again" and one on each invitation seat all five in a new lobby', {
    timeout: 120_000,
  }, async () => {
    const { gameId, code } = await gather(e2e, everyone);
    const seats = await start(everyone, clock);
    await citizensWin(everyone, clock);
    const finished = `${e2e.url}/game/${gameId}/play`;

    // No invitation may show yet: one appears only after somebody has started the next game.
    for (const { player } of everyone) {
      await player.page.getByRole('button', { name: 'Play again' }).waitFor();
      expect(await player.page.locator('.invitation').count()).toBe(0);
    }
    // The last overlay and toasts pass before the picture is taken.
    const looked = everyone[0]!.player.page;
    await expect.poll(() => looked.locator('#notify.shown, .toast').count(), { timeout: 10_000 }).toBe(0);
    await looked.waitForTimeout(300);
    await looked.screenshot({ path: '/tmp/shot-finished.png' });

    // A Citizen starts the next game; it keeps the city code, which nobody holds now.
    const starter = seats.C1!;
    await starter.player.page.getByRole('button', { name: 'Play again' }).click();
    // The pattern ends right after the id, so the finished game's "/game/<id>/play" does not match
    // and the wait lasts until the new lobby opens.
    await starter.player.page.waitForURL(/\/game\/[^/]+$/);
    const next = starter.player.page.url();
    expect(next).not.toBe(`${e2e.url}/game/${gameId}`);
    expect(await starter.player.page.locator('.code strong').textContent()).toBe(code);
    expect(await starter.player.page.locator('.host-mark').count()).toBe(1);
    expect(await starter.player.page.locator('.player .name').allTextContents()).toEqual([starter.name]);

    // Comparing by identity works because the starter was itself taken from seats.
    const others = Object.values(seats).filter((seat) => seat !== starter);
    for (const seat of others) {
      const invitation = seat.player.page.locator('.invitation');
      await invitation.waitFor();
      expect(await invitation.textContent()).toContain(`${starter.name} started a new game`);
      // Nobody is seated without a tap, and the finished game stays as it was.
      expect(seat.player.page.url()).toBe(finished);
      expect(await status(seat.player.page)).toBe('Game Finished • Citizens Won');
    }
    await others[0]!.player.page.screenshot({ path: '/tmp/shot-finished-invited.png' });
    // Read only after every other page has shown its invitation, so the invitations alone have
    // seated nobody.
    expect(await starter.player.page.locator('.player').count()).toBe(1);

    for (const seat of others) {
      await seat.player.page.locator('.invitation').getByRole('button', { name: 'Join' }).click();
      // The full address must match, which proves that each invitation leads to the starter's
      // lobby and not to a new one.
      await seat.player.page.waitForURL(next);
    }
    for (const { player } of everyone) {
      // Polled, because a join reaches the other players' pages a little later than the page that
      // joined.
      await expect.poll(() => player.page.locator('.player').count()).toBe(5);
      await player.page.getByText('All players joined!').waitFor();
    }
  });

  it('brings a player who closed their tab mid-night back to their seat from the home screen, with the night as it was', {
    timeout: 120_000,
  }, async () => {
    const { gameId } = await gather(e2e, everyone);
    const seats = await start(everyone, clock);
    const [S, D, T, C1] = [seats.S!, seats.D!, seats.T!, seats.C1!];
    // With the kill and the investigation made, only the Doctor's save is open, so the night
    // cannot end while that tab is closed.
    await act(S, C1, 'kill');
    await act(T, S, 'investigate');

    // The Doctor's tab closes before they act; the night waits for them.
    await D.player.page.close();
    // The same browser context keeps the account signed in. D and everyone still hold the closed
    // page, so from here on the Doctor must be reached through back.
    const back: Seat = { ...D, player: await e2e.player({ context: D.player.context }) };
    const { page } = back.player;
    await page.goto(`${e2e.url}/`);
    await consoleLine(back.player, 'User - Logged In');
    await page.locator('.splash-start').first().click();
    await page.waitForURL(`${e2e.url}/home`);
    // Picked by game id, since the list holds more than one game.
    const entry = page.locator(`.my-game[data-game-id="${gameId}"]`);
    await entry.waitFor();
    // The lobby the first test left them in is listed too, below this newer game.
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/shot-home.png' });
    expect((await entry.textContent())!.replace(/\s+/g, ' ')).toMatch(/Night 1/);
    expect((await entry.textContent())!.replace(/\s+/g, ' ')).toContain('5 of 5 players');
    await entry.click();

    await page.waitForURL(`${e2e.url}/game/${gameId}/play`);
    expect((await page.locator('.own-character').textContent())!.trim()).toMatch(/Doctor$/);
    await expect.poll(() => status(page)).toBe('Round 1 • Save Someone');
    // The Doctor saves T while S has chosen C1, so the kill stands and the overlay must name C1.
    // Saving C1 would not test that the earlier kill outlived the closed tab.
    await act(back, T, 'save');
    for (const seat of [S, back, T, C1]) await expect.poll(() => overlay(seat.player.page)).toBe(`${C1.name} is dead!`);
    expect(await toastWith(page, 'There was some error').count()).toBe(0);
  });
});
