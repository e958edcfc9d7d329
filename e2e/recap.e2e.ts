import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import { PEEK_PROOF_NIGHT_MS } from '../rules/phase-deadline.ts';
import { E2E, PHONE, type Player } from './harness.ts';
import { act, card, hiddenCard, holdHiddenCard, overlay, startPeekProof, status, toastWith, seatedWithPhotos, type Seat } from './table.ts';

const SHOTS = '/tmp/shots19';

/** Waits until no overlay, toast or turned-up card covers the screen, so a picture shows the screen itself. */
async function settled(page: Page): Promise<void> {
  // Overlays, toasts, and the hidden card turned up to read the role a moment ago, all gone.
  await expect.poll(() => page.locator('#notify.shown, .toast, #game-role-card-face .face-up').count(), { timeout: 10_000 }).toBe(0);
  await page.waitForTimeout(300);
}

/**
 * The shape of a night screen as someone across the table would see it: the
 * own panel's lines, the headline's size, and on each card which buttons it
 * has and how each looks (its size and colour), its own word aside.
 */
function nightShape(page: Page) {
  return page.evaluate(() => {
    const box = (element: Element | null) => {
      const rect = element?.getBoundingClientRect();
      return rect && [Math.round(rect.width), Math.round(rect.height)];
    };
    const look = (button: Element) => {
      const style = getComputedStyle(button);
      return { box: box(button), color: style.color, background: style.backgroundColor, disabled: (button as HTMLButtonElement).disabled };
    };
    return {
      ownLines: [...document.querySelectorAll('.own-lines > li')].map((line) => box(line)?.[1]),
      ownLineLook: [...document.querySelectorAll('.own-lines button')].map((button) => ({ ...look(button), box: undefined })),
      headline: box(document.querySelector('.night-headline')),
      cards: [...document.querySelectorAll('.card')].map((cardElement) => [...cardElement.querySelectorAll('.buttons button')].map(look)),
    };
  });
}

describe('the peek-proof night and the recap', () => {
  let e2e: E2E;
  let clock: ManualClock;
  const everyone: { name: string; player: Player }[] = [];

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    clock = new ManualClock(Date.now());
    e2e = await E2E.start({ clock });
    everyone.push(...(await seatedWithPhotos(e2e, ['Ana', 'Ben', 'Cleo', 'Dev', 'Eve'])));
  });
  afterAll(async () => {
    await e2e.close();
  });

  it("gives a citizen a night screen shaped like the Doctor's, keeps each night on its own cards, and ends in a recap of the whole game", {
    timeout: 120_000,
  }, async () => {
    const seats = await startPeekProof(e2e, everyone, clock);
    const [S, D, T, C1, C2] = [seats.S!, seats.D!, seats.T!, seats.C1!, seats.C2!];
    const citizen = C1.player.page;
    const doctor = D.player.page;

    await expect.poll(() => status(citizen)).toBe('Round 1 • Night');
    await expect.poll(() => status(doctor)).toBe('Round 1 • Night');
    await Promise.all([settled(citizen), settled(doctor)]);
    const [citizenShape, doctorShape] = [await nightShape(citizen), await nightShape(doctor)];
    expect(citizenShape).toEqual(doctorShape);
    // Each of the four cards carries a night move and a vote; the night moves are on and look alike.
    expect(citizenShape.cards.map((buttons) => buttons.length)).toEqual([2, 2, 2, 2]);
    expect(citizenShape.cards.every(([night]) => night?.disabled === false)).toBe(true);
    expect(await citizen.locator('.card .game-action-suspect').count()).toBe(4);
    expect(await citizen.locator('.night-headline').textContent()).toContain('Choose a player on their card.');
    await citizen.screenshot({ path: `${SHOTS}/night-citizen.png` });
    await doctor.screenshot({ path: `${SHOTS}/night-doctor.png` });
    await sharp({ create: { width: PHONE.width * 4 + 40, height: PHONE.height * 2, channels: 3, background: '#000000' } })
      .composite([
        { input: `${SHOTS}/night-citizen.png`, left: 0, top: 0 },
        { input: `${SHOTS}/night-doctor.png`, left: PHONE.width * 2 + 40, top: 0 },
      ])
      .png()
      .toFile(`${SHOTS}/night-side-by-side.png`);

    // The citizen's suspicion is answered as every night move is, and kept on their hidden card while the night lasts.
    const suspect = card(citizen, S.name).locator('.game-action-suspect');
    await suspect.click();
    await toastWith(citizen, 'Your choice is in.').waitFor();
    await expect.poll(() => citizen.locator('.card .game-action-suspect:disabled').count()).toBe(4);
    expect(await status(citizen)).toBe('Round 1 • Night');
    expect(await citizen.locator('.night-mark, .play > .night-record').count()).toBe(0);
    const release = await holdHiddenCard(citizen);
    await expect.poll(() => hiddenCard(citizen).locator('.night-record').textContent()).toContain(`${S.name}: suspected`);
    await release();

    await act(S, C2, 'kill');
    await act(D, C2, 'save');
    await act(T, C2, 'investigate');
    await card(C2.player.page, D.name).locator('.game-action-suspect').click();
    // Every choice is in, and the night still goes on until its minimum is over.
    await expect.poll(() => doctor.locator('.night-headline').textContent()).toContain('Your choice is in.');
    expect(await status(doctor)).toBe('Round 1 • Night');
    clock.advance(PEEK_PROOF_NIGHT_MS);
    for (const seat of [S, D, T, C1, C2]) await expect.poll(() => overlay(seat.player.page)).toBe('Skarvos target has been saved!');
    clock.advance(5000);
    for (const seat of [S, D, T, C1, C2]) await expect.poll(() => status(seat.player.page)).toBe('Round 1 • Discuss & Vote for Skarvo');
    // The Detective's answer outlasts its toast, on the card and on their panel.
    await expect.poll(() => card(T.player.page, C2.name).locator('.night-mark').textContent()).toBe('R1: not the Skarvo');
    await expect.poll(() => card(doctor, C2.name).locator('.night-mark').textContent()).toBe('R1: saved');
    expect(await T.player.page.locator('.night-record').textContent()).toContain(`${C2.name}: not the Skarvo`);
    // Nobody sees another's night: the citizen's cards carry their own note alone.
    expect(await citizen.locator('.night-mark').allTextContents()).toEqual(['R1: suspected']);

    const ballots: [Seat, Seat][] = [
      [D, S],
      [T, S],
      [C1, S],
      [C2, S],
      [S, D],
    ];
    for (const [voter, target] of ballots) await act(voter, target, 'vote');
    for (const seat of [S, D, T, C1, C2]) await expect.poll(() => status(seat.player.page)).toBe('Game Finished • Citizens Won');

    const recap = citizen.locator('.recap');
    await recap.waitFor();
    expect(await recap.locator('.outcome').textContent()).toContain('Citizens Won');
    const cast = await recap.locator('.cast-member').allTextContents();
    for (const seat of [S, D, T, C1, C2]) expect(cast.some((entry) => entry.includes(seat.name) && entry.includes(seat.title))).toBe(true);
    expect(await recap.locator('.cast-member > img').count()).toBe(5);
    const votes = await recap
      .locator('.event.vote')
      .evaluateAll((lines) =>
        lines.map((line) => `${line.querySelector('.voter')?.textContent} > ${line.querySelector('.target')?.textContent}`),
      );
    expect(votes.sort()).toEqual(ballots.map(([voter, target]) => `${voter.name} > ${target.name}`).sort());
    expect(await recap.locator('.voted-out').textContent()).toContain(`${S.name} was voted out`);
    expect(await recap.locator('.skarvo-chose').textContent()).toContain(`The Skarvo chose ${C2.name}`);
    expect(await recap.locator('.doctor-saved').textContent()).toContain(`The Doctor saved ${C2.name}`);
    expect(await recap.locator('.detective-asked').textContent()).toContain(`investigated ${C2.name}: not the Skarvo`);
    expect(await recap.locator('.your-suspicion').count()).toBe(1);
    expect(await recap.locator('.your-suspicion').textContent()).toContain(`You suspected ${S.name}`);
    // The Doctor's recap holds no citizen's suspicion.
    expect(await doctor.locator('.recap .your-suspicion').count()).toBe(0);

    // The recap from the top of the screen down, a phone's height at a time.
    await settled(citizen);
    const pages = await citizen.evaluate(() =>
      Math.ceil((document.querySelector('.recap')!.getBoundingClientRect().bottom + window.scrollY) / (window.innerHeight - 80)),
    );
    for (let shown = 0; shown < pages; shown += 1) {
      await citizen.evaluate((at) => window.scrollTo(0, at), shown * (PHONE.height - 80));
      await citizen.screenshot({ path: `${SHOTS}/recap${shown === 0 ? '' : `-${shown + 1}`}.png` });
    }
  });
});
