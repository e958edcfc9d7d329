/*
 * Captures the service's log in memory and checks the lines its internal steps write. The first
 * suite plays a night and a vote, expecting the steps in the order they end and no player ids or
 * role words; the second checks that STEP_LOG switches just these lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../base/clock.ts';
import { loadConfig } from '../config.ts';
import { lineStream } from '../testing/log-lines.ts';
import { ScriptedGame, resultOf } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';

describe('the log of the internal steps', () => {
  const lines: string[] = [];
  let clock: ManualClock;
  let test: TestService;
  beforeEach(async () => {
    // The array is emptied in place because each new service's stream is given this same one.
    lines.length = 0;
    clock = new ManualClock();
    test = await TestService.start({ clock, config: { logLevel: 'info' }, logStream: lineStream(lines) });
  });
  afterEach(async () => {
    await test.close();
  });

  it('names each step as it ends, and nothing of the night', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    await g.start();
    // Taken after the start, so the list of steps below covers the night and the vote alone.
    const before = lines.length;
    resultOf(await g.kill('C1'));
    resultOf(await g.investigate('S'));
    resultOf(await g.save('D'));
    await g.votes([
      ['S', 'D'],
      ['D', 'S'],
      ['T', 'S'],
    ]);

    const messages = lines
      .slice(before)
      .map((line) => (JSON.parse(line) as { msg: string }).msg)
      .filter((msg) => msg.startsWith('M - '));
    // A step is logged when it ends, so one run inside another comes first: the third action
    // enables voting before its own gameRoundPreVoting line appears, and the third vote runs
    // gameRoundPostVoting before its last gameVotingDone.
    expect(messages).toEqual([
      'M - gameRoundPreVoting',
      'M - gameRoundPreVoting',
      'M - gameEnableVoting',
      'M - gameRoundPreVoting',
      'M - gameVotingDone',
      'M - gameVotingDone',
      'M - gameRoundPostVoting',
      'M - gameVotingDone',
    ]);
    const game = await g.game();
    // Joins the whole log, lobby and start included, so the secrecy checks reach beyond the step
    // lines.
    const logged = lines.join('\n');
    for (const player of game.players.list) expect(logged).not.toContain(player.id);
    expect(logged).not.toMatch(/skarvo|against|character/i);
  });
});

describe('STEP_LOG', () => {
  it.each([
    ['unset', {}, true],
    ['on', { STEP_LOG: 'on' }, true],
    ['off', { STEP_LOG: 'off' }, false],
  ])('%s: a night that ends logs its step lines only when they are on', async (_case, env, logged) => {
    const lines: string[] = [];
    const clock = new ManualClock();
    // The setting is read from the record given by the case; an empty one shows that step lines
    // are on by default.
    const { stepLog } = loadConfig(env);
    const test = await TestService.start({ clock, config: { logLevel: 'info', stepLog }, logStream: lineStream(lines) });
    // The service is started inside the test because each case has its own configuration, so it
    // has to be closed here even when an expectation fails.
    try {
      const g = await ScriptedGame.lobby(test, clock, 4);
      await g.start();
      for (const [action, target] of [
        ['kill', 'C1'],
        ['investigate', 'S'],
        ['save', 'D'],
      ] as const)
        resultOf(await g[action](target));
      const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
      const steps = ['M - gameRoundPreVoting', 'M - gameRoundPreVoting', 'M - gameEnableVoting', 'M - gameRoundPreVoting'];
      // Nothing is sliced off here: the start adds no step lines, so three actions give exactly
      // these four.
      expect(messages.filter((msg) => msg.startsWith('M - '))).toEqual(logged ? steps : []);
      // Only the step lines go: the service still logs at info.
      expect(messages.some((msg) => msg.startsWith('Server listening at'))).toBe(true);
    } finally {
      await test.close();
    }
  });

  it('refuses any other value, naming the setting', () => {
    // An unknown value fails while the configuration loads instead of falling back to on or off.
    expect(() => loadConfig({ STEP_LOG: 'quiet' })).toThrow(/STEP_LOG/);
  });
});
