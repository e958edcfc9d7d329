import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { accountLookup } from '../accounts/credentials.ts';
import { systemClock } from '../base/clock.ts';
import type { AccountRecord } from '../base/store.ts';
import { TestService, type TestServiceOptions } from '../service/testing/test-service.ts';
import { until } from '../service/testing/until.ts';

/** Debian's Chromium from the PATH, or the one a setting names; never a downloaded browser. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

export const PHONE = { width: 390, height: 844 };

export interface Player {
  context: BrowserContext;
  page: Page;
  /** Every console line the page wrote, in order. */
  console: string[];
}

/**
 * A fresh service with its own data folder, serving the built client, and a
 * browser in which every player has a context of their own.
 */
export class E2E {
  private readonly players: Player[] = [];

  private constructor(
    readonly test: TestService,
    readonly browser: Browser,
  ) {}

  static async start(options: TestServiceOptions = {}): Promise<E2E> {
    const executablePath = chromiumPath();
    if (!executablePath) throw new Error('Chromium is needed for the browser tests: apt-get install chromium');
    const [test, browser] = await Promise.all([
      // The phones wait for a peek-proof night's beat in real time, whatever the test does with the game's clock.
      TestService.start({ beatClock: systemClock, ...options }),
      chromium.launch({
        executablePath,
        headless: true,
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
        ],
      }),
    ]);
    return new E2E(test, browser);
  }

  get url(): string {
    return this.test.service.url;
  }

  async player(options: { context?: BrowserContext } = {}): Promise<Player> {
    const context =
      options.context ?? (await this.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true }));
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const player = { context, page, console: lines };
    this.players.push(player);
    return player;
  }

  async close(): Promise<void> {
    for (const { context } of this.players) await context.close().catch(() => undefined);
    await this.browser.close();
    await this.test.close();
  }
}

/** The account that a browser signed in with, found as the service finds it: by its stored identifier. */
export async function accountOf(e2e: E2E, player: Player): Promise<AccountRecord> {
  const identifier = await player.page.evaluate(() => localStorage.getItem('uuid'));
  if (!identifier) throw new Error('this browser has no identifier yet');
  const { accounts } = e2e.test.service.store;
  const key = await accounts.secret('account-lookup', () => {
    throw new Error('the service has made no lookup key yet');
  });
  const account = await accounts.findByLookup(accountLookup(key, identifier));
  if (!account) throw new Error('no account for this browser');
  return account;
}

/** A player signed in on the create screen, under the given name. */
export async function signedInAs(e2e: E2E, name: string, path = '/home'): Promise<Player> {
  const player = await e2e.player();
  await player.page.goto(`${e2e.url}${path}`);
  await consoleLine(player, 'User - Logged In');
  const account = await accountOf(e2e, player);
  await e2e.test.service.store.accounts.updateProfile(account.id, { ...account.profile, name });
  return player;
}

/** Waits until the page has written `line` to its console. */
export async function consoleLine(player: Player, line: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!player.console.includes(line)) {
    if (Date.now() - started > timeoutMs) throw new Error(`the page never wrote "${line}"; it wrote: ${player.console.join(' | ')}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Waits until every picture on the page has loaded and none is broken. */
export async function picturesLoaded(player: Player): Promise<void> {
  await until(
    () => player.page.evaluate(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0)),
    `the pictures of ${player.page.url()} loading`,
    10_000,
  );
}
