/*
 * The tests build a small game in memory, show it to players at the table, a spectator, a stranger
 * or nobody signed in, and hold each view against the stored document. The state passed to game
 * decides what to expect: a finished game is shown whole, while a lobby or a running game leaves
 * out what the viewer may not know. Since game builds a new document on each call, a test can
 * alter its own or compare it with a second build to detect changes.
 */
import { describe, expect, it } from 'vitest';
import { CHARACTER, type Game, type Player, type Round } from '../protocol/documents.ts';
import { GameViewSchema } from '../protocol/game-view.ts';
import { viewGame } from './game-view.ts';

type RoleName = 'skarvo' | 'doctor' | 'detective';
/**
 * These names serve both as the role a viewer holds and as the keys of a round's night records, so
 * one loop can compare the two. A citizen has no such record and counts as having no role.
 */
const ROLES: readonly RoleName[] = ['skarvo', 'doctor', 'detective'];

function player(id: string, character: number): Player {
  return { id, name: `Player ${id}`, image: `user/${id}`, ready: true, character, alive: true, settings: { sounds: true } };
}

/**
 * The order fixes the seat numbers used below: 0 citizen, 1 skarvo, 2 doctor, 3 detective. Each id
 * is also the viewer name in the tables.
 */
const SEATS = [
  player('citizen', CHARACTER.citizen),
  player('skarvo', CHARACTER.skarvo),
  player('doctor', CHARACTER.doctor),
  player('detective', CHARACTER.detective),
];

/**
 * In a done round each seat votes against the next, and (3 + 1) % 4 brings the last back to seat
 * 0; in an open one the votes are -1. The night records hold a target even when not done, so a
 * view that leaked an unfinished choice would be caught.
 */
function round(done: boolean): Round {
  return {
    votes: SEATS.map((_seat, index) => ({ against: done ? (index + 1) % SEATS.length : -1, self: index, done })),
    votingEnabled: done,
    votingDone: done,
    doctor: { against: 2, done, saved: done },
    detective: { against: 1, done, guessed: done },
    skarvo: { against: 2, done, killed: false },
  };
}

/**
 * The first round is done and the second open, so both values of done are seen. Seats are copied
 * because some tests mark a player dead, which must not reach SEATS. There is no dead channel
 * here; withTheDead adds it.
 */
function game(is: Game['is']): Game {
  return {
    _id: 'game-1',
    city: { name: 'Paris', code: '1234' },
    players: { expected: 4, joined: 4, list: SEATS.map((seat) => ({ ...seat })) },
    rounds: [round(true), round(false)],
    activities: [{ text: 'Game created', when: '2026-12-22T21:00:00.000Z' }],
    discussions: {
      user: [{ name: 'Player citizen', message: 'Who was it?' }],
      skarvo: [{ name: 'Player skarvo', message: 'The doctor next' }],
    },
    notify: { round: true, killed: false, discussion: true },
    settings: { paused: false },
    is,
    createdAt: '2026-12-22T21:00:00.000Z',
    updatedAt: '2026-12-22T21:10:00.000Z',
  };
}

const LOBBY = { publicGame: false, started: false, finished: false };
const PLAYING = { publicGame: false, started: true, finished: false };
const FINISHED = { publicGame: false, started: true, finished: true };

/**
 * Object.freeze reaches one level only, so children are frozen first by recursion. The value must
 * be a tree: a cycle would never end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

const VIEWERS = [
  { viewer: 'citizen' as string | undefined, role: undefined as RoleName | undefined },
  { viewer: 'skarvo', role: 'skarvo' },
  { viewer: 'doctor', role: 'doctor' },
  { viewer: 'detective', role: 'detective' },
  { viewer: 'stranger', role: undefined },
  { viewer: undefined, role: undefined },
] as const;

describe('viewGame', () => {
  describe('once finished', () => {
    it.each(VIEWERS)('shows $viewer the whole document', ({ viewer }) => {
      const stored = game(FINISHED);
      // The comparison is with a second build, because a finished game is returned as the same
      // object and would equal itself even if it had been changed.
      expect(viewGame(stored, viewer)).toStrictEqual(game(FINISHED));
    });
  });

  // In the lobby too: a start sent with `value` false deals without starting.
  describe.each([
    ['in the lobby', LOBBY],
    ['while the game is played', PLAYING],
  ])('%s', (_when, state) => {
    it.each(VIEWERS)('shows $viewer their own character only', ({ viewer }) => {
      const view = viewGame(game(state), viewer);
      expect(view.players.list).toHaveLength(SEATS.length);
      view.players.list.forEach((seen, index) => {
        const seat = SEATS[index] as Player;
        if (seat.id === viewer) {
          expect(seen).toStrictEqual(seat);
        } else {
          // The key itself must be absent; one present with the value undefined would still tell
          // the client that something was left out.
          expect(Object.hasOwn(seen, 'character')).toBe(false);
          const { character: _character, ...rest } = seat;
          expect(seen).toStrictEqual(rest);
        }
      });
    });

    it.each(VIEWERS)('shows $viewer the night records of their own role whole and only done of the others', ({ viewer, role }) => {
      const stored = game(state);
      const view = viewGame(stored, viewer);
      expect(view.rounds).toHaveLength(stored.rounds.length);
      view.rounds.forEach((seen, index) => {
        const original = stored.rounds[index] as Round;
        expect(seen.votes).toStrictEqual(original.votes);
        expect(seen.votingEnabled).toBe(original.votingEnabled);
        expect(seen.votingDone).toBe(original.votingDone);
        for (const each of ROLES) {
          // To the doctor, the doctor's record in the first round is whole, while the skarvo's is
          // just { done: true }, and { done: false } in the second.
          expect(seen[each]).toStrictEqual(each === role ? original[each] : { done: original[each].done });
        }
        // Sorted, because a view may list its keys in another order than the stored round. The set
        // must match: the role records are narrowed, not removed.
        expect(Object.keys(seen).sort()).toEqual(Object.keys(original).sort());
      });
    });

    it.each(VIEWERS)("shows $viewer the Skarvo's channel only if they are the Skarvo", ({ viewer, role }) => {
      const stored = game(state);
      const view = viewGame(stored, viewer);
      expect(view.discussions.user).toStrictEqual(stored.discussions.user);
      // The Skarvo is the one viewer in the table who gets this channel. For the others the key
      // has to be missing, since an empty list would be a false statement about the channel.
      if (role === 'skarvo') expect(view.discussions.skarvo).toStrictEqual(stored.discussions.skarvo);
      else expect(Object.hasOwn(view.discussions, 'skarvo')).toBe(false);
    });

    // The stored `updatedAt` may be the time of a change this viewer cannot see; the connection stamps its own.
    it.each(VIEWERS)('shows $viewer the rest of the document as it is, all but updatedAt', ({ viewer }) => {
      const stored = game(state);
      const { players, rounds: _rounds, discussions: _discussions, ...rest } = viewGame(stored, viewer);
      // The stored updatedAt is taken out of the expected side alone, so a view that still carried
      // it would fail on the extra key.
      const { players: storedPlayers, rounds: _r, discussions: _d, updatedAt: _u, ...storedRest } = stored;
      expect(rest).toStrictEqual(storedRest);
      expect(players.expected).toBe(storedPlayers.expected);
      expect(players.joined).toBe(storedPlayers.joined);
    });

    it('shows a viewer who is a Citizen in a game without Skarvo nothing of any role', () => {
      const stored = game(state);
      // Only the seats are replaced, so the rounds keep records for roles that nobody at this
      // table holds. The view must still reduce them to done.
      stored.players.list = [player('citizen', CHARACTER.citizen), player('other', CHARACTER.citizen)];
      const view = viewGame(stored, 'citizen');
      expect(view.players.list[1]).toStrictEqual({
        id: 'other',
        name: 'Player other',
        image: 'user/other',
        ready: true,
        alive: true,
        settings: { sounds: true },
      });
      for (const each of ROLES) expect(view.rounds[0]?.[each]).toStrictEqual({ done: true });
    });
  });

  // Read with the schema the client reads it with, a view comes out as it went in: nothing undeclared, nothing coerced.
  describe.each([
    ['in the lobby', LOBBY],
    ['while played', PLAYING],
    ['once finished', FINISHED],
  ])('%s', (_when, is) => {
    it.each(VIEWERS)('gives $viewer a view that reads as a GameView, unchanged', ({ viewer }) => {
      const view = viewGame(game(is), viewer);
      const read = GameViewSchema.safeParse(view);
      // Checked before the data, so that a failed parse reports its issues instead of a bare
      // mismatch with undefined.
      expect(read.error?.issues).toBeUndefined();
      expect(read.data).toStrictEqual(view);
    });
  });

  it.each([
    ['in the lobby', LOBBY],
    ['while played', PLAYING],
    ['once finished', FINISHED],
  ])('never changes the document it is given, %s', (_when, is) => {
    // Frozen, so that any write to the input throws instead of passing unseen.
    for (const { viewer } of VIEWERS) {
      // Each viewer gets a freshly built document, so a change made for one could not hide behind
      // another.
      const stored = deepFreeze(game(is));
      expect(() => viewGame(stored, viewer)).not.toThrow();
      expect(stored).toStrictEqual(game(is));
    }
  });
});

describe("viewGame and the dead's channel", () => {
  const DEAD_LINES = [{ name: 'Player citizen', message: 'It was the quiet one' }];

  /** The citizen is dead and writes to the dead; someone watches. */
  function withTheDead(is: Game['is']): Game {
    const stored = game(is);
    // Seat 0 is the citizen, who thereby reads the dead's channel without holding a night role.
    // The watcher has no seat and gets the channel from the spectators list alone.
    stored.players.list[0]!.alive = false;
    stored.discussions.dead = DEAD_LINES;
    stored.spectators = ['watcher'];
    return stored;
  }

  it.each([
    ['the dead citizen', 'citizen', true],
    ['a spectator', 'watcher', true],
    ['the living Skarvo', 'skarvo', false],
    ['the living Doctor', 'doctor', false],
    ['the living Detective', 'detective', false],
    ['someone outside the game', 'stranger', false],
    ['nobody signed in', undefined, false],
  ])('while played, is shown to %s: %s', (_who, viewer, shown) => {
    const view = viewGame(withTheDead(PLAYING), viewer);
    if (shown) expect(view.discussions.dead).toStrictEqual(DEAD_LINES);
    else expect(Object.hasOwn(view.discussions, 'dead')).toBe(false);
  });

  it('is shown to everyone once the game is finished', () => {
    for (const viewer of ['citizen', 'skarvo', 'watcher', 'stranger', undefined]) {
      // Even the stranger and nobody signed in read it here, as a finished game is returned before
      // seats or spectators are looked at.
      expect(viewGame(withTheDead(FINISHED), viewer).discussions.dead).toStrictEqual(DEAD_LINES);
    }
  });

  it("leaves the dead their own role's records, and a spectator no character, no night choice and no Skarvo channel", () => {
    const stored = withTheDead(PLAYING);
    stored.players.list[2]!.alive = false;
    const deadDoctor = viewGame(stored, 'doctor');
    // The role follows from the character dealt, not from being alive, so death adds a channel and
    // takes no record away.
    expect(deadDoctor.rounds[0]?.doctor).toStrictEqual(stored.rounds[0]?.doctor);
    expect(deadDoctor.discussions.dead).toStrictEqual(DEAD_LINES);
    const spectator = viewGame(stored, 'watcher');
    expect(spectator.players.list.some((seen) => Object.hasOwn(seen, 'character'))).toBe(false);
    // The two entries mirror the done round and the open one that game builds.
    for (const each of ROLES) expect(spectator.rounds.map((seen) => seen[each])).toStrictEqual([{ done: true }, { done: false }]);
    expect(Object.hasOwn(spectator.discussions, 'skarvo')).toBe(false);
    const { discussions: _watched, ...watched } = spectator;
    const { discussions: _outside, ...outside } = viewGame(stored, 'stranger');
    // With the discussions set aside, spectator and stranger must see exactly the same, so
    // watching can give nothing beyond the dead's channel.
    expect(watched).toStrictEqual(outside);
  });
});
