/*
 * Plays whole games in Chromium with five signed-in players, each on a page of their own, and
 * checks what the phones show after each step. The three tests share one service, one clock and
 * the same five pages, and must run in order: the last reads the game screen that the second
 * leaves open, and the dialogs gathered since the start. The first two each call newGame, which
 * finds out who was dealt which part, and then move through act. Timed steps pass when a test
 * advances the clock; results are mostly polled, since each phone hears of them in its own time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { expectNoSeriousViolations, expectTargetsAtLeast } from './accessibility.ts';
import type { Role } from '../rules/testing/whole-game.ts';
import { consoleLine, E2E, signedInAs, type Player } from './harness.ts';
import { act, card, overlay, start, status, type Seat } from './table.ts';

const MARKUP_NAME = '<img src=x onerror=alert(1)>';

describe('whole games on five phones', () => {
  let e2e: E2E;
  let clock: ManualClock;
  const scripts: string[] = [];
  const everyone: { name: string; player: Player }[] = [];

  beforeAll(async () => {
    clock = new ManualClock(Date.now());
    e2e = await E2E.start({ clock });
    const names = ['Ana', 'Ben', MARKUP_NAME, 'Dev', 'Eve'];
    for (const name of names) {
      const player = await signedInAs(e2e, name);
      // Any dialog would mean a name's markup ran as script.
      player.page.on('dialog', (dialog) => {
        scripts.push(dialog.message());
        // With a dialog listener set, Playwright leaves the dialog to it, and the page stays
        // blocked until someone dismisses it.
        void dialog.dismiss();
      });
      everyone.push({ name, player });
    }
  });
  afterAll(async () => {
    await e2e.close();
  });

  /** Creates a game for everyone, joins them by its code, starts it, and learns each role from that player's own screen. */
  async function newGame(): Promise<Record<Role, Seat>> {
    const [host, ...guests] = everyone;
    await host!.player.page.goto(`${e2e.url}/home`);
    await host!.player.page.locator('#game-expected').fill(String(everyone.length));
    await host!.player.page.locator('#form-create-game-submit').click();
    await host!.player.page.waitForURL(/\/game\/[^/]+$/);
    const code = (await host!.player.page.locator('.code strong').textContent())!;
    // Guests join one after another, and the host's toast is awaited each time, so the next guest
    // starts only once the host's phone knows of the last.
    for (const guest of guests) {
      await guest.player.page.goto(`${e2e.url}/join`);
      await guest.player.page.locator('#skarvo-city-code').fill(code);
      await guest.player.page.locator('#form-game-join-submit').click();
      await guest.player.page.waitForURL(/\/game\/[^/]+$/);
      await host!.player.page.locator('.toast', { hasText: `${guest.name} has joined the game!` }).waitFor();
    }
    // The array must hold the whole name as one entry, so the lobby shows it uncut and as text;
    // parsed as markup it would leave no text at all.
    expect(await host!.player.page.locator('.player .name').allTextContents()).toContain(MARKUP_NAME);
    const seats = await start(everyone, clock);
    for (const { player } of everyone) await consoleLine(player, 'R - Template.gamePlay.rendered');
    return seats;
  }

  it('plays to the Citizens voting the Skarvo out, through a save and a tie', { timeout: 120_000 }, async () => {
    const s = await newGame();
    const [S, D, T, C1, C2] = [s.S!, s.D!, s.T!, s.C1!, s.C2!];
    expect(await status(S.player.page)).toBe('Round 1 • Kill Someone');
    expect(await status(C1.player.page)).toBe('Round 1');
    expect(await status(D.player.page)).toBe('Round 1 • Save Someone');
    // One seat with a task this night and one without, so both forms of the night screen are
    // checked.
    for (const seat of [S, C1]) {
      await expectNoSeriousViolations(seat.player.page, `night, ${seat.title}`);
      await expectTargetsAtLeast(seat.player.page);
    }

    // A chat line from the player whose name is markup reaches everyone as text.
    const marked = Object.values(s).find((seat) => seat.name === MARKUP_NAME)!;
    const reader = Object.values(s).find((seat) => seat.name !== MARKUP_NAME)!;
    await marked.player.page.locator('#tab-discussion-tab').click();
    await marked.player.page.locator('#form-game-discussion-message').fill('<b>not bold</b>');
    await marked.player.page.locator('#form-game-discussion-submit').click();
    await reader.player.page.locator('#tab-discussion-tab').click();
    await reader.player.page.locator('#tab-discussion .sender', { hasText: MARKUP_NAME }).waitFor();
    // Had the line been parsed as markup, its text content would be "not bold", without the tags.
    expect(await reader.player.page.locator('#tab-discussion .message').first().textContent()).toBe('<b>not bold</b>');
    // A half-typed line is still there after a look at another tab.
    await reader.player.page.locator('#form-game-discussion-message').fill('I think it was');
    await reader.player.page.locator('#tab-player-tab').click();
    await reader.player.page.locator('#tab-discussion-tab').click();
    expect(await reader.player.page.locator('#form-game-discussion-message').inputValue()).toBe('I think it was');
    for (const seat of [marked, reader]) await seat.player.page.locator('#tab-player-tab').click();

    // Kill and save both fall on C1, so this night ends without a death and all five can vote.
    await act(S, C1, 'kill');
    expect(await status(S.player.page)).toBe('Round 1');
    await act(T, S, 'investigate');
    // The answer is awaited before the Doctor acts, so it has to come while the night is still
    // open.
    await T.player.page.locator('.toast', { hasText: `Yes, ${S.name} is a skarvo.` }).waitFor();
    await act(D, C1, 'save');
    for (const seat of [S, D, T, C1, C2]) await expect.poll(() => overlay(seat.player.page)).toBe('Skarvos target has been saved!');
    // Five seconds of the game's clock take the phones from the night's result to the vote,
    // without a real wait.
    clock.advance(5000);
    for (const seat of [S, D, T, C1, C2]) {
      await expect.poll(() => overlay(seat.player.page)).toBe('Vote for the skarvo!');
      await expect.poll(() => status(seat.player.page)).toBe('Round 1 • Discuss & Vote for Skarvo');
    }

    await expectNoSeriousViolations(T.player.page, 'vote');
    // These five votes make a tie: C1 gets two (S, D), C2 gets two (T, C1) and S gets one (C2).
    // The count is read on C2's phone before C2 has voted, so votes must show there as they come
    // in.
    await act(S, C1, 'vote');
    await act(D, C1, 'vote');
    await expect.poll(() => card(C2.player.page, C1.name).locator('.player-vote-count').textContent()).toBe('2');
    expect(await status(S.player.page)).toBe('Round 1 • Voted');
    await act(T, C2, 'vote');
    await act(C1, C2, 'vote');
    await act(C2, S, 'vote');
    for (const seat of [S, D, T, C1, C2]) {
      await expect.poll(() => overlay(seat.player.page)).toBe('Its a tie! Re-vote');
      // No count may be left over from the tied vote; the second vote starts from nothing.
      await expect.poll(() => seat.player.page.locator('.player-vote-count').count()).toBe(0);
    }
    expect(await status(C1.player.page)).toBe('Round 1 • Discuss & Vote for Skarvo');

    // The second vote is clear, four for S against one for D, and putting S out ends the game. The
    // const assertion keeps each pair a two-item tuple, so voter and target are both typed as
    // seats.
    for (const [voter, target] of [
      [D, S],
      [T, S],
      [C1, S],
      [C2, S],
      [S, D],
    ] as const)
      await act(voter, target, 'vote');
    // S is left out of this loop because a player has no card of their own on their phone; the
    // status there is checked by itself below.
    for (const seat of [D, T, C1, C2]) {
      await expect.poll(() => status(seat.player.page)).toBe('Game Finished • Citizens Won');
      await expect.poll(() => card(seat.player.page, S.name).locator('img').getAttribute('alt')).toBe('skarvo');
    }
    await expect.poll(() => status(S.player.page)).toBe('Game Finished • Citizens Won');
    for (const seat of [S, C1]) {
      await expectNoSeriousViolations(seat.player.page, `finished game, ${seat.title}`);
      await expectTargetsAtLeast(seat.player.page);
    }
  });

  it('plays to the Skarvo winning at night, with a pause that covers every phone', { timeout: 120_000 }, async () => {
    const s = await newGame();
    const [S, D, T, C1, C2] = [s.S!, s.D!, s.T!, s.C1!, s.C2!];

    await D.player.page.getByRole('button', { name: 'Game menu' }).click();
    await D.player.page.getByRole('menuitem', { name: 'Pause' }).click();
    // One player pauses and another continues, so the pause must reach all five phones and be
    // lifted from any of them, not just from the one that set it.
    for (const seat of [S, D, T, C1, C2]) await seat.player.page.locator('#game-paused-overlay').waitFor();
    await C2.player.page.getByRole('button', { name: 'Continue' }).click();
    for (const seat of [S, D, T, C1, C2]) await seat.player.page.locator('#game-paused-overlay').waitFor({ state: 'detached' });

    await act(S, C1, 'kill');
    // The Doctor saves themselves from their own panel; there is no card of their own.
    expect(await card(D.player.page, D.name).count()).toBe(0);
    await D.player.page.locator('.own-line.game-action-save').click();
    // The line going away shows that the save was taken, before the last of the night's three
    // moves is made.
    await D.player.page.locator('.own-line.game-action-save').waitFor({ state: 'detached' });
    await act(T, C2, 'investigate');
    for (const seat of [S, D, T, C1, C2]) await expect.poll(() => overlay(seat.player.page)).toBe(`${C1.name} is dead!`);
    await expect.poll(() => status(C1.player.page)).toBe('Round 1 • Spectate');
    await C1.player.page.locator('#tab-discussion-tab').click();
    await C1.player.page.getByText('You are dead!').waitFor();
    clock.advance(5000);

    // C1 is dead and casts no vote. Of the four left, three choose C2 and one chooses S, so C2
    // goes out without a tie.
    for (const [voter, target] of [
      [S, C2],
      [D, C2],
      [T, C2],
      [C2, S],
    ] as const)
      await act(voter, target, 'vote');
    clock.advance(10_000);
    await expect.poll(() => status(S.player.page)).toBe('Round 2 • Kill Someone');
    await expect.poll(() => status(C1.player.page)).toBe('Round 2 • Spectate');

    await act(T, D, 'investigate');
    await act(D, S, 'save');
    // With C1 and C2 already out, the death of T leaves only S and D. The save was spent on S, so
    // nothing stops the kill, and the game ends at night without another vote.
    await act(S, T, 'kill');
    for (const seat of [S, D, T, C1, C2]) await expect.poll(() => status(seat.player.page)).toBe('Game Finished • Skarvo Won');
  });

  it('shows a name with markup as text everywhere, and runs no script', { timeout: 60_000 }, async () => {
    // Ana signed in first and so hosts each game, which puts the joining of all the others among
    // her activities.
    const other = everyone.find((seat) => seat.name === 'Ana')!;
    await other.player.page.locator('#tab-activities-tab').click();
    await other.player.page.locator('#tab-activities').getByText(`${MARKUP_NAME} has joined the game!`).first().waitFor();
    await other.player.page.locator('#tab-player-tab').click();
    // A card in the game cuts the name to twelve characters, here "<img src=x o", while the lobby
    // list shows it whole.
    expect(await card(other.player.page, MARKUP_NAME).locator('.name').textContent()).toBe(MARKUP_NAME.slice(0, 12));
    for (const { player } of everyone) {
      // Parsed as markup, the name would have put an image with the source "x" into the page, even
      // if its script never ran.
      expect(await player.page.locator('img[src="x"]').count()).toBe(0);
    }
    expect(scripts).toEqual([]);
  });
});
