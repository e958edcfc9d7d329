import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../base/clock.ts';
import type { Connection } from '../client/connection/connection.ts';
import { CHARACTER } from '../protocol/documents.ts';
import { accountOf, consoleLine, E2E, type Player } from './harness.ts';

const HOUR = 60 * 60 * 1000;

/**
 * A phone's network, with its WebSockets routed through the test. Cut, the
 * service's end of each socket is closed, as the service does to a phone
 * that stopped answering, while the phone's end hears nothing (as a sleeping
 * phone's would not) and no new socket gets through; restored, new ones do.
 */
class PhoneNetwork {
  private up = true;
  private readonly pairs = new Set<{ phone: WebSocketRoute; service: WebSocketRoute | undefined }>();

  static async route(context: BrowserContext): Promise<PhoneNetwork> {
    const network = new PhoneNetwork();
    await context.routeWebSocket(/\/ws$/, (phone) => network.connect(phone));
    return network;
  }

  private connect(phone: WebSocketRoute): void {
    if (!this.up) {
      void phone.close({ code: 1006, reason: 'no network' }).catch(() => undefined);
      return;
    }
    const pair = { phone, service: phone.connectToServer() as WebSocketRoute | undefined };
    this.pairs.add(pair);
    phone.onMessage((message) => {
      if (this.up) pair.service?.send(message);
    });
    pair.service!.onMessage((message) => {
      if (this.up) phone.send(message);
    });
    phone.onClose((code, reason) => {
      this.pairs.delete(pair);
      void pair.service?.close({ code, reason }).catch(() => undefined);
    });
    pair.service!.onClose((code, reason) => {
      this.pairs.delete(pair);
      // A socket the service closed while the network was gone leaves the phone's end hanging, unaware.
      if (this.up) void phone.close({ code, reason }).catch(() => undefined);
    });
  }

  async cut(): Promise<void> {
    this.up = false;
    for (const pair of [...this.pairs]) {
      const { service } = pair;
      pair.service = undefined;
      await service?.close({ code: 1001, reason: 'not answering' }).catch(() => undefined);
    }
  }

  restore(): void {
    this.up = true;
  }
}

const status = (page: Page) => page.locator('.status').textContent();
const card = (page: Page, name: string) => page.locator('.card', { has: page.locator('.name', { hasText: name }) });

describe('a phone comes back where it was', () => {
  let e2e: E2E;
  let clock: ManualClock;
  beforeAll(async () => {
    clock = new ManualClock(Date.now());
    // The cards stay in the order they are dealt: Skarvo, Doctor, Detective, then Citizens, seat by seat.
    e2e = await E2E.start({ clock, random: () => 0.999 });
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('after a reload, a reopened tab and an hour asleep, in the lobby, the night, the vote and the finished game', {
    timeout: 120_000,
  }, async () => {
    const bots = new Map<string, Connection>();
    for (const name of ['Ben', 'Cleo', 'Dev', 'Eve']) bots.set(name, await e2e.test.player(name));
    const botCall = async (name: string, method: Parameters<Connection['call']>[0], args: Record<string, unknown>) => {
      expect(await bots.get(name)!.call(method, args)).toMatchObject({ result: { success: true } });
    };
    const created = await bots.get('Ben')!.call('gameCreate', { expected: 5, city: 'Paris', code: 2468 });
    const gameId = 'result' in created ? String(created.result.data) : '';
    const stored = async () => (await e2e.test.service.store.findGame(gameId))!;
    const code = (await stored()).city.code;
    for (const name of ['Cleo', 'Dev']) await botCall(name, 'gameJoin', { code });

    let phone: Player = await e2e.player();
    const network = await PhoneNetwork.route(phone.context);
    await phone.page.goto(`${e2e.url}/join`);
    await consoleLine(phone, 'User - Logged In');
    const me = await accountOf(e2e, phone);
    await e2e.test.service.store.accounts.updateProfile(me.id, { ...me.profile, name: 'Ana' });
    await consoleLine(phone, 'R - Template.pagesJoin.rendered');
    await phone.page.locator('#skarvo-city-code').fill(code);
    await phone.page.locator('#form-game-join-submit').click();
    await phone.page.waitForURL(`${e2e.url}/game/${gameId}`);
    await botCall('Eve', 'gameJoin', { code });
    const seatOf = async (name: string) => (await stored()).players.list.findIndex((player) => player.name === name);
    expect(await seatOf('Ana')).toBe(3);

    /** Where the player is: the address, their seat as the service has it, and what their screen says of it. */
    const whereAmI = async () => ({
      url: phone.page.url(),
      seat: await seatOf('Ana'),
      seats: (await stored()).players.list.length,
      screen: phone.page.url().endsWith('/play')
        ? [await phone.page.locator('.own-character').textContent(), await status(phone.page)]
        : await phone.page.locator('.player .name').allTextContents(),
    });
    const rendered = () => (phone.page.url().endsWith('/play') ? 'R - Template.gamePlay.rendered' : 'R - Template.gamePlayers.rendered');

    /** Each way of leaving the screen, with what happens in the game meanwhile; each ends with the phone back. */
    const LEAVINGS: [string, (meanwhile: () => Promise<void>) => Promise<void>][] = [
      [
        'a reload',
        async (meanwhile) => {
          phone.console.length = 0;
          await meanwhile();
          await phone.page.reload();
          await consoleLine(phone, rendered());
        },
      ],
      [
        'closing the tab and opening it again',
        async (meanwhile) => {
          const url = phone.page.url();
          await phone.page.close();
          await meanwhile();
          phone = await e2e.player({ context: phone.context });
          await phone.page.goto(url);
          await consoleLine(phone, rendered());
        },
      ],
      [
        'an hour asleep, long after the service let its connection go',
        async (meanwhile) => {
          phone.console.length = 0;
          await network.cut();
          await phone.context.setOffline(true);
          // An attempt made asleep is turned away and counted as failed, not left waiting on forever.
          await expect.poll(() => phone.console.some((line) => line.startsWith('Connection - Failed'))).toBe(true);
          await meanwhile();
          clock.advance(HOUR);
          network.restore();
          await phone.context.setOffline(false);
          // Attempts made while offline were turned away at once; being back online cuts the wait before the next.
          await consoleLine(phone, 'Connection - Restored');
        },
      ],
      [
        'the network going silent, unannounced, while the service let its connection go',
        async (meanwhile) => {
          phone.console.length = 0;
          await network.cut();
          await meanwhile();
          network.restore();
          // Only the heartbeat can tell: nothing more is heard on the old socket.
          await consoleLine(phone, 'Connection - Not Answering', 5000);
          await consoleLine(phone, 'Connection - Restored');
        },
      ],
    ];

    /** Leaves and comes back every way; each time the phone is at the same screen and seat, and sees what happened meanwhile. */
    async function leaveAndComeBack(
      screen: string,
      change: (round: number) => { meanwhile: () => Promise<void>; seen: () => Promise<void> },
    ) {
      const before = await whereAmI();
      for (const [round, [how, leave]] of LEAVINGS.entries()) {
        const { meanwhile, seen } = change(round);
        await leave(meanwhile);
        await phone.page.getByText('Reconnecting…').waitFor({ state: 'detached' });
        expect(await whereAmI(), `${screen}, after ${how}`).toEqual(before);
        await seen();
      }
    }

    // The lobby: whether everyone is ready, changed while away, decides the Start button when back.
    await expect.poll(() => phone.page.locator('#game-start').isEnabled()).toBe(true);
    await leaveAndComeBack('the lobby', (round) => {
      const ready = round % 2 === 1;
      return {
        meanwhile: () => botCall('Dev', 'gameToggleReady', { gameId, ready }),
        seen: () => expect.poll(() => phone.page.locator('#game-start').isEnabled()).toBe(ready),
      };
    });
    await botCall('Dev', 'gameToggleReady', { gameId, ready: true });
    await expect.poll(() => phone.page.locator('#game-start').isEnabled()).toBe(true);
    await phone.page.screenshot({ path: '/tmp/shot-back-lobby.png' });

    await phone.page.locator('#game-start').click();
    await phone.page.waitForURL(`${e2e.url}/game/${gameId}/play`);
    await consoleLine(phone, 'R - Template.gamePlay.rendered');
    clock.advance(3000);
    const characters = (await stored()).players.list.map((player) => player.character);
    expect(characters).toEqual([CHARACTER.skarvo, CHARACTER.doctor, CHARACTER.detective, CHARACTER.citizen, CHARACTER.citizen]);

    // The night, and later the finished game: a line said while away is in the discussion when back.
    const chat = (screen: string) => (round: number) => ({
      meanwhile: () => botCall('Eve', 'gameDiscussion', { gameId, message: `${screen} ${round}`, type: 'user' }),
      seen: async () => {
        await phone.page.locator('#tab-discussion-tab').click();
        await phone.page.locator('#tab-discussion .message', { hasText: `${screen} ${round}` }).waitFor();
        await phone.page.locator('#tab-player-tab').click();
      },
    });
    await leaveAndComeBack('the night', chat('night'));
    await phone.page.screenshot({ path: '/tmp/shot-back-night.png' });

    // The Skarvo's target is saved, so everyone lives to vote.
    await botCall('Ben', 'gameActionKill', { gameId, data: 4 });
    await botCall('Cleo', 'gameActionSave', { gameId, data: 4 });
    await botCall('Dev', 'gameActionInvestigate', { gameId, data: 0 });
    await expect.poll(() => phone.page.locator('#notify.shown .pulse').textContent()).toBe('Skarvos target has been saved!');
    clock.advance(5000);
    await expect.poll(() => status(phone.page)).toBe('Round 1 • Discuss & Vote for Skarvo');

    // The vote: each vote against the Skarvo cast while away is counted on the phone when back.
    const voters = ['Cleo', 'Dev', 'Eve'];
    await leaveAndComeBack('the vote', (round) => ({
      meanwhile: async () => {
        const voter = voters[round];
        if (voter) await botCall(voter, 'gameActionVote', { gameId, data: 0, dataPlayerKey: await seatOf(voter) });
      },
      seen: () =>
        expect
          .poll(() => card(phone.page, 'Ben').locator('.player-vote-count').textContent())
          .toBe(String(Math.min(round + 1, voters.length))),
    }));
    await phone.page.screenshot({ path: '/tmp/shot-back-vote.png' });

    const vote = card(phone.page, 'Ben').locator('.game-action-vote');
    await vote.click();
    await consoleLine(phone, 'M - gameActionVote');
    await botCall('Ben', 'gameActionVote', { gameId, data: 4, dataPlayerKey: 0 });
    await expect.poll(() => status(phone.page)).toBe('Game Finished • Citizens Won');
    clock.advance(5000);

    // The finished game: every character revealed, and the table still talks.
    await leaveAndComeBack('the finished game', chat('finished'));
    expect(await card(phone.page, 'Ben').locator('img').first().getAttribute('alt')).toBe('skarvo');
    await phone.page.screenshot({ path: '/tmp/shot-back-finished.png' });
  });
});
