/*
 * Checks the lobby's pure functions, and the hostOf rule beneath isHost, against game views built
 * in memory. The game() helper turns a small Setup into a complete view, so each table row states
 * just what matters to its case. The rows pass that view to the function under test and compare
 * the plain result; no state is shared beyond a few views that are read and not changed.
 */
import { describe, expect, it } from 'vitest';
import { GameViewSchema, type GameView } from '../../../protocol/game-view.ts';
import { hostOf } from '../../../rules/screen-rules.ts';
import { expectedRange, invitationFor, isHost, optionLines, removedFrom, seatOfPlayer, seated } from './lobby-rules.ts';

/**
 * What a case may vary about its game; a field left out takes the default set in game(): three
 * players waiting in the lobby for five.
 */
interface Setup {
  ids?: string[];
  /**
   * Left out, the game names no host, and hostOf falls back to the player in seat 0.
   */
  hostId?: string;
  expected?: number;
  started?: boolean;
  finished?: boolean;
  playAgain?: { gameId: string; code: string; by: string; name: string };
  options?: { phaseSeconds?: number; peekProof?: boolean; skarvos?: number; roles?: ('hunter' | 'jester')[] };
}

/** A game as a player is sent it, in its lobby unless told otherwise. */
function game({
  ids = ['ana', 'ben', 'cleo'],
  hostId,
  expected = 5,
  started = false,
  finished = false,
  playAgain,
  options,
}: Setup = {}): GameView {
  // The literal goes through the protocol's schema, so a case works on a view of the shape the
  // client reads. hostId, playAgain and options are spread in only when given, which leaves the
  // key out altogether instead of holding undefined.
  return GameViewSchema.parse({
    _id: 'g1',
    city: { name: 'Rome', code: '4321' },
    players: {
      expected,
      joined: ids.length,
      list: ids.map((id) => ({
        id,
        name: id.toUpperCase(),
        image: 'default-user-image',
        ready: true,
        alive: true,
        settings: { sounds: true },
      })),
    },
    rounds: [],
    activities: [],
    discussions: { user: [] },
    notify: { round: false, killed: false, discussion: false },
    settings: { paused: false },
    is: { publicGame: false, started, finished },
    ...(hostId !== undefined && { hostId }),
    ...(playAgain && { playAgain }),
    ...(options && { options }),
    createdAt: '2026-12-22T21:00:00.000Z',
  });
}

describe('the host', () => {
  it.each([
    ['the player the game names', game({ hostId: 'ben' }), 'ben'],
    ['seat 0 for a game that names none', game(), 'ana'],
    ['the one named even once seat 0 is someone else', game({ ids: ['cleo', 'ben'], hostId: 'ben' }), 'ben'],
    ['nobody in an empty game that names none', game({ ids: [] }), undefined],
    ['nobody without a game', undefined, undefined],
  ])('is %s', (_case, g, expected) => {
    expect(hostOf(g)).toBe(expected);
  });

  it.each([
    ['the host', 'ben', true],
    ['another player', 'ana', false],
    ['nobody signed in', undefined, false],
  ])('isHost is %s for %s', (_case, userId, expected) => {
    expect(isHost(game({ hostId: 'ben' }), userId)).toBe(expected);
  });

  it('is nobody signed in even where the game has no players and names no host', () => {
    // Here hostOf gives undefined and so is the user id, so comparing the two alone would say
    // true; isHost has to rule out a missing id first.
    expect(isHost(game({ ids: [] }), undefined)).toBe(false);
  });
});

describe('seats', () => {
  it.each([
    ['a seated player', 'ben', true, 1],
    ['someone not in the game', 'zed', false, -1],
  ])('%s', (_case, userId, isSeated, seat) => {
    expect(seated(game(), userId)).toBe(isSeated);
    expect(seatOfPlayer(game(), userId)).toBe(seat);
  });

  it('finds a player at their seat of now, after someone before them went', () => {
    // Cleo sits in seat 2 of the default game; with Ben gone the list closes up and she is found
    // in seat 1. A seat number kept from before would point at the wrong player.
    expect(seatOfPlayer(game({ ids: ['ana', 'cleo'] }), 'cleo')).toBe(1);
    expect(seated(undefined, 'ana')).toBe(false);
    expect(seatOfPlayer(undefined, 'ana')).toBe(-1);
  });
});

describe('expectedRange', () => {
  it.each([
    ['three joined', ['a', 'b', 'c'], 4],
    ['four joined', ['a', 'b', 'c', 'd'], 4],
    ['six joined', ['a', 'b', 'c', 'd', 'e', 'f'], 6],
  ])('never goes below those joined, nor below four: %s', (_case, ids, lowest) => {
    // The lowest is the largest of the minimum, those joined and the seats the deck needs: three
    // joined still gives 4, six joined gives 6. The 8 now expected plays no part in it.
    expect(expectedRange(game({ ids, expected: 8 }))).toEqual({ lowest, highest: 18 });
  });

  it.each([
    ['a pack of two', { skarvos: 2 }, 6],
    ['a pack of three', { skarvos: 3 }, 9],
    ['the Hunter and the Jester', { roles: ['hunter', 'jester'] as ('hunter' | 'jester')[] }, 6],
  ])('never goes below what the deck needs: %s', (_case, options, lowest) => {
    // With two joined, neither the head count nor the minimum of four can account for 6 or 9, so
    // the result must come from seatsNeeded for the deck these options make.
    expect(expectedRange(game({ ids: ['a', 'b'], expected: 10, options }))).toEqual({ lowest, highest: 18 });
  });
});

describe('removedFrom', () => {
  // Ben, whom each row asks about, is missing from this list.
  const without = game({ ids: ['ana', 'cleo'] });
  it.each([
    ['a seat lost in the lobby without leaving', true, without, false, true],
    ['a seat still held', true, game(), false, false],
    ['a seat given up by leaving', true, without, true, false],
    ['a lobby never sat in', false, without, false, false],
    ['a game that started meanwhile', true, game({ ids: ['ana', 'cleo'], started: true }), false, false],
    ['a lobby closed by its last player', true, game({ ids: [], finished: true }), false, false],
    ['no game at all', true, undefined, false, false],
  ])('%s', (_case, wasSeated, g, leaving, expected) => {
    // Each row expecting false breaks just one of the conditions removedFrom joins, so dropping
    // any one of them from the function fails a row.
    expect(removedFrom(wasSeated, g, 'ben', leaving)).toBe(expected);
  });
});

describe('invitationFor', () => {
  // `by` holds a player id, matched against the viewer to leave out whoever started the next game;
  // `name` is the text shown.
  const again = { gameId: 'g2', code: '4321', by: 'ana', name: 'Ana' };
  const finished = game({ started: true, finished: true, playAgain: again });
  // Stands for the new game as the phone holds it. Whether the viewer is in its player list
  // decides if the invitation goes away.
  const next = (ids: string[]) => ({ ...game({ ids, hostId: 'ana' }), _id: 'g2' });

  it.each([
    ['a player of the finished game', finished, 'ben', undefined, { gameId: 'g2', code: '4321', name: 'Ana' }],
    [
      'a player while the phone holds the new game without them',
      finished,
      'ben',
      next(['ana']),
      { gameId: 'g2', code: '4321', name: 'Ana' },
    ],
    ['the player who started it', finished, 'ana', undefined, undefined],
    ['a player already seated in it', finished, 'ben', next(['ana', 'ben']), undefined],
    ['a finished game nobody went on from', game({ started: true, finished: true }), 'ben', undefined, undefined],
    ['a game not finished', game({ started: true, playAgain: again }), 'ben', undefined, undefined],
    ['nobody signed in', finished, undefined, undefined, undefined],
    ['no game', undefined, 'ben', undefined, undefined],
  ])('for %s', (_case, g, userId, nextGame, expected) => {
    // toEqual also fails on extra keys, so this shows that `by` is not carried over into the
    // invitation.
    expect(invitationFor(g, userId, nextGame)).toEqual(expected);
  });
});

describe('optionLines', () => {
  it.each([
    ['a game stored before there were options', undefined, ['Phase timer: Off', 'Peek-proof night: Off']],
    ['every option off', {}, ['Phase timer: Off', 'Peek-proof night: Off']],
    ['a timer alone', { phaseSeconds: 90 }, ['Phase timer: 90 s', 'Peek-proof night: Off']],
    ['both on', { phaseSeconds: 45, peekProof: true }, ['Phase timer: 45 s', 'Peek-proof night: On']],
  ])('names each option, on or off, for %s', (_case, options, texts) => {
    // An empty options object is truthy and is still spread in, so the first two rows differ: one
    // game has no options at all, the other has options with nothing set.
    expect(optionLines(game({ ...(options && { options }) })).map((line) => line.text)).toEqual(texts);
  });
});
