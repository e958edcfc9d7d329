/*
 * Two pages sharing one stored identifier compete for the single connection their account may
 * hold. Signing in on the second page closes the first one's connection with code 4004, and
 * pressing Connect again on the first does the same to the second. The steps build on each other,
 * so each check depends on which page connected last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNoSeriousViolations } from './accessibility.ts';
import { consoleLine, E2E, signedInAs } from './harness.ts';

describe('one device signed in on two pages, where its account may hold one connection', () => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await E2E.start({ config: { accountConnections: 1 } });
  });
  afterAll(async () => {
    await e2e.close();
  });

  it('tells the page signed in first, which waits until the player connects it again, and then tells the other', {
    timeout: 60_000,
  }, async () => {
    const first = await signedInAs(e2e, 'Ana');
    // A second tab of the same browser: the same stored identifier, so the same account.
    const second = await e2e.player({ context: first.context });
    await second.page.goto(`${e2e.url}/home`);
    await consoleLine(second, 'User - Logged In');

    const elsewhere = (page: typeof first.page) => page.getByText('Signed in on another device', { exact: true });
    await elsewhere(first.page).waitFor();
    expect(first.console).toContain('Connection - Lost (4004: signed in on another device)');
    await expectNoSeriousViolations(first.page, 'signed in on another device');
    await first.page.screenshot({ path: '/tmp/shot-signed-in-elsewhere.png' });
    // The first page already shows its notice by now, so a zero here means the newer page was not
    // turned away too.
    expect(await elsewhere(second.page).count()).toBe(0);

    await first.page.getByRole('button', { name: 'Connect again' }).click();
    await consoleLine(first, 'Connection - Restored');
    await elsewhere(first.page).waitFor({ state: 'detached' });
    await elsewhere(second.page).waitFor();
    expect(second.console).toContain('Connection - Lost (4004: signed in on another device)');
    // Two sign-ins and one reconnection still leave a count of 1, as each newcomer displaces the
    // holder.
    expect(e2e.test.service.websocket.signedInConnections).toBe(1);
  });
});
