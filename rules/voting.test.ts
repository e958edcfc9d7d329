/*
 * Checks the voting rules from the single vote to the end of the round, on games built in memory
 * with a fixed clock. A case describes a table by its cast, its dead seats and who voted against
 * whom; `voting` turns that into a game, and `ballots` derives the vote counts from the same list
 * of targets. Rules are either called directly, to see their whole outcome, or run through the
 * engine by `voteMoved`, to see what is refused before a rule runs and which step follows. The
 * steps build on each other: a vote is recorded, `gameVotingDone` closes the count or reopens it
 * on a tie, and `gameRoundPostVoting` needs a closed count before it removes the leader.
 */
import { describe, expect, it } from 'vitest';
import { CHARACTER, GameSchema, type Game, type Round, type Vote } from '../protocol/documents.ts';
import type { RuleContext } from './context.ts';
import { applied, moved, rewrittenFields, ruleContext } from './testing/outcomes.ts';
import { SERVER_ERROR, STEP_ERROR, DONE, icon, MARKUP, ESCAPED } from './testing/expected-results.ts';
import { gameActionVote, gameRoundPostVoting, gameVotingDone, leaderSeat } from './voting.ts';

/**
 * One letter per character keeps a cast readable as a row, where the position is the seat: in [C,
 * S, D, T, C] the Skarvo sits at seat 1.
 */
const { citizen: C, skarvo: S, doctor: D, detective: T } = CHARACTER;

/**
 * `Date.UTC` counts months from zero, so 11 is December; the last argument is milliseconds and
 * shows as .042 in `WHEN`. The two constants must be changed together.
 */
const NOW = Date.UTC(2026, 11, 23, 0, 5, 9, 42);
const WHEN = '2026-12-23T00:05:09.042Z';
/**
 * Fifteen minutes before `NOW`, so an entry the game already had can't be mistaken for one the
 * rule adds at `WHEN`.
 */
const EARLIER = new Date(NOW - 900_000).toISOString();

const overlay = (text: string, delayMs: number, posting: string) => ({
  notification: { gameId: 'g1', type: 'overlay', text },
  delayMs,
  posting,
});

/**
 * A function, so that each seat gets an object of its own. No vote is -1 because 0 is a real seat.
 */
const unvoted = (): Vote => ({ against: -1, self: 0, done: false });

/**
 * Written out in full instead of calling `freshRound`, so the next round expected below is
 * compared with values that don't come from the rules. It also fills in whatever a case leaves out
 * of its rounds.
 */
function emptyRound(seats: number): Round {
  return {
    votes: Array.from({ length: seats }, unvoted),
    votingEnabled: false,
    votingDone: false,
    doctor: { against: -1, done: false, saved: false },
    detective: { against: -1, done: false, guessed: false },
    skarvo: { against: -1, done: false, killed: false },
  };
}

/** The Vote entries when seat i voted against `against[i]` (-1: has not voted), with each seat's count. */
function ballots(against: number[]): Vote[] {
  // [4, 4, -1, -1, -1] gives seats 0 and 1 a done vote and seat 4 a `self` of 2. A -1 is counted
  // for nobody, since seats start at 0.
  return against.map((target, seat) => ({
    against: target,
    self: against.filter((other) => other === seat).length,
    done: target >= 0,
  }));
}

/**
 * The Doctor saved the seat the Skarvo chose, so this night killed nobody and agrees with a table
 * that has no dead seats.
 */
const NIGHT_DONE: Partial<Round> = {
  skarvo: { against: 0, done: true, killed: false },
  doctor: { against: 0, done: true, saved: true },
  detective: { against: 2, done: true, guessed: false },
};
/**
 * Stands in for each round before the current one. Its votes stay empty although the vote is
 * marked done.
 */
const PLAYED: Partial<Round> = { ...NIGHT_DONE, votingEnabled: true, votingDone: true };

/**
 * `past` is the number of closed rounds before the current one, so the current round is number
 * `past + 1`. Leaving `against` out means nobody has voted yet.
 */
interface Table {
  characters?: number[];
  dead?: number[];
  past?: number;
  against?: number[];
  current?: Partial<Round>;
  is?: Partial<Game['is']>;
}

/** A started game with voting open in its current round: seat 4 carries a name with markup. */
function voting({ characters = [C, S, D, T, C], dead = [], past = 1, against, current = {}, is = {} }: Table = {}): Game {
  const seats = characters.length;
  const list = characters.map((character, seat) => ({
    id: `p${seat}`,
    name: seat === 4 ? MARKUP : `P${seat}`,
    image: 'default-user-image',
    ready: true,
    character,
    alive: !dead.includes(seat),
    settings: { sounds: true },
  }));
  // `ballots` is spread only when `against` is given; otherwise the votes come from `emptyRound`.
  const open: Partial<Round> = { ...NIGHT_DONE, votingEnabled: true, ...(against && { votes: ballots(against) }) };
  // Later spreads win: the empty round first, then the open vote, then the case's own `current`,
  // which can thus close or reopen voting. The current round must stay last, as `current` takes it
  // from the end.
  const rounds = [...Array.from({ length: past }, () => PLAYED), { ...open, ...current }].map((round) => ({
    ...emptyRound(seats),
    ...round,
  }));
  // `joined` equals the number of seats, and the next round is sized by `joined`; if the two
  // differed, the fresh round would no longer match `emptyRound(characters.length)`.
  return GameSchema.parse({
    _id: 'g1',
    city: { name: 'Oslo', code: '4821' },
    players: { expected: seats, joined: seats, list },
    rounds,
    activities: [
      { text: 'The game has started!', when: EARLIER },
      { text: 'Vote for the skarvo!', when: EARLIER },
    ],
    discussions: { user: [], skarvo: [] },
    notify: { round: false, killed: false, discussion: false },
    settings: { paused: false },
    is: { publicGame: true, started: true, finished: false, ...is },
    createdAt: EARLIER,
  });
}

/**
 * With the clock held at `NOW`, whatever a rule logs is stamped `WHEN`. The name is the caller's
 * present profile name, which may differ from the one in their seat.
 */
const ctx = (callerId: string, name?: string) => ruleContext(callerId, NOW, name);

const current = (game: Game) => game.rounds.at(-1) as Round;
/**
 * Calls the rule alone, without the engine's check that voting is open; cases about the phase of
 * the game therefore go through `voteMoved`.
 */
const vote = (game: Game | undefined, voter: number, target: number, who: RuleContext) =>
  gameActionVote(game, { gameId: 'g1', data: target, dataPlayerKey: voter }, who);
/** The same vote carried out by the engine: the vote's check, the rule, and the vote's end once it is accepted. */
const voteMoved = (game: Game | undefined, voter: number, target: number, who: RuleContext) =>
  moved('gameActionVote', game, { gameId: 'g1', data: target, dataPlayerKey: voter }, who);

/** What the engine answers for a move it refused: the default failing result, nothing persisted and no step run. */
const REFUSED = { effects: [], answer: { result: SERVER_ERROR }, moveWrote: false };

describe('gameActionVote', () => {
  // In the first row seat 4 already holds one vote, so its count must go from 1 to 2 rather than
  // be set to 1. Both callers carry a name other than their seat's, which shows that the voter is
  // named from the profile and the target from the seat.
  it.each([
    {
      case: 'a renamed voter against a name with markup',
      dead: [],
      caller: ctx('p0', 'Zed "the" <Great>'),
      voter: 0,
      target: 4,
      before: [-1, 4, -1, -1, -1],
      after: [4, 4, -1, -1, -1],
      text: `Zed &quot;the&quot; &lt;Great&gt; voted against ${ESCAPED}`,
    },
    {
      case: 'the first vote of a round with a dead seat',
      dead: [2],
      caller: ctx('p3', 'Tess'),
      voter: 3,
      target: 1,
      before: [-1, -1, -1, -1, -1],
      after: [-1, -1, -1, 1, -1],
      text: 'Tess voted against P1',
    },
  ])('records $case, counts it on the target and reports it', ({ dead, caller, voter, target, before, after, text }) => {
    const game = voting({ dead, against: before });
    const outcome = vote(game, voter, target, caller);
    expect(rewrittenFields(game, outcome.game!)).toEqual(['activities', 'rounds']);
    // The toast carries an icon and the log entry the bare text, both with names escaped.
    // Expecting `rounds[0]` followed by one round relies on the default `past` of 1.
    expect(outcome).toEqual({
      result: { success: true, message: icon('check', 'Voted!'), data: '' },
      posts: [
        {
          notification: { gameId: 'g1', type: 'toast', text: icon('exposure_plus_1', text), by: caller.caller.id },
          delayMs: 0,
          posting: 'at-once',
        },
      ],
      game: {
        ...game,
        rounds: [game.rounds[0], { ...current(game), votes: ballots(after) }],
        activities: [...game.activities, { text, when: WHEN }],
      },
    });
  });

  it('runs the vote’s end after an accepted vote, and none after a refused one', () => {
    const game = voting({ against: [-1, 4, -1, -1, -1] });
    const accepted = voteMoved(game, 0, 4, ctx('p0'));
    expect(accepted.answer).toEqual({ result: { success: true, message: icon('check', 'Voted!'), data: '' } });
    // Others have still to vote: the count finds the vote incomplete and goes no further.
    expect(accepted.effects.map((effect) => effect.kind)).toEqual(['announce', 'game', 'step-ended']);
    expect(accepted.effects.at(-1)).toEqual({ kind: 'step-ended', step: 'gameVotingDone' });
    expect(current(accepted.game!).votes).toEqual(ballots([4, 4, -1, -1, -1]));
    // Seat 0 votes against itself here, which the rules refuse, so no step may follow.
    expect(voteMoved(game, 0, 0, ctx('p0'))).toEqual({ ...REFUSED, game });
  });

  // Seat 0 voting against seat 4 is a sound move at the default table, so the one state each row
  // changes is what gets it refused.
  it.each<[string, () => Game]>([
    ['the game has not started', () => voting({ is: { started: false } })],
    ['the game has finished', () => voting({ is: { finished: true } })],
    ['voting is not open', () => voting({ current: { votingEnabled: false } })],
    ['voting is already done', () => voting({ current: { votingDone: true } })],
  ])('is refused by the engine when %s', (_case, game) => {
    const table = game();
    expect(voteMoved(table, 0, 4, ctx('p0'))).toEqual({ ...REFUSED, game: table });
  });

  // The stranger sending -1 matters: should the search for their seat also come back as -1, the
  // comparison with their own seat would hold, and the refusal must come from a later check.
  it.each<[string, () => Game | undefined, number, number, string]>([
    ['there is no game', () => undefined, 0, 4, 'p0'],
    ['the seat sent is not the caller’s own', () => voting(), 2, 4, 'p0'],
    ['the caller is not in the game, sending a seat', () => voting(), 0, 4, 'stranger'],
    ['the caller is not in the game, sending seat -1', () => voting(), -1, 4, 'stranger'],
    ['the voter is dead', () => voting({ dead: [0] }), 0, 4, 'p0'],
    ['the voter has already voted', () => voting({ against: [4, -1, -1, -1, -1] }), 0, 1, 'p0'],
    ['the target is dead', () => voting({ dead: [4] }), 0, 4, 'p0'],
    ['the target is the voter’s own seat', () => voting(), 0, 0, 'p0'],
    ['the target is seat -1', () => voting(), 0, -1, 'p0'],
    ['the target is seat 99', () => voting(), 0, 99, 'p0'],
    ['the target is seat 2.5', () => voting(), 0, 2.5, 'p0'],
  ])('refuses when %s', (_case, game, voter, target, caller) => {
    // With neither `game` nor `posts` in the outcome, a refused vote changes nothing and is
    // announced to nobody.
    expect(vote(game(), voter, target, ctx(caller))).toEqual({ result: SERVER_ERROR });
  });
});

describe('gameVotingDone', () => {
  it('does nothing when a living player has not voted', () => {
    // Seat 2 is alive and has not voted. Seats 1 and 4 hold two votes each, so counting too early
    // would give a tie, whose result is the same `STEP_ERROR`; the missing `posts` and `game` tell
    // the two apart.
    expect(gameVotingDone(voting({ against: [4, 4, -1, 1, 1] }), ctx('p0'))).toEqual({ result: STEP_ERROR });
  });

  // The last vote, which would complete the vote, is refused, so the count never runs.
  it.each<[string, () => Game | undefined]>([
    ['there is no game', () => undefined],
    ['voting is not open', () => voting({ against: [4, 4, 4, 1, -1], current: { votingEnabled: false } })],
    ['the vote has already been counted', () => voting({ against: [4, 4, 4, 1, -1], current: { votingDone: true } })],
  ])('is not run when %s', (_case, game) => {
    const table = game();
    // Where there is a game, seat 4 is the last still to vote, so accepting this vote would
    // complete the ballot and set off the count.
    expect(voteMoved(table, 4, 1, ctx('p4'))).toEqual({ ...REFUSED, game: table });
  });

  it('counts once every living player has voted, whatever a dead seat’s entry holds', () => {
    // The dead seat 2 has no done vote, yet the ballot is complete. Seat 4 leads with 3 against 1,
    // so the count ends without a tie.
    const game = voting({ dead: [2], against: [4, 4, -1, 4, 1] });
    const outcome = gameVotingDone(game, ctx('p0'));
    expect(outcome.result).toEqual(DONE);
    expect(outcome.goesOn).toBe(true);
  });

  // Only a shared highest count is a tie: in 2, 2, 3 the two equal counts lie below the leader,
  // while in 3, 1, 3 the equal leaders are not neighbours.
  it.each([
    { counts: [2, 2, 3], characters: [C, S, D, T, C, C, C], dead: [], against: [2, 2, 0, 0, 1, 1, 2], tie: false, leader: 2 },
    { counts: [2, 2, 1], characters: [C, S, D, T, C, C], dead: [5], against: [1, 0, 0, 1, 2, -1], tie: true, leader: 0 },
    { counts: [3, 1, 3], characters: [C, S, D, T, C, C, C], dead: [], against: [2, 0, 0, 0, 1, 2, 2], tie: true, leader: 0 },
  ])('counts $counts: a tie is $tie', ({ counts, characters, dead, against, tie, leader }) => {
    const game = voting({ characters, dead, against });
    const round = current(game);
    // Checks the row itself: the targets listed in `against` must add up to the counts in its
    // title.
    expect(round.votes.slice(0, 3).map((entry) => entry.self)).toEqual(counts);
    // `leaderSeat` names the first of equal leaders even on a tie, so it can't tell whether there
    // was one; the count has to find that out separately.
    expect(leaderSeat(round.votes)).toBe(leader);

    const outcome = gameVotingDone(game, ctx('p0'));
    if (tie) {
      // A tie gives a failing result and no `goesOn`, yet still carries a game to write: the votes
      // are wiped and the re-vote is logged.
      expect(outcome).toEqual({
        result: STEP_ERROR,
        posts: [overlay('Its a tie! Re-vote', 0, 'at-once')],
        game: {
          ...game,
          rounds: [game.rounds[0], { ...round, votes: Array.from({ length: characters.length }, unvoted) }],
          activities: [...game.activities, { text: 'Its a tie! Re-vote', when: WHEN }],
        },
      });
      expect(current(applied(game, outcome))).toMatchObject({ votingEnabled: true, votingDone: false });
    } else {
      // The votes are kept as cast when the count closes, because `gameRoundPostVoting` works out
      // from them who leaves.
      expect(outcome).toEqual({
        result: DONE,
        posts: [overlay('Voting finished!', 0, 'at-once')],
        game: {
          ...game,
          rounds: [game.rounds[0], { ...round, votingDone: true }],
          activities: [...game.activities, { text: 'Voting finished!', when: WHEN }],
        },
        goesOn: true,
      });
    }
  });

  it('lets everyone vote again after a tie', () => {
    const tied = voting({ against: [1, 0, 0, 1, 2] });
    const game = applied(tied, gameVotingDone(tied, ctx('p0')));
    const again = vote(game, 0, 4, ctx('p0', 'P0'));
    expect(again.result.success).toBe(true);
    // Seat 4 ends with exactly one vote and seats 0 and 1 with none, so no count from the tied
    // ballot is left over.
    expect(current(applied(game, again)).votes).toEqual(ballots([4, -1, -1, -1, -1]));
  });
});

describe('leaderSeat', () => {
  // Zero is no lead, so all zeros or no seats at all give -1. Of equal counts the first seat wins:
  // 0, 3, 1, 3 gives seat 1.
  it.each([
    { counts: [0, 0, 0], leader: -1 },
    { counts: [], leader: -1 },
    { counts: [2, 0, 0], leader: 0 },
    { counts: [1, 0, 2], leader: 2 },
    { counts: [0, 3, 1, 3], leader: 1 },
  ])('is $leader for counts $counts', ({ counts, leader }) => {
    expect(leaderSeat(counts.map((self) => ({ against: -1, self, done: true })))).toBe(leader);
  });
});

describe('gameRoundPostVoting', () => {
  // Marks the count as closed, which the round's end requires; a case's own `current` can still
  // override that.
  const counted = (table: Table) => voting({ ...table, current: { votingDone: true, ...table.current } });

  // Each row lacks one of the two things needed: the first has a closed count but no leader, the
  // second a clear leader, seat 4 with three votes, but a count still open.
  it.each<[string, () => Game]>([
    ['nobody got a vote', () => counted({ against: [-1, -1, -1, -1, -1] })],
    ['the vote has not been counted', () => voting({ against: [4, 4, 4, 1, 1] })],
  ])('does nothing when %s', (_case, game) => {
    expect(gameRoundPostVoting(game(), ctx('p0'))).toEqual({ result: STEP_ERROR });
  });

  it('is not run when there is no game: the last vote is refused, and the round’s end with it', () => {
    expect(voteMoved(undefined, 4, 1, ctx('p4'))).toEqual({ ...REFUSED, game: undefined });
  });

  // In the second row seat 3 goes out with two votes, leaving seats 1 and 4. Two survivors alone
  // don't decide the winner: with no Skarvo among them the Citizens win.
  it.each([
    { case: 'five alive', characters: [C, S, D, T, C], dead: [], against: [1, 4, 1, 1, 1], skarvo: 1, past: 1 },
    {
      case: 'three alive, so the vote leaves two',
      characters: [C, T, D, S, C],
      dead: [0, 2],
      against: [-1, 3, -1, 4, 3],
      skarvo: 3,
      past: 2,
    },
  ])('gives the Citizens the win when the Skarvo is voted out with $case', ({ characters, dead, against, skarvo, past }) => {
    const game = counted({ characters, dead, against, past });
    // No entry says who was voted out, and `rounds` stays as it was: a won game gets no further
    // round.
    expect(gameRoundPostVoting(game, ctx('p0'))).toEqual({
      result: DONE,
      posts: [overlay('Game finished! Citizens Won', 5000, 'after-write')],
      game: {
        ...game,
        players: {
          ...game.players,
          list: game.players.list.map((player, seat) => (seat === skarvo ? { ...player, alive: false } : player)),
        },
        activities: [
          ...game.activities,
          { text: `Round ${past + 1} - Ends`, when: WHEN },
          { text: 'Game finished! Citizens Won', when: WHEN },
        ],
        is: { publicGame: true, started: true, finished: true },
      },
    });
  });

  // Each vote leaves the Skarvo at seat 1 facing one other living player, and being as many as the
  // rest is enough to win. In the first row seat 4 leaves with two votes and seat 3 remains.
  it.each([
    {
      case: 'a Citizen with markup in the name',
      characters: [C, S, D, T, C],
      dead: [0, 2],
      against: [-1, 4, -1, 4, 1],
      past: 1,
      shown: ESCAPED,
    },
    { case: 'the Detective', characters: [C, S, D, T, C], dead: [0, 4], against: [-1, 3, 3, 2, -1], past: 2, shown: 'P3' },
  ])('gives the Skarvo the win when $case is voted out leaving two', ({ characters, dead, against, past, shown }) => {
    const game = counted({ characters, dead, against, past });
    const outcome = gameRoundPostVoting(game, ctx('p0'));
    // One more player than the one voted out is expected dead: the Skarvo's win leaves just seat 1
    // alive. That test on the seat holds because both casts put the Skarvo there.
    expect(outcome).toEqual({
      result: DONE,
      posts: [overlay('Game finished! Skarvo Won', 5000, 'after-write')],
      game: {
        ...game,
        players: { ...game.players, list: game.players.list.map((player, seat) => ({ ...player, alive: seat === 1 })) },
        activities: [
          ...game.activities,
          { text: `Round ${past + 1} - Ends`, when: WHEN },
          { text: 'Game finished! Skarvo Won', when: WHEN },
        ],
        is: { publicGame: true, started: true, finished: true },
      },
    });
    // The player voted out goes unnamed: the game's end is the news.
    const texts = [
      ...(outcome.posts ?? []).map((posted) => posted.notification.text),
      ...applied(game, outcome).activities.map((entry) => entry.text),
    ];
    expect(texts.filter((text) => text.includes(shown) || text.includes('voted out'))).toEqual([]);
  });

  // The Skarvo must stay outnumbered for play to go on: one against three in the first row, one
  // against two in the second, where seat 2 leaves with three votes.
  it.each([
    {
      case: 'five alive, a Citizen with markup voted out',
      characters: [C, S, D, T, C],
      dead: [],
      against: [4, 4, 4, 1, 1],
      leader: 4,
      shown: ESCAPED,
      past: 1,
    },
    {
      case: 'four alive and a dead seat, the Doctor voted out',
      characters: [C, S, D, T, C, C],
      dead: [5, 0],
      against: [-1, 2, 1, 2, 2, -1],
      leader: 2,
      shown: 'P2',
      past: 2,
    },
  ])('begins the next round with $case', ({ characters, dead, against, leader, shown, past }) => {
    const game = counted({ characters, dead, against, past });
    // The round being closed comes after the `past` ones: with `past` 2, round 3 ends and round 4
    // begins.
    const number = past + 1;
    const outcome = gameRoundPostVoting(game, ctx('p0'));
    // The order and delays matter: the elimination shows at 5 seconds and is posted before the
    // write, the new round at 10 seconds and after it. The fresh round has an entry for every
    // seat, the dead included, so that votes stay indexed by seat.
    expect(outcome).toEqual({
      result: DONE,
      posts: [overlay(`${shown} was voted out`, 5000, 'before-write'), overlay(`Round ${number + 1} - Begins`, 10000, 'after-write')],
      game: {
        ...game,
        players: {
          ...game.players,
          list: game.players.list.map((player, seat) => (seat === leader ? { ...player, alive: false } : player)),
        },
        rounds: [...game.rounds, emptyRound(characters.length)],
        activities: [
          ...game.activities,
          { text: `${shown} was voted out`, when: WHEN },
          { text: `Round ${number} - Ends`, when: WHEN },
          { text: `Round ${number + 1} - Begins`, when: WHEN },
        ],
      },
    });
    const after = applied(game, outcome);
    expect(after.is.finished).toBe(false);
    expect(after.rounds).toHaveLength(number + 1);
  });
});
