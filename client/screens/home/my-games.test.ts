/*
 * Checks the helpers that pick out a player's unfinished games and put each into words, a route or
 * a match by city code. The games come from one builder whose defaults describe a lobby with "me"
 * and "ana" seated, so a case names only what matters to it. Sorting and filtering are checked by
 * id, the texts and routes by their full value.
 */
import { describe, expect, it } from 'vitest';
import { GameViewSchema, type GameView } from '../../../protocol/game-view.ts';
import { gameStateText, myGameWithCode, myGames, playersText, seatRoute } from './my-games.ts';

interface Setup {
  id?: string;
  code?: string;
  ids?: string[];
  expected?: number;
  createdAt?: string;
  started?: boolean;
  finished?: boolean;
  /** Whether voting is open in each round, oldest first. */
  rounds?: boolean[];
}

/**
 * Called with no argument it gives an unstarted game of two seated players out of five expected,
 * in a single round with voting closed.
 */
function game({
  id = 'g1',
  code = '1234',
  ids = ['me', 'ana'],
  expected = 5,
  createdAt = '2026-12-22T21:00:00.000Z',
  started = false,
  finished = false,
  rounds = [false],
}: Setup = {}): GameView {
  const seats = ids.length;
  // Parsing through the schema makes a builder that drifts from the protocol's shape throw here,
  // instead of testing against a game the protocol would not accept.
  return GameViewSchema.parse({
    _id: id,
    city: { name: 'Paris', code },
    players: {
      expected,
      joined: seats,
      list: ids.map((player) => ({
        id: player,
        name: player,
        image: 'default-user-image',
        ready: true,
        alive: true,
        settings: { sounds: true },
      })),
    },
    rounds: rounds.map((votingEnabled) => ({
      votes: Array.from({ length: seats }, () => ({ against: -1, self: 0, done: false })),
      votingEnabled,
      votingDone: false,
      doctor: { done: false },
      detective: { done: false },
      skarvo: { done: false },
    })),
    activities: [],
    discussions: { user: [] },
    notify: { round: false, killed: false, discussion: false },
    settings: { paused: false },
    is: { publicGame: false, started, finished },
    createdAt,
  });
}

describe('myGames', () => {
  const older = game({ id: 'older', createdAt: '2026-12-22T20:00:00.000Z' });
  const newer = game({ id: 'newer', createdAt: '2026-12-22T22:00:00.000Z', started: true });
  // Created last of the four, so it would head the list if finished games were not left out.
  const finished = game({ id: 'finished', createdAt: '2026-12-22T23:00:00.000Z', started: true, finished: true });
  const others = game({ id: 'others', ids: ['ana', 'ben'] });

  it('lists the unfinished games the player holds a seat in, newest first', () => {
    expect(myGames([older, finished, others, newer], 'me').map((g) => g._id)).toEqual(['newer', 'older']);
  });

  it.each([
    ['nobody signed in', [older, newer], undefined],
    ['a player in no game', [others], 'me'],
    ['a player whose only game has finished', [finished], 'me'],
    ['a phone holding no game', [], 'me'],
  ])('is empty for %s', (_case, games, userId) => {
    expect(myGames(games, userId)).toEqual([]);
  });

  // The list is given oldest first, the reverse of the result. Array sort works in place, so this
  // holds because myGames sorts the new array that filter returns.
  it('does not reorder the list it was given', () => {
    const given = [older, newer];
    myGames(given, 'me');
    expect(given.map((g) => g._id)).toEqual(['older', 'newer']);
  });
});

// The round number is the count of rounds, and the last one's voting flag picks the wording:
// [true, false] is two rounds with voting closed, so "Night 2". The finished case ends on an open
// vote, which shows that being finished comes first.
describe('gameStateText', () => {
  it.each([
    ['a lobby', game(), 'In the lobby'],
    ['the first night', game({ started: true }), 'Night 1'],
    ['the first vote', game({ started: true, rounds: [true] }), 'Voting, round 1'],
    ['the second night', game({ started: true, rounds: [true, false] }), 'Night 2'],
    ['the third vote', game({ started: true, rounds: [true, true, true] }), 'Voting, round 3'],
    ['a finished game', game({ started: true, finished: true, rounds: [true, true] }), 'Finished'],
  ])('says where %s stands', (_case, g, text) => {
    expect(gameStateText(g)).toBe(text);
  });
});

describe('where a seat is taken up', () => {
  it.each([
    ['the lobby, before the start', game({ id: 'g7' }), { name: 'game', params: { gameId: 'g7' } }],
    ['the game screen, once started', game({ id: 'g7', started: true }), { name: 'gamePlay', params: { gameId: 'g7' } }],
  ])('is %s', (_case, g, route) => {
    expect(seatRoute(g)).toEqual(route);
  });

  // Three ids make joined 3, set against the expected 6.
  it('counts the table', () => {
    expect(playersText(game({ ids: ['me', 'ana', 'ben'], expected: 6 }))).toBe('3 of 6 players');
  });
});

describe('myGameWithCode', () => {
  const lobby = game({ id: 'lobby', code: '1111' });
  const started = game({ id: 'started', code: '2222', started: true });
  const finished = game({ id: 'finished', code: '3333', started: true, finished: true });
  const others = game({ id: 'others', code: '4444', ids: ['ana'] });

  // Codes 3333 and 4444 do belong to games in the list, yet find nothing, because the search runs
  // only over the player's own unfinished games.
  it.each([
    ['a lobby the player sits in', '1111', 'lobby'],
    ['a started game the player sits in', '2222', 'started'],
    ['a finished game', '3333', undefined],
    ['another table’s game', '4444', undefined],
    ['a code no game has', '5555', undefined],
  ])('finds %s', (_case, code, id) => {
    expect(myGameWithCode([lobby, started, finished, others], 'me', code)?._id).toBe(id);
  });
});
