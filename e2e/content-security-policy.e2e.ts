/*
 * Loads the client in a browser and checks that its Content-Security-Policy never gets in the way
 * of normal use. A recorder is attached to a player's browser context before the first navigation
 * and gathers violations from two sources, the page's own events and the browser console. The
 * first test breaks the policy on purpose to prove that the recorder hears it. The second walks
 * through the screens, a game and an upload, and expects the same recorder to stay empty. Both
 * tests share one running app, each with a player of its own.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Game } from '../protocol/documents.ts';
import { resultOf } from '../service/testing/scripted-game.ts';
import { until } from '../service/testing/until.ts';
import { consoleLine, E2E, picturesLoaded, type Player } from './harness.ts';

/**
 * The shape sent from the page to the test process, holding plain strings because a DOM event
 * cannot cross that boundary as it is.
 */
interface Violation {
  directive: string;
  blocked: string;
  page: string;
}

/** How Chromium words a blocked action in the console: "Refused to …" in older versions, "… violates the following …" in newer ones. */
const POLICY_CONSOLE_LINE = /^Refused to |violates the following Content Security Policy directive/;

/**
 * Every Content-Security-Policy violation the page reports, from before its
 * first script runs, together with Chromium's own console lines about them.
 */
async function recordViolations(player: Player): Promise<() => string[]> {
  // This list lives in the test process, so it keeps growing across page loads that wipe
  // everything held in the page.
  const violations: Violation[] = [];
  // The binding belongs to the context, so every document loaded later finds the function on its
  // window.
  await player.context.exposeBinding('reportPolicyViolation', (_source, violation: Violation) => void violations.push(violation));
  // Playwright sends this function to the browser as source text, so it cannot close over
  // `violations` and has to go through the binding.
  await player.context.addInitScript(() => {
    const reporter = window as unknown as { reportPolicyViolation: (violation: Violation) => void };
    window.addEventListener('securitypolicyviolation', (event) =>
      reporter.reportPolicyViolation({ directive: event.effectiveDirective, blocked: event.blockedURI, page: location.pathname }),
    );
  });
  // Returning a function lets callers poll for late arrivals. One blocked action can appear twice,
  // first as an event entry and then as a console line, whichever of the two arrived earlier.
  return () => [
    ...violations.map(({ directive, blocked, page }) => `${page}: ${directive} blocked ${blocked || 'inline'}`),
    ...player.console.filter((line) => POLICY_CONSOLE_LINE.test(line)),
  ];
}

/** A picture to choose as a profile photo: a moon over the city at night. */
function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360"><rect width="480" height="360" fill="#0b1226"/><circle cx="300" cy="120" r="70" fill="#f4e9c1"/><rect y="250" width="480" height="110" fill="#1d2b53"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe('the client under its Content-Security-Policy', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await E2E.start();
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('reports a violation when something breaks the policy, so silence below means something', async () => {
    const player = await e2e.player();
    const violations = await recordViolations(player);
    const response = await player.page.goto(`${e2e.url}/about`);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    // Waiting for the screen to render keeps the deliberate violation apart from the loading of
    // the page.
    await consoleLine(player, 'R - Template.pagesAbout.rendered');
    await player.page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'body { color: red; }';
      document.head.append(style);
    });
    // Two entries are expected for the one style element: the event and the console line.
    await until(() => violations().length === 2, 'the inline style being reported', 5000);
    // The two name different directives: the event gives the effective one, `style-src-elem`,
    // while the console quotes `style-src 'self'`, the policy entry it falls back to.
    expect(violations()).toEqual(['/about: style-src-elem blocked inline', expect.stringContaining("directive 'style-src 'self''")]);
  });

  it('runs every screen, a started game and a photo upload without a single violation', { timeout: 120_000 }, async () => {
    const phone = await e2e.player();
    const violations = await recordViolations(phone);
    const { page } = phone;
    // Each call is a full page load, so the policy applies to a fresh document. Waiting for the
    // pictures matters because a blocked image would be reported only once it is requested.
    const open = async (path: string, rendered: string) => {
      await page.goto(`${e2e.url}${path}`);
      await consoleLine(phone, rendered);
      await picturesLoaded(phone);
    };

    await open('/', 'R - Template.pagesSplash.rendered');
    await consoleLine(phone, 'User - Logged In');
    await open('/how-to-play', 'R - Template.pagesHow.rendered');
    await open('/about', 'R - Template.pagesAbout.rendered');
    await open('/contact', 'R - Template.pagesContact.rendered');
    await open('/goodbye', 'R - Template.pagesGoodbye.rendered');
    await open('/home', 'R - Template.pagesHome.rendered');

    // The phone joins a game the others made by its code, and sees its lobby fill and the game start.
    const { store } = e2e.test.service;
    const host = await e2e.test.player('Ana');
    // Four seats are the host Ana, this phone, and Ben and Cleo, so the lobby is full exactly when
    // the loop below ends.
    const gameId = resultOf(await host.call('gameCreate', { expected: 4, city: 'Istanbul', code: 4242 })).data as string;
    // Reads the store anew on each call, so the join code typed below is the one the game really
    // holds, not an assumed 4242.
    const game = async () => (await store.findGame(gameId)) as Game;
    await open('/join', 'R - Template.pagesJoin.rendered');
    await page.locator('#skarvo-city-code').fill((await game()).city.code);
    await page.locator('#form-game-join-submit').click();
    await page.waitForURL(`${e2e.url}/game/${gameId}`);
    await consoleLine(phone, 'R - Template.gamePlayers.rendered');
    for (const name of ['Ben', 'Cleo']) {
      const guest = await e2e.test.player(name);
      expect(resultOf(await guest.call('gameJoin', { code: (await game()).city.code })).success).toBe(true);
    }
    await page.getByText('All players joined!').waitFor();
    await picturesLoaded(phone);
    // The host starts the game from outside the browser, so the phone has to move to the play
    // screen by itself.
    expect(resultOf(await host.call('gameStart', { gameId, key: 'started', value: true })).success).toBe(true);
    await page.waitForURL(`${e2e.url}/game/${gameId}/play`);
    await consoleLine(phone, 'R - Template.gamePlay.rendered');
    await picturesLoaded(phone);
    await page.locator('#tab-discussion-tab').click();
    await page.locator('#form-game-discussion-message').fill('Good evening');
    await page.locator('#form-game-discussion-submit').click();
    await page.locator('#tab-discussion .message', { hasText: 'Good evening' }).waitFor();
    await page.getByRole('button', { name: 'Game menu' }).click();
    await page.getByRole('menuitem', { name: 'Pause' }).click();
    await page.locator('#game-paused-overlay').waitFor();
    // Loads the play screen from scratch while the game is paused, a state the earlier visit
    // reached only by a live update.
    await open(`/game/${gameId}/play`, 'R - Template.gamePlay.rendered');

    await open('/profile', 'R - Template.userProfile.rendered');
    await open('/profile/edit', 'R - Template.userProfileEdit.rendered');
    await open('/profile/default', 'R - Template.userProfileDefault.rendered');
    // The wait is set up before the click and awaited afterwards, otherwise the chooser could open
    // with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#user-profile-image').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photo() });
    await page.locator('.toast', { hasText: 'Looking good!' }).waitFor();
    await picturesLoaded(phone);

    await page.goto(`${e2e.url}/no/such/place`);
    await page.getByText('Lost in the city').waitFor();
    await picturesLoaded(phone);

    // A violation is reported in a task of its own after the fact: give the last ones time to arrive.
    await page.waitForTimeout(300);
    // Covers everything recorded since the first screen, not just the last page.
    expect(violations()).toEqual([]);
  });
});
