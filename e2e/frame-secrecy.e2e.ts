import fastJsonPatch, { type Operation } from 'fast-json-patch';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from '../client/connection/connection.ts';
import { CHARACTER, type Game } from '../protocol/documents.ts';
import type { ServerFrame } from '../protocol/frames.ts';
import type { GameView } from '../protocol/game-view.ts';
import { cardsOf, DEFAULT_DECK } from '../rules/deck.ts';
import { shuffled } from '../rules/start.ts';
import { Cast } from '../rules/testing/whole-game.ts';
import { ManualClock } from '../base/clock.ts';
import { finishes, secretsIn } from '../service/testing/frame-secrets.ts';
import { resultOf } from '../service/testing/scripted-game.ts';
import { accountOf, consoleLine, E2E, type Player } from './harness.ts';
import { until } from '../service/testing/until.ts';

const SEATS = 5;
// A fixed draw makes the deal known before anyone sits down, so the browser can take a Citizen's seat.
const random = () => 0.5;
const CARDS = shuffled(cardsOf(DEFAULT_DECK, SEATS), random);
const CITIZEN_SEAT = CARDS.findIndex((card, seat) => seat > 0 && card === CHARACTER.citizen);
const CITIZEN_NAME = 'Cleo';
// The other Citizen, killed on the first night, plays from a browser too, and talks with the dead from then on.
const DEAD_SEAT = CARDS.findIndex((card, seat) => seat > CITIZEN_SEAT && card === CHARACTER.citizen);
const DEAD_NAME = 'Dora';
const SKARVO_LINES = ['Take the quiet one first', 'The doctor guards Cleo now'];
const DEAD_LINES = ['They got me in my sleep', 'Keep an eye on Ana', 'Welcome, detective'];

const card = (page: Page, name: string) => page.locator('.card', { has: page.locator('.name', { hasText: name }) });
const status = (page: Page) => page.locator('.status');

/** Whether a frame carries anything of the dead's chat. */
function touchesDeadChat(frame: ServerFrame): boolean {
  if (frame.t === 'added' && frame.c === 'games') return (frame.doc as GameView).discussions.dead !== undefined;
  if (frame.t !== 'patch' || frame.c !== 'games') return false;
  return frame.ops.some((op) => op.path.startsWith('/discussions/dead') || ('value' in op && JSON.stringify(op.value).includes('"dead"')));
}

/** Sends a line through the dead's chat of the page's own screen, and waits for it to show there. */
async function postInDeadChat(page: Page, line: string): Promise<void> {
  await page.locator('#tab-discussion-dead-tab').click();
  await page.locator('#form-game-discussion-dead-message').fill(line);
  await page.locator('#form-game-discussion-dead-submit').click();
  await page.locator('#tab-discussion-dead .message', { hasText: line }).waitFor();
}

/** Every text frame the page receives on any WebSocket, as the browser's own inspector sees it. */
async function recordReceivedFrames(player: Player): Promise<string[]> {
  const texts: string[] = [];
  const inspector = await player.context.newCDPSession(player.page);
  inspector.on('Network.webSocketFrameReceived', ({ response }) => {
    if (response.opcode === 1) texts.push(response.payloadData);
  });
  await inspector.send('Network.enable');
  return texts;
}

/** The game as a phone holds it after applying `frames` in order. */
function heldCopy(frames: ServerFrame[], gameId: string): GameView | undefined {
  let copy: GameView | undefined;
  for (const frame of frames) {
    if (frame.t !== 'added' && frame.t !== 'patch' && frame.t !== 'removed') continue;
    if (frame.c !== 'games' || frame.id !== gameId) continue;
    if (frame.t === 'added') copy = structuredClone(frame.doc);
    if (frame.t === 'removed') copy = undefined;
    if (frame.t === 'patch' && copy) copy = fastJsonPatch.applyPatch(copy, frame.ops as Operation[], false, false).newDocument;
  }
  return copy;
}

/** The frames a page received, once the one that finishes the game is among them. */
async function framesUntilFinished(texts: string[]): Promise<ServerFrame[]> {
  const parsed = () => texts.map((text) => JSON.parse(text) as ServerFrame);
  await until(() => parsed().some(finishes), 'the finishing frame arriving', 15_000);
  return parsed();
}

/** Moves the clock on a second at a time, letting each scheduled announcement go out at its moment. */
async function elapseBySeconds(clock: ManualClock, scheduler: { settled(): Promise<void> }, ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 1000) {
    clock.advance(Math.min(1000, ms - passed));
    await scheduler.settled();
  }
}

/** A phone signed in under `name` whose received frames are recorded from before it opens its first connection. */
async function recordedPhone(e2e: E2E, name: string) {
  const player = await e2e.player();
  const received = await recordReceivedFrames(player);
  await player.page.goto(`${e2e.url}/join`);
  await consoleLine(player, 'User - Logged In');
  const account = await accountOf(e2e, player);
  await e2e.test.service.store.accounts.updateProfile(account.id, { ...account.profile, name });
  return { player, received };
}

describe("a Citizen's, a dead player's and a spectator's phones over a whole game", () => {
  let e2e: E2E;
  let clock: ManualClock;
  beforeAll(async () => {
    clock = new ManualClock(Date.now());
    e2e = await E2E.start({ clock, random });
  });
  afterAll(async () => {
    await e2e.close();
  });

  it("give no other player's character, no night record of a role and no Skarvo line until the game is finished, and the dead's chat only to the dead and the spectator", {
    timeout: 180_000,
  }, async () => {
    const { store, scheduler } = e2e.test.service;
    const elapse = (ms: number) => elapseBySeconds(clock, scheduler, ms);
    const recordedPlayer = (name: string) => recordedPhone(e2e, name);
    const { player: citizen, received: texts } = await recordedPlayer(CITIZEN_NAME);
    const { player: dying, received: dyingTexts } = await recordedPlayer(DEAD_NAME);
    const browsers = new Map([
      [CITIZEN_SEAT, { player: citizen, name: CITIZEN_NAME }],
      [DEAD_SEAT, { player: dying, name: DEAD_NAME }],
    ]);

    // The others play from Node clients, seated around the browser.
    const names = ['Ana', 'Ben', 'Dev', 'Eve', 'Fay'];
    const phones: (Connection | undefined)[] = [];
    const nameAt: string[] = [];
    const host = await e2e.test.player(names[0]);
    const gameId = resultOf(await host.call('gameCreate', { expected: SEATS, city: 'Rome', code: 3131 })).data as string;
    const game = async () => (await store.findGame(gameId)) as Game;
    phones.push(host);
    nameAt.push(names[0]!);
    for (let seat = 1; seat < SEATS; seat += 1) {
      const browser = browsers.get(seat);
      if (browser) {
        await browser.player.page.locator('#skarvo-city-code').fill((await game()).city.code);
        await browser.player.page.locator('#form-game-join-submit').click();
        await browser.player.page.waitForURL(`${e2e.url}/game/${gameId}`);
        phones.push(undefined);
        nameAt.push(browser.name);
      } else {
        const guest = await e2e.test.player(names[seat]);
        expect(resultOf(await guest.call('gameJoin', { code: (await game()).city.code })).success).toBe(true);
        phones.push(guest);
        nameAt.push(names[seat]!);
      }
      await until(async () => (await game()).players.joined === seat + 1, `seat ${seat} joining`, 15_000);
    }
    await citizen.page.locator('.player .name', { hasText: nameAt.at(-1)! }).waitFor();

    expect(resultOf(await host.call('gameStart', { gameId, key: 'started', value: true })).success).toBe(true);
    const dealt = (await game()).players.list.map((player) => player.character);
    expect(dealt).toEqual(CARDS);
    const cast = Cast.of(await game());
    const [S, D, T] = [cast.seat('S'), cast.seat('D'), cast.seat('T')];
    const other = DEAD_SEAT;
    const play = async (seat: number, method: string, args: Record<string, unknown>) => {
      expect(resultOf(await phones[seat]!.call(method, { gameId, ...args })).success, `${method} by seat ${seat}`).toBe(true);
    };
    /** The Citizen's own vote, pressed on the target's card of their own screen and answered. */
    const citizenVotes = async (target: number) => {
      const button = card(citizen.page, nameAt[target]!).locator('.game-action-vote');
      await until(() => button.isEnabled(), 'the vote button enabling', 15_000);
      const answered = () => citizen.console.filter((line) => line === 'M - gameActionVote').length;
      const before = answered();
      await button.click();
      await until(() => answered() === before + 1, 'the vote being answered', 15_000);
    };

    await citizen.page.waitForURL(`${e2e.url}/game/${gameId}/play`);
    await consoleLine(citizen, 'R - Template.gamePlay.rendered');
    await citizen.page.locator('.own-character', { hasText: 'Citizen' }).waitFor();
    await dying.page.waitForURL(`${e2e.url}/game/${gameId}/play`);

    // Someone without a seat opens the game's watch link, recording from before their page connects.
    const spectator = await e2e.player();
    const spectatorTexts = await recordReceivedFrames(spectator);
    await spectator.page.goto(`${e2e.url}/watch/${gameId}`);
    await consoleLine(spectator, 'R - Template.gamePlay.rendered');
    await spectator.page.locator('.watching', { hasText: 'Watching' }).waitFor();
    await citizen.page.getByRole('img', { name: '1 watching' }).waitFor();

    // Round 1: the Skarvo plots in their own channel while the public talk reaches the Citizen's screen.
    await play(S, 'gameDiscussion', { message: SKARVO_LINES[0], type: 'skarvo' });
    await dying.page.locator('#tab-discussion-tab').click();
    await dying.page.locator('#form-game-discussion-message').fill('Who is it?');
    await dying.page.locator('#form-game-discussion-submit').click();
    await citizen.page.locator('#tab-discussion-tab').click();
    await citizen.page.locator('#tab-discussion .message', { hasText: 'Who is it?' }).waitFor();
    await citizen.page.locator('#tab-player-tab').click();
    await elapse(3000);
    await citizen.page.locator('#notify.shown .pulse', { hasText: 'Round 1' }).waitFor();
    // The Skarvo kills the other Citizen; the Doctor saves themselves; the Detective looks at the victim.
    await play(S, 'gameActionKill', { data: other });
    await play(T, 'gameActionInvestigate', { data: other });
    await play(D, 'gameActionSave', { data: D });
    await citizen.page.locator('#notify.shown .pulse', { hasText: `${nameAt[other]} is dead!` }).waitFor();
    await elapse(5000);
    await status(citizen.page).filter({ hasText: 'Round 1 • Discuss & Vote for Skarvo' }).waitFor();
    // The killed Citizen talks with whoever watches; the living have no such tab.
    await postInDeadChat(dying.page, DEAD_LINES[0]!);
    await spectator.page.locator('#tab-discussion-dead-tab', { hasText: 'Dead (1)' }).click();
    await spectator.page.locator('#tab-discussion-dead .message', { hasText: DEAD_LINES[0]! }).waitFor();
    await postInDeadChat(spectator.page, DEAD_LINES[1]!);
    await dying.page.locator('#tab-discussion-dead .message', { hasText: DEAD_LINES[1]! }).waitFor();
    expect(await citizen.page.locator('#tab-discussion-dead-tab').count()).toBe(0);

    // The vote puts the Detective out, and a second night begins.
    await play(S, 'gameActionVote', { data: T, dataPlayerKey: S });
    await play(D, 'gameActionVote', { data: T, dataPlayerKey: D });
    await citizenVotes(T);
    await play(T, 'gameActionVote', { data: S, dataPlayerKey: T });
    await elapse(10_000);
    await status(citizen.page)
      .filter({ hasText: /^\s*Round 2\s*$/ })
      .waitFor();
    // The Detective, voted out, joins the dead's chat from their own phone.
    await play(T, 'gameDiscussion', { message: DEAD_LINES[2], type: 'dead' });
    await spectator.page.locator('#tab-discussion-dead .message', { hasText: DEAD_LINES[2]! }).waitFor();

    // Round 2: the Skarvo goes for the Citizen and the Doctor saves them; the vote then finds the Skarvo.
    await play(S, 'gameDiscussion', { message: SKARVO_LINES[1], type: 'skarvo' });
    await play(S, 'gameActionKill', { data: CITIZEN_SEAT });
    await play(D, 'gameActionSave', { data: CITIZEN_SEAT });
    await citizen.page.locator('#notify.shown .pulse', { hasText: 'Skarvos target has been saved!' }).waitFor();
    await elapse(5000);
    await status(citizen.page).filter({ hasText: 'Round 2 • Discuss & Vote for Skarvo' }).waitFor();
    await play(D, 'gameActionVote', { data: S, dataPlayerKey: D });
    await citizenVotes(S);
    await play(S, 'gameActionVote', { data: D, dataPlayerKey: S });
    await elapse(5000);
    await status(citizen.page).filter({ hasText: 'Game Finished • Citizens Won' }).waitFor();
    await card(citizen.page, nameAt[S]!).locator('img[alt="skarvo"]').waitFor();
    // Once it is over, the living read the dead's chat too.
    await citizen.page.locator('#tab-discussion-dead-tab', { hasText: `Dead (${DEAD_LINES.length})` }).click();
    for (const line of DEAD_LINES) await citizen.page.locator('#tab-discussion-dead .message', { hasText: line }).waitFor();

    const finished = await game();
    expect(finished.is.finished).toBe(true);
    const frames = await framesUntilFinished(texts);
    // The first frames answer a new phone's opening ping and its first sign-in: nothing came before the recording.
    expect(frames.slice(0, 2)).toEqual([
      { t: 'pong', now: expect.any(Number) },
      { t: 'login', ok: false },
    ]);

    const end = frames.findIndex(finishes);
    const before = frames.slice(0, end);
    expect(before.flatMap((frame) => secretsIn(frame, CITIZEN_SEAT, undefined))).toEqual([]);
    expect(before.filter(touchesDeadChat)).toEqual([]);
    // Whatever shape it might take, neither a Skarvo line, nor the Detective's answer, nor a line of the dead is in any frame's text.
    const beforeText = texts.slice(0, end).join('\n');
    for (const line of [...SKARVO_LINES, ...DEAD_LINES]) expect(beforeText).not.toContain(line);
    expect(beforeText).not.toMatch(/is (not )?a skarvo/);
    // The page held the game all along, with the secrets kept back.
    const held = heldCopy(before, gameId);
    expect(held?.rounds.length).toBe(2);
    expect(held?.players.list.map((player) => player.character)).toEqual(
      dealt.map((character, seat) => (seat === CITIZEN_SEAT ? character : undefined)),
    );

    // The finishing frame shows everything: every character, both Skarvo lines, each night's records.
    const revealed = heldCopy(frames.slice(0, end + 1), gameId);
    expect(revealed?.players.list.map((player) => player.character)).toEqual(dealt);
    expect(revealed).toEqual(finished);
    expect(revealed?.discussions.skarvo?.map((entry) => entry.message)).toEqual(expect.arrayContaining(SKARVO_LINES));
    expect(revealed?.rounds[0]).toMatchObject({
      skarvo: { against: other, killed: true },
      doctor: { against: D, saved: false },
      detective: { against: other, guessed: false },
    });

    // The spectator saw no character, no night choice and no Skarvo line before the end, but every line of the dead.
    const spectatorFrames = await framesUntilFinished(spectatorTexts);
    const spectatorEnd = spectatorFrames.findIndex(finishes);
    expect(spectatorFrames.slice(0, spectatorEnd).flatMap((frame) => secretsIn(frame, -1, undefined, true))).toEqual([]);
    const spectatorText = spectatorTexts.slice(0, spectatorEnd).join('\n');
    for (const line of SKARVO_LINES) expect(spectatorText).not.toContain(line);
    expect(spectatorText).not.toMatch(/is (not )?a skarvo/);
    expect(heldCopy(spectatorFrames.slice(0, spectatorEnd), gameId)?.discussions.dead?.map((entry) => entry.message)).toEqual(DEAD_LINES);

    // The dead Citizen kept their own secrecy, and had the dead's chat.
    const dyingFrames = await framesUntilFinished(dyingTexts);
    const dyingEnd = dyingFrames.findIndex(finishes);
    expect(dyingFrames.slice(0, dyingEnd).flatMap((frame) => secretsIn(frame, DEAD_SEAT, undefined, true))).toEqual([]);
    expect(dyingFrames.slice(0, dyingEnd).some(touchesDeadChat)).toBe(true);
    expect(heldCopy(dyingFrames.slice(0, dyingEnd), gameId)?.discussions.dead?.map((entry) => entry.message)).toEqual(DEAD_LINES);
  });
});

const BIG_DECK = { skarvos: 2, roles: ['hunter', 'jester'] as const };
const BIG_SEATS = 12;
const BIG_CARDS = shuffled(cardsOf(BIG_DECK, BIG_SEATS), random);
const seatsHolding = (character: number) => BIG_CARDS.flatMap((held, seat) => (held === character ? [seat] : []));
const PACK = seatsHolding(CHARACTER.skarvo);
// The browsers take the first Citizen's seat and the Skarvo's seat that is not the host's.
const PACK_BROWSER_SEAT = PACK.find((seat) => seat > 0)!;
const TOWN_BROWSER_SEAT = seatsHolding(CHARACTER.citizen)[0]!;
const PACK_LINE = 'The Hunter goes first';

describe("a Citizen's, a Skarvo's and a spectator's phones at a table of twelve with a pack, the Hunter and the Jester", () => {
  let e2e: E2E;
  let clock: ManualClock;
  beforeAll(async () => {
    clock = new ManualClock(Date.now());
    e2e = await E2E.start({ clock, random });
  });
  afterAll(async () => {
    await e2e.close();
  });

  it("give the pack's characters and picks to the pack alone, the Hunter's and the Jester's cards to nobody else, through the pack's night and the Hunter's shot to the Jester's win", {
    timeout: 180_000,
  }, async () => {
    const { store, scheduler } = e2e.test.service;
    const elapse = (ms: number) => elapseBySeconds(clock, scheduler, ms);
    const recordedPlayer = (name: string) => recordedPhone(e2e, name);
    const town = await recordedPlayer('Cleo');
    const packmate = await recordedPlayer('Sam');
    const browsers = new Map([
      [TOWN_BROWSER_SEAT, { ...town, name: 'Cleo' }],
      [PACK_BROWSER_SEAT, { ...packmate, name: 'Sam' }],
    ]);

    const phones: (Connection | undefined)[] = [];
    const nameAt: string[] = [];
    const host = await e2e.test.player('Seat0');
    const created = await host.call('gameCreate', {
      expected: BIG_SEATS,
      city: 'Rome',
      code: 3232,
      options: { ...BIG_DECK, roles: [...BIG_DECK.roles] },
    });
    const gameId = resultOf(created).data as string;
    const game = async () => (await store.findGame(gameId)) as Game;
    phones.push(host);
    nameAt.push('Seat0');
    for (let seat = 1; seat < BIG_SEATS; seat += 1) {
      const browser = browsers.get(seat);
      if (browser) {
        await browser.player.page.locator('#skarvo-city-code').fill((await game()).city.code);
        await browser.player.page.locator('#form-game-join-submit').click();
        await browser.player.page.waitForURL(`${e2e.url}/game/${gameId}`);
        phones.push(undefined);
        nameAt.push(browser.name);
      } else {
        const guest = await e2e.test.player(`Seat${seat}`);
        expect(resultOf(await guest.call('gameJoin', { code: (await game()).city.code })).success).toBe(true);
        phones.push(guest);
        nameAt.push(`Seat${seat}`);
      }
      await until(async () => (await game()).players.joined === seat + 1, `seat ${seat} joining`, 15_000);
    }
    await town.player.page.locator('.player .name', { hasText: nameAt.at(-1)! }).waitFor();

    expect(resultOf(await host.call('gameStart', { gameId, key: 'started', value: true })).success).toBe(true);
    const dealt = (await game()).players.list.map((player) => player.character);
    expect(dealt).toEqual(BIG_CARDS);
    const doctor = seatsHolding(CHARACTER.doctor)[0]!;
    const detective = seatsHolding(CHARACTER.detective)[0]!;
    const hunter = seatsHolding(CHARACTER.hunter)[0]!;
    const jester = seatsHolding(CHARACTER.jester)[0]!;
    const taken = seatsHolding(CHARACTER.citizen).find((seat) => phones[seat] !== undefined)!;
    const play = async (seat: number, method: string, args: Record<string, unknown>) => {
      expect(resultOf(await phones[seat]!.call(method, { gameId, ...args })).success, `${method} by seat ${seat}`).toBe(true);
    };
    /** A move pressed on the target's card of a browser's own screen, and answered. */
    const press = async (player: Player, move: 'kill' | 'vote', target: number) => {
      const button = card(player.page, nameAt[target]!).locator(`.game-action-${move}`);
      await until(() => button.isEnabled(), `the ${move} button enabling`, 15_000);
      const method = move === 'kill' ? 'gameActionKill' : 'gameActionVote';
      const answered = () => player.console.filter((line) => line === `M - ${method}`).length;
      const before = answered();
      await button.click();
      await until(() => answered() === before + 1, `the ${move} being answered`, 15_000);
    };
    for (const { player } of browsers.values()) {
      await player.page.waitForURL(`${e2e.url}/game/${gameId}/play`);
      await consoleLine(player, 'R - Template.gamePlay.rendered');
    }
    await town.player.page.locator('.own-character', { hasText: 'Citizen' }).waitFor();

    const spectator = await e2e.player();
    const spectatorTexts = await recordReceivedFrames(spectator);
    await spectator.page.goto(`${e2e.url}/watch/${gameId}`);
    await consoleLine(spectator, 'R - Template.gamePlay.rendered');
    await spectator.page.locator('.watching', { hasText: 'Watching' }).waitFor();

    // The pack's night: the host's Skarvo plots and picks the Hunter, and the browser's Skarvo picks them too on its own screen.
    await play(0, 'gameDiscussion', { message: PACK_LINE, type: 'skarvo' });
    await elapse(3000);
    await play(0, 'gameActionKill', { data: hunter });
    await play(detective, 'gameActionInvestigate', { data: PACK_BROWSER_SEAT });
    await play(doctor, 'gameActionSave', { data: TOWN_BROWSER_SEAT });
    await packmate.player.page
      .locator('#tab-discussion-skarvo-tab')
      .waitFor({ state: 'attached' })
      .catch(() => undefined);
    await press(packmate.player, 'kill', hunter);
    await until(async () => (await game()).rounds[0]?.hunt !== undefined, 'the Hunter’s moment opening', 15_000);
    expect((await game()).rounds[0]?.picks).toEqual([
      { seat: 0, against: hunter },
      { seat: PACK_BROWSER_SEAT, against: hunter },
    ]);

    // The dead Hunter takes a Citizen along; then everyone but the Jester votes the Jester out.
    await elapse(5000);
    await play(hunter, 'gameActionHunt', { data: taken });
    await elapse(10_000);
    await until(async () => (await game()).rounds[0]?.votingEnabled === true, 'the vote opening', 15_000);
    for (const seat of BIG_CARDS.keys()) {
      if (seat === hunter || seat === taken) continue;
      const browser = browsers.get(seat);
      if (browser) await press(browser.player, 'vote', jester);
      else await play(seat, 'gameActionVote', { data: seat === jester ? 0 : jester, dataPlayerKey: seat });
    }
    await elapse(10_000);
    const finished = await game();
    expect(finished.is.finished).toBe(true);
    expect(finished.players.list[jester]?.alive).toBe(false);

    const captures = [
      { who: 'the Citizen', texts: town.received, seat: TOWN_BROWSER_SEAT, role: undefined, readsTheDead: false },
      { who: 'the Skarvo', texts: packmate.received, seat: PACK_BROWSER_SEAT, role: 'skarvo', readsTheDead: false },
      { who: 'the spectator', texts: spectatorTexts, seat: -1, role: undefined, readsTheDead: true },
    ];
    for (const { who, texts, seat, role, readsTheDead } of captures) {
      const frames = await framesUntilFinished(texts);
      const end = frames.findIndex(finishes);
      const before = frames.slice(0, end);
      expect(
        before.flatMap((frame) => secretsIn(frame, seat, role, readsTheDead, PACK)),
        who,
      ).toEqual([]);
      const held = heldCopy(before, gameId);
      const known = role === 'skarvo' ? PACK : seat >= 0 ? [seat] : [];
      expect(
        held?.players.list.map((player) => player.character),
        who,
      ).toEqual(dealt.map((character, at) => (known.includes(at) ? character : undefined)));
      expect(held?.rounds[0]?.picks, who).toEqual(role === 'skarvo' ? finished.rounds[0]?.picks : undefined);
      // Whatever shape it might take, the pack's line reaches the pack's phone alone before the end.
      const beforeText = texts.slice(0, end).join('\n');
      if (role === 'skarvo') expect(beforeText, who).toContain(PACK_LINE);
      else expect(beforeText, who).not.toContain(PACK_LINE);
      expect(heldCopy(frames.slice(0, end + 1), gameId), who).toEqual(finished);
    }
  });
});
