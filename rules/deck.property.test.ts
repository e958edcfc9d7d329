import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CHARACTER, type Game } from '../protocol/documents.ts';
import type { MethodArgs } from '../protocol/methods.ts';
import { cardsOf, deckOf, EXTRA_ROLES, MAX_SKARVOS, seatsNeeded } from './deck.ts';
import { winnerAmong } from './game-state.ts';
import { type Move, MOVE_METHODS, mayMove } from './move-rules.ts';
import { PHASES, type PhaseName, phaseOf } from './phases.ts';
import { deckTable, type DeckTable } from './testing/deck-table.ts';
import { leaderSeat } from './voting.ts';

const METHOD_OF = MOVE_METHODS;
const MOVES = Object.keys(METHOD_OF) as Move[];

const sorted = (cards: readonly (number | undefined)[]) => [...cards].sort();

/** Every move the stored game lets any seat make now, against any seat. */
function openMoves(game: Game): [number, Move, number][] {
  const seats = game.players.list.map((_player, seat) => seat);
  return seats.flatMap((seat) =>
    MOVES.flatMap((move) =>
      seats.filter((target) => mayMove(game, seat, move, target)).map((target) => [seat, move, target] as [number, Move, number]),
    ),
  );
}

/** The phases a game may be in after one call or one wait from `phase`: one end may run into the next phase's start (a vote into the hunt, a hunt into the night). */
function reachable(phase: PhaseName): Set<PhaseName> {
  const once = [phase, ...PHASES[phase].next];
  return new Set([...once, ...once.flatMap((next) => PHASES[next].next)]);
}

/** What holds between one state of a game and the next, whatever was played. */
function checkStep(before: Game, after: Game, dealt: readonly (number | undefined)[]): void {
  for (const round of after.rounds) expect(round.votes).toHaveLength(after.players.list.length);
  expect(sorted(after.players.list.map((player) => player.character))).toEqual(dealt);
  before.players.list.forEach((player, seat) => {
    if (!player.alive) expect(after.players.list[seat]!.alive, `seat ${seat} came back`).toBe(false);
  });
  if (before.is.finished) expect(after).toEqual(before);
  expect(reachable(phaseOf(before)), `${phaseOf(before)} → ${phaseOf(after)}`).toContain(phaseOf(after));
}

/** The winner by the default deck's rule: the Skarvo dead, the town; two or fewer alive with it, the Skarvo; else nobody yet. */
function defaultWinner(game: Game): 'citizens' | 'skarvos' | undefined {
  const skarvo = game.players.list.find((player) => player.character === CHARACTER.skarvo)!;
  if (!skarvo.alive) return 'citizens';
  return game.players.list.filter((player) => player.alive).length <= 2 ? 'skarvos' : undefined;
}

const ENDINGS = { citizens: 'Game finished! Citizens Won', skarvos: 'Game finished! Skarvo Won', jester: 'Game finished! Jester Won' };

/**
 * Plays `t` to its end with moves and waits that `choices` pick: a legal
 * move of any seat, or time running to the phase's end (a timer's, a
 * peek-proof night's least, a Hunter's moment), checking each step. Gives
 * every state the game went through.
 */
function playToEnd(t: DeckTable, choices: Iterator<number>): Game[] {
  const next = () => choices.next().value as number;
  const dealt = sorted(cardsOf(deckOf(t.game()), t.game().players.list.length));
  expect(sorted(t.game().players.list.map((player) => player.character))).toEqual(dealt);
  const states = [t.game()];
  for (let turn = 0; turn < 60 * t.game().players.list.length && !t.game().is.finished; turn += 1) {
    const before = t.game();
    const open = openMoves(before);
    if (open.length === 0 || next() % 5 === 0) {
      const due = before.deadline?.at;
      t.runner.elapse(due ? Math.max(1, Date.parse(due) - t.runner.now + 1) : 6000);
    } else {
      const [seat, move, target] = open[next() % open.length]!;
      const outcome = t.call(seat, METHOD_OF[move], target);
      expect('result' in outcome && outcome.result.success, `${move} by ${seat} against ${target}`).toBe(true);
    }
    checkStep(before, t.game(), dealt);
    states.push(t.game());
  }
  expect(t.game().is.finished).toBe(true);
  const last = t.game();
  t.runner.elapse(60_000);
  checkStep(last, t.game(), dealt);
  return states;
}

/** Who the finished game says won: the Jester voted out in the last round, else whom the living name. */
function expectedWinner(game: Game): keyof typeof ENDINGS | undefined {
  const round = game.rounds.at(-1)!;
  const jester = game.players.list.findIndex((player) => player.character === CHARACTER.jester);
  // A Hunter's moment after the vote means the vote took the Hunter; one after the night leaves the vote its own.
  if (jester >= 0 && round.votingDone && round.hunt?.after !== 'vote' && leaderSeat(round.votes) === jester) return 'jester';
  return winnerAmong(game.players.list);
}

describe('whole games over random decks', () => {
  it('keep every invariant at every step, and end with the one announcement of the winner', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: MAX_SKARVOS }),
        fc.subarray([...EXTRA_ROLES]),
        fc.integer({ min: 4, max: 18 }),
        fc.boolean(),
        fc.boolean(),
        fc.nat(),
        fc.infiniteStream(fc.nat()),
        (skarvos, roles, wanted, peekProof, timer, seed, choices) => {
          const seats = Math.max(wanted, seatsNeeded({ skarvos, roles }));
          const options: MethodArgs<'gameCreate'>['options'] = {
            ...(skarvos > 1 && { skarvos }),
            ...(roles.length > 0 && { roles }),
            ...(peekProof && { peekProof }),
            ...(timer && { phaseSeconds: 45 }),
          };
          const t = deckTable(seats, options, seed + 1);
          playToEnd(t, choices[Symbol.iterator]());
          const endings = t.runner.notifications(t.gameId).filter((note) => note.text.startsWith('Game finished!'));
          const winner = expectedWinner(t.game());
          expect(winner).toBeDefined();
          expect(endings.map((note) => note.text)).toEqual([ENDINGS[winner!]]);
        },
      ),
      { seed: 20270105, numRuns: 40 },
    );
  });
});

describe('who wins with the default deck', () => {
  it('is the rule of the Skarvo dead or two or fewer alive, in every state of random games', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 4, max: 10 }),
        fc.boolean(),
        fc.nat(),
        fc.infiniteStream(fc.nat()),
        (seats, peekProof, seed, choices) => {
          const t = deckTable(seats, peekProof ? { peekProof } : undefined, seed + 1);
          for (const state of playToEnd(t, choices[Symbol.iterator]())) {
            expect(winnerAmong(state.players.list)).toBe(defaultWinner(state));
          }
        },
      ),
      { seed: 20270106, numRuns: 30 },
    );
  });
});
