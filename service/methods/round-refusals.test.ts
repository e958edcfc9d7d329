/*
 * Plays scripted games against a running service and checks what calls made out of turn, by the
 * wrong player or with a bad target leave behind. The first three groups share one routine: a
 * five-player game is brought to a certain point, then each refused call is compared against a
 * snapshot taken just before it. The last group spoils stored data so that an internal step fails
 * halfway, and checks which writes survive and what the caller is told. Time moves only through a
 * manual clock, so announcements go out when a test advances it.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import { ManualClock } from '../../base/clock.ts';
import { SQLITE_FILE } from '../service.ts';
import { ScriptedGame, resultOf } from '../testing/scripted-game.ts';
import type { Role } from '../../rules/testing/whole-game.ts';
import { TestService } from '../testing/test-service.ts';

/**
 * A refused move is answered with an ordinary Method result, not an error code, so the cases
 * compare the whole object, message and empty data included.
 */
const SERVER_ERROR = {
  success: false,
  message: '<i class="material-icons left">error_outline</i> There was some server error. Please try again',
  data: '',
};

/**
 * A case is a function because the tables are built while the tests are being collected, before
 * the game or the stranger exists.
 */
type Call = (g: ScriptedGame, stranger: Connection) => ReturnType<Connection['call']>;

/**
 * The arguments come from a function for the same reason: seats can be looked up only once the
 * game has been set up. They are spread after the game's id.
 */
const as =
  (role: Role, method: string, args: (g: ScriptedGame) => Record<string, unknown>): Call =>
  (g) =>
    g.player(role).call(method, { gameId: g.gameId, ...args(g) });

/** Plays each refused call on one game and checks that it changed nothing at all. */
function refusals(cases: [string, Call][], setUp: (g: ScriptedGame) => Promise<void>) {
  // One game serves every case of a group. That works only because each case must leave it
  // untouched; a call that got through would also alter the ground for the cases after it.
  let test: TestService;
  let g: ScriptedGame;
  let stranger: Connection;
  beforeAll(async () => {
    const clock = new ManualClock();
    test = await TestService.start({ clock });
    g = await ScriptedGame.lobby(test, clock, 5);
    await g.start();
    await setUp(g);
    // Lets the announcements the setup scheduled go out first. Otherwise the check that nothing is
    // due would find the setup's own.
    await g.elapse(6000);
    stranger = await test.player('Stranger');
  });
  afterAll(async () => {
    await test.close();
  });

  it.each(cases)('refuses %s, changing nothing', async (_case, call) => {
    // Notifications are compared as well as the game, because the service persists what came
    // before a failure: an announcement could be out although the move was refused.
    const before = { game: await g.game(), notifications: await g.notifications() };
    expect(resultOf(await call(g, stranger))).toEqual(SERVER_ERROR);
    expect({ game: await g.game(), notifications: await g.notifications() }).toEqual(before);
    // A scheduled announcement shows in neither snapshot until it falls due, so the schedule is
    // checked separately.
    expect(await test.service.store.nextAnnouncementDue()).toBeUndefined();
  });
}

describe('calls out of turn at night', () => {
  refusals(
    [
      ['a kill by the Doctor', as('D', 'gameActionKill', (g) => ({ data: g.seat('C2') }))],
      ['a save by a Citizen', as('C1', 'gameActionSave', (g) => ({ data: g.seat('C2') }))],
      ['an investigation by the Skarvo', as('S', 'gameActionInvestigate', (g) => ({ data: g.seat('D') }))],
      ['a second kill by the Skarvo', as('S', 'gameActionKill', (g) => ({ data: g.seat('C2') }))],
      ['the Detective investigating their own seat', as('T', 'gameActionInvestigate', (g) => ({ data: g.seat('T') }))],
      ['a save of seat -1', as('D', 'gameActionSave', () => ({ data: -1 }))],
      ['a save of a seat past the last', as('D', 'gameActionSave', () => ({ data: 99 }))],
      ['a save of seat 1.5', as('D', 'gameActionSave', () => ({ data: 1.5 }))],
      ['a save by someone not in the game', (g, stranger) => stranger.call('gameActionSave', { gameId: g.gameId, data: 0 })],
      ['a vote before voting opens', as('C1', 'gameActionVote', (g) => ({ data: g.seat('S'), dataPlayerKey: g.seat('C1') }))],
      ['a Skarvo-channel message from a Citizen', as('C1', 'gameDiscussion', () => ({ message: 'psst', type: 'skarvo' }))],
      ['a message of 501 characters', as('C1', 'gameDiscussion', () => ({ message: 'x'.repeat(501), type: 'user' }))],
      [
        'a message from someone not in the game',
        (g, stranger) => stranger.call('gameDiscussion', { gameId: g.gameId, message: 'hi', type: 'user' }),
      ],
      ['a pause by someone not in the game', (g, stranger) => stranger.call('gameSettingsPause', { gameId: g.gameId, pause: true })],
      [
        'a sound toggle by someone not in the game',
        (g, stranger) => stranger.call('gameSettingsSoundToggle', { gameId: g.gameId, data: 0 }),
      ],
    ],
    async (g) => {
      // Only the kill is made. The Skarvo's second one is thus a repeat, while the Doctor and the
      // Detective have yet to act, so their cases turn on the target and not on having acted
      // already.
      resultOf(await g.kill('C1'));
    },
  );
});

describe('calls out of turn while voting, with one player dead', () => {
  refusals(
    [
      ['a vote by the dead', as('C1', 'gameActionVote', (g) => ({ data: g.seat('S'), dataPlayerKey: g.seat('C1') }))],
      ['a vote against the dead', as('C2', 'gameActionVote', (g) => ({ data: g.seat('C1'), dataPlayerKey: g.seat('C2') }))],
      ['a vote against oneself', as('C2', 'gameActionVote', (g) => ({ data: g.seat('C2'), dataPlayerKey: g.seat('C2') }))],
      ["a vote in another player's seat", as('C2', 'gameActionVote', (g) => ({ data: g.seat('S'), dataPlayerKey: g.seat('D') }))],
      ['a second vote', as('S', 'gameActionVote', (g) => ({ data: g.seat('D'), dataPlayerKey: g.seat('S') }))],
      ['a vote against seat 7', as('C2', 'gameActionVote', (g) => ({ data: 7, dataPlayerKey: g.seat('C2') }))],
      ['a kill while voting', as('S', 'gameActionKill', (g) => ({ data: g.seat('C2') }))],
      ['a message from the dead', as('C1', 'gameDiscussion', () => ({ message: 'boo', type: 'user' }))],
    ],
    async (g) => {
      // The save goes to D while the kill goes to C1, so C1 dies and the night is complete,
      // leaving four living voters.
      for (const [action, target] of [
        ['kill', 'C1'],
        ['save', 'D'],
        ['investigate', 'S'],
      ] as const)
        resultOf(await g[action](target));
      // One vote of four keeps the voting open and makes the Skarvo's next vote the second one.
      // Seat 7 is out of range, since five players fill seats 0 to 4.
      resultOf(await g.vote('S', 'C2'));
    },
  );
});

describe('calls in the second night, from the dead and against them', () => {
  refusals(
    [
      ['an investigation by the dead Detective', as('T', 'gameActionInvestigate', (g) => ({ data: g.seat('S') }))],
      ['a kill by a Citizen voted out', as('C1', 'gameActionKill', (g) => ({ data: g.seat('D') }))],
      ['a save of the dead Detective', as('D', 'gameActionSave', (g) => ({ data: g.seat('T') }))],
      ['a kill of a Citizen voted out', as('S', 'gameActionKill', (g) => ({ data: g.seat('C1') }))],
      ['a message from the dead Detective', as('T', 'gameDiscussion', () => ({ message: 'I saw who it was', type: 'user' }))],
      ['a vote by the dead at night', as('C1', 'gameActionVote', (g) => ({ data: g.seat('S'), dataPlayerKey: g.seat('C1') }))],
    ],
    async (g) => {
      // This time the Detective is killed and C1 saved, so that C1 lives to be voted out below.
      for (const [action, target] of [
        ['kill', 'T'],
        ['save', 'C1'],
        ['investigate', 'S'],
      ] as const)
        resultOf(await g[action](target));
      await g.elapse(6000);
      // Three votes to one put C1 out. With T already dead, S, D and C2 go on into the second
      // night, giving the cases one player killed and one voted out.
      await g.votes([
        ['S', 'C1'],
        ['D', 'C1'],
        ['C2', 'C1'],
        ['C1', 'S'],
      ]);
      // The count's last announcement goes out ten seconds on.
      await g.elapse(10_000);
    },
  );
});

describe('the internal steps and their failures', () => {
  let clock: ManualClock;
  let test: TestService;
  beforeAll(async () => {
    clock = new ManualClock();
    // The file is spoiled behind the store's back, so the service reads every game from the file.
    test = await TestService.start({ clock, config: { gamesInMemory: 0 } });
  });
  afterAll(async () => {
    await test.close();
  });

  /**
   * Spoils a stored Player entry behind the store's back, so that the next
   * write that changes it is refused: what a write leaves as it was is not
   * checked again, the entries it changes are, every field of them.
   */
  function spoilPlayer(gameId: string, seat: number): void {
    // A second connection to the same file writes past the service, so no schema checks this
    // change.
    const db = new Database(join(test.dataDir, SQLITE_FILE));
    db.prepare(`UPDATE games SET doc = json_set(doc, '$.players.list[${seat}].ready', 'yes') WHERE id = ?`).run(gameId);
    db.close();
  }

  // These steps run inside the rules and are not in the method table, so the call ends at the name
  // lookup, before its arguments or the game are looked at.
  it.each(['gameRoundPreVoting', 'gameEnableVoting', 'gameVotingDone', 'gameRoundPostVoting'])(
    'does not let a client call %s',
    async (step) => {
      const g = await ScriptedGame.lobby(test, clock, 4);
      await g.start();
      expect(await g.player('S').call(step, { gameId: g.gameId })).toEqual({ error: { code: 'unknown-method' } });
    },
  );

  it('keeps the result of the action that completed the night when the resolution fails', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    await g.start();
    resultOf(await g.kill('C1'));
    resultOf(await g.investigate('S'));
    // The save changes the round but not C1's entry, so its own write passes. The resolution has
    // to mark C1 dead, which touches the spoiled entry and is refused.
    spoilPlayer(g.gameId, g.seat('C1'));
    const logged = (await g.game()).activities;

    // The failed step does not replace the answer: the Doctor still gets the save's success.
    expect(resultOf(await g.save('D'))).toMatchObject({ success: true });
    const game = await g.game();
    expect(game.rounds[0]?.doctor).toEqual({ against: g.seat('D'), done: true, saved: false });
    expect(game.players.list[g.seat('C1')]?.alive).toBe(true);
    expect(game.activities).toEqual(logged);
    expect(game.rounds[0]?.votingEnabled).toBe(false);
    // The overlay went out before the refused write, as every at-once announcement does.
    expect((await g.notifications()).at(-1)?.text).toBe(`${g.name('C1')} is dead!`);
  });

  it('fails the final vote when the round end fails, keeping the vote and the count', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    await g.start();
    for (const [action, target] of [
      ['kill', 'C1'],
      ['save', 'C1'],
      ['investigate', 'D'],
    ] as const)
      resultOf(await g[action](target));
    // C1 was saved, so all four are alive and three votes leave the count waiting for C1's own.
    await g.votes([
      ['S', 'C1'],
      ['D', 'C1'],
      ['T', 'C1'],
    ]);
    spoilPlayer(g.gameId, g.seat('C1'));

    // Unlike the failed night resolution, a failed round end reaches the caller as an error,
    // although the vote itself was kept.
    expect(await g.vote('C1', 'S')).toEqual({ error: { code: 'refused-write' } });
    const game = await g.game();
    expect(game.rounds[0]?.votes[g.seat('C1')]).toMatchObject({ against: g.seat('S'), done: true });
    expect(game.rounds[0]?.votingDone).toBe(true);
    expect(game.activities.slice(-2).map((activity) => activity.text)).toEqual([
      `${g.name('C1')} voted against ${g.name('S')}`,
      'Voting finished!',
    ]);
    expect(game.players.list[g.seat('C1')]?.alive).toBe(true);
    // No second round was begun, since the round end failed before that.
    expect(game.rounds).toHaveLength(1);
  });

  it('counts two final votes sent at the same moment once', async () => {
    const g = await ScriptedGame.lobby(test, clock, 4);
    await g.start();
    for (const [action, target] of [
      ['kill', 'C1'],
      ['save', 'C1'],
      ['investigate', 'D'],
    ] as const)
      resultOf(await g[action](target));
    await g.votes([
      ['S', 'C1'],
      ['D', 'C1'],
    ]);
    // Either vote may be handled first, and the outcome is the same: C1 has three votes against
    // one for S. Whichever comes second must see the other's vote and alone close the voting.
    const [last, alsoLast] = await Promise.all([g.vote('T', 'C1'), g.vote('C1', 'S')]);
    expect([resultOf(last!), resultOf(alsoLast!)].map((result) => result.success)).toEqual([true, true]);
    const game = await g.game();
    // Exactly one of each line shows the end ran once: two would mean both calls took themselves
    // for the last, none that neither did.
    expect(game.activities.filter((activity) => activity.text === 'Voting finished!')).toHaveLength(1);
    expect(game.activities.filter((activity) => activity.text === 'Round 2 - Begins')).toHaveLength(1);
    expect(game.rounds).toHaveLength(2);
    expect(game.players.list[g.seat('C1')]?.alive).toBe(false);
  });
});
