/*
 * Pins down which effects the engine answers, in which order, and what survives when a change is
 * refused part way. Invented rules run through carryOutMove cover the order of effects, the making
 * of a new game and the bounds of lists, while real night and vote moves cover the steps of a
 * phase's end. The real moves are chained by hand: the game one call answers is given to the next.
 * Effects are mostly compared as short text lines, and the fixed clock makes stamps and due times
 * exact.
 */
import { describe, expect, it } from 'vitest';
import type { Game, NewGame } from '../protocol/documents.ts';
import type { Post } from './announcements.ts';
import type { Outcome } from './context.ts';
import { DOCUMENT_BOUNDS } from './document-bounds.ts';
import type { MoveRun } from './context.ts';
import { carryOutMove, type Carried, type Effect } from './engine.ts';
import { RefusedWrite } from './refused-write.ts';
import { icon } from './testing/expected-results.ts';
import { moved, ruleContext } from './testing/outcomes.ts';
import { ok, startedTable, TABLE_START } from './testing/started-table.ts';

/**
 * The same instant serves as the context's clock and as the zero of the printed times, so a post
 * delayed by 5000 is due at NOW + 5000 and prints as +5000.
 */
const NOW = TABLE_START + 60_000;
const ctx = (callerId = 'p0') => ruleContext(callerId, NOW);

const posted = (text: string, posting: Post['posting'], delayMs: Post['delayMs'] = 0): Post => ({
  notification: { gameId: 'game-1', type: 'overlay', text },
  delayMs,
  posting,
});
const AT_ONCE = posted('at once', 'at-once');
const BEFORE = posted('before the change', 'before-write', 5000);
const AFTER = posted('after the change', 'after-write', 3000);

/** A rule of no phase, answering what it is given on the game it reads. */
function ruleMove(outcome: (game: Game) => Outcome, bounded = true): MoveRun<Record<string, never>> {
  // A name without an entry in PHASE_OF_MOVE skips the phase check and runs no phase's end, so the
  // effects come from this outcome alone. The cast holds because the tests here always pass a
  // game.
  return { name: 'aMoveOfNoPhase', family: 'game', rule: (game) => outcome(game as Game), bounded };
}

const carried = (game: Game, outcome: (game: Game) => Outcome, bounded = true) => carryOutMove(ruleMove(outcome, bounded), game, {}, ctx());

/** The effects as short lines, times counted from now, so that their order reads at a glance. */
function lines(effects: readonly Effect[]): string[] {
  return effects.map((effect) => {
    switch (effect.kind) {
      case 'announce':
        return `announce ${effect.notification.text}`;
      case 'schedule':
        return `schedule ${effect.notification.text} +${effect.dueMs - NOW}`;
      case 'game':
        return 'game';
      case 'create':
        return 'create';
      case 'deadline':
        return `deadline ${effect.phase} ${effect.round} +${effect.dueMs - NOW}`;
      // What is left are the two step kinds, which print their kind and step; a failed step's
      // error is not in the line and has to be asserted separately.
      default:
        return `${effect.kind} ${effect.step}`;
    }
  });
}

const stepsEnded = (effects: readonly Effect[]) => effects.flatMap((effect) => (effect.kind === 'step-ended' ? [effect.step] : []));

/** The game with one seat's entry stored without its picture: any step that rewrites that entry is refused by the check. */
function withBrokenEntry(game: Game, seat: number): Game {
  // The other seats keep their entry objects, and moves that leave the broken entry alone still
  // pass the check. That lets a test play on with this game until a step rewrites the seat.
  const list = game.players.list.map((player, other) => {
    if (other !== seat) return player;
    const { image: _image, ...rest } = player;
    return rest as typeof player;
  });
  return { ...game, players: { ...game.players, list } };
}

function refusal(answer: Carried['answer']): RefusedWrite {
  // Throws with the answer written out, so that a move which unexpectedly succeeded or was too
  // large shows what it answered instead of failing on a missing field.
  if (!('error' in answer) || !(answer.error instanceof RefusedWrite)) throw new Error(`not refused: ${JSON.stringify(answer)}`);
  return answer.error;
}

describe('the order of what the engine persists', () => {
  const paused = (game: Game): Game => ({ ...game, settings: { paused: true } });
  const DEADLINE = { round: 1, phase: 'night' as const, dueMs: NOW + 45_000 };

  it.each<[string, Omit<Outcome, 'result'>, string[]]>([
    ['an announcement made at once goes in before the change it follows', { posts: [AT_ONCE] }, ['announce at once', 'game']],
    ['one scheduled before the change is scheduled ahead of it', { posts: [BEFORE] }, ['schedule before the change +5000', 'game']],
    ['one scheduled after the change is scheduled once it is made', { posts: [AFTER] }, ['game', 'schedule after the change +3000']],
    [
      'the deadline of the phase it opens comes after the change and what follows it',
      { posts: [AFTER], deadline: DEADLINE },
      ['game', 'schedule after the change +3000', 'deadline night 1 +45000'],
    ],
    [
      'each goes in its place, whatever order the rule gave them in',
      { posts: [AFTER, BEFORE, AT_ONCE], deadline: DEADLINE },
      ['schedule before the change +5000', 'announce at once', 'game', 'schedule after the change +3000', 'deadline night 1 +45000'],
    ],
  ])('%s', (_case, outcome, expected) => {
    const game = startedTable().game();
    // The case's posts and deadline are spread over a change that pauses the game, so each case
    // has a write in the middle to be ordered against.
    const result = carried(game, (read) => ({ result: { success: true, message: 'yes', data: '' }, game: paused(read), ...outcome }));
    expect(lines(result.effects)).toEqual(expected);
    expect(result.answer).toEqual({ result: { success: true, message: 'yes', data: '' } });
    expect(result.moveWrote).toBe(true);
    // The change is persisted checked and stamped, the rest of the game shared; the deadline names the game.
    const written = result.effects.find((effect) => effect.kind === 'game')?.game;
    expect(written).toEqual({ ...paused(game), updatedAt: new Date(NOW).toISOString() });
    // Compared by identity: the check has to hand back the untouched rounds as the same array, not
    // as an equal copy.
    expect(written?.rounds).toBe(game.rounds);
    for (const effect of result.effects) if (effect.kind === 'deadline') expect(effect.gameId).toBe(game._id);
  });

  it('puts a new game in the change’s place, and checks the game it names it on', () => {
    const game = { ...startedTable().game(), is: { publicGame: false, started: true, finished: true } };
    const { _id, createdAt, updatedAt, ...made } = game;
    const fresh: NewGame = { ...made, is: { publicGame: false, started: false, finished: false } };
    // The outcome has a created game but no changed one, so the engine takes its create branch and
    // emits no game effect of its own.
    const result = carried(game, (read) => ({
      result: { success: true, message: 'made', data: '' },
      posts: [AFTER, AT_ONCE],
      created: { game: fresh, linked: ({ id, code }) => ({ ...read, playAgain: { gameId: id, code, by: 'p0', name: 'Seat0' } }) },
    }));
    expect(lines(result.effects)).toEqual(['announce at once', 'create', 'schedule after the change +3000']);
    const create = result.effects[1];
    if (create?.kind !== 'create') throw new Error('no game made');
    expect(create.game).toBe(fresh);
    // Plays the store's part: the id and code exist only after the insert, and calling linked then
    // builds the changed old game, checks it against the one read and stamps it.
    const linked = create.linked?.({ id: 'game-9', code: '4444' });
    expect(linked).toEqual({
      ...game,
      playAgain: { gameId: 'game-9', code: '4444', by: 'p0', name: 'Seat0' },
      updatedAt: new Date(NOW).toISOString(),
    });
    expect(linked?.players).toBe(game.players);
    // The finished game itself is written only once the new one has its id.
    expect(result.moveWrote).toBe(false);
  });

  it('keeps what went in before a change the check refuses, and answers the refusal', () => {
    const game = startedTable().game();
    // The paused setting is a string, so the check throws before the game effect is added. AT_ONCE
    // and BEFORE are already in the list by then, while AFTER and the deadline come later in carry
    // and are never reached.
    const result = carried(game, (read) => ({
      result: { success: true, message: 'yes', data: '' },
      posts: [AT_ONCE, BEFORE, AFTER],
      game: { ...read, settings: { paused: 'yes' as unknown as boolean } },
      deadline: DEADLINE,
    }));
    expect(lines(result.effects)).toEqual(['announce at once', 'schedule before the change +5000']);
    expect(refusal(result.answer).issues).toContain('settings.paused');
  });
});

describe('a phase’s end', () => {
  it('logs each step as it ends, the inner step before the one that went on to it, as the night and the vote are played', () => {
    const t = startedTable();
    const { S, D, T } = t.roles;
    const [first, second] = t.citizens as [number, number];
    let game = t.game();
    // Answers a function rather than a result, so that `game` is read when the loop makes the call
    // and not when the table of calls is built.
    const night = (method: 'gameActionKill' | 'gameActionSave' | 'gameActionInvestigate', seat: number, target: number) => () =>
      moved(method, game, { gameId: t.gameId, data: target }, ctx(t.ids[seat]));
    const vote = (voter: number, target: number) => () =>
      moved('gameActionVote', game, { gameId: t.gameId, data: target, dataPlayerKey: voter }, ctx(t.ids[voter]));
    // The first two choices leave the night incomplete, so its first step ends without going on.
    // The third completes it, and the nested step's line comes first because the outer one is
    // added in a finally. The doctor saves himself, so the first citizen dies and four voters
    // remain; three votes to one then put the Skarvo out.
    for (const [call, steps] of [
      [night('gameActionKill', S, first), ['gameRoundPreVoting']],
      [night('gameActionInvestigate', T, S), ['gameRoundPreVoting']],
      [night('gameActionSave', D, D), ['gameEnableVoting', 'gameRoundPreVoting']],
      [vote(S, D), ['gameVotingDone']],
      [vote(D, S), ['gameVotingDone']],
      [vote(T, S), ['gameVotingDone']],
      [vote(second, S), ['gameRoundPostVoting', 'gameVotingDone']],
    ] as const) {
      const result = call();
      expect('result' in result.answer && result.answer.result.success).toBe(true);
      expect(stepsEnded(result.effects)).toEqual(steps);
      // Nothing is persisted after the last step's line.
      expect(result.effects.at(-1)).toEqual({ kind: 'step-ended', step: steps.at(-1) });
      // Without this the next call would start from a game lacking the choice just made, and the
      // night or the vote would never complete.
      game = result.game!;
    }
    expect(game.is.finished).toBe(true);
    expect(game.players.list[S]?.alive).toBe(false);
  });

  it('at night, logs a step whose change the check refuses, keeps what came before it, and answers the choice made', () => {
    const t = startedTable();
    const { S, D, T } = t.roles;
    const victim = t.citizens[0]!;
    let game = withBrokenEntry(t.game(), victim);
    for (const [method, seat, target] of [
      ['gameActionKill', S, victim],
      ['gameActionInvestigate', T, S],
    ] as const)
      game = moved(method, game, { gameId: t.gameId, data: target }, ctx(t.ids[seat])).game!;
    // The last choice completes the night: the victim's entry, rewritten as dead, fails the check.
    const result = moved('gameActionSave', game, { gameId: t.gameId, data: D }, ctx(t.ids[D]));
    // The night's end does not fail the call, so the caller still gets the result of the choice
    // itself, with the failure kept among the effects only.
    expect(result.answer).toEqual({ result: { success: true, message: icon('check', `Seat${D} will be safe for this round.`), data: '' } });
    expect(lines(result.effects)).toEqual([
      'game',
      `announce Seat${victim} is dead!`,
      'step-failed gameRoundPreVoting',
      'step-ended gameRoundPreVoting',
    ]);
    // Index 2 follows the choice's write and the death's announcement. The failure is recorded in
    // the catch and the step's end in the finally, hence their order.
    const failed = result.effects[2];
    expect(failed?.kind === 'step-failed' && failed.error).toBeInstanceOf(RefusedWrite);
    expect(result.moveWrote).toBe(true);
    // The choice stands; the night is not resolved and no vote opens.
    expect(result.game?.rounds.at(-1)).toMatchObject({ doctor: { against: D, done: true }, votingEnabled: false });
    expect(result.game?.players.list[victim]?.alive).toBe(true);
  });

  it('at the vote, answers the error of a step whose change the check refuses, keeping the vote and what came before it', () => {
    const t = startedTable();
    const { S, D, T } = t.roles;
    const [first, second] = t.citizens as [number, number];
    // The doctor saves the Skarvo's target, so nobody dies and five voters remain. The night is
    // played before the entry is broken, while it can still be rewritten.
    ok(t.runner.call(t.ids[S]!, 'gameActionKill', { gameId: t.gameId, data: first }));
    ok(t.runner.call(t.ids[D]!, 'gameActionSave', { gameId: t.gameId, data: first }));
    ok(t.runner.call(t.ids[T]!, 'gameActionInvestigate', { gameId: t.gameId, data: S }));
    let game = withBrokenEntry(t.game(), first);
    const vote = (voter: number, target: number) =>
      moved('gameActionVote', game, { gameId: t.gameId, data: target, dataPlayerKey: voter }, ctx(t.ids[voter]));
    // Four votes against the first citizen leave only that citizen's own to come; the last makes
    // it four to one and starts the count.
    for (const voter of [S, D, T, second]) game = vote(voter, first).game!;
    // The last vote is counted and takes the broken entry out: its change fails the check.
    const result = vote(first, S);
    expect(refusal(result.answer).issues).toContain(`players.list.${first}.image`);
    // The count itself is written, then the nested step schedules its news and fails on the broken
    // entry. The error is thrown on through both steps, so each still logs its end but no
    // step-failed line appears.
    expect(lines(result.effects)).toEqual([
      `announce ${icon('exposure_plus_1', `Name of ${t.ids[first]} voted against Seat${S}`)}`,
      'game',
      'announce Voting finished!',
      'game',
      `schedule Seat${first} was voted out +5000`,
      'step-ended gameRoundPostVoting',
      'step-ended gameVotingDone',
    ]);
    // Settled from the vote's own outcome before the phase's end runs, so the later failure does
    // not take it back.
    expect(result.moveWrote).toBe(true);
    expect(result.game?.rounds.at(-1)).toMatchObject({ votingDone: true });
    expect(result.game?.players.list[first]?.alive).toBe(true);
  });
});

describe('the bounds of a game’s lists', () => {
  const entries = (count: number) => Array.from({ length: count }, (_, line) => ({ name: 'A', message: `line ${line}` }));
  const activities = (count: number) => Array.from({ length: count }, () => ({ text: 'a', when: new Date(NOW).toISOString() }));
  const userBound = DOCUMENT_BOUNDS['discussions.user'];

  // In the second case the living channel is a new array too, but within its bound, so the search
  // has to go on to the Skarvo's channel, where 501 lines exceed 500.
  it.each<[string, (game: Game) => Game, boolean]>([
    [
      'the living discussion written whole, one line past its bound',
      (game) => ({ ...game, discussions: { user: entries(userBound + 1), skarvo: [] } }),
      true,
    ],
    [
      "the Skarvo's channel written whole past its bound, the living one copied",
      (game) => ({
        ...game,
        discussions: { user: [...game.discussions.user], skarvo: entries(DOCUMENT_BOUNDS['discussions.skarvo'] + 1) },
      }),
      true,
    ],
    ['the activities one past their bound', (game) => ({ ...game, activities: activities(DOCUMENT_BOUNDS.activities + 1) }), true],
    [
      'the living discussion written whole up to its bound',
      (game) => ({ ...game, discussions: { user: entries(userBound), skarvo: [] } }),
      false,
    ],
  ])('refuses a move that makes a list too long, before anything is done: %s', (_case, change, tooLarge) => {
    const game = startedTable().game();
    const result = carried(game, (read) => ({ result: { success: true, message: 'yes', data: '' }, posts: [AT_ONCE], game: change(read) }));
    // The bound is tested before any post is carried, so even the announcement made at once is
    // missing. This differs from a change the check refuses, which keeps it.
    if (tooLarge) expect(result).toEqual({ effects: [], answer: { tooLarge: true }, moveWrote: false });
    else expect(lines(result.effects)).toEqual(['announce at once', 'game']);
  });

  it('refuses the chat line past the bound through the method itself, and leaves a rule no player calls unbounded', () => {
    const t = startedTable();
    // The channel starts exactly at its bound of 1000, which is allowed; the one line sent next
    // would make it 1001.
    const full = { ...t.game(), discussions: { ...t.game().discussions, user: entries(userBound) } };
    expect(moved('gameDiscussion', full, { gameId: t.gameId, message: 'one too many', type: 'user' }, ctx(t.ids[0]))).toEqual({
      effects: [],
      answer: { tooLarge: true },
      moveWrote: false,
      game: full,
    });
    // The last argument turns `bounded` off, so 2001 activities are written like any other change,
    // although the same list is refused for a bounded move.
    const unbounded = carried(
      full,
      (read) => ({
        result: { success: true, message: '', data: '' },
        game: { ...read, activities: activities(DOCUMENT_BOUNDS.activities + 1) },
      }),
      false,
    );
    expect(lines(unbounded.effects)).toEqual(['game']);
  });
});
