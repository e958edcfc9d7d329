/*
 * Plays spectators through the runner against a started game, then checks what a watcher is shown
 * by `viewGame`. Calls made by method name change the stored game, so each later call in a test
 * meets the spectators that the earlier ones left, and `game()` reads the result back. The
 * finished-game case hands an altered copy straight to `gameWatch` instead. Each test builds its
 * own table, so order matters only inside a test.
 */
import { describe, expect, it } from 'vitest';
import { viewGame } from './game-view.ts';
import { gameWatch, MAX_SPECTATORS } from './spectators.ts';
import { icon, SERVER_ERROR } from './testing/expected-results.ts';
import { ruleContext } from './testing/outcomes.ts';
import type { RunOutcome } from './testing/game-runner.ts';
import { ok, startedTable } from './testing/started-table.ts';

/**
 * An outcome without a `result` is handed on whole, so a failed comparison prints what came back
 * and not just `undefined`.
 */
const resultOf = (outcome: RunOutcome) => ('result' in outcome ? outcome.result : outcome);

describe('spectators', () => {
  it('watch a started game once each, up to twenty, and free their place when they stop', () => {
    const { runner, gameId, game } = startedTable();
    // One more than the limit: with 20, w0 to w19 fill the places and w20 is left over to be
    // turned away.
    const watchers = Array.from({ length: MAX_SPECTATORS + 1 }, (_, index) => runner.player(`w${index}`, `Watcher${index}`));
    for (const id of watchers.slice(0, MAX_SPECTATORS)) {
      expect(resultOf(runner.call(id, 'gameWatch', { gameId }))).toEqual({
        success: true,
        message: icon('visibility', 'You are watching this game.'),
        data: '',
      });
    }
    // Watching again changes nothing.
    ok(runner.call(watchers[0]!, 'gameWatch', { gameId }));
    // Comparing the whole list catches a second entry for w0 as well as a changed order.
    expect(game().spectators).toEqual(watchers.slice(0, MAX_SPECTATORS));

    const late = watchers[MAX_SPECTATORS]!;
    expect(resultOf(runner.call(late, 'gameWatch', { gameId }))).toEqual({
      success: false,
      message: icon('block', 'This game already has 20 spectators.'),
      data: '',
    });
    expect(resultOf(runner.call(watchers[3]!, 'gameUnwatch', { gameId }))).toEqual({
      success: true,
      message: icon('visibility_off', 'You stopped watching.'),
      data: '',
    });
    // With w3 gone the list holds 19, under the limit of 20, so the latecomer is appended and it
    // is full again.
    ok(runner.call(late, 'gameWatch', { gameId }));
    expect(game().spectators).toHaveLength(MAX_SPECTATORS);
    expect(game().spectators).not.toContain(watchers[3]);
  });

  it('are refused a lobby, a seat of their own game, and a stop while not watching', () => {
    const { runner, gameId, ids } = startedTable();
    const stranger = runner.player('s', 'Stranger');
    const lobby = runner.call(ids[0]!, 'gameCreate', { expected: 5, city: 'Rome', code: 3434 });
    const lobbyId = 'result' in lobby ? lobby.result.data : '';
    // One general failure answers four different causes: the lobby has not started, p1 holds a
    // seat, the stranger is not on the list, and no game has the id 'nowhere'.
    expect(resultOf(runner.call(stranger, 'gameWatch', { gameId: lobbyId }))).toEqual(SERVER_ERROR);
    expect(resultOf(runner.call(ids[1]!, 'gameWatch', { gameId }))).toEqual(SERVER_ERROR);
    expect(resultOf(runner.call(stranger, 'gameUnwatch', { gameId }))).toEqual(SERVER_ERROR);
    expect(resultOf(runner.call(stranger, 'gameWatch', { gameId: 'nowhere' }))).toEqual(SERVER_ERROR);
  });

  it('are not let into a finished game, but one already watching may open it again', () => {
    const { runner, gameId, game } = startedTable();
    const watcher = runner.player('w', 'Watcher');
    ok(runner.call(watcher, 'gameWatch', { gameId }));
    // The copy keeps the stored spectators. `gameWatch` looks for the caller among them before it
    // looks at `finished`, so this one game gives the two answers below.
    const finished = { ...game(), is: { ...game().is, finished: true } };
    expect(gameWatch(finished, ruleContext('late', runner.now))).toEqual({
      result: { success: false, message: icon('block', 'This game is over: there is nothing left to watch.'), data: '' },
    });
    expect(gameWatch(finished, ruleContext(watcher, runner.now))).toEqual({
      result: { success: true, message: icon('visibility', 'You are watching this game.'), data: '' },
    });
  });

  it("see what someone outside the game sees, and the dead's channel besides", () => {
    const { runner, gameId, ids, game } = startedTable();
    const watcher = runner.player('w', 'Watcher');
    const stranger = runner.player('s', 'Stranger');
    ok(runner.call(watcher, 'gameWatch', { gameId }));
    const watched = viewGame(game(), watcher);
    const outside = viewGame(game(), stranger);
    const { discussions, ...rest } = watched;
    // `toEqual` treats an undefined key as absent, so `discussions: undefined` cancels the
    // outsider's copy and leaves the spectator list as the one other difference.
    expect(rest).toEqual({ ...outside, discussions: undefined, spectators: [watcher] });
    expect(outside.discussions).toEqual({ user: game().discussions.user });
    expect(watched.players.list.every((player) => player.character === undefined)).toBe(true);
    expect(ids).not.toContain(watcher);
  });
});
