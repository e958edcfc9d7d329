import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallOutcome, Connection } from '../../client/connection/connection.ts';
import { ManualClock } from '../../base/clock.ts';
import type { Config } from '../config.ts';
import { SQLITE_FILE } from '../service.ts';
import { lineStream } from '../testing/log-lines.ts';
import { ScriptedGame } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';
import { WITHOUT_BUDGETS } from '../testing/without-budgets.ts';
import { REFUSED_WRITE_LOG_WINDOW_MS } from './refused-write-log.ts';

/** One logged line of a refused chat write: how many it says were left out before it, and whether it carries the error. */
type RefusalLine = [unlogged: number, withError: boolean];

describe('the log of refused writes', () => {
  let test: TestService | undefined;
  afterEach(async () => {
    await test?.close();
    test = undefined;
  });

  /** A lobby of four whose stored chat is spoiled behind the store's back (a text where its list was), so that every chat line's write is refused. */
  async function spoiledChat(budgets: Config['budgets'] | undefined): Promise<{ clock: ManualClock; lines: string[]; g: ScriptedGame }> {
    const clock = new ManualClock();
    const lines: string[] = [];
    test = await TestService.start({
      clock,
      config: { logLevel: 'info', gamesInMemory: 0, ...(budgets && { budgets }) },
      logStream: lineStream(lines),
    });
    const g = await ScriptedGame.lobby(test, clock, 4);
    const db = new Database(join(test.dataDir, SQLITE_FILE));
    db.prepare("UPDATE games SET doc = json_set(doc, '$.discussions.user', 'spoiled') WHERE id = ?").run(g.gameId);
    db.close();
    return { clock, lines, g };
  }

  async function flood(phone: Connection, gameId: string, count: number): Promise<CallOutcome[]> {
    const outcomes: CallOutcome[] = [];
    for (let line = 0; line < count; line += 1)
      outcomes.push(await phone.call('gameDiscussion', { gameId, message: `line ${line}`, type: 'user' }));
    return outcomes;
  }

  const refusalLines = (lines: string[]): RefusalLine[] =>
    lines
      .map((line) => JSON.parse(line) as { msg: string; refusedUnlogged?: number; err?: unknown })
      .filter((line) => line.msg === 'gameDiscussion: write refused')
      .map((line) => [line.refusedUnlogged ?? 0, line.err !== undefined]);

  it('logs a flood at most once per connection per window, counting what it left out, and answers every call refused-write', async () => {
    const { clock, lines, g } = await spoiledChat(WITHOUT_BUDGETS);
    const [first, second] = g.players as [Connection, Connection];
    const steps: [string, number, Connection, number, RefusalLine[]][] = [
      ['both phones flood', 0, first, 30, [[0, true]]],
      ['', 0, second, 20, [[0, true]]],
      ['just inside the window', REFUSED_WRITE_LOG_WINDOW_MS - 1, first, 5, []],
      // The first phone's window has passed, and so has the second's, which has been quiet since: its count is written out.
      [
        'the window has passed',
        1,
        first,
        1,
        [
          [34, true],
          [19, false],
        ],
      ],
      ['a window later still', REFUSED_WRITE_LOG_WINDOW_MS, first, 1, [[0, true]]],
      ['', 0, second, 1, [[0, true]]],
    ];
    const expected: RefusalLine[] = [];
    for (const [step, advanceMs, phone, count, logged] of steps) {
      clock.advance(advanceMs);
      const outcomes = await flood(phone, g.gameId, count);
      expect(outcomes, step).toEqual(Array(count).fill({ error: { code: 'refused-write' } }));
      expected.push(...logged);
      expect(refusalLines(lines), step).toEqual(expected);
    }
  });

  it('still logs nothing for the calls refused for their budget', async () => {
    const { lines, g } = await spoiledChat(undefined);
    const outcomes = await flood(g.players[0]!, g.gameId, 12);
    const codes = outcomes.map((outcome) => ('error' in outcome ? outcome.error.code : 'answered'));
    // The chat's budget lets ten a connection through in ten seconds; those reach the game and are refused there.
    expect(codes).toEqual([...Array(10).fill('refused-write'), ...Array(2).fill('rate-limited')]);
    expect(refusalLines(lines)).toEqual([[0, true]]);
    // The line names the connection and the account it came from.
    const line = lines
      .map((text) => JSON.parse(text) as { msg: string; connection?: string; account?: string })
      .find((each) => each.msg === 'gameDiscussion: write refused');
    expect(line?.connection).toEqual(expect.any(String));
    expect(line?.account).toBe(g.players[0]!.userId);
    const errors = lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((line) => line.level >= 50);
    expect(errors.map((line) => line.msg)).toEqual(['gameDiscussion: write refused']);
  });
});
