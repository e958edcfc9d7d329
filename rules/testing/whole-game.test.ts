/*
 * Plays scripted games on the in-process runner to check the script itself: its two ways of
 * running, the seats it gives to roles, its errors and the moves it reports as due. Each test
 * seats fresh players on a runner with the same clock and seed, so equal moves lead to equal
 * games. One wrapper turns the runner's answers into promises, which lets a single set of rules
 * drive both the synchronous and the awaited path.
 */
import { describe, expect, it } from 'vitest';
import type { GameMethodName, MethodArgs } from '../../protocol/methods.ts';
import { viewGame } from '../game-view.ts';
import { GameRunner, seededRandom } from './game-runner.ts';
import { runnerTable } from './runner-table.ts';
import { Cast, dueMoves, WholeGame, type Lobby } from './whole-game.ts';

const START = Date.UTC(2026, 11, 22, 21, 0, 0);

/**
 * Seat `i` is played by `ids[i]`, so at least as many players are needed here as the game's
 * `expected`, or a joining call throws.
 */
function runnerAt(seats: number) {
  const runner = new GameRunner(START, seededRandom(5));
  const ids = Array.from({ length: seats }, (_, seat) => runner.player(`p${seat}`, `Seat${seat}`));
  return { runner, ids, table: runnerTable(runner, ids) };
}

/** The same players, answering only after a turn of the event loop, as a service's connections do. */
function later(table: ReturnType<typeof runnerTable>): Lobby {
  // The table is asked when the timer fires, not when the promise is made.
  const soon = <T>(value: () => T) => new Promise<T>((resolve) => setTimeout(() => resolve(value()), 1));
  return {
    call: <M extends GameMethodName>(seat: number, method: M, args: MethodArgs<M>) => soon(() => table.call(seat, method, args)),
    seats: (gameId) => soon(() => table.seats(gameId)),
    codeOf: (gameId) => soon(() => table.codeOf(gameId)),
  };
}

const CREATE = { expected: 5, city: 'Rome', code: 2020 };

describe('a whole game played by the script', () => {
  it('plays at once where the table answers at once, and move for move the same game where it answers later', async () => {
    const atOnce = runnerAt(5);
    const game = WholeGame.seated(atOnce.table, CREATE);
    const cast = game.start();
    expect(cast).toBeInstanceOf(Cast);
    // The Doctor saves the very seat the Skarvo picks, so C1 is still there to vote below.
    // `undefined` rather than a promise shows the night was played synchronously.
    expect(game.night({ kill: 'C1', save: 'C1', investigate: 'S' })).toBeUndefined();
    game.votes([
      ['D', 'S'],
      ['T', 'S'],
      ['C1', 'S'],
      ['C2', 'S'],
      ['S', 'D'],
    ]);
    const played = atOnce.runner.game(game.gameId);
    expect(played.is.finished).toBe(true);

    const waited = runnerAt(5);
    const awaited = WholeGame.seated(later(waited.table), CREATE);
    expect(awaited).toBeInstanceOf(Promise);
    const other = await awaited;
    await other.start();
    await other.night({ kill: 'C1', save: 'C1', investigate: 'S' });
    await other.votes([
      ['D', 'S'],
      ['T', 'S'],
      ['C1', 'S'],
      ['C2', 'S'],
      ['S', 'D'],
    ]);
    // Equality covers ids and timestamps too: both runners count from one, and their clocks stand
    // still however long the real timers take.
    expect(waited.runner.game(other.gameId)).toEqual(played);
    expect(waited.runner.notifications(other.gameId)).toEqual(atOnce.runner.notifications(game.gameId));
  });

  it('names each seat by its role alike from the stored game and from what each seat is sent of its own', () => {
    const { runner, ids, table } = runnerAt(6);
    const game = WholeGame.seated(table, { ...CREATE, expected: 6 });
    game.start();
    const stored = runner.game(game.gameId);
    const fromViews = Cast.ofOwnViews(ids.map((id) => viewGame(stored, id)));
    const roles = ['S', 'D', 'T', 'C1', 'C2', 'C3'] as const;
    const seats = roles.map((role) => game.cast.seat(role));
    // Sorting a copy shows the six roles cover six different seats, while `seats` stays in role
    // order for the checks below.
    expect([...seats].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(roles.map((role) => fromViews.seat(role))).toEqual(seats);
    expect(seats.map((seat) => fromViews.roleAt(seat))).toEqual(roles);
    expect(stored.players.list.map((_player, seat) => fromViews.characterAt(seat))).toEqual(
      stored.players.list.map((player) => player.character),
    );
    // One viewer's view alone tells only their own role.
    const [first] = seats;
    expect(Cast.of(viewGame(stored, ids[first!])).roleAt(first!)).toBe('S');
    expect(() => Cast.of(viewGame(stored, ids[first!])).seat('D')).toThrow('no D in this game');
  });

  it('stops at the first move the game refuses, saying whose it was, at either kind of table', async () => {
    const game = WholeGame.seated(runnerAt(5).table, CREATE);
    game.start();
    // `toThrow` matches part of the message, so the rules' own wording after "was refused" is left
    // open.
    expect(() => game.night({ kill: 'S' })).toThrow("S's kill of S was refused");
    const other = await WholeGame.seated(later(runnerAt(5).table), CREATE);
    await other.start();
    // No night has been played, so the vote is refused; the script throws after an awaited answer,
    // which makes it a rejection.
    await expect(other.votes([['C1', 'S']])).rejects.toThrow("C1's vote against S was refused");
  });

  it('tells the moves a game waits for, in seat order: the picks and suspicions of a peek-proof night, then the votes', () => {
    const { runner, table } = runnerAt(5);
    const game = WholeGame.seated(table, { ...CREATE, options: { peekProof: true } });
    const cast = game.start();
    // Reads the game afresh each time, and turns seats into roles so the expectations don't depend
    // on the deal.
    const due = () => dueMoves(runner.game(game.gameId), cast).map(({ seat, method }) => [cast.roleAt(seat), method]);
    // Moves come back in seat order, which the deal decides, so the expected list is sorted by the
    // dealt seats.
    const bySeat = (entries: [string, string][]) => [...entries].sort(([a], [b]) => cast.seat(a as 'S') - cast.seat(b as 'S'));
    expect(due()).toEqual(
      bySeat([
        ['S', 'gameActionKill'],
        ['D', 'gameActionSave'],
        ['T', 'gameActionInvestigate'],
        ['C1', 'gameActionSuspect'],
        ['C2', 'gameActionSuspect'],
      ]),
    );
    // Three of the five due moves are made here, which leaves T's pick and C1's note.
    game.night({ kill: 'C1', save: 'D' });
    game.suspect('C2', 'S');
    expect(due()).toEqual(
      bySeat([
        ['T', 'gameActionInvestigate'],
        ['C1', 'gameActionSuspect'],
      ]),
    );
    game.night({ investigate: 'S' });
    game.suspect('C1', 'S');
    runner.elapse(20_000);
    // C1 was picked and D saved instead, so four living seats are left to vote.
    expect(due()).toEqual(bySeat((['S', 'D', 'T', 'C2'] as const).map((role) => [role, 'gameActionVote'])));
    game.votes([
      ['D', 'S'],
      ['T', 'S'],
      ['C2', 'S'],
      ['S', 'D'],
    ]);
    expect(runner.game(game.gameId).is.finished).toBe(true);
    expect(due()).toEqual([]);
  });
});
