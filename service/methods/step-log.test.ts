import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../base/clock.ts';
import { ScriptedGame, resultOf } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';

describe('the log of the internal steps', () => {
  const lines: string[] = [];
  let clock: ManualClock;
  let test: TestService;
  beforeEach(async () => {
    lines.length = 0;
    clock = new ManualClock();
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    test = await TestService.start({ clock, config: { logLevel: 'info' }, logStream });
  });
  afterEach(async () => {
    await test.close();
  });

  it('names each step as it ends, and nothing of the night', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    await g.start();
    const before = lines.length;
    resultOf(await g.kill('C1'));
    resultOf(await g.investigate('S'));
    resultOf(await g.save('D'));
    await g.votes([['S', 'D'], ['D', 'S'], ['T', 'S']]);

    const messages = lines.slice(before).map((line) => (JSON.parse(line) as { msg: string }).msg).filter((msg) => msg.startsWith('M - '));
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
    const logged = lines.join('\n');
    for (const player of game.players.list) expect(logged).not.toContain(player.id);
    expect(logged).not.toMatch(/skarvo|against|character/i);
  });
});
