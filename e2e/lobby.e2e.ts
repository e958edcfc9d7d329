/*
 * Plays the gathering of a group through the pages themselves: creating a game, joining by code,
 * readying up and starting, along with the refusals on the way. `recordCalls` sits between a page
 * and the service, so a test can check what was sent as well as what the screen says. One service
 * runs for the whole suite, and the tests sign in the players they need.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CITIES } from '../protocol/cities.ts';
import { expectNoSeriousViolations, expectTargetsAtLeast } from './accessibility.ts';
import { consoleLine, E2E, signedInAs, type Player } from './harness.ts';

/** Records the arguments of every call the page sends, while passing all frames through to the service. */
async function recordCalls(page: Page): Promise<{ method: string; args: Record<string, unknown> }[]> {
  // The list is returned empty and filled as the page sends. Only sockets opened after the route
  // is set are caught, so callers must load or reload the page before the calls they want to see.
  const calls: { method: string; args: Record<string, unknown> }[] = [];
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    // With a handler on the page's side, Playwright no longer forwards its messages, so each must
    // be sent on by hand or the service would hear nothing. Answers from the service have no
    // handler here and still pass by themselves.
    ws.onMessage((text) => {
      const frame = JSON.parse(String(text)) as { t: string; method?: string; args?: Record<string, unknown> };
      // Other kinds of frames are passed on but not recorded. A call without arguments is listed
      // with an empty object, so tests can read `args` directly.
      if (frame.t === 'call' && frame.method) calls.push({ method: frame.method, args: frame.args ?? {} });
      server.send(text);
    });
  });
  return calls;
}

/**
 * Matches part of the toast's text, ignoring case, so more than one toast may fit.
 */
const toastWith = (page: Page, text: string) => page.locator('.toast', { hasText: text });

describe('a group gathers on their phones', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await E2E.start();
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('creates a game for five, joins four more by its code, readies up and starts on every phone', { timeout: 90_000 }, async () => {
    const names = ['Ana', 'Ben', 'Cleo', 'Dev', 'Eve'];
    const players: Player[] = [];
    for (const name of names) players.push(await signedInAs(e2e, name));
    const creator = players[0]!;
    const calls = await recordCalls(creator.page);
    // The page already had its connection when recording was set up; the reload opens a new one
    // that goes through the recorder.
    await creator.page.reload();
    await consoleLine(creator, 'R - Template.pagesHome.rendered');

    await creator.page.locator('#game-expected').fill('5');
    expect(await creator.page.locator('#game-expected-text').textContent()).toBe('5');
    await creator.page.locator('#form-create-game-submit').click();
    await creator.page.waitForURL(/\/game\/[^/]+$/);
    const request = calls.find((call) => call.method === 'gameCreate')!.args;
    expect(request.expected).toBe(5);
    expect(CITIES).toContain(request.city);
    // The code is drawn by the page, so only its range can be checked: four digits with no leading
    // zero. The lobby must then show that same number.
    expect(request.code).toBeGreaterThanOrEqual(1000);
    expect(request.code).toBeLessThanOrEqual(9999);
    const gameUrl = creator.page.url();
    const code = (await creator.page.locator('.code strong').textContent())!;
    expect(code).toBe(String(request.code));

    // `index` counts from 0 at the second player. For Dev it is 2: `names[3]` is Dev, and
    // `players.slice(0, 3)` are Ana, Ben and Cleo, who were there before him.
    for (const [index, player] of players.slice(1).entries()) {
      await player.page.goto(`${e2e.url}/join`);
      await player.page.locator('#skarvo-city-code').fill(code);
      await player.page.locator('#form-game-join-submit').click();
      await player.page.waitForURL(gameUrl);
      await toastWith(player.page, 'You have joined the game!').waitFor();
      // Everyone already in the lobby is told of the newcomer; the newcomer is not.
      // A toast lasts four seconds, so every earlier phone is looked at together.
      await Promise.all(
        players.slice(0, index + 1).map((earlier) => toastWith(earlier.page, `${names[index + 1]} has joined the game!`).waitFor()),
      );
      // Checked after the earlier phones have shown the toast, when the news has already gone out;
      // an earlier look could pass merely by being too soon.
      expect(await toastWith(player.page, `${names[index + 1]} has joined the game!`).count()).toBe(0);
    }

    for (const player of players) {
      // The list runs from newest to oldest, Eve to Ana. `reverse` works in place, so it is given
      // a copy to keep `names` in step with `players`.
      await expect.poll(() => player.page.locator('.player .name').allTextContents()).toEqual([...names].reverse());
      await player.page.getByText('All players joined!').waitFor();
      await expect.poll(() => player.page.locator('#game-start').isEnabled()).toBe(true);
    }
    await creator.page.screenshot({ path: '/tmp/shot-lobby.png' });
    await expectNoSeriousViolations(creator.page, 'lobby');
    await expectTargetsAtLeast(creator.page);

    const dev = players[3]!;
    // One player who is not ready disables the start button on all five phones, and it comes back
    // when he is ready again. `force` skips Playwright's checks that the box can be clicked, such
    // as being visible.
    await dev.page.locator('#game-ready').uncheck({ force: true });
    for (const player of players) await expect.poll(() => player.page.locator('#game-start').isEnabled()).toBe(false);
    await dev.page.locator('#game-ready').check({ force: true });
    for (const player of players) await expect.poll(() => player.page.locator('#game-start').isEnabled()).toBe(true);

    // Eve joined last and did not create the game, so starting is not reserved for the creator.
    await players[4]!.page.locator('#game-start').click();
    for (const player of players) await player.page.waitForURL(`${gameUrl}/play`);
  });

  it.each([
    ['three digits', '123', 'The code must be 4 digits long.'],
    ['nothing', '', 'The code must be 4 digits long.'],
  ])('refuses a code of %s without asking the service', async (_case, typed, message) => {
    const player = await signedInAs(e2e, 'Fay', '/join');
    const calls = await recordCalls(player.page);
    await player.page.reload();
    await consoleLine(player, 'R - Template.pagesJoin.rendered');
    await player.page.locator('#skarvo-city-code').fill(typed);
    await player.page.locator('#form-game-join-submit').click();
    await toastWith(player.page, message).waitFor();
    // The toast has been waited for, so the tap has been handled by the time the list is found
    // empty.
    expect(calls.filter((call) => call.method === 'gameJoin')).toEqual([]);
  });

  it('cuts a fifth digit, and answers unknown and full games with the service’s words', async () => {
    const host = await signedInAs(e2e, 'Gus');
    const player = await signedInAs(e2e, 'Hal', '/join');
    // Typed key by key, as a player would: after `12345` the field holds `1234`.
    await player.page.locator('#skarvo-city-code').pressSequentially('12345');
    expect(await player.page.locator('#skarvo-city-code').inputValue()).toBe('1234');

    // Long enough to pass the length check and reach the service, yet below 1000, the lowest code
    // the first test accepts for a created game.
    await player.page.locator('#skarvo-city-code').fill('0001');
    await player.page.locator('#form-game-join-submit').click();
    await toastWith(player.page, 'Umm, no game exists with that code.').waitFor();

    // The form is sent as it opens. The host and three joiners must fill the game for the last
    // answer to come, so this relies on the form starting at four players.
    await host.page.locator('#form-create-game-submit').click();
    await host.page.waitForURL(/\/game\/[^/]+$/);
    const code = (await host.page.locator('.code strong').textContent())!;
    for (const name of ['Ivy', 'Jon', 'Kim']) {
      const joiner = await signedInAs(e2e, name, '/join');
      await joiner.page.locator('#skarvo-city-code').fill(code);
      await joiner.page.locator('#form-game-join-submit').click();
      await joiner.page.waitForURL(/\/game\//);
    }
    await player.page.locator('#skarvo-city-code').fill(code);
    await player.page.locator('#form-game-join-submit').click();
    await toastWith(player.page, 'Umm, the game is already full! You are late.').waitFor();
  });

  it.each([
    ['the create form', '/home', 'gameCreate', '#form-create-game-submit'],
    ['the join form', '/join', 'gameJoin', '#form-game-join-submit'],
  ])(
    'sends the same request with the same feedback from the header action as from the button, on %s',
    async (_case, path, method, button) => {
      const player = await signedInAs(e2e, 'Lou', path);
      const calls = await recordCalls(player.page);
      const outcomes: string[] = [];
      for (const press of [button, '.header-action']) {
        // Each press starts from a freshly loaded form. The first load after `recordCalls` also
        // opens the socket that is recorded, and the list goes on through the second.
        await player.page.goto(`${e2e.url}${path}`);
        await consoleLine(player, path === '/home' ? 'R - Template.pagesHome.rendered' : 'R - Template.pagesJoin.rendered');
        if (path === '/home') {
          await player.page.locator('#game-expected').fill('7');
          // Count and city are chosen by hand, so the two requests do not depend on what the form
          // happens to offer on each load.
          await player.page.locator('#game-city').click();
          await player.page.getByRole('button', { name: 'Rome' }).click();
        } else {
          await player.page.locator('#skarvo-city-code').fill('0002');
        }
        await player.page.locator(press).click();
        const toast = player.page.locator('.toast').last();
        await toast.waitFor();
        outcomes.push((await toast.textContent())!.trim());
      }
      const sent = calls
        .filter((call) => call.method === method)
        .map((call) => ({ ...call.args, code: method === 'gameCreate' ? 'drawn' : call.args.code }));
      expect(sent).toHaveLength(2);
      expect(sent[1]).toEqual(sent[0]);
      if (method === 'gameCreate') expect(sent[0]).toEqual({ expected: 7, city: 'Rome', code: 'drawn' });
      expect(outcomes[1]).toBe(outcomes[0]);
    },
  );
});
