import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallOutcome, Connection } from '../../client/connection/connection.ts';
import { ManualClock } from '../../base/clock.ts';
import { ScriptedGame, resultOf } from '../testing/scripted-game.ts';
import type { Role } from '../../rules/testing/whole-game.ts';
import { TestService } from '../testing/test-service.ts';

/** Where a game has got to before the call that is sent twice. */
type Stage = 'lobby' | 'night' | 'voting';

interface Case {
  /** The call, by the player it is sent from. */
  call: (g: ScriptedGame) => { by: Role | 'host'; method: string; args: Record<string, unknown> };
  stage: Stage;
  /** The activity lines the call adds, once applied (a night's choices add none: they are secret). */
  adds: (g: ScriptedGame) => string[];
}

const CASES: [string, Case][] = [
  [
    'a start',
    {
      stage: 'lobby',
      call: (g) => ({ by: 'host', method: 'gameStart', args: { gameId: g.gameId, key: 'started', value: true } }),
      adds: () => ['The game has started!', 'Round 1 - Begins'],
    },
  ],
  [
    'a kill',
    {
      stage: 'night',
      call: (g) => ({ by: 'S', method: 'gameActionKill', args: { gameId: g.gameId, data: g.seat('C1') } }),
      adds: () => [],
    },
  ],
  [
    'a save',
    {
      stage: 'night',
      call: (g) => ({ by: 'D', method: 'gameActionSave', args: { gameId: g.gameId, data: g.seat('C1') } }),
      adds: () => [],
    },
  ],
  [
    'an investigation',
    {
      stage: 'night',
      call: (g) => ({ by: 'T', method: 'gameActionInvestigate', args: { gameId: g.gameId, data: g.seat('S') } }),
      adds: () => [],
    },
  ],
  [
    'a vote',
    {
      stage: 'voting',
      call: (g) => ({ by: 'C2', method: 'gameActionVote', args: { gameId: g.gameId, data: g.seat('S'), dataPlayerKey: g.seat('C2') } }),
      adds: (g) => [`${g.name('C2')} voted against ${g.name('S')}`],
    },
  ],
];

describe('the same call sent twice at once', () => {
  let clock: ManualClock;
  let test: TestService;
  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
  });
  afterEach(async () => {
    await test.close();
  });

  async function gameAt(stage: Stage): Promise<ScriptedGame> {
    const g = await ScriptedGame.lobby(test, clock, 5);
    if (stage === 'lobby') return g;
    await g.start();
    if (stage === 'night') return g;
    for (const [action, target] of [
      ['kill', 'C1'],
      ['save', 'D'],
      ['investigate', 'S'],
    ] as const)
      resultOf(await g[action](target));
    await g.elapse(6000);
    return g;
  }

  /** The same account signed in a second time, as on a second tab: its frames race those of the first. */
  async function secondConnection(of: Connection): Promise<Connection> {
    const again = await test.connect();
    if (!(await again.loginWithToken(of.token!)).ok) throw new Error('the second sign-in failed');
    return again;
  }

  for (const [name, { stage, call, adds }] of CASES) {
    it.each(['one connection', 'two connections of the same account'])(`applies ${name} once, sent on %s`, async (how) => {
      const g = await gameAt(stage);
      const { by, method, args } = call(g);
      const caller = by === 'host' ? g.players[0]! : g.player(by);
      const other = how === 'one connection' ? caller : await secondConnection(caller);
      const activities = (await g.game()).activities.length;
      const notifications = (await g.notifications()).length;

      const outcomes: CallOutcome[] = await Promise.all([caller.call(method, args), other.call(method, args)]);

      // One is applied; the other finds it done and answers as any repeat is answered.
      const successes = outcomes.map((outcome) => resultOf(outcome).success);
      if (method === 'gameStart') expect(successes).toEqual([true, true]);
      else expect(successes.sort()).toEqual([false, true]);
      expect(await g.activitiesSince(activities)).toEqual(adds(g));
      // The announcements made at once went out once; the delayed ones are due once.
      await g.elapse(15_000);
      const texts = (await g.notifications()).slice(notifications).map((notification) => notification.text);
      expect(new Set(texts).size).toBe(texts.length);
    });
  }

  it('sets the ready flag to what was sent when both copies arrive, and toggles sound twice for two taps', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    const [player] = g.players;
    const again = await secondConnection(player!);
    await Promise.all([
      player!.call('gameToggleReady', { gameId: g.gameId, ready: false }),
      again.call('gameToggleReady', { gameId: g.gameId, ready: false }),
    ]);
    expect((await g.game()).players.list[0]?.ready).toBe(false);
    const sounds = await Promise.all(
      [1, 2].map(() => player!.call('gameSettingsSoundToggle', { gameId: g.gameId, data: 0 }).then(resultOf)),
    );
    // Two flips in the order they came: the first turns sound off, the second on again.
    expect(sounds.map((result) => result.message)).toEqual([expect.stringContaining('OFF'), expect.stringContaining('ON')]);
    expect((await g.game()).players.list[0]?.settings.sounds).toBe(true);
  });
});
