import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { PEEK_PROOF_NIGHT_MS } from '../rules/phase-deadline.ts';
import { animationsEnded, expectNoSeriousViolations, expectTargetsAtLeast } from './accessibility.ts';
import { E2E, PHONE, type Player } from './harness.ts';
import { card, hiddenCard, holdHiddenCard, overlay, startPeekProof, status, toastWith, seatedWithPhotos, type Seat } from './table.ts';

/** Pictures for a person to look at; they are never part of the repository. */
const SHOTS = '/tmp/night-screens';
const NAMES = ['Ana', 'Ben', 'Cai', 'Dov', 'Eli'];
/** A phone hears each change within a beat or two of the service; waits are for what is expected, never for a set time. */
const HEARD = { timeout: 10_000 };

/**
 * Everything a neighbour could read off a phone's game screen, players'
 * names put aside: its visible words (toasts and the overlay included), its
 * accessibility tree, and each control in sight with its words, its name,
 * where it is, its size and its colours.
 */
async function nightFace(page: Page) {
  const seen = await page.evaluate(() => {
    const inSight = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
    // biome-ignore lint/performance/useDomNodeTextContent: what a neighbour reads is the rendered text, whatever is hidden left out
    const shownText = (element: HTMLElement) => element.innerText.trim();
    const words = [document.querySelector('.play'), ...document.querySelectorAll('.toast'), document.querySelector('#notify.shown')]
      .filter((element): element is HTMLElement => element instanceof HTMLElement && inSight(element))
      .map(shownText);
    const controls = [...document.querySelectorAll<HTMLElement>('button, a[href], input, [role="tab"], [tabindex="0"]')]
      .filter(inSight)
      .map((control) => {
        const box = control.getBoundingClientRect();
        const style = getComputedStyle(control);
        return {
          words: shownText(control),
          name: control.getAttribute('aria-label') ?? shownText(control),
          box: [box.x, box.y + window.scrollY, box.width, box.height].map(Math.round),
          color: style.color,
          background: style.backgroundColor,
          opacity: style.opacity,
          disabled: (control as HTMLButtonElement).disabled === true,
        };
      });
    return { words, controls };
  });
  const tree = await page.locator('.play').ariaSnapshot();
  const named = JSON.stringify({ ...seen, tree });
  return JSON.parse(NAMES.reduce((text, name) => text.replaceAll(name, '<name>'), named)) as unknown;
}

/** Waits until no toast or overlay is on the screen, nor fading out, and the hidden card is face down. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#notify.shown, .toast, #game-role-card-face .face-up').count(), HEARD).toBe(0);
  await animationsEnded(page);
}

/** Waits until every phone of `seats` shows the very same face, and answers it. */
async function sameFaceOn(seats: Seat[]): Promise<unknown> {
  for (const seat of seats) await settled(seat.player.page);
  const [first, ...others] = seats;
  const face = await nightFace(first!.player.page);
  for (const seat of others) await expect.poll(() => nightFace(seat.player.page), HEARD).toEqual(face);
  return face;
}

/**
 * A screenshot of each phone from the top of its screen, its hidden card
 * held if told so, and the four roles' side by side in one picture.
 */
async function pictures(seats: Seat[], moment: string, { held = false } = {}): Promise<void> {
  const shots: Buffer[] = [];
  for (const { player, title } of seats) {
    await player.page.evaluate(() => window.scrollTo(0, 0));
    const release = held ? await holdHiddenCard(player.page) : undefined;
    shots.push(await player.page.screenshot({ path: `${SHOTS}/${moment}-${title.toLowerCase()}.png` }));
    await release?.();
  }
  const { width = 0, height = 0 } = await sharp(shots[0]).metadata();
  const gap = 24;
  await sharp({ create: { width: (width + gap) * shots.length - gap, height, channels: 3, background: '#000000' } })
    .composite(shots.map((input, index) => ({ input, left: index * (width + gap), top: 0 })))
    .png()
    .toFile(`${SHOTS}/${moment}-side-by-side.png`);
}

describe('one night screen for every role in a peek-proof night', () => {
  let e2e: E2E;
  let clock: ManualClock;
  const everyone: { name: string; player: Player }[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    clock = new ManualClock(Date.now());
    e2e = await E2E.start({ clock });
    everyone.push(...(await seatedWithPhotos(e2e, NAMES)));
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('shows every living player the same screen before and after each tap, their role only on the card they hold', {
    timeout: 240_000,
  }, async () => {
    const seats = await startPeekProof(e2e, everyone, clock);
    const [S, D, T, C1, C2] = [seats.S!, seats.D!, seats.T!, seats.C1!, seats.C2!];
    const all = [S, D, T, C1, C2];
    const fourRoles = [S, D, T, C1];

    // Before anyone tapped: one status line, one headline, one panel, one button on every card.
    const before = await sameFaceOn(all);
    for (const { player } of all) {
      const { page } = player;
      expect(await status(page)).toBe('Round 1 • Night');
      expect(await page.locator('.night-headline').textContent()).toContain('Choose a player on their card.');
      expect(await page.locator('.own-lines .night-pick-line').textContent()).toContain('Pick a Card');
      expect(await page.locator('.card .card-action:not(.game-action-vote)').allInnerTexts()).toEqual(Array(4).fill('touch_app\nChoose'));
      expect(await page.locator('.own-character, .night-record, .night-mark').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Shield the screen' }).innerText()).toContain('Shield');
    }
    expect(JSON.stringify(before)).not.toMatch(/Skarvo\b(?! in)|Doctor|Detective|Citizen|Kill|Save|Investigate|Suspect/);
    await pictures(fourRoles, 'before');
    await expectNoSeriousViolations(D.player.page, 'the night screen');
    await expectTargetsAtLeast(D.player.page, 48);

    // The role, and what a choice means, show only while the card is held, or for a while after a tap or a key.
    const meanings: [Seat, string, string][] = [
      [S, 'Skarvo', 'you kill'],
      [D, 'Doctor', 'you save'],
      [T, 'Detective', 'you learn'],
      [C1, 'Citizen', 'you suspect'],
      [C2, 'Citizen', 'you suspect'],
    ];
    for (const [seat, role, meaning] of meanings) {
      const { page } = seat.player;
      expect(await hiddenCard(page).isVisible()).toBe(false);
      expect(await page.locator('.play').innerText()).not.toContain(meaning);
      const release = await holdHiddenCard(page);
      expect(await hiddenCard(page).locator('.role-title').innerText()).toContain(role);
      expect(await hiddenCard(page).locator('.role-meaning').innerText()).toContain(meaning);
      expect(await page.locator('#game-role-card').getAttribute('aria-expanded')).toBe('true');
      await release();
      await hiddenCard(page).waitFor({ state: 'hidden', timeout: 5000 });
      expect(await page.locator('.play').innerText()).not.toContain(meaning);
    }
    await pictures(fourRoles, 'card-held-before', { held: true });
    // By keyboard: Enter shows it, and it goes again by itself.
    const detective = T.player.page;
    await detective.locator('#game-role-card').focus();
    await detective.keyboard.press('Enter');
    await hiddenCard(detective).waitFor();
    expect(await hiddenCard(detective).innerText()).toContain('Detective');
    await hiddenCard(detective).waitFor({ state: 'hidden', timeout: 5000 });
    await detective.locator('#game-role-card').blur();
    // Held, it reads as well as the rest of the screen.
    const letGo = await holdHiddenCard(detective);
    await expectNoSeriousViolations(detective, 'the hidden card, shown');
    await letGo();

    // Each taps in turn, through their own screen; each tap is answered alike, and leaves the tapped screens alike.
    const tapped: Seat[] = [];
    const chooseOn = async (seat: Seat, tap: () => Promise<void>, method: string) => {
      const calls = () => seat.player.console.filter((line) => line === `M - ${method}`).length;
      const sent = calls();
      await tap();
      await expect.poll(calls, HEARD).toBe(sent + 1);
      await toastWith(seat.player.page, 'Your choice is in.').waitFor();
      const toasts = await seat.player.page.locator('.toast').allInnerTexts();
      expect(toasts.map((toast) => toast.replace(/^check\s*/, ''))).toEqual(['Your choice is in.']);
      tapped.push(seat);
      await expect.poll(() => seat.player.page.locator('.night-headline').textContent(), HEARD).toContain('Your choice is in.');
      await sameFaceOn(tapped);
      const waiting = all.filter((other) => !tapped.includes(other));
      if (waiting.length > 0) expect(await sameFaceOn(waiting)).toEqual(before);
    };
    const choose = (seat: Seat, target: Seat, method: string) =>
      chooseOn(seat, () => card(seat.player.page, target.name).locator('.card-action:not(.game-action-vote)').click(), method);

    await choose(C1, S, 'gameActionSuspect');
    await choose(S, C2, 'gameActionKill');
    // The Doctor saves themselves from their shown card: nothing else on their screen offers it.
    expect(await D.player.page.getByText('Save Yourself').count()).toBe(0);
    await chooseOn(
      D,
      async () => {
        await D.player.page.locator('#game-role-card').click();
        await hiddenCard(D.player.page).locator('.game-action-save').click();
      },
      'gameActionSave',
    );
    await choose(T, S, 'gameActionInvestigate');
    await choose(C2, D, 'gameActionSuspect');
    const after = await sameFaceOn(all);
    expect(await status(C2.player.page)).toBe('Round 1 • Night');
    expect(JSON.stringify(after)).not.toMatch(/Skarvo\b(?! in)|Doctor|Detective|Citizen|Kill|Save|Investigate|Suspect/);
    await pictures(fourRoles, 'after');

    // The shown card tells each what they chose, and the Detective what they learned.
    const outcomes: [Seat, string][] = [
      [S, `${C2.name}: to kill`],
      [D, 'You: to save'],
      [T, `${S.name}: the Skarvo!`],
      [C1, `${S.name}: suspected`],
      [C2, `${D.name}: suspected`],
    ];
    for (const [seat, outcome] of outcomes) {
      const release = await holdHiddenCard(seat.player.page);
      await expect.poll(() => hiddenCard(seat.player.page).innerText(), HEARD).toContain(outcome);
      await release();
    }
    await pictures(fourRoles, 'card-held', { held: true });
    for (const seat of all) await settled(seat.player.page);

    // A small phone: the same screen still fits, with targets a finger can hit.
    const small = C1.player.page;
    await small.setViewportSize({ width: 320, height: 568 });
    await settled(small);
    expect(await small.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await expectTargetsAtLeast(small, 48);
    await small.screenshot({ path: `${SHOTS}/after-citizen-320.png` });
    await small.setViewportSize(PHONE);

    // The day is as it always was: the role back on the panel; the one who died sees the game as the dead do.
    clock.advance(PEEK_PROOF_NIGHT_MS);
    for (const seat of all) await expect.poll(() => overlay(seat.player.page), HEARD).toBe(`${C2.name} is dead!`);
    clock.advance(5000);
    for (const seat of [S, D, T, C1]) await expect.poll(() => status(seat.player.page), HEARD).toBe('Round 1 • Discuss & Vote for Skarvo');
    await expect.poll(() => status(C2.player.page), HEARD).toBe('Round 1 • Spectate');
    for (const seat of [S, D, T, C1]) {
      expect(await seat.player.page.locator('.own-character').innerText()).toContain(seat.title);
      expect(await seat.player.page.locator('#game-role-card').count()).toBe(0);
    }
  });
});
