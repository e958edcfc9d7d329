/*
 * Checks the night from the three role choices through its resolution to the opening of the vote
 * or a Skarvo win. A fixture builder makes a game in a known state, and a rule is then either
 * called directly, which shows its bare outcome, or run through `moved`, which also shows refusals
 * and the steps that follow an accepted choice. Outcomes are compared whole against the starting
 * game, so a change to an unrelated field fails a case. Packs of several Skarvos use a separate
 * table dealt by `deckTable`, with picks applied one after another.
 */
import { describe, expect, it } from 'vitest';
import { CHARACTER, GameSchema, type Game, type Round } from '../protocol/documents.ts';
import type { Outcome } from './context.ts';
import { applied, moved, rewrittenFields, ruleContext } from './testing/outcomes.ts';
import { SERVER_ERROR, STEP_ERROR, DONE, icon, MARKUP, ESCAPED } from './testing/expected-results.ts';
import { gameActionInvestigate, gameActionKill, gameActionSave, gameEnableVoting, gameRoundPreVoting, packVictim } from './night.ts';
import { currentRound as currentRoundOf } from './game-state.ts';
import { accepted as ok, deckTable } from './testing/deck-table.ts';

/**
 * These codes are listed by seat in `characters`: the index is the seat and the value is the
 * character sitting there.
 */
const { citizen: C, skarvo: S, doctor: D, detective: T } = CHARACTER;

/**
 * Months count from zero in `Date.UTC`, so 11 is December. The rules take the time from the
 * context, which lets a fixed instant give exact timestamps in the expected activities.
 */
const NOW = Date.UTC(2026, 11, 22, 22, 15, 30, 250);
/**
 * Must stay the same instant as `NOW`: the rules write `new Date(ctx.now).toISOString()`, and
 * expected activities compare against this string.
 */
const WHEN = '2026-12-22T22:15:30.250Z';
/**
 * Ten minutes before `NOW`, that is 22:05:30.250, so activities already in the game can't be
 * mistaken for ones a rule has just appended.
 */
const EARLIER = new Date(NOW - 600_000).toISOString();

/**
 * The three builders each give one role's whole record as it stands after a choice. The flag
 * defaults to false because choosing leaves `killed` and `saved` unset until the night resolves;
 * `guessed` is the exception, settled as the Detective chooses.
 */
const kill = (against: number, killed = false): Partial<Round> => ({ skarvo: { against, done: true, killed } });
const save = (against: number, saved = false): Partial<Round> => ({ doctor: { against, done: true, saved } });
const look = (against: number, guessed = false): Partial<Round> => ({ detective: { against, done: true, guessed } });

/**
 * A night before anyone acts. Seat -1 stands for no choice, so a Doctor who never acted can't
 * match a victim's seat. There is no `picks` list, which lets a lone Skarvo's choice be written
 * straight to the `skarvo` record.
 */
function emptyRound(seats: number): Round {
  return {
    votes: Array.from({ length: seats }, () => ({ against: -1, self: 0, done: false })),
    votingEnabled: false,
    votingDone: false,
    doctor: { against: -1, done: false, saved: false },
    detective: { against: -1, done: false, guessed: false },
    skarvo: { against: -1, done: false, killed: false },
  };
}

/** A night that has been played out and voted on: every role has acted in it. */
const PLAYED: Partial<Round> = { ...kill(5, true), ...save(0), ...look(4), votingEnabled: true, votingDone: true };

interface Table {
  characters?: number[];
  /** Seat 5 was voted out in the first round. */
  dead?: number[];
  /** Rounds before the current one. */
  past?: number;
  /**
   * Laid over an empty round, so a case names just the records that differ from a night nobody has
   * acted in.
   */
  current?: Partial<Round>;
  /**
   * Merged over a started, unfinished game; one changed flag is enough to take the table out of
   * play.
   */
  is?: Partial<Game['is']>;
}

/** A started game at night: seat 4 carries a name with markup. */
function night({ characters = [C, S, D, T, C, C], dead = [5], past = 1, current = {}, is = {} }: Table = {}): Game {
  // The vote list gets one entry per seat, so a table with a different number of characters still
  // has matching votes.
  const seats = characters.length;
  // The id carries the seat number, so caller `p2` sits in seat 2. By default that makes `p1` the
  // Skarvo, `p2` the Doctor and `p3` the Detective, with seat 5 dead.
  const list = characters.map((character, seat) => ({
    id: `p${seat}`,
    name: seat === 4 ? MARKUP : `P${seat}`,
    image: 'default-user-image',
    ready: true,
    character,
    alive: !dead.includes(seat),
    settings: { sounds: true },
  }));
  // The current round has to come last. With `past` at 1 the list holds two rounds, and
  // `game.rounds[1]` is the one being played, which many expectations rely on. The spread is
  // shallow: a role's record in `current` replaces the empty one entirely.
  const rounds = [...Array.from({ length: past }, () => PLAYED), current].map((round) => ({ ...emptyRound(seats), ...round }));
  // Parsing makes a malformed fixture fail here, before a rule sees it and gives a misleading
  // result.
  return GameSchema.parse({
    _id: 'g1',
    city: { name: 'Oslo', code: '4821' },
    players: { expected: seats, joined: seats, list },
    rounds,
    activities: [
      { text: 'Game created', when: EARLIER },
      { text: 'The game has started!', when: EARLIER },
      { text: 'Round 1 - Begins', when: EARLIER },
    ],
    discussions: { user: [], skarvo: [] },
    notify: { round: false, killed: false, discussion: false },
    settings: { paused: false },
    is: { publicGame: false, started: true, finished: false, ...is },
    createdAt: EARLIER,
  });
}

const ctx = (callerId: string) => ruleContext(callerId, NOW);

/**
 * Each caller and seat matches the default `characters` order, so changing that order means
 * changing these too. `acted` is the role's record after a choice, used to set up a second attempt
 * in the same night.
 */
const ACTIONS = {
  kill: { rule: gameActionKill, method: 'gameActionKill', caller: 'p1', seat: 1, acted: kill(4) },
  save: { rule: gameActionSave, method: 'gameActionSave', caller: 'p2', seat: 2, acted: save(4) },
  investigate: { rule: gameActionInvestigate, method: 'gameActionInvestigate', caller: 'p3', seat: 3, acted: look(4) },
} as const;
type Action = keyof typeof ACTIONS;

/**
 * Calls the rule alone, so the outcome has no follow-up steps in it. The caller defaults to the
 * role's own player; passing another one tests who may act.
 */
function act(action: Action, game: Game | undefined, target: number, callerId: string = ACTIONS[action].caller): Outcome {
  return ACTIONS[action].rule(game, { gameId: 'g1', data: target }, ctx(callerId));
}

/** The same choice carried out by the engine: the night's check, the rule, and the night's end once it is accepted. */
function actMoved(action: Action, game: Game | undefined, target: number, callerId: string = ACTIONS[action].caller) {
  return moved(ACTIONS[action].method, game, { gameId: 'g1', data: target }, ctx(callerId));
}

/** What the engine answers for a move it refused: the default failing result, nothing persisted and no step run. */
const REFUSED = { effects: [], answer: { result: SERVER_ERROR }, moveWrote: false };

describe('night actions', () => {
  it.each([
    {
      case: 'the Skarvo marks a Citizen',
      action: 'kill' as const,
      target: 4,
      before: save(2),
      record: kill(4),
      message: icon('check', `${ESCAPED} will be killed if the doctor is unable to save.`),
    },
    {
      case: 'the Doctor protects a Citizen',
      action: 'save' as const,
      target: 4,
      before: kill(4),
      record: save(4),
      message: icon('check', `${ESCAPED} will be safe for this round.`),
    },
    {
      case: 'the Doctor protects their own seat',
      action: 'save' as const,
      target: 2,
      before: look(0),
      record: save(2),
      message: icon('check', 'P2 will be safe for this round.'),
    },
    {
      case: 'the Detective finds the Skarvo',
      action: 'investigate' as const,
      target: 1,
      before: { ...kill(0), ...save(0) },
      record: look(1, true),
      message: icon('check', 'Yes, P1 is a skarvo.'),
    },
    {
      case: 'the Detective clears a Citizen',
      action: 'investigate' as const,
      target: 4,
      before: kill(3),
      record: look(4, false),
      message: icon('close', `No, ${ESCAPED} is not a skarvo.`),
    },
    {
      case: 'the Detective clears the Doctor',
      action: 'investigate' as const,
      target: 2,
      before: {},
      record: look(2, false),
      message: icon('close', 'No, P2 is not a skarvo.'),
    },
  ])('$case: records only that role in the current round', ({ action, target, before, record, message }) => {
    const game = night({ current: before });
    // Posts are split off because a quiet choice may leave the field out or give an empty list,
    // and both are accepted.
    const { posts, ...outcome } = act(action, game, target);
    expect(posts ?? []).toEqual([]);
    // Comparing the whole game proves that a choice leaves other roles' records, the activities
    // and the players alone. The Detective's finding in particular must appear in the message and
    // the round, not in the log.
    expect(outcome).toEqual({
      result: { success: true, message, data: '' },
      game: { ...game, rounds: [game.rounds[0], { ...game.rounds[1], ...record }] },
    });
    expect(rewrittenFields(game, outcome.game!)).toEqual(['rounds']);
    // Identity, not equality: the finished round must be carried over as the same object, not
    // rebuilt.
    expect(outcome.game!.rounds[0]).toBe(game.rounds[0]);
    // What is written is a valid round as the store keeps it.
    expect(applied(game, { ...outcome, posts }).rounds.at(-1)).toEqual({ ...game.rounds[1], ...record });
  });

  it('runs the night’s end after an accepted choice, and none after a refused one', () => {
    // Only the Doctor has chosen. The kill is legal but leaves the Detective outstanding, so the
    // night can't resolve yet.
    const game = night({ current: save(2) });
    const accepted = actMoved('kill', game, 4);
    expect(accepted.answer).toEqual({ result: { success: true, message: expect.stringContaining('will be killed'), data: '' } });
    // The Detective has not chosen: the night's first step finds it incomplete and goes no further.
    expect(accepted.effects).toEqual([
      { kind: 'game', game: expect.objectContaining({ rounds: [game.rounds[0], { ...game.rounds[1], ...kill(4) }] }) },
      { kind: 'step-ended', step: 'gameRoundPreVoting' },
    ]);
    expect(accepted.moveWrote).toBe(true);
    // Seat 5 is dead, so the move is refused on its target, and the game comes back as it was.
    expect(actMoved('kill', game, 5)).toEqual({ ...REFUSED, game });
  });

  it('resolves the night and opens the vote once the last choice is in, each step of its end logged as it ends', () => {
    // The Detective's is the one choice missing. The victim is seat 4 and the Doctor guards seat
    // 2, so the last choice leads to a death; four players then remain, one of them the Skarvo,
    // and the vote opens instead of the game ending.
    const game = night({ current: { ...kill(4), ...save(2) } });
    const carried = actMoved('investigate', game, 1);
    expect(carried.answer).toEqual({ result: { success: true, message: icon('check', 'Yes, P1 is a skarvo.'), data: '' } });
    // The order is that of ending, not starting: resolving the night leads into opening the vote,
    // so the inner step is logged first.
    expect(carried.effects.flatMap((effect) => (effect.kind === 'step-ended' ? [effect.step] : []))).toEqual([
      'gameEnableVoting',
      'gameRoundPreVoting',
    ]);
    const after = carried.game!;
    expect(after.players.list[4]?.alive).toBe(false);
    // A partial match, so `killed` is checked without repeating the rest of the Skarvo's record.
    expect(after.rounds.at(-1)).toMatchObject({ ...look(1, true), votingEnabled: true, skarvo: { killed: true } });
  });

  it.each(
    (Object.keys(ACTIONS) as Action[]).flatMap((action) => [
      ['the game has not started', action, () => night({ is: { started: false } })],
      ['the game has finished', action, () => night({ is: { finished: true } })],
      // Nobody has chosen yet: the rule alone would take the choice.
      ['voting is open in the current round', action, () => night({ current: { votingEnabled: true } })],
    ]) as Array<[string, Action, () => Game]>,
  )('is refused by the engine when %s (%s)', (_case, action, game) => {
    // Built once and kept, so the refused answer is compared with the very table that was passed
    // in. Seat 4 is alive and the caller holds the right role, which leaves the phase as the
    // reason for refusal.
    const table = game();
    expect(actMoved(action, table, 4)).toEqual({ ...REFUSED, game: table });
  });

  const everyAction = (Object.keys(ACTIONS) as Action[]).flatMap((action) => {
    const { caller, seat, acted } = ACTIONS[action];
    // Each row spoils one condition and keeps the others legal, so a refusal points to that
    // condition. The repeated choice names seat 0, a living Citizen, so it fails because the
    // role's record is already done. Seats -1, 99 and 1.5 match no entry in the player list.
    const rows: Array<[string, Action, () => Game | undefined, number, string]> = [
      ['there is no game', action, () => undefined, 4, caller],
      ['the role has already acted this night', action, () => night({ current: acted }), 0, caller],
      ['the caller is not in the game', action, () => night(), 4, 'stranger'],
      ['the caller is dead', action, () => night({ dead: [5, seat] }), 4, caller],
      ['the target is dead', action, () => night(), 5, caller],
      ['the target is seat -1', action, () => night(), -1, caller],
      ['the target is seat 99', action, () => night(), 99, caller],
      ['the target is seat 1.5', action, () => night(), 1.5, caller],
    ];
    return rows;
  });

  // The added rows concern who acts and on whom. Naming one's own seat is refused for the Skarvo
  // and the Detective; the Doctor has no such row because that choice is accepted above.
  it.each<[string, Action, () => Game | undefined, number, string]>([
    ...everyAction,
    ['the Doctor calls it', 'kill', () => night(), 4, 'p2'],
    ['a Citizen calls it', 'save', () => night(), 4, 'p0'],
    ['the Detective calls it', 'save', () => night(), 4, 'p3'],
    ['the Skarvo calls it', 'investigate', () => night(), 4, 'p1'],
    ['the Skarvo names their own seat', 'kill', () => night(), 1, 'p1'],
    ['the Detective names their own seat', 'investigate', () => night(), 3, 'p3'],
  ])('refuses when %s (%s)', (_case, action, game, target, caller) => {
    // The result stands alone: a refusal must return neither a game nor posts, or something would
    // be written for a move that never happened.
    expect(act(action, game(), target, caller)).toEqual({ result: SERVER_ERROR });
  });
});

describe('gameRoundPreVoting', () => {
  it.each<[string, () => Game]>([
    ['nobody has acted', () => night()],
    ['the Detective has not acted', () => night({ current: { ...kill(4), ...save(2) } })],
    ['the Skarvo has not acted', () => night({ current: { ...save(2), ...look(1) } })],
    ['the living Doctor has not acted though the Detective is dead', () => night({ dead: [5, 3], current: kill(4) })],
  ])('does nothing when %s', (_case, game) => {
    // A dead role counts as finished, a living one that hasn't chosen does not. In the last row
    // the dead Detective is passed over, yet the living Doctor still holds the night back.
    expect(gameRoundPreVoting(game(), ctx('p1'))).toEqual({ result: STEP_ERROR });
  });

  // The last choice that would complete the night is refused, so the night's end never runs.
  it.each<[string, () => Game | undefined]>([
    ['there is no game', () => undefined],
    ['the night was resolved and voting is open', () => night({ current: { ...kill(4, true), ...save(2), votingEnabled: true } })],
  ])('is not run when %s', (_case, game) => {
    // In the second row the Detective's choice is the one still missing, but the open vote has
    // already ended the night phase, so the choice is refused before any step can resolve the
    // night again.
    const table = game();
    expect(actMoved('investigate', table, 1)).toEqual({ ...REFUSED, game: table });
  });

  it.each([
    {
      case: 'the Doctor protects the Skarvo target',
      dead: [5],
      current: { ...kill(4), ...save(4), ...look(1, true) },
      saved: true,
      victim: 4,
      shown: '',
    },
    {
      case: 'the Doctor protects their own seat as it is targeted',
      dead: [5],
      current: { ...kill(2), ...save(2), ...look(0) },
      saved: true,
      victim: 2,
      shown: '',
    },
    {
      case: 'the Doctor protects another seat',
      dead: [5],
      current: { ...kill(4), ...save(2), ...look(0) },
      saved: false,
      victim: 4,
      shown: ESCAPED,
    },
    { case: 'the Doctor is dead', dead: [5, 2], current: { ...kill(3), ...look(1, true) }, saved: false, victim: 3, shown: 'P3' },
    {
      case: 'the Doctor and Detective are dead and the Skarvo alone acted',
      dead: [5, 2, 3],
      current: kill(0),
      saved: false,
      victim: 0,
      shown: 'P0',
    },
  ])('resolves a complete night when $case', ({ dead, current, saved, victim, shown }) => {
    const game = night({ dead, current });
    const outcome = gameRoundPreVoting(game, ctx('p1'));
    // `shown` matters only for a death, hence its blank value in the saved rows. The rule hands
    // over the victim's raw name, so expecting the escaped form checks that markup is neutralised
    // in the announcement and in the log alike.
    const text = saved ? 'Skarvos target has been saved!' : `${shown} is dead!`;

    expect(outcome.result).toEqual(DONE);
    // Marks that the night's end continues to the next step, which opens the vote or ends the
    // game.
    expect(outcome.goesOn).toBe(true);
    expect(outcome.posts).toEqual([{ notification: { gameId: 'g1', type: 'overlay', text }, delayMs: 0, posting: 'at-once' }]);
    // Fails with a clear message and narrows the type, so `outcome.game` can be used below without
    // assertions.
    if (!outcome.game) throw new Error('nothing written');
    // `players` is listed even when the Doctor saves the victim, because the rule spreads it into
    // a new object although nobody's `alive` changes.
    expect(rewrittenFields(game, outcome.game)).toEqual(['activities', 'players', 'rounds']);

    const after = applied(game, outcome);
    // Exactly one player may change, and none on a save. With the Doctor dead, the record keeps
    // seat -1, which can't equal victim 3, so that victim dies.
    expect(after.players).toEqual({
      ...game.players,
      list: game.players.list.map((player, seat) => (seat === victim && !saved ? { ...player, alive: false } : player)),
    });
    const round = game.rounds[1] as Round;
    expect(after.rounds).toEqual([
      game.rounds[0],
      { ...round, skarvo: { ...round.skarvo, killed: !saved }, doctor: { ...round.doctor, saved } },
    ]);
    expect(after.activities).toEqual([...game.activities, { text, when: WHEN }]);
  });
});

describe('gameEnableVoting', () => {
  // The Skarvo's victim here is seat 0, which is why each table below lists seat 0 among the dead.
  const resolved: Partial<Round> = { ...kill(0, true), ...save(2), ...look(4) };

  it.each([
    { case: 'four are alive', dead: [5, 0] },
    { case: 'exactly three are alive', dead: [5, 0, 4] },
  ])('opens voting in the current round when $case', ({ dead }) => {
    // One Skarvo wins on reaching the number of others alive. Four alive is 1 against 3 and three
    // alive is 1 against 2, so both still vote; the second is the smallest table that does.
    const game = night({ dead, current: resolved });
    expect(gameEnableVoting(game, ctx('p1'))).toEqual({
      result: DONE,
      posts: [{ notification: { gameId: 'g1', type: 'overlay', text: 'Vote for the skarvo!' }, delayMs: 5000, posting: 'before-write' }],
      game: {
        ...game,
        rounds: [game.rounds[0], { ...game.rounds[1], votingEnabled: true }],
        activities: [...game.activities, { text: 'Vote for the skarvo!', when: WHEN }],
      },
    });
  });

  it.each([
    { case: 'two are alive in round 2', characters: [C, S, D, T, C, C], dead: [5, 0, 2, 3], past: 1, skarvo: 1 },
    { case: 'two are alive in round 3, the Skarvo in seat 4', characters: [D, C, T, C, S, C], dead: [5, 0, 1, 2], past: 2, skarvo: 4 },
    { case: 'the Skarvo alone is alive', characters: [C, T, S, D, C, C], dead: [0, 1, 3, 4, 5], past: 1, skarvo: 2 },
  ])('gives the Skarvo the win when $case', ({ characters, dead, past, skarvo }) => {
    // The Skarvo's seat varies between rows, so the win must be found from the characters and not
    // from a fixed seat.
    const game = night({ characters, dead, past, current: resolved });
    const outcome = gameEnableVoting(game, ctx('p1'));
    // The win also marks the remaining opponent dead: in the first row seats 1 and 4 are alive
    // beforehand and only seat 1 is afterwards. The closing entries must come in this order, with
    // the round number being `past + 1`, so two past rounds give `Round 3 - Ends`.
    expect(outcome).toEqual({
      result: DONE,
      posts: [
        { notification: { gameId: 'g1', type: 'overlay', text: 'Game finished! Skarvo Won' }, delayMs: 5000, posting: 'after-write' },
      ],
      game: {
        ...game,
        players: { ...game.players, list: game.players.list.map((player, seat) => ({ ...player, alive: seat === skarvo })) },
        activities: [
          ...game.activities,
          { text: `Round ${past + 1} - Ends`, when: WHEN },
          { text: 'Game finished! Skarvo Won', when: WHEN },
        ],
        is: { publicGame: false, started: true, finished: true },
      },
    });
    const after = applied(game, outcome);
    // Unchanged rounds show that the vote is not opened in a game that has just been won.
    expect(after.rounds).toEqual(game.rounds);
    expect(after.players.list.filter((player) => player.alive).map((player) => player.character)).toEqual([S]);
  });

  // The choice that would resolve the night is refused, so voting never opens.
  it.each<[string, () => Game | undefined]>([
    ['there is no game', () => undefined],
    ['the game has finished', () => night({ current: { ...kill(0), ...save(2) }, is: { finished: true } })],
  ])('is not run when %s', (_case, game) => {
    // The finished game lacks just the Detective's choice, so without the finished flag this move
    // would complete the night.
    const table = game();
    expect(actMoved('investigate', table, 4)).toEqual({ ...REFUSED, game: table });
  });
});

describe('a pack of Skarvos', () => {
  it.each<[string, { seat: number; against: number }[], number]>([
    [
      'a majority',
      [
        { seat: 0, against: 4 },
        { seat: 1, against: 5 },
        { seat: 2, against: 5 },
      ],
      5,
    ],
    [
      'a two-way tie, to the earliest pick among the tied',
      [
        { seat: 0, against: 6 },
        { seat: 1, against: 4 },
      ],
      6,
    ],
    [
      'a three-way tie',
      [
        { seat: 0, against: 5 },
        { seat: 1, against: 3 },
        { seat: 2, against: 4 },
      ],
      5,
    ],
    [
      'a tie behind a lone first pick',
      [
        { seat: 0, against: 7 },
        { seat: 1, against: 4 },
        { seat: 2, against: 4 },
        { seat: 3, against: 7 },
      ],
      7,
    ],
    ['a single pick', [{ seat: 0, against: 3 }], 3],
  ])('picks by %s', (_case, picks, victim) => {
    // Order in the list is part of the input. In the tie behind a lone first pick, seats 7 and 4
    // get two picks each; the first pick whose seat has the top count names 7, even though 4
    // reached two sooner.
    expect(packVictim(picks)).toBe(victim);
  });

  it('ends its pick once every living Skarvo has picked, and with one dead, the one pick', () => {
    const t = deckTable(9, { skarvos: 3 });
    const [first, second, third] = t.S as [number, number, number];
    const alive = t.game();
    // The third Skarvo is dead, so the pack has two living members and must finish on two picks,
    // not three.
    const withOneDead: Game = {
      ...alive,
      players: {
        ...alive.players,
        list: alive.players.list.map((player, seat) => (seat === third ? { ...player, alive: false } : player)),
      },
    };
    // Shadows the outer `ctx` and takes a seat number, since the Skarvos' seats come from the
    // dealt table.
    const ctx = (seat: number) => ruleContext(`p${seat}`, NOW);
    const after = applied(withOneDead, gameActionKill(withOneDead, { gameId: t.gameId, data: t.C[0]! }, ctx(first)));
    // The leading victim is recorded from the first pick on, but `done` stays false while a living
    // packmate has yet to pick.
    expect(currentRoundOf(after).skarvo).toEqual({ against: t.C[0], done: false, killed: false });
    const both = applied(after, gameActionKill(after, { gameId: t.gameId, data: t.C[1]! }, ctx(second)));
    // One pick each is a tie, which goes to the earlier pick, so `against` stays on the first
    // target while `done` turns true.
    expect(currentRoundOf(both).skarvo).toEqual({ against: t.C[0], done: true, killed: false });
    expect(currentRoundOf(both).picks).toEqual([
      { seat: first, against: t.C[0] },
      { seat: second, against: t.C[1] },
    ]);
    // A pack of one, the others dead: its one pick ends the night's pick.
    const alone: Game = {
      ...withOneDead,
      players: {
        ...alive.players,
        list: alive.players.list.map((player, seat) => (seat === second || seat === third ? { ...player, alive: false } : player)),
      },
    };
    const picked = applied(alone, gameActionKill(alone, { gameId: t.gameId, data: t.C[2]! }, ctx(first)));
    // With a single living Skarvo, one pick satisfies the whole pack, so the dead packmates can't
    // hold up the night.
    expect(currentRoundOf(picked).skarvo).toEqual({ against: t.C[2], done: true, killed: false });
  });

  it('does not let a Skarvo pick a packmate, nor pick twice', () => {
    const t = deckTable(6, { skarvos: 2 });
    const [first, second] = t.S as [number, number];
    // The packmate is alive and isn't the caller's own seat; the refusal rests on the target being
    // a Skarvo too.
    expect(t.call(first, 'gameActionKill', second)).toMatchObject({ result: { success: false } });
    ok(t.call(first, 'gameActionKill', t.C[0]!));
    // The pack's record isn't done yet, as the second Skarvo hasn't picked, so this refusal
    // depends on finding the caller's seat in `picks`. Checking `done` alone would let the pick
    // through.
    expect(t.call(first, 'gameActionKill', t.C[1]!)).toMatchObject({ result: { success: false } });
  });

  it.each([0, 1, 2])('is seen by the Detective: packmate %i is a skarvo', (index) => {
    const t = deckTable(9, { skarvos: 3 });
    const skarvo = t.S[index]!;
    // The finding compares the target's character, not the seat recorded as the pack's pick, so
    // each of the three packmates must give the same answer.
    expect(ok(t.call(t.T, 'gameActionInvestigate', skarvo))).toBe(icon('check', `Yes, ${t.name(skarvo)} is a skarvo.`));
  });
});
