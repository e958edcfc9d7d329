/*
 * Checks gameAwayMarks on games that GameRunner plays into a lobby, a started game or a finished
 * one. The tests compare both the marks and which objects were replaced, since a seat whose mark
 * stays must keep its old object and a call that changes nothing must return no game.
 */
import { describe, expect, it } from 'vitest';
import type { Game } from '../protocol/documents.ts';
import { gameAwayMarks } from './away.ts';
import { applied, rewrittenFields } from './testing/outcomes.ts';
import { GameRunner, seededRandom } from './testing/game-runner.ts';
import { STEP_ERROR } from './testing/expected-results.ts';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const START = Date.UTC(2026, 11, 22, 21, 0, 0);

/** A lobby of five, started when asked, finished when asked (by setting it so, as the end of a game does). */
function gameOf(stage: 'lobby' | 'in play' | 'finished'): Game {
  const runner = new GameRunner(START, seededRandom(5));
  const ids = Array.from({ length: 5 }, (_, seat) => runner.player(`p${seat}`, `Seat${seat}`));
  const created = runner.call(ids[0]!, 'gameCreate', { expected: 5, city: 'Rome', code: 2323 });
  const gameId = 'result' in created ? created.result.data : '';
  // The code is read back from the game instead of reusing 2323, because the store may give a new
  // game another code.
  for (const id of ids.slice(1)) runner.call(id, 'gameJoin', { code: runner.game(gameId).city.code });
  if (stage !== 'lobby') runner.call(ids[0]!, 'gameStart', { gameId, key: 'started', value: true });
  const game = runner.game(gameId);
  return stage === 'finished' ? { ...game, is: { ...game.is, finished: true } } : game;
}

const marks = (game: Game) => game.players.list.map((player) => player.away === true);
/**
 * Everyone not named gets an explicit false, whereas a new game has no mark; the rule must treat
 * the two alike.
 */
const withMarks = (game: Game, away: string[]): Game => ({
  ...game,
  players: { ...game.players, list: game.players.list.map((player) => ({ ...player, away: away.includes(player.id) })) },
});

describe('away marks', () => {
  it.each([
    ['a lobby', 'lobby'],
    ['a game in play', 'in play'],
  ] as const)('in %s: marks who is away and clears who is back, writing only the marks that change', (_what, stage) => {
    // Seats 1 and 2 start away and the set names p2 and p4, so seat 1 is cleared, seat 4 is marked
    // and seat 2 stays as it was.
    const game = withMarks(gameOf(stage), ['p1', 'p2']);
    const outcome = gameAwayMarks(game, new Set(['p2', 'p4']));
    const list = game.players.list;
    expect(outcome.game).toEqual({
      ...game,
      players: { ...game.players, list: list.map((player, seat) => (seat === 1 || seat === 4 ? { ...player, away: seat === 4 } : player)) },
    });
    expect(rewrittenFields(game, outcome.game!)).toEqual(['players']);
    // Identity, not equality: seat 2 is away before and after, so even its marked object must be
    // passed through uncopied.
    for (const seat of [0, 2, 3]) expect(outcome.game!.players.list[seat]).toBe(list[seat]);
    expect(marks(applied(game, outcome))).toEqual([false, false, true, false, true]);
  });

  it.each([
    ['marks already as they should be', withMarks(gameOf('in play'), ['p3']), ['p3']],
    ['nobody away on a game that never had a mark', gameOf('lobby'), []],
    ['a finished game', gameOf('finished'), ['p0', 'p1']],
    ['an account that holds no seat', gameOf('lobby'), ['stranger']],
  ])('writes nothing for %s', (_what, game, away) => {
    // The failing step result comes back without a game, so there is nothing to write.
    expect(gameAwayMarks(game, new Set(away))).toEqual({ result: STEP_ERROR });
  });

  it('writes nothing when there is no game', () => {
    expect(gameAwayMarks(undefined, new Set(['p0']))).toEqual({ result: STEP_ERROR });
  });

  it('writes the same marks whatever each seat holds: nothing of a role goes into them', () => {
    const game = gameOf('in play');
    const characters = game.players.list.map((player) => player.character);
    // Moves each character by two seats and kills seat 3, which is also one of the away seats, so
    // a rule that looked at role or life would give different marks.
    const shuffled: Game = {
      ...game,
      players: {
        ...game.players,
        list: game.players.list.map((player, seat) => ({
          ...player,
          character: characters[(seat + 2) % characters.length]!,
          alive: seat !== 3,
        })),
      },
    };
    const away = new Set(['p0', 'p3']);
    const marksOf = (table: Game) => gameAwayMarks(table, away).game?.players.list.map((player) => player.away);
    expect(marksOf(shuffled)).toEqual(marksOf(game));
    const marked = gameAwayMarks(game, away).game!;
    // With the marks taken off again the game must equal the one before, which shows that nothing
    // else was added to any seat.
    expect({ ...marked, players: { ...marked.players, list: marked.players.list.map(({ away: _mark, ...player }) => player) } }).toEqual(
      game,
    );
  });
});
