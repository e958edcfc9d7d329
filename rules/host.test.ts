/*
 * Checks what the host of a lobby may do, how that role passes on, how a finished table starts
 * again and how the host mutes a player. Most tests send calls through a runner, as a client
 * would, and then read the stored game to see whether it changed. The hand-over from a host who is
 * gone has no player behind it, so it is tested by giving the rule a game and a context directly.
 * Refusals are checked for their message and, in several tests, for leaving the stored game
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import type { Game } from '../protocol/documents.ts';
import { gameHostGone, hostOf } from './host.ts';
import { moved, ruleContext } from './testing/outcomes.ts';
import { GameRunner, seededRandom, type RunOutcome } from './testing/game-runner.ts';
import { icon, SERVER_ERROR, STEP_ERROR } from './testing/expected-results.ts';
import { ok, startedTable } from './testing/started-table.ts';

const START = Date.UTC(2026, 11, 22, 21, 0, 0);

function lobby(seats: number): { runner: GameRunner; gameId: string; ids: string[] } {
  const runner = new GameRunner(START, seededRandom(3));
  const ids = Array.from({ length: seats }, (_, seat) => runner.player(`p${seat}`, `Seat${seat}`));
  // The lobby expects six whatever the number seated, so with fewer players it still has room for
  // someone to join again. Tests that start a game lower the number first.
  const created = runner.call(ids[0]!, 'gameCreate', { expected: 6, city: 'Rome', code: 2222 });
  const gameId = 'result' in created ? created.result.data : '';
  for (const id of ids.slice(1)) runner.call(id, 'gameJoin', { code: runner.game(gameId).city.code });
  return { runner, gameId, ids };
}

/**
 * An outcome without a result is returned whole, so a failed expectation shows the error itself
 * and not undefined.
 */
const messageOf = (outcome: RunOutcome) => ('result' in outcome ? outcome.result : outcome);
const names = (game: Game) => game.players.list.map((player) => player.name);
/**
 * Removing a player has to change three things together: the list, the joined count and the votes
 * of each round. After one of four is removed, all of them must say 3.
 */
const aligned = (game: Game) =>
  game.rounds.every((round) => round.votes.length === game.players.list.length) && game.players.joined === game.players.list.length;

describe('the host of a lobby', () => {
  it('is the creator, and a game stored before there were hosts has the player in seat 0', () => {
    const { runner, gameId } = lobby(3);
    const game = runner.game(gameId);
    // A new game carries no hostId, so hostOf falls back to the player in seat 0.
    expect(game.hostId).toBeUndefined();
    expect(hostOf(game)).toBe('p0');
  });

  it('removes a player: seat, vote and all, announced to the table, and that player may join again', () => {
    const { runner, gameId, ids } = lobby(4);
    expect(messageOf(runner.call(ids[0]!, 'gameKick', { gameId, seat: 2 }))).toMatchObject({
      success: true,
      message: expect.stringContaining('Seat2 has been removed from the game.'),
    });
    const game = runner.game(gameId);
    // Later players move down: Seat3 now sits in seat 2. A seat number read before a removal may
    // therefore mean somebody else afterwards.
    expect(names(game)).toEqual(['Seat0', 'Seat1', 'Seat3']);
    expect(aligned(game)).toBe(true);
    expect(game.activities.at(-1)!.text).toBe('Seat2 was removed from the game');
    expect(runner.notifications(gameId).at(-1)).toMatchObject({
      type: 'toast',
      by: 'p0',
      text: expect.stringContaining('Seat2 was removed from the game'),
    });
    expect(messageOf(runner.call(ids[2]!, 'gameJoin', { code: game.city.code }))).toMatchObject({ success: true });
    // Joining again gives the last seat, not the old one: Seat2 comes back in seat 3.
    expect(names(runner.game(gameId))).toEqual(['Seat0', 'Seat1', 'Seat3', 'Seat2']);
  });

  it.each([
    ['a player who is not the host', 1, 2, 'Only the host can remove a player.'],
    ['the host, of themselves', 0, 0, 'You cannot remove yourself: leave the game instead.'],
  ])('refuses a removal by %s with a clear message and no write', (_who, by, seat, message) => {
    const { runner, gameId, ids } = lobby(4);
    const before = runner.game(gameId);
    expect(messageOf(runner.call(ids[by]!, 'gameKick', { gameId, seat }))).toMatchObject({
      success: false,
      message: expect.stringContaining(message),
    });
    // toBe compares identity, so even an equal copy written back would fail: a refused call must
    // not replace the stored game.
    expect(runner.game(gameId)).toBe(before);
  });

  it('refuses a removal once the game has started, and anything from a stranger or of a seat that is not there', () => {
    const { runner, gameId, ids } = lobby(4);
    // The stranger is known to the runner but has no seat in this game, so it is the missing seat
    // that gets the call refused.
    runner.player('stranger');
    expect(messageOf(runner.call('stranger', 'gameKick', { gameId, seat: 1 }))).toEqual(SERVER_ERROR);
    expect(messageOf(runner.call(ids[0]!, 'gameKick', { gameId, seat: 9 }))).toEqual(SERVER_ERROR);
    // lobby() waits for six, so the number is lowered to the four seated before the start.
    runner.call(ids[0]!, 'gameSetExpected', { gameId, expected: 4 });
    runner.call(ids[0]!, 'gameStart', { gameId, key: 'started', value: true });
    const before = runner.game(gameId);
    // gameKick belongs to no phase in the phase table, so its own rule has to refuse a started
    // game, and it can do so with a message of its own.
    expect(messageOf(runner.call(ids[0]!, 'gameKick', { gameId, seat: 1 }))).toMatchObject({
      success: false,
      message: expect.stringContaining('once the game has started'),
    });
    expect(runner.game(gameId)).toBe(before);
  });

  it('passes to the next in join order when the host leaves, and the last to leave closes the lobby', () => {
    const { runner, gameId, ids } = lobby(3);
    expect(messageOf(runner.call(ids[0]!, 'gameLeave', { gameId }))).toMatchObject({ success: true });
    let game = runner.game(gameId);
    expect(names(game)).toEqual(['Seat1', 'Seat2']);
    // ids still follows the order of joining, not the seats: after p0 leaves, ids[1] sits in seat
    // 0 and ids[2] in seat 1.
    expect(hostOf(game)).toBe('p1');
    expect(aligned(game)).toBe(true);
    expect(runner.notifications(gameId).at(-1)).toMatchObject({ by: 'p0', text: expect.stringContaining('Seat0 has left the game') });
    // A player who is not the host leaves: the host stays.
    runner.call(ids[2]!, 'gameLeave', { gameId });
    expect(hostOf(runner.game(gameId))).toBe('p1');
    runner.call(ids[1]!, 'gameLeave', { gameId });
    game = runner.game(gameId);
    expect(game.players.list).toEqual([]);
    // An empty lobby is marked finished, and a finished game can no longer be found by its code,
    // so the join below is refused.
    expect(game.is.finished).toBe(true);
    // Its code is free again.
    expect(messageOf(runner.call(ids[0]!, 'gameJoin', { code: game.city.code }))).toMatchObject({ success: false });
  });

  it('lets only the host change the number expected, never below those joined nor outside four to eighteen', () => {
    const { runner, gameId, ids } = lobby(5);
    expect(messageOf(runner.call(ids[0]!, 'gameSetExpected', { gameId, expected: 7 }))).toMatchObject({
      success: true,
      message: expect.stringContaining('The game now waits for 7 players.'),
    });
    expect(runner.game(gameId).players.expected).toBe(7);
    expect(messageOf(runner.call(ids[1]!, 'gameSetExpected', { gameId, expected: 8 }))).toMatchObject({
      success: false,
      message: expect.stringContaining('Only the host'),
    });
    // Four is within the allowed range but below the five already seated, so it gets a message
    // that says why. The values in the loop below break the range or are not whole, and get the
    // general error.
    expect(messageOf(runner.call(ids[0]!, 'gameSetExpected', { gameId, expected: 4 }))).toMatchObject({
      success: false,
      message: expect.stringContaining('5 players have joined already.'),
    });
    for (const expected of [3, 19, 6.5])
      expect(messageOf(runner.call(ids[0]!, 'gameSetExpected', { gameId, expected }))).toEqual(SERVER_ERROR);
    // The number is still the 7 set at the top, so none of the refused calls changed it.
    expect(runner.game(gameId).players.expected).toBe(7);
  });

  it('passes to the next player when the host is gone, and does nothing once they are not the host or the lobby moved on', () => {
    const { runner, gameId } = lobby(3);
    const game = runner.game(gameId);
    // The caller is the service and not a player, so the rule cannot look up a seat for it. The
    // player who is gone is named in the arguments instead.
    const ctx = ruleContext('service', START);
    const outcome = gameHostGone(game, 'p0', ctx);
    // The rule hands back a changed game and does not store it; the new host is written as an
    // explicit hostId.
    expect(outcome.game?.hostId).toBe('p1');
    expect(outcome.posts?.[0]?.notification.text).toContain('Seat1 is now the host');
    // p0 is no longer the host here, so a late report about them must not move the role again. An
    // outcome without a game means nothing to write.
    expect(gameHostGone({ ...game, hostId: 'p1' }, 'p0', ctx).game).toBeUndefined();
    const started = { ...game, is: { ...game.is, started: true } };
    // This goes by name through moved, not straight to the rule, because the phase table lets
    // gameHostGone in only in the lobby. A started game must come back as it was, with no effects.
    expect(moved('gameHostGone', started, { gameId, goneId: 'p0' }, ctx)).toEqual({
      effects: [],
      answer: { result: STEP_ERROR },
      moveWrote: false,
      game: started,
    });
  });
});

describe('play again', () => {
  function finished(): { runner: GameRunner; gameId: string; ids: string[] } {
    const table = lobby(4);
    const { runner, gameId, ids } = table;
    runner.call(ids[0]!, 'gameSetExpected', { gameId, expected: 4 });
    runner.call(ids[0]!, 'gameStart', { gameId, key: 'started', value: true });
    // Everyone but the Skarvo votes it out at once: the night first.
    const game = runner.game(gameId);
    const seatOf = (character: number) => game.players.list.findIndex((player) => player.character === character);
    // Characters 1, 2 and 3 are taken as Skarvo, Doctor and Detective, in the order of the names
    // on the left.
    const [skarvo, doctor, detective] = [1, 2, 3].map(seatOf) as [number, number, number];
    // With four players and three roles a single seat is left over: if the roles sit in 2, 0 and
    // 3, the citizen is in seat 1.
    const citizen = [0, 1, 2, 3].find((seat) => ![skarvo, doctor, detective].includes(seat))!;
    runner.call(ids[skarvo]!, 'gameActionKill', { gameId, data: citizen });
    runner.call(ids[doctor]!, 'gameActionSave', { gameId, data: citizen });
    runner.call(ids[detective]!, 'gameActionInvestigate', { gameId, data: skarvo });
    // No time passes between the night and these votes, so voting has to be open as soon as the
    // Detective has acted. The count is three against the Skarvo and one against the citizen.
    for (const voter of [0, 1, 2, 3])
      runner.call(ids[voter]!, 'gameActionVote', { gameId, data: voter === skarvo ? citizen : skarvo, dataPlayerKey: voter });
    // The calls above are not checked one by one; this expectation catches any refusal that kept
    // the game from ending.
    expect(runner.game(gameId).is.finished).toBe(true);
    return table;
  }

  it('makes one new game for the table, with the same city, count and code, and names it on the finished one', () => {
    const { runner, gameId, ids } = finished();
    const old = runner.game(gameId);
    // The player asking is not the host: having played in the finished game is enough.
    const first = messageOf(runner.call(ids[2]!, 'gamePlayAgain', { gameId }));
    expect(first).toMatchObject({ success: true, message: expect.stringContaining('A new game is waiting for you!') });
    const next = runner.game((first as { data: string }).data);
    // Only the player who asked is seated in the new game, which is why joined is 1 while expected
    // stays 4. The others join with the same code.
    expect(next).toMatchObject({
      city: old.city,
      players: { expected: 4, joined: 1, list: [{ id: 'p2' }] },
      is: { started: false, finished: false },
    });
    // This record on the finished game is how a second request finds the new game instead of
    // making another.
    expect(runner.game(gameId).playAgain).toEqual({ gameId: next._id, code: old.city.code, by: 'p2', name: 'Seat2' });
    // Asked again, by anyone at the table, it answers the same game and makes no other.
    expect(messageOf(runner.call(ids[0]!, 'gamePlayAgain', { gameId }))).toMatchObject({ success: true, data: next._id });
    // The rest of the finished game is as it was.
    const { playAgain: _named, updatedAt: _u, ...rest } = runner.game(gameId);
    // The update time and the playAgain record are the two fields allowed to differ, so they are
    // taken out before everything else is compared.
    const { updatedAt: _v, ...before } = old;
    expect(rest).toEqual(before);
  });

  it('refuses a game not finished and anyone who did not play in it', () => {
    const { runner, gameId, ids } = lobby(4);
    expect(messageOf(runner.call(ids[0]!, 'gamePlayAgain', { gameId }))).toEqual(SERVER_ERROR);
    // finished() builds its own runner, so the stranger has to be added to that one and not to the
    // lobby's.
    const done = finished();
    done.runner.player('stranger');
    expect(messageOf(done.runner.call('stranger', 'gamePlayAgain', { gameId: done.gameId }))).toEqual(SERVER_ERROR);
    expect(done.runner.game(done.gameId).playAgain).toBeUndefined();
  });
});

describe('the host muting a player', () => {
  it('silences them in the living discussion for the rest of the game, and lets them talk again', () => {
    const { runner, gameId, ids, game } = startedTable();
    expect(messageOf(runner.call(ids[0]!, 'gameMute', { gameId, seat: 2, muted: true }))).toEqual({
      success: true,
      message: icon('volume_off', 'Seat2 is muted.'),
      data: '',
    });
    // A player who was never muted may have no such field, so comparing with true turns undefined
    // into false.
    expect(game().players.list.map((player) => player.muted === true)).toEqual([false, false, true, false, false]);
    expect(messageOf(runner.call(ids[2]!, 'gameDiscussion', { gameId, message: 'hey', type: 'user' }))).toEqual({
      success: false,
      message: icon('volume_off', 'The host has muted you for the rest of this game.'),
      data: '',
    });
    expect(messageOf(runner.call(ids[0]!, 'gameMute', { gameId, seat: 2, muted: false }))).toEqual({
      success: true,
      message: icon('volume_up', 'Seat2 may talk again.'),
      data: '',
    });
    ok(runner.call(ids[2]!, 'gameDiscussion', { gameId, message: 'hey', type: 'user' }));
  });

  it.each([
    ['a player who is not the host', 1, 2, icon('block', 'Only the host can mute a player.')],
    ['the host, of themself', 0, 0, SERVER_ERROR.message],
    ['the host, of a seat that is not there', 0, 9, SERVER_ERROR.message],
  ])('is refused to %s', (_case, caller, seat, message) => {
    const { runner, gameId, ids, game } = startedTable();
    expect(messageOf(runner.call(ids[caller]!, 'gameMute', { gameId, seat, muted: true }))).toMatchObject({ success: false, message });
    // No player may be left muted, which also covers a mute landing on a seat other than the one
    // named.
    expect(game().players.list.some((player) => player.muted)).toBe(false);
  });

  it('is refused in the lobby', () => {
    const { runner, ids } = startedTable();
    // The same runner gets a second game that is never started. The local name hides the lobby
    // helper above for the rest of this test.
    const lobby = runner.call(ids[0]!, 'gameCreate', { expected: 5, city: 'Rome', code: 3535 });
    const lobbyId = 'result' in lobby ? lobby.result.data : '';
    ok(runner.call(ids[1]!, 'gameJoin', { code: '3535' }));
    // The caller is the host and seat 1 is taken by another player, so the game not having started
    // is the reason left for refusing. gameMute belongs to no phase, so its rule makes this check
    // itself.
    expect(messageOf(runner.call(ids[0]!, 'gameMute', { gameId: lobbyId, seat: 1, muted: true }))).toEqual(SERVER_ERROR);
  });
});
