/*
 * Plays scripted games against a running test service and checks what players can see of each
 * round: activity lines, timed overlay messages and the stored game. Each entry of the table sets
 * up a position, plays one event and states the exact result; a single parameterised test runs
 * them all. The runner first lets earlier announcements go out, then notes the time and the
 * lengths of both logs, so only what the event caused is compared. Time comes from a manual clock,
 * which the runner moves on by 11 seconds to release delayed overlays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Game } from '../../protocol/documents.ts';
import { ManualClock } from '../../base/clock.ts';
import { ScriptedGame, resultOf } from '../testing/scripted-game.ts';
import type { Role } from '../../rules/testing/whole-game.ts';
import { TestService } from '../testing/test-service.ts';

const voted = (g: ScriptedGame, voter: Role, target: Role) => `${g.name(voter)} voted against ${g.name(target)}`;

/** A night in which each living role acts, in the order given. */
async function night(g: ScriptedGame, actions: ['kill' | 'save' | 'investigate', Role][]): Promise<void> {
  // Actions go one at a time, each awaited, because their order is part of some scenarios and the
  // last living role's action is what completes the night.
  for (const [action, target] of actions) {
    const result = resultOf(await g[action](target));
    // Stops at the refused action itself; otherwise the night would stay open and the failure
    // would show up only later, as missing announcements.
    if (!result.success) throw new Error(`${action} ${target} was refused`);
  }
}

interface Scenario {
  name: string;
  seats: number;
  /** What happens before the event under test; its delayed announcements have all gone out. */
  before?: (g: ScriptedGame) => Promise<void>;
  /**
   * Runs with the clock standing still unless it moves it itself, so what it announces at once has
   * offset 0.
   */
  event: (g: ScriptedGame) => Promise<void>;
  /**
   * Takes the game because the lines carry the names of whoever holds each role. The list must be
   * complete and in order.
   */
  activities: (g: ScriptedGame) => string[];
  /**
   * Pairs of milliseconds since the event began and the text shown, in the order expected.
   */
  overlays: (g: ScriptedGame) => [number, string][];
  finished: boolean;
  check?: (g: ScriptedGame, game: Game) => void;
}

const SCENARIOS: Scenario[] = [
  {
    name: 'the Doctor saves the victim',
    seats: 5,
    event: (g) =>
      night(g, [
        ['kill', 'C1'],
        ['investigate', 'S'],
        ['save', 'C1'],
      ]),
    activities: () => ['Skarvos target has been saved!', 'Vote for the skarvo!'],
    overlays: () => [
      [0, 'Skarvos target has been saved!'],
      [5000, 'Vote for the skarvo!'],
    ],
    finished: false,
    // The kill was sent, but the save cancels it: skarvo.killed ends up false and all five players
    // stay alive.
    check: (_g, game) => {
      const round = game.rounds[0]!;
      expect([round.skarvo.killed, round.doctor.saved, round.detective.guessed, round.votingEnabled]).toEqual([false, true, true, true]);
      expect(game.players.list.every((player) => player.alive)).toBe(true);
    },
  },
  {
    name: 'the Doctor saves themselves from the Skarvo',
    seats: 5,
    // The save comes before the kill here and after it in the scenario above, so a save has to
    // count whichever is sent first.
    event: (g) =>
      night(g, [
        ['save', 'D'],
        ['kill', 'D'],
        ['investigate', 'C1'],
      ]),
    activities: () => ['Skarvos target has been saved!', 'Vote for the skarvo!'],
    overlays: () => [
      [0, 'Skarvos target has been saved!'],
      [5000, 'Vote for the skarvo!'],
    ],
    finished: false,
    check: (g, game) => expect(game.players.list[g.seat('D')]?.alive).toBe(true),
  },
  {
    name: 'the Doctor is dead and the victim dies',
    seats: 6,
    // Six seats: the night takes the Doctor, leaving five, and the vote removes C3 by 4 to 1,
    // leaving S, T, C1 and C2. The Doctor's save is accepted even after the kill on them, so a
    // victim still acts that night.
    before: async (g) => {
      await night(g, [
        ['kill', 'D'],
        ['save', 'C1'],
        ['investigate', 'C2'],
      ]);
      await g.votes([
        ['S', 'C3'],
        ['T', 'C3'],
        ['C1', 'C3'],
        ['C2', 'C3'],
        ['C3', 'S'],
      ]);
    },
    // With no Doctor, two actions complete the night. C1's death leaves three alive, enough for
    // the vote to open.
    event: (g) =>
      night(g, [
        ['kill', 'C1'],
        ['investigate', 'C2'],
      ]),
    activities: (g) => [`${g.name('C1')} is dead!`, 'Vote for the skarvo!'],
    overlays: (g) => [
      [0, `${g.name('C1')} is dead!`],
      [5000, 'Vote for the skarvo!'],
    ],
    finished: false,
    check: (_g, game) => expect(game.rounds).toHaveLength(2),
  },
  {
    name: 'the Doctor and the Detective are dead, and the Skarvo alone completes the night',
    seats: 7,
    // Seven seats: D dies at night and T is voted out by 5 to 1, so the Skarvo faces four Citizens
    // and is the only role left to act.
    before: async (g) => {
      await night(g, [
        ['kill', 'D'],
        ['save', 'C1'],
        ['investigate', 'C2'],
      ]);
      await g.votes([
        ['S', 'T'],
        ['T', 'S'],
        ['C1', 'T'],
        ['C2', 'T'],
        ['C3', 'T'],
        ['C4', 'T'],
      ]);
    },
    event: (g) => night(g, [['kill', 'C1']]),
    activities: (g) => [`${g.name('C1')} is dead!`, 'Vote for the skarvo!'],
    overlays: (g) => [
      [0, `${g.name('C1')} is dead!`],
      [5000, 'Vote for the skarvo!'],
    ],
    finished: false,
  },
  {
    name: 'three are alive at night and the Skarvo wins at once',
    seats: 5,
    // C1 dies and C2 is voted out by 3 to 1, which leaves S, D and T for the second night.
    before: async (g) => {
      await night(g, [
        ['kill', 'C1'],
        ['save', 'C2'],
        ['investigate', 'D'],
      ]);
      await g.votes([
        ['S', 'C2'],
        ['D', 'C2'],
        ['T', 'C2'],
        ['C2', 'D'],
      ]);
    },
    // T's death leaves the Skarvo and the Doctor, so the game ends without a vote, even though the
    // Doctor saved themselves.
    event: (g) =>
      night(g, [
        ['kill', 'T'],
        ['save', 'D'],
        ['investigate', 'S'],
      ]),
    activities: (g) => [`${g.name('T')} is dead!`, 'Round 2 - Ends', 'Game finished! Skarvo Won'],
    overlays: (g) => [
      [0, `${g.name('T')} is dead!`],
      [5000, 'Game finished! Skarvo Won'],
    ],
    finished: true,
    check: (g, game) => {
      // Each entry is true when that seat's alive flag is as expected. The Doctor was neither
      // killed nor voted out, yet counts as dead once the Skarvo has won.
      expect(game.players.list.map((player, seat) => player.alive === (seat === g.seat('S')))).not.toContain(false);
      expect(game.rounds.at(-1)?.votingEnabled).toBe(false);
    },
  },
  {
    name: 'a tie (2, 2, 1) and a re-vote in the same round',
    seats: 5,
    before: (g) =>
      night(g, [
        ['kill', 'C1'],
        ['save', 'C1'],
        ['investigate', 'C2'],
      ]),
    // The first ballot gives C1 two votes, C2 two and S one; the second gives C2 four and S one.
    event: async (g) => {
      await g.votes([
        ['S', 'C1'],
        ['D', 'C1'],
        ['T', 'C2'],
        ['C1', 'C2'],
        ['C2', 'S'],
      ]);
      // Read between the ballots, since the second one overwrites the state to be checked: still
      // one round, voting still open, and each of the five votes blank again.
      const afterTie = await g.game();
      expect(afterTie.rounds).toHaveLength(1);
      expect(afterTie.rounds[0]?.votes).toEqual(Array.from({ length: 5 }, () => ({ against: -1, self: 0, done: false })));
      expect(afterTie.rounds[0]?.votingEnabled).toBe(true);
      await g.votes([
        ['S', 'C2'],
        ['D', 'C2'],
        ['T', 'C2'],
        ['C1', 'C2'],
        ['C2', 'S'],
      ]);
    },
    activities: (g) => [
      voted(g, 'S', 'C1'),
      voted(g, 'D', 'C1'),
      voted(g, 'T', 'C2'),
      voted(g, 'C1', 'C2'),
      voted(g, 'C2', 'S'),
      'Its a tie! Re-vote',
      voted(g, 'S', 'C2'),
      voted(g, 'D', 'C2'),
      voted(g, 'T', 'C2'),
      voted(g, 'C1', 'C2'),
      voted(g, 'C2', 'S'),
      'Voting finished!',
      `${g.name('C2')} was voted out`,
      'Round 1 - Ends',
      'Round 2 - Begins',
    ],
    // The clock does not move between the ballots, so the tie and the end of voting both fall at
    // offset 0.
    overlays: (g) => [
      [0, 'Its a tie! Re-vote'],
      [0, 'Voting finished!'],
      [5000, `${g.name('C2')} was voted out`],
      [10000, 'Round 2 - Begins'],
    ],
    finished: false,
  },
  {
    name: 'the Skarvo is voted out and the Citizens win',
    seats: 4,
    before: (g) =>
      night(g, [
        ['kill', 'C1'],
        ['save', 'C1'],
        ['investigate', 'D'],
      ]),
    event: (g) =>
      g.votes([
        ['D', 'S'],
        ['T', 'S'],
        ['C1', 'S'],
        ['S', 'D'],
      ]),
    // When a vote ends the game, no line says who was voted out; the result follows the end of the
    // round directly.
    activities: (g) => [
      voted(g, 'D', 'S'),
      voted(g, 'T', 'S'),
      voted(g, 'C1', 'S'),
      voted(g, 'S', 'D'),
      'Voting finished!',
      'Round 1 - Ends',
      'Game finished! Citizens Won',
    ],
    overlays: () => [
      [0, 'Voting finished!'],
      [5000, 'Game finished! Citizens Won'],
    ],
    finished: true,
    // Everyone but the Skarvo must be alive, C1 included, as the save cancelled the night's kill.
    check: (g, game) =>
      expect(game.players.list.map((player) => player.alive)).toEqual(game.players.list.map((_p, seat) => seat !== g.seat('S'))),
  },
  {
    name: 'three are alive and a Citizen is voted out, so the Skarvo wins',
    seats: 5,
    // T dies, then C2 goes by 3 to 1, leaving S, D and C1. In the second night the save cancels
    // the kill, so all three reach the vote.
    before: async (g) => {
      await night(g, [
        ['investigate', 'S'],
        ['kill', 'T'],
        ['save', 'C1'],
      ]);
      await g.votes([
        ['S', 'C2'],
        ['D', 'C2'],
        ['C1', 'C2'],
        ['C2', 'S'],
      ]);
      // Round 2 is announced 10 seconds after the vote, so 11 seconds let that message out before
      // the next night starts.
      await g.elapse(11_000);
      await night(g, [
        ['kill', 'C1'],
        ['save', 'C1'],
      ]);
    },
    // C1 goes by 2 to 1. That leaves the Skarvo against the Doctor, which is a win for the Skarvo.
    event: (g) =>
      g.votes([
        ['S', 'C1'],
        ['D', 'C1'],
        ['C1', 'S'],
      ]),
    activities: (g) => [
      voted(g, 'S', 'C1'),
      voted(g, 'D', 'C1'),
      voted(g, 'C1', 'S'),
      'Voting finished!',
      'Round 2 - Ends',
      'Game finished! Skarvo Won',
    ],
    overlays: () => [
      [0, 'Voting finished!'],
      [5000, 'Game finished! Skarvo Won'],
    ],
    finished: true,
    check: (g, game) =>
      expect(game.players.list.map((player) => player.alive)).toEqual(game.players.list.map((_p, seat) => seat === g.seat('S'))),
  },
  {
    name: 'four are alive and a Citizen is voted out, so round 2 opens',
    seats: 5,
    // The save goes to the Doctor, so C1 dies and four are left to vote. Losing C2 leaves three,
    // one more than the two at which the Skarvo wins.
    before: (g) =>
      night(g, [
        ['kill', 'C1'],
        ['save', 'D'],
        ['investigate', 'S'],
      ]),
    event: (g) =>
      g.votes([
        ['S', 'C2'],
        ['D', 'C2'],
        ['T', 'C2'],
        ['C2', 'S'],
      ]),
    activities: (g) => [
      voted(g, 'S', 'C2'),
      voted(g, 'D', 'C2'),
      voted(g, 'T', 'C2'),
      voted(g, 'C2', 'S'),
      'Voting finished!',
      `${g.name('C2')} was voted out`,
      'Round 1 - Ends',
      'Round 2 - Begins',
    ],
    overlays: (g) => [
      [0, 'Voting finished!'],
      [5000, `${g.name('C2')} was voted out`],
      [10000, 'Round 2 - Begins'],
    ],
    finished: false,
    check: (_g, game) => {
      expect(game.rounds).toHaveLength(2);
      // The new round has a blank vote for each of the five seats, the two dead ones included, so
      // votes can still be indexed by seat.
      expect(game.rounds[1]?.votes).toEqual(Array.from({ length: 5 }, () => ({ against: -1, self: 0, done: false })));
      expect(game.rounds[0]?.votingDone).toBe(true);
    },
  },
];

describe('whole games through a real service', () => {
  let clock: ManualClock;
  let test: TestService;
  beforeEach(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
  });
  afterEach(async () => {
    await test.close();
  });

  it.each(SCENARIOS)('$name', async (scenario) => {
    const g = await ScriptedGame.lobby(test, clock, scenario.seats);
    await g.start();
    if (scenario.before) {
      await scenario.before(g);
      // Covers the longest delay in the table, 10 seconds, so no announcement of the setup falls
      // into the event's results.
      await g.elapse(11_000);
    }
    // Taken after the setup has settled: offsets count from here, and the two lengths below mark
    // where new entries begin.
    const mark = clock.now();
    const logged = (await g.game()).activities.length;
    const posted = (await g.notifications()).length;
    await scenario.event(g);
    await g.elapse(11_000);

    // Both comparisons are exact, so a missing, repeated or reordered message fails the scenario.
    expect(await g.activitiesSince(logged)).toEqual(scenario.activities(g));
    expect(await g.overlaysSince(posted, mark)).toEqual(scenario.overlays(g));
    const game = await g.game();
    expect(game.is.finished).toBe(scenario.finished);
    scenario.check?.(g, game);
  });
});
