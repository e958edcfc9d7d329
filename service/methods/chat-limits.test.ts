/*
 * Sends chat calls through a running test service and checks how many get through per connection
 * and per account before the limit refuses them. Each test gets a fresh service on a hand-moved
 * clock, so no count carries over and the window moves only when a test advances it. Calls go out
 * through client connections; the tests judge the answers and, where writing matters, the lines
 * the store holds. The last test sends nothing and looks at the loaded settings alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallOutcome, Connection } from '../../client/connection/connection.ts';
import { ManualClock } from '../../base/clock.ts';
import { loadConfig } from '../config.ts';
import { budgetsWith } from './call-budgets.ts';
import { resultOf, ScriptedGame } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';

/**
 * Two connections could send 3 + 3 = 6 lines, one more than the account's 5, which lets a test
 * reach the account's limit before the second connection's own. Only the two counts are passed to
 * loadConfig, so windowMs has to match the default window.
 */
const LIMITS = { perConnection: 3, perAccount: 5, windowMs: 10_000 };
const BUDGETS = loadConfig({ CHAT_LIMIT: String(LIMITS.perConnection), CHAT_ACCOUNT_LIMIT: String(LIMITS.perAccount) }).budgets;

describe('chat limits', () => {
  let clock: ManualClock;
  let test: TestService;
  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock, config: { budgets: BUDGETS } });
  });
  afterEach(async () => {
    await test.close();
  });

  // Hands back the raw outcome, because a call over the limit is answered with an error and has no
  // result to unwrap.
  const say = (connection: Connection, gameId: string, message: string): Promise<CallOutcome> =>
    connection.call('gameDiscussion', { gameId, message, type: 'user' });

  // Reads the stored game instead of a client's copy, so a refused line that was written anyway
  // would show up. The slice drops the entry that stands ahead of the test's own lines.
  async function chatLines(gameId: string): Promise<string[]> {
    const game = await test.service.store.findGame(gameId);
    return game!.discussions.user.slice(1).map((entry) => entry.message);
  }

  it('refuses a connection past its limit without writing, and lets it talk again once the window has passed', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    const [talker] = g.players;
    const outcomes = [];
    for (let index = 1; index <= 5; index += 1) outcomes.push(await say(talker!, g.gameId, `line ${index}`));
    expect(outcomes.map((outcome) => ('result' in outcome ? outcome.result.success : outcome.error.code))).toEqual([
      true,
      true,
      true,
      'rate-limited',
      'rate-limited',
    ]);
    expect(await chatLines(g.gameId)).toEqual(['line 1', 'line 2', 'line 3']);

    // The window slides: the first line's slot frees only when that line is a full window old.
    clock.advance(LIMITS.windowMs - 1);
    // The three accepted lines were sent at the same instant: at 9,999 ms their slots are still
    // taken, and one millisecond later they free together.
    expect(await say(talker!, g.gameId, 'too soon')).toEqual({ error: { code: 'rate-limited' } });
    clock.advance(1);
    expect(resultOf(await say(talker!, g.gameId, 'line 4')).success).toBe(true);
    expect(await chatLines(g.gameId)).toEqual(['line 1', 'line 2', 'line 3', 'line 4']);
  });

  it("counts an account's connections together, and one player's flood leaves the others' quota alone", async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    const first = g.players[1]!;
    // The same account on a second phone: sign it in with the first one's token.
    const sameAccount = await test.connect();
    expect(await sameAccount.loginWithToken(first.token!)).toMatchObject({ ok: true });
    const lines = [];
    for (let index = 0; index < 3; index += 1) lines.push(resultOf(await say(first, g.gameId, `a${index}`)).success);
    // b0 and b1 are the account's fourth and fifth lines. b2 is only the third on this connection,
    // whose own budget still has room, so its refusal can come from the account's budget alone.
    for (let index = 0; index < 3; index += 1) {
      const outcome = await say(sameAccount, g.gameId, `b${index}`);
      lines.push('result' in outcome ? outcome.result.success : outcome.error.code);
    }
    // Three on the first connection, two more on the second reach the account's five.
    expect(lines).toEqual([true, true, true, true, true, 'rate-limited']);
    // Another player in the same game still has all of theirs.
    for (let index = 0; index < 3; index += 1) expect(resultOf(await say(g.players[2]!, g.gameId, `c${index}`)).success).toBe(true);
  });

  it("refuses a flood from one phone while another game's calls go on succeeding", async () => {
    const flooded = await ScriptedGame.lobby(test, clock, 4);
    const flooder = flooded.players[0]!;
    const creator = await test.player('Quiet host');
    const quietId = resultOf(await creator.call('gameCreate', { expected: 4, city: 'Paris', code: 7070 })).data;
    const guests: Connection[] = [];
    for (let index = 0; index < 3; index += 1) {
      const guest = await test.player(`Quiet ${index}`);
      expect(resultOf(await guest.call('gameJoin', { code: '7070' })).success).toBe(true);
      guests.push(guest);
    }

    // Every frame of the flood is sent before any answer is awaited.
    const flood = Array.from({ length: 400 }, (_, index) => say(flooder, flooded.gameId, `spam ${index}`));
    const quiet: Promise<CallOutcome>[] = [];
    for (const [index, guest] of guests.entries()) {
      quiet.push(guest.call('gameToggleReady', { gameId: quietId, ready: index % 2 === 0 }));
      quiet.push(say(guest, quietId, `hello from ${index}`));
    }
    const floodOutcomes = await Promise.all(flood);
    const quietOutcomes = await Promise.all(quiet);

    // The clock stands still during the flood, so 3 of the 400 get through and 397 are refused.
    // Counting refusals by their code makes any other error fail the test.
    expect(floodOutcomes.filter((outcome) => 'result' in outcome && outcome.result.success)).toHaveLength(LIMITS.perConnection);
    expect(floodOutcomes.filter((outcome) => 'error' in outcome && outcome.error.code === 'rate-limited')).toHaveLength(
      400 - LIMITS.perConnection,
    );
    expect(quietOutcomes).toEqual(quietOutcomes.map(() => ({ result: expect.objectContaining({ success: true }) })));
    expect(await chatLines(flooded.gameId)).toEqual(['spam 0', 'spam 1', 'spam 2']);
    // Three phones at once: each line is there, in whatever order they came.
    expect((await chatLines(quietId)).sort()).toEqual(['hello from 0', 'hello from 1', 'hello from 2']);
    // The flooding phone itself is still served for everything but chat.
    expect(resultOf(await flooder.call('gameToggleReady', { gameId: flooded.gameId, ready: false })).success).toBe(true);
  });

  it('takes its limits from the settings, with modest defaults', () => {
    const chatBudget = (env: Record<string, string>) => budgetsWith(loadConfig(env).budgets.overrides).gameDiscussion;
    expect(chatBudget({})).toEqual({ perConnection: 10, perAccount: 20 });
    expect(loadConfig({}).budgets.windowMs).toBe(10_000);
    expect(chatBudget({ CHAT_LIMIT: '4', CHAT_ACCOUNT_LIMIT: '7' })).toEqual({ perConnection: 4, perAccount: 7 });
    // An override is spread over the default budget, so setting one limit leaves the other at its
    // default of 20.
    expect(chatBudget({ CHAT_LIMIT: '4' })).toEqual({ perConnection: 4, perAccount: 20 });
    // Zero is turned down while the settings load, with an error that names the variable.
    expect(() => loadConfig({ CHAT_LIMIT: '0' })).toThrow(/CHAT_LIMIT/);
  });
});
