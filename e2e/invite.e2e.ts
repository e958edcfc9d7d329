/*
 * Follows an invitation, drawn as a QR code or opened as a link, from the lobby to a seat in the
 * game. Browser pages play the people under test, while plain connections to the same service make
 * the games and fill the other seats. Each suite starts one service in `beforeAll` and closes it
 * at the end, so the tests of the first suite share its games and its signed-in players. The
 * second suite starts its own because the address in the link comes from the service's
 * configuration.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from '../client/connection/connection.ts';
import { resultOf } from '../service/testing/scripted-game.ts';
import { consoleLine, E2E, signedInAs, type Player } from './harness.ts';
import { readLobbyQr, recordCalls, toastWith, withPhotos } from './table.ts';

/** A photo to give on "Complete your profile": a window lit in a dark house. */
function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="#0b1226"/><rect x="150" y="150" width="100" height="100" fill="#ffcf7a"/></svg>`;
  // The SVG is rendered to PNG bytes, so the upload matches the `image/png` type and the name
  // `me.png` it is given below.
  return sharp(Buffer.from(svg)).png().toBuffer();
}

// The tests here share one service, so every game made with a fixed code has its own: 5101 to 5103
// for the refusals, 5201 for the return to a seat.
describe('joining by QR code and by link', () => {
  let e2e: E2E;
  let host: Player;
  let hal: Player;
  let ivy: Player;

  beforeAll(async () => {
    e2e = await E2E.start();
    host = await signedInAs(e2e, 'Ana');
    hal = await signedInAs(e2e, 'Hal');
    ivy = await signedInAs(e2e, 'Ivy');
    // These three get their photos up front; the newcomer of the first test is not among them and
    // has to pass through the profile page.
    await withPhotos(e2e, [host, hal, ivy]);
  });
  afterAll(async () => {
    await e2e.close();
  });

  /** Players on their own connections, each seated in the game `code` names once `gameJoin` answers. */
  async function seatedAt(code: string, names: string[]): Promise<Connection[]> {
    // Joins run one after another, so seats are taken in the order of `names`. A refused join
    // fails the test here rather than later, where the cause would be harder to see.
    const connections: Connection[] = [];
    for (const name of names) {
      const guest = await e2e.test.player(name);
      expect(resultOf(await guest.call('gameJoin', { code })).success).toBe(true);
      connections.push(guest);
    }
    return connections;
  }

  it('lets a new phone read the lobby’s QR code, give a name and photo first, and join with one tap', { timeout: 60_000 }, async () => {
    await host.page.goto(`${e2e.url}/home`);
    await consoleLine(host, 'R - Template.pagesHome.rendered');
    await host.page.locator('#game-expected').fill('4');
    await host.page.locator('#form-create-game-submit').click();
    await host.page.waitForURL(/\/game\/[^/]+$/);
    const gameUrl = host.page.url();
    const code = (await host.page.locator('.code strong').textContent())!;

    const link = await readLobbyQr(host.page);
    expect(link).toBe(`${e2e.url}/join/${code}`);
    await host.page.waitForTimeout(300);
    await host.page.screenshot({ path: '/tmp/shot-lobby-qr.png' });

    const newcomer = await e2e.player();
    // Recording starts before the link is opened, so a join sent on arrival, without a tap, would
    // be in the list too.
    const calls = await recordCalls(newcomer.page);
    await newcomer.page.goto(link!);
    await newcomer.page.waitForURL(`${e2e.url}/profile/default`);
    await newcomer.page.locator('#user-profile-name').fill('Zed');
    // The wait for the file chooser is set up before the click and awaited after it. Awaiting it
    // first would block the click that opens the chooser; setting it up afterwards could miss the
    // event.
    const chooser = newcomer.page.waitForEvent('filechooser');
    await newcomer.page.locator('#user-profile-image').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photo() });
    await toastWith(newcomer.page, 'Looking good!').waitFor();
    await newcomer.page.locator('#form-user-profile-submit').click();

    // Back on the join screen of the link, the code in; one tap takes the seat.
    await newcomer.page.waitForURL(link!);
    await consoleLine(newcomer, 'R - Template.pagesJoin.rendered');
    expect(await newcomer.page.locator('#skarvo-city-code').inputValue()).toBe(code);
    // The link fills in the code but must not take the seat by itself: up to the tap no `gameJoin`
    // has been sent, and after it exactly one.
    expect(calls).not.toContain('gameJoin');
    await newcomer.page.locator('#form-game-join-submit').click();
    await newcomer.page.waitForURL(gameUrl);
    await toastWith(host.page, 'Zed has joined the game!').waitFor();
    expect(calls.filter((method) => method === 'gameJoin')).toHaveLength(1);
    // The newest player stands first. The host's page learns of the join through the service,
    // hence the polling.
    await expect.poll(() => host.page.locator('.player .name').allTextContents()).toEqual(['Zed', 'Ana']);
  });

  it.each([
    ['full', '5101', 'Umm, the game is already full! You are late.'],
    ['started', '5102', 'Umm, no game exists with that code.'],
    ['gone', '5103', 'Umm, no game exists with that code.'],
  ])('answers a link to a game that is %s with the join screen’s own words, and leaves the player there', async (kind, code, answer) => {
    const maker = await e2e.test.player('Gus');
    // Gus and three guests make four. With `expected` 4 that fills the game; the started game
    // expects 5, so a seat is still free and the refusal cannot come from a full table. The code
    // is text in the link and the field, but a number when a game is created.
    const created = resultOf(await maker.call('gameCreate', { expected: kind === 'started' ? 5 : 4, city: 'Rome', code: Number(code) }));
    const gameId = created.data;
    // Gus is the only player, and once he leaves, his code is answered like one that no game has.
    if (kind === 'gone') expect(resultOf(await maker.call('gameLeave', { gameId })).success).toBe(true);
    else await seatedAt(code, ['Kim', 'Lou', 'Max']);
    if (kind === 'started') expect(resultOf(await maker.call('gameStart', { gameId, key: 'started', value: true })).success).toBe(true);

    const link = `${e2e.url}/join/${code}`;
    await hal.page.goto(link);
    await consoleLine(hal, 'R - Template.pagesJoin.rendered');
    expect(await hal.page.locator('#skarvo-city-code').inputValue()).toBe(code);
    await hal.page.locator('#form-game-join-submit').click();
    await toastWith(hal.page, answer).waitFor();
    expect(hal.page.url()).toBe(link);
  });

  it('takes a player back to their seat for a code of a game they sit in, in its lobby or under way, without asking to join', {
    timeout: 60_000,
  }, async () => {
    const maker = await e2e.test.player('Oda');
    const gameId = resultOf(await maker.call('gameCreate', { expected: 4, city: 'Paris', code: 5201 })).data;
    const calls = await recordCalls(ivy.page);
    await ivy.page.goto(`${e2e.url}/join/5201`);
    await consoleLine(ivy, 'R - Template.pagesJoin.rendered');
    await ivy.page.locator('#form-game-join-submit').click();
    await ivy.page.waitForURL(`${e2e.url}/game/${gameId}`);
    // The first visit really joins. The list keeps growing across page loads, so the same count of
    // one at the end shows that neither later visit sent a second `gameJoin`.
    expect(calls.filter((method) => method === 'gameJoin')).toHaveLength(1);

    await ivy.page.goto(`${e2e.url}/join/5201`);
    await consoleLine(ivy, 'R - Template.pagesJoin.rendered');
    await ivy.page.locator('#form-game-join-submit').click();
    await ivy.page.waitForURL(`${e2e.url}/game/${gameId}`);
    await toastWith(ivy.page, 'You are already in this game.').waitFor();

    // Oda, Ivy, Pia and Quin make the four expected, and the game can start.
    await seatedAt('5201', ['Pia', 'Quin']);
    expect(resultOf(await maker.call('gameStart', { gameId, key: 'started', value: true })).success).toBe(true);
    // Ivy's open lobby moves to the game by itself; only then does she go back to the join screen,
    // this time typing the code, and she must land on `/play` instead of the lobby.
    await ivy.page.waitForURL(`${e2e.url}/game/${gameId}/play`);
    await ivy.page.goto(`${e2e.url}/join`);
    await consoleLine(ivy, 'R - Template.pagesJoin.rendered');
    await ivy.page.locator('#skarvo-city-code').fill('5201');
    await ivy.page.locator('#form-game-join-submit').click();
    await ivy.page.waitForURL(`${e2e.url}/game/${gameId}/play`);
    expect(calls.filter((method) => method === 'gameJoin')).toHaveLength(1);
  });
});

describe('the join link on a service with its own web address', () => {
  let e2e: E2E;
  beforeAll(async () => {
    // The address ends in a slash, and the link expected below has just one before `join`: the two
    // parts must be joined without doubling it.
    e2e = await E2E.start({ config: { invite: { appUrl: 'https://skarvo.example.org/', imageUrl: undefined } } });
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('is drawn on that address, with the code in large digits under it', async () => {
    const maker = await e2e.test.player('Ana');
    const gameId = resultOf(await maker.call('gameCreate', { expected: 4, city: 'Dubai', code: 6006 })).data;
    const player = await signedInAs(e2e, 'Ben', `/game/${gameId}`);
    await consoleLine(player, 'R - Template.gamePlayers.rendered');
    expect(await readLobbyQr(player.page)).toBe('https://skarvo.example.org/join/6006');
    expect(await player.page.locator('.invite .code strong').textContent()).toBe('6006');
  });
});
