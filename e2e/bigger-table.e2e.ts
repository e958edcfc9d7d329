import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import type { Ballot, Role } from '../rules/testing/whole-game.ts';
import { expectNoSeriousViolations, expectTargetsAtLeast } from './accessibility.ts';
import { E2E, PHONE } from './harness.ts';
import { card, gather, type Named, playedOnPhones, type Seat, seatedWithPhotos, start, status } from './table.ts';

const SMALL_PHONE = { width: 320, height: 568 };
const NAMES = ['Ana', 'Ben', 'Cleo', 'Dev', 'Eve', 'Finn', 'Gia', 'Hal', 'Ivy', 'Jo'];

/**
 * Waits until no overlay or toast covers the screen, nor comes next in the
 * queue of announcements, so a picture shows the screen itself: the screen
 * stays clear for the time one overlay takes to come up.
 */
async function settled(page: Page): Promise<void> {
  const covered = () => page.locator('#notify.shown, .toast').count();
  for (let clear = 0; clear < 2; ) {
    await expect.poll(covered, { timeout: 30_000 }).toBe(0);
    await page.waitForTimeout(1000);
    clear = (await covered()) === 0 ? clear + 1 : 0;
  }
}

describe('a table of ten with a pack of two and the Hunter', () => {
  let e2e: E2E;
  let clock: ManualClock;
  let shots: string;
  const everyone: Named[] = [];

  /** The deck's cards as `page`'s lobby lists them. */
  const deckLine = async (page: Page) => (await page.locator('.game-deck .deck-card-text').allTextContents()).join(', ');

  /** Lets the game's time pass, a little at a time, until `page`'s status line says `text`. */
  const statusAfterTime = (page: Page, text: string) =>
    expect
      .poll(
        () => {
          clock.advance(500);
          return status(page);
        },
        { timeout: 20_000 },
      )
      .toBe(text);

  /** Pictures of the page as it is, on the phone of the tests and on a small one. */
  async function pictures(page: Page, name: string): Promise<void> {
    await settled(page);
    await page.screenshot({ path: join(shots, `${name}-390.png`), fullPage: true });
    await page.setViewportSize(SMALL_PHONE);
    await page.screenshot({ path: join(shots, `${name}-320.png`), fullPage: true });
    await page.setViewportSize(PHONE);
  }

  beforeAll(async () => {
    shots = mkdtempSync(join(tmpdir(), 'bigger-table-'));
    clock = new ManualClock(Date.now());
    e2e = await E2E.start({ clock });
    everyone.push(...(await seatedWithPhotos(e2e, NAMES)));
  }, 120_000);
  afterAll(async () => {
    await e2e.close();
  });

  it('sets the deck in the lobby, marks the pack at night, gives the Hunter their shot, and tells it all in the recap', {
    timeout: 300_000,
  }, async () => {
    const host = everyone[0]!.player.page;
    // The create screen offers no deck the table it waits for cannot take, and says why.
    await host.goto(`${e2e.url}/home`);
    await host.locator('#deck-hunter').waitFor();
    expect(await host.locator('input[name="deck-skarvos"][value="2"]').isDisabled()).toBe(true);
    expect(await host.locator('#deck-skarvos-hint').textContent()).toBe('2 Skarvos need at least 6, 3 Skarvos need at least 9 players.');
    expect(await host.locator('#deck-hunter').isDisabled()).toBe(true);
    expect(await host.locator('#deck-hunter-hint').textContent()).toBe('Needs at least 5 players.');
    await pictures(host, 'create-deck');
    await expectNoSeriousViolations(host, 'the create screen with the deck');

    await gather(e2e, everyone);
    const guest = everyone[1]!.player.page;

    // The deck, as everyone sees it before the host changes it.
    await expect.poll(() => deckLine(guest)).toBe('Skarvo, Doctor, Detective, Citizen ×7');
    expect(await guest.locator('.game-deck input').count()).toBe(0);

    await host.locator('input[name="deck-skarvos"][value="2"]').check();
    await expect.poll(() => deckLine(guest)).toBe('Skarvo ×2, Doctor, Detective, Citizen ×6');
    await host.locator('#deck-hunter').check();
    await expect.poll(() => deckLine(guest)).toBe('Skarvo ×2, Doctor, Detective, Hunter, Citizen ×5');
    expect(await guest.locator('#deck-balance').textContent()).toMatch(/This deck (is balanced|favours the town|favours the Skarvos)\./);
    // Ten seats take any count of Skarvos.
    expect(await host.locator('input[name="deck-skarvos"][value="3"]').isDisabled()).toBe(false);
    expect(await host.locator('#deck-skarvos-hint').textContent()).toBe('Two or three Skarvos hunt as a pack and see each other.');
    await pictures(host, 'lobby-deck');
    await expectNoSeriousViolations(host, 'the lobby with the deck editor');
    await expectTargetsAtLeast(host, 48);

    const seats = await start(everyone, clock);
    const [S, S2, D, T, H] = [seats.S!, seats.S2!, seats.D!, seats.T!, seats.H!];
    const citizens = Object.entries(seats)
      .filter(([role]) => role.startsWith('C'))
      .map(([, seat]) => seat as Seat);
    const [C1, C2] = citizens;
    const game = playedOnPhones(everyone);
    const pageOf = (seat: Seat) => seat.player.page;

    // The pack sees itself: each Skarvo's packmate is marked, and offered no kill.
    await expect.poll(() => status(pageOf(S2))).toBe('Round 1 • Kill Someone');
    expect(await pageOf(S2).locator('.own-pack').textContent()).toBe(`Your pack: ${S.name}`);
    expect(await card(pageOf(S2), S.name).locator('.pack-mark').count()).toBe(1);
    expect(await card(pageOf(S2), S.name).locator('.game-action-kill').isDisabled()).toBe(true);
    expect(await pageOf(C1!).locator('.pack-mark').count()).toBe(0);
    expect(await pageOf(H).locator('.own-aim').textContent()).toBe('If you die, you take one player with you.');

    // The first pick shows on the other Skarvo's screen alone.
    await game.pack([['S', 'C1']]);
    await expect.poll(() => card(pageOf(S2), C1!.name).locator('.picked-by').textContent()).toBe(`picked by ${S.name}`);
    expect(await card(pageOf(S), C1!.name).locator('.picked-by').textContent()).toBe('picked by you');
    for (const other of [D, T, H, C2!]) expect(await pageOf(other).locator('.picked-by').count()).toBe(0);
    await pictures(pageOf(S2), 'skarvo-night');

    await game.pack([['S2', 'C1']]);
    await game.night({ save: 'T', investigate: 'S' });
    await statusAfterTime(pageOf(D), 'Round 1 • Discuss & Vote for Skarvo');

    // The town votes the Hunter out; the Hunter votes for a Skarvo.
    const living = (Object.keys(seats) as Role[]).filter((role) => role !== 'C1' && role !== 'H');
    await game.votes([...living.map((role): Ballot => [role, 'H']), ['H', 'S']]);
    await statusAfterTime(pageOf(H), 'Round 1 • Take someone along');
    for (const other of [S, D, C2!]) await expect.poll(() => status(pageOf(other))).toBe('Round 1 • The Hunter is choosing');
    // The moment always has an end, which everyone sees coming.
    await expect.poll(() => pageOf(D).locator('#phase-countdown .what').textContent()).toBe('The Hunter chooses within');
    // A Take move on each living card, none on the dead.
    expect(await card(pageOf(H), S.name).locator('.game-action-hunt').isEnabled()).toBe(true);
    expect(await card(pageOf(H), C1!.name).locator('.game-action-hunt').isDisabled()).toBe(true);
    expect(await pageOf(D).locator('.game-action-hunt').count()).toBe(0);
    await pictures(pageOf(H), 'hunter-choice');

    await game.hunt('S');
    await statusAfterTime(pageOf(S2), 'Round 2 • Kill Someone');
    await expect.poll(() => status(pageOf(S))).toBe('Round 2 • Spectate');

    // Round 2: the last Skarvo kills alone and is voted out.
    await game.pack([['S2', 'C2']]);
    await game.night({ save: 'T', investigate: 'S2' });
    await statusAfterTime(pageOf(D), 'Round 2 • Discuss & Vote for Skarvo');
    const stillAlive = living.filter((role) => role !== 'S' && role !== 'C2' && role !== 'S2');
    await game.votes([...stillAlive.map((role): Ballot => [role, 'S2']), ['S2', 'D']]);
    for (const seat of [S, S2, D, H, C2!]) await statusAfterTime(pageOf(seat), 'Game Finished • Citizens Won');

    // The recap tells every character, the pack's picks and the Hunter's shot.
    const recap = pageOf(C2!).locator('.recap');
    await recap.waitFor();
    const cast = await recap.locator('.cast-character').allTextContents();
    // Each is its icon, then its title.
    expect(cast.map((text) => text.trim().split(/\s+/).pop()).sort()).toEqual(
      ['Citizen', 'Citizen', 'Citizen', 'Citizen', 'Citizen', 'Detective', 'Doctor', 'Hunter', 'Skarvo', 'Skarvo'].sort(),
    );
    const firstRound = await recap.locator('.recap-round').first().textContent();
    expect(firstRound).toContain(`${S.name} picked ${C1!.name}`);
    expect(firstRound).toContain(`${S2.name} picked ${C1!.name}`);
    expect(firstRound).toContain(`The pack chose ${C1!.name}`);
    expect(firstRound).toContain(`The Hunter ${H.name} took ${S.name} along`);
    await pictures(pageOf(C2!), 'recap');
    await expectNoSeriousViolations(pageOf(C2!), 'the recap of a bigger table');
  });
});
