import sharp from 'sharp';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ManualClock } from '../base/clock.ts';
import { CHARACTER } from '../protocol/documents.ts';
import type { GameMethodName, MethodArgs } from '../protocol/methods.ts';
import type { Seats } from '../protocol/seats.ts';
import { WholeGame, type Answer, type Role, type Table } from '../rules/testing/whole-game.ts';
import { accountOf, consoleLine, signedInAs, type E2E, type Player } from './harness.ts';

/** A table of phones playing whole games through their own screens. */

/** A character as the screens title it. */
export type Title = 'Skarvo' | 'Doctor' | 'Detective' | 'Citizen' | 'Hunter' | 'Jester';
const CHARACTER_TITLED = {
  Citizen: CHARACTER.citizen,
  Skarvo: CHARACTER.skarvo,
  Doctor: CHARACTER.doctor,
  Detective: CHARACTER.detective,
  Hunter: CHARACTER.hunter,
  Jester: CHARACTER.jester,
};
const TITLES = Object.fromEntries(Object.entries(CHARACTER_TITLED).map(([title, character]) => [character, title])) as Record<
  number,
  Title
>;

/** A player at the table, by the name their card shows. */
export interface Named {
  name: string;
  player: Player;
}

export interface Seat extends Named {
  title: Title;
}

export const status = (page: Page) => page.locator('.status').textContent();
export const overlay = (page: Page) => page.locator('#notify.shown .pulse').textContent();
export const toastWith = (page: Page, text: string) => page.locator('.toast', { hasText: text });
export const card = (page: Page, name: string) => page.locator('.card', { has: page.locator('.name', { hasText: name.slice(0, 12) }) });

/** A real picture: a lantern on a night street, 480 × 480. */
function lantern(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480"><rect width="480" height="480" fill="#14204a"/><rect x="225" y="180" width="30" height="300" fill="#2c3b66"/><circle cx="240" cy="160" r="60" fill="#ffb36b"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A table of players signed in under `names`, each with a photo, in the order named. */
export async function seatedWithPhotos(e2e: E2E, names: readonly string[]): Promise<Named[]> {
  const everyone: Named[] = [];
  for (const name of names) everyone.push({ name, player: await signedInAs(e2e, name) });
  await withPhotos(
    e2e,
    everyone.map(({ player }) => player),
  );
  return everyone;
}

/**
 * Gives every player a photo, so the splash takes them home rather than to
 * "Complete your profile": the first uploads one through their own screen,
 * and the others' accounts are given the same picture.
 */
export async function withPhotos(e2e: E2E, players: Player[]): Promise<void> {
  const [first, ...others] = players;
  if (!first) return;
  const { page } = first;
  await page.goto(`${e2e.url}/profile/edit`);
  await consoleLine(first, 'R - Template.userProfileEdit.rendered');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#user-profile-image').click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await lantern() });
  await toastWith(page, 'Looking good!').waitFor();
  await page.locator('#form-user-profile-submit').click();
  await page.waitForURL(`${e2e.url}/profile`);
  const { image } = (await accountOf(e2e, first)).profile;
  for (const other of others) {
    const account = await accountOf(e2e, other);
    await e2e.test.service.store.accounts.updateProfile(account.id, { ...account.profile, image });
  }
}

/** The text of the QR code shown in `page`'s lobby, read from a screenshot of it as a phone camera would. */
export async function readLobbyQr(page: Page): Promise<string | undefined> {
  const code = page.locator('.invite .qr svg');
  await code.waitFor();
  const shot = await page.locator('.invite .qr').screenshot();
  const { data, info } = await sharp(shot).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

/** The face of the player's hidden card in a peek-proof night, there only while it is turned up. */
export const hiddenCard = (page: Page) => page.locator('#game-role-card-face .face-up');

/**
 * Presses a finger (the pointer) on `page`'s hidden card, as a player in a
 * peek-proof night does to read it, until the answered function lets go.
 */
export async function holdHiddenCard(page: Page): Promise<() => Promise<void>> {
  const box = (await page.locator('#game-role-card').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await hiddenCard(page).waitFor();
  return () => page.mouse.up();
}

/** The character title that `page`'s hidden card shows while held. */
async function titleOnHiddenCard(page: Page): Promise<Title> {
  const release = await holdHiddenCard(page);
  try {
    // The title is its icon, then its name.
    return (await hiddenCard(page).locator('.role-title').textContent())!.trim().split(/\s+/).pop() as Title;
  } finally {
    await release();
  }
}

/** The character title `page` shows: on the own panel's character line, or in a peek-proof night on the hidden card. */
async function titleShownOn(page: Page): Promise<Title> {
  const line = page.locator('.own-character');
  const card = page.locator('#game-role-card');
  await line.or(card).first().waitFor();
  if ((await card.count()) > 0) return titleOnHiddenCard(page);
  // The character line is its icon, then its title.
  await expect.poll(async () => (await line.textContent())?.trim() ?? '').not.toBe('');
  return (await line.textContent())!.trim().split(/\s+/).pop() as Title;
}

const METHODS = {
  kill: 'gameActionKill',
  save: 'gameActionSave',
  investigate: 'gameActionInvestigate',
  vote: 'gameActionVote',
  hunt: 'gameActionHunt',
};

/**
 * The phones of a table, in seat order, as the script plays them: a move is
 * pressed on the mover's own screen, which shows its answer to them alone;
 * each seat's character is read from that player's own screen, once the
 * game screen shows.
 */
class Phones implements Table {
  constructor(private readonly everyone: readonly Named[]) {}

  async call<M extends GameMethodName>(seat: number, method: M, args: MethodArgs<M>): Promise<Answer> {
    const { page } = this.everyone[seat]!.player;
    if (method === 'gameStart') {
      await expect.poll(() => page.locator('#game-start').isEnabled()).toBe(true);
      await page.locator('#game-start').click();
      return undefined;
    }
    const action = (Object.keys(METHODS) as (keyof typeof METHODS)[]).find((each) => METHODS[each] === method);
    if (!action) throw new Error(`the game screen has no card move for ${method}`);
    await act(this.everyone[seat]!, this.everyone[(args as { data: number }).data]!, action);
    return undefined;
  }

  async seats(): Promise<Seats> {
    const list: { character: number }[] = [];
    for (const { player } of this.everyone) {
      await player.page.waitForURL(/\/play$/);
      list.push({ character: CHARACTER_TITLED[await titleShownOn(player.page)] });
    }
    return { players: { list } };
  }
}

/** The game a phone's screen shows: its id is in the address. */
const gameIdOn = (page: Page) => new URL(page.url()).pathname.split('/')[2]!;

/** Creates a game on the first phone for everyone, joins the rest by its code, and answers its id and code. */
export async function gather(e2e: E2E, everyone: Named[]): Promise<{ gameId: string; code: string }> {
  const [host, ...guests] = everyone;
  const page = host!.player.page;
  await page.goto(`${e2e.url}/home`);
  await consoleLine(host!.player, 'R - Template.pagesHome.rendered');
  await page.locator('#game-expected').fill(String(everyone.length));
  await page.locator('#form-create-game-submit').click();
  await page.waitForURL(/\/game\/[^/]+$/);
  const gameId = new URL(page.url()).pathname.split('/').pop()!;
  const code = (await page.locator('.code strong').textContent())!;
  for (const guest of guests) {
    await guest.player.page.goto(`${e2e.url}/join`);
    await guest.player.page.locator('#skarvo-city-code').fill(code);
    await guest.player.page.locator('#form-game-join-submit').click();
    await guest.player.page.waitForURL(`${e2e.url}/game/${gameId}`);
  }
  await expect.poll(() => page.locator('.player').count()).toBe(everyone.length);
  return { gameId, code };
}

/** The script of the game the first phone shows, played on everyone's phones. */
export const playedOnPhones = (everyone: Named[]) => new WholeGame(new Phones(everyone), gameIdOn(everyone[0]!.player.page));

/** Starts the game shown in the lobby of the first phone, lets its opening announcement pass, and learns who holds what. */
export async function start(everyone: Named[], clock: ManualClock): Promise<Record<Role, Seat>> {
  const cast = await playedOnPhones(everyone).start();
  const seats = {} as Record<Role, Seat>;
  everyone.forEach((named, seat) => {
    seats[cast.roleAt(seat)] = { ...named, title: TITLES[cast.characterAt(seat)!]! };
  });
  clock.advance(3000);
  return seats;
}

/**
 * Gathers everyone at a table whose host makes the night peek-proof (from
 * another connection of their own account), starts it, and learns the roles.
 */
export async function startPeekProof(e2e: E2E, everyone: Named[], clock: ManualClock): Promise<Record<Role, Seat>> {
  const { gameId } = await gather(e2e, everyone);
  const identifier = await everyone[0]!.player.page.evaluate(() => localStorage.getItem('uuid'));
  const host = await e2e.test.player(undefined, identifier as ReturnType<typeof crypto.randomUUID>);
  expect(await host.call('gameSetPeekProof', { gameId, on: true })).toMatchObject({ result: { success: true } });
  host.close();
  return start(everyone, clock);
}

/** One move through the actor's own screen: the button on the target's card, pressed once, answered. */
export async function act(actor: Named, target: Named, action: keyof typeof METHODS): Promise<void> {
  const button = card(actor.player.page, target.name).locator(`.game-action-${action}`);
  await expect.poll(() => button.isEnabled()).toBe(true);
  const answered = () => actor.player.console.filter((line) => line === `M - ${METHODS[action]}`).length;
  const before = answered();
  await button.click();
  await expect.poll(answered).toBe(before + 1);
}

/** Plays round 1 to its end: a night with a save, then every vote on the Skarvo. */
export async function citizensWin(everyone: Named[], clock: ManualClock): Promise<void> {
  const game = playedOnPhones(everyone);
  const pages = everyone.map(({ player }) => player.page);
  await game.night({ kill: 'C1', investigate: 'C2', save: 'C1' });
  for (const page of pages) await expect.poll(() => overlay(page)).toBe('Skarvos target has been saved!');
  clock.advance(5000);
  for (const page of pages) await expect.poll(() => status(page)).toBe('Round 1 • Discuss & Vote for Skarvo');
  await game.votes([
    ['D', 'S'],
    ['T', 'S'],
    ['C1', 'S'],
    ['C2', 'S'],
    ['S', 'D'],
  ]);
  for (const page of pages) await expect.poll(() => status(page)).toBe('Game Finished • Citizens Won');
}

/** Records the method of every call the page sends, while passing all frames through to the service; set before the page connects. */
export async function recordCalls(page: Page): Promise<string[]> {
  const methods: string[] = [];
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((text) => {
      const frame = JSON.parse(String(text)) as { t: string; method?: string };
      if (frame.t === 'call' && frame.method) methods.push(frame.method);
      server.send(text);
    });
  });
  return methods;
}
