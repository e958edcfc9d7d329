/*
 * Drives the app in a real browser through sign-in, routing, reconnecting and the contact form,
 * against one service started for the whole suite. Each test takes a new player from the harness,
 * then judges the outcome by the page, by its console lines, and in places by the service's store
 * or data directory. Tests that need a silent, refusing or watched connection install a WebSocket
 * route before the first `goto`, because a route catches only sockets opened after it. Accounts
 * and outbox files stay in the shared service from one test to the next.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountOf, consoleLine, E2E } from './harness.ts';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Upper-case hex does not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Keeps the order and the repeats, so an exact comparison also fails on an extra sign-in attempt,
 * while unrelated console lines are ignored.
 */
const signInLines = (lines: string[]) => lines.filter((line) => line.startsWith('User - '));

describe('the app shell in Chromium', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await E2E.start();
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('makes an identifier and an account on a first visit, and signs in with one attempt after a reload', async () => {
    const player = await e2e.player();
    await player.page.goto(`${e2e.url}/`);
    await consoleLine(player, 'User - Logged In');
    expect(signInLines(player.console)).toEqual(['User - Desktop', 'User - Create', 'User - Logged In']);
    const identifier = await player.page.evaluate(() => localStorage.getItem('uuid'));
    expect(identifier).toMatch(UUID_V4);

    // Without this the list would still hold the first visit's three lines, and the comparison
    // after the reload would see five instead of two.
    player.console.length = 0;
    await player.page.reload();
    await consoleLine(player, 'User - Logged In');
    expect(signInLines(player.console)).toEqual(['User - Desktop', 'User - Logged In']);
    expect(await player.page.evaluate(() => localStorage.getItem('uuid'))).toBe(identifier);
  });

  it('shows a gated screen once signed in, and the open screens to anyone', async () => {
    const player = await e2e.player();
    await player.page.goto(`${e2e.url}/home`);
    await consoleLine(player, 'R - Template.pagesHome.rendered');
    await expect.poll(() => player.page.locator('.brand-logo').textContent()).toBe('Skarvo!');
    expect(await player.page.locator('footer a.active').textContent()).toContain('Create');
  });

  it.each([
    ['/', 'h1', 'Skarvo!'],
    ['/how-to-play', 'h2', 'Characters'],
    ['/about', 'p', 'Skarvo is a party game which can be played with 4 or more players. Its fun and enjoyable.'],
  ])('shows %s while the service cannot be reached, and keeps a gated screen loading', async (path, selector, text) => {
    const player = await e2e.player();
    // With no `connectToServer`, Playwright opens the page's socket itself and nothing ever
    // answers, so the client meets silence rather than a connection error.
    await player.page.routeWebSocket(/\/ws$/, () => undefined);
    await player.page.goto(`${e2e.url}${path}`);
    await expect.poll(() => player.page.locator(selector).first().textContent()).toBe(text);
    await player.page.goto(`${e2e.url}/home`);
    await player.page.locator('[aria-label="Loading"]').waitFor();
    // `count` does not wait, so it is read only once the loading sign is up.
    expect(await player.page.getByText('Please Login').count()).toBe(0);
  });

  it('shows "Please Login" when the second sign-in is refused too', async () => {
    const player = await e2e.player();
    // Every login is refused but every call succeeds, so creating the account works and the login
    // after it fails as well. That gives one Create line, then the error.
    await player.page.routeWebSocket(/\/ws$/, (ws) => {
      ws.onMessage((text) => {
        const frame = JSON.parse(String(text)) as { t: string; id?: string };
        if (frame.t === 'login') ws.send(JSON.stringify({ t: 'login', ok: false }));
        if (frame.t === 'call') ws.send(JSON.stringify({ t: 'result', id: frame.id, result: { success: true, message: '', data: '' } }));
      });
    });
    await player.page.goto(`${e2e.url}/home`);
    await player.page.getByText('Please Login').waitFor();
    expect(signInLines(player.console)).toEqual(['User - Desktop', 'User - Create', 'User - Error Logging In']);
  });

  it("routes the splash's start by the player's picture", async () => {
    const player = await e2e.player();
    await player.page.goto(`${e2e.url}/`);
    // Pressed at once, before the sign-in has finished: it waits, then routes.
    await player.page.locator('.splash-start').first().click();
    await player.page.waitForURL(`${e2e.url}/profile/default`);
    expect(player.console).toContain('M - click .splash-start');

    const account = await accountOf(e2e, player);
    // Written straight to the store; the spread keeps the rest of the profile, and only the
    // picture changes the route taken.
    await e2e.test.service.store.accounts.updateProfile(account.id, { ...account.profile, image: { id: 'user/own', url: '' } });
    await player.page.goto(`${e2e.url}/`);
    await consoleLine(player, 'User - Logged In');
    // `nth` counts from zero, so this is the third start control. `force` skips Playwright's
    // checks that it is stable and uncovered.
    await player.page.locator('.splash-start').nth(2).click({ force: true });
    await player.page.waitForURL(`${e2e.url}/home`);
  });

  it('shows a friendly screen with a way home for a path no route has', async () => {
    const player = await e2e.player();
    await player.page.goto(`${e2e.url}/no/such/place`);
    await player.page.getByText('Lost in the city').waitFor();
    await player.page.getByRole('link', { name: 'Back home' }).click();
    await player.page.waitForURL(`${e2e.url}/home`);
  });

  it('reconnects by itself after the connection drops, with a notice meanwhile, and is live again', { timeout: 60_000 }, async () => {
    const player = await e2e.player();
    let current: WebSocketRoute | undefined;
    await player.page.routeWebSocket(/\/ws$/, (ws) => {
      // Runs again for each socket the page opens, so `current` is the latest one.
      current = ws;
      ws.connectToServer();
    });
    await player.page.goto(`${e2e.url}/how-to-play`);
    await consoleLine(player, 'User - Logged In');
    const account = await accountOf(e2e, player);

    const dropped = current!;
    await dropped.close({ code: 1006, reason: 'network lost' });
    await player.page.getByText('Reconnecting…').waitFor();
    // Compared by identity: a different route object means the client has opened a new socket
    // without a reload.
    await expect.poll(() => current !== dropped, { timeout: 15_000 }).toBe(true);
    await player.page.getByText('Reconnecting…').waitFor({ state: 'detached', timeout: 15_000 });

    // Changed only after the reconnect and with no reload, so the new name has to reach the page
    // over the new connection.
    await e2e.test.service.store.accounts.updateProfile(account.id, { ...account.profile, name: 'Back Again' });
    await player.page.getByRole('button', { name: 'Open the menu' }).click();
    await expect.poll(() => player.page.locator('#nav-mobile .player-name').textContent()).toBe('Back Again');
  });

  it('sends the same request from the header action as from the form button', async () => {
    const player = await e2e.player();
    const sent: unknown[] = [];
    await player.page.routeWebSocket(/\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((text) => {
        const frame = JSON.parse(String(text)) as { t: string; method?: string; args?: unknown };
        if (frame.t === 'call' && frame.method === 'emailContact') sent.push(frame.args);
        // Once `onMessage` is set, Playwright stops forwarding the page's frames by itself;
        // without this line not even the login would reach the service.
        server.send(text);
      });
    });
    await player.page.goto(`${e2e.url}/contact`);
    const fill = async () => {
      await player.page.locator('#contact-name').fill('Ana');
      await player.page.locator('#contact-email').fill('ana@example.org');
      await player.page.locator('#contact-message').fill('<b>hi</b>');
    };
    await fill();
    await player.page.locator('#form-contact-submit').click();
    // The emptied field marks the end of the first send; filling in again sooner could have the
    // new text cleared.
    await expect.poll(() => player.page.locator('#contact-name').inputValue()).toBe('');
    await fill();
    await player.page.locator('.header-action').click();
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[0]).toEqual({ name: 'Ana', email: 'ana@example.org', message: '<b>hi</b>' });
    // The header action adds its own click line and still goes through the form's submit, hence
    // two submit lines.
    expect(player.console.filter((line) => line === 'E - submit #form-contact')).toHaveLength(2);
    expect(player.console).toContain('E - click .header-action');
    // The count is exact over a shared directory, so another test here that sends mail would break
    // it.
    await expect.poll(async () => (await readdir(join(e2e.test.dataDir, 'outbox'))).length).toBe(2);
  });
});
