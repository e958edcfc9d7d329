/*
 * Checks what `viewGame` and `viewAccount` leave out and that the rest comes through unchanged.
 * The fixtures build a four-seat game whose seat ids double as viewer ids, and the table of
 * viewers runs the same expectations for a Citizen, the three roles, someone without a seat and no
 * viewer. Views of an unfinished game are compared part by part with the stored document, while a
 * finished game must come back whole. Frozen input then shows that building a view writes nothing
 * to it.
 */
import { describe, expect, it } from 'vitest';
import { CHARACTER, type Game, type Player, type Round } from '../../protocol/documents.ts';
import type { AccountRecord } from '../store/store.ts';
import { viewAccount, viewGame } from './views.ts';

type RoleName = 'skarvo' | 'doctor' | 'detective';
const ROLES: readonly RoleName[] = ['skarvo', 'doctor', 'detective'];

/**
 * The shape the tests read a view through, since `viewGame` returns a plain record. List entries
 * are partial because a hidden `character` is missing, not blank.
 */
interface GameView {
  players: { expected: number; joined: number; list: Partial<Player>[] };
  rounds: Record<string, unknown>[];
  discussions: Record<string, unknown>;
  [field: string]: unknown;
}

function player(id: string, character: number): Player {
  return { id, name: `Player ${id}`, image: `user/${id}`, ready: true, character, alive: true, settings: { sounds: true } };
}

/**
 * The order matters: votes are made per seat index, and the tests compare the view's list with
 * this one index by index.
 */
const SEATS = [
  player('citizen', CHARACTER.citizen),
  player('skarvo', CHARACTER.skarvo),
  player('doctor', CHARACTER.doctor),
  player('detective', CHARACTER.detective),
];

/**
 * A round that is over or one still pending. The roles' `against` is set even when `done` is
 * false, so a choice leaking from a pending night would show. When done, each seat votes for the
 * next, and seat 3 wraps round to seat 0.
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
 * Each call builds a new document with copied seats, so a test can replace its player list, and a
 * second call gives an untouched reference to compare with.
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
 * Freezes children before their parent. Objects that games share, such as the state constant
 * passed as `is` and the seats' `settings`, stay frozen for later tests, so tests must not write
 * to them.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * `role` is the expected answer, written out by hand so that it does not depend on the lookup in
 * `viewGame`. The stranger's id matches no seat, and neither does an undefined one.
 */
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
      expect(viewGame(stored, viewer)).toStrictEqual(game(FINISHED));
    });
  });

  // In the lobby too: a start sent with `value` false deals without starting.
  describe.each([
    ['in the lobby', LOBBY],
    ['while the game is played', PLAYING],
  ])('%s', (_when, state) => {
    it.each(VIEWERS)("shows $viewer their own character only", ({ viewer }) => {
      const view = viewGame(game(state), viewer) as GameView;
      // Without this, an empty list would pass, as the loop below would check nothing.
      expect(view.players.list).toHaveLength(SEATS.length);
      view.players.list.forEach((seen, index) => {
        const seat = SEATS[index] as Player;
        if (seat.id === viewer) {
          expect(seen).toStrictEqual(seat);
        } else {
          // Asks for the key itself, because a `character` set to undefined would still tell the
          // client that something is there.
          expect(Object.hasOwn(seen, 'character')).toBe(false);
          const { character: _character, ...rest } = seat;
          expect(seen).toStrictEqual(rest);
        }
      });
    });

    it.each(VIEWERS)('shows $viewer the night records of their own role whole and only done of the others', ({ viewer, role }) => {
      const stored = game(state);
      const view = viewGame(stored, viewer) as GameView;
      expect(view.rounds).toHaveLength(stored.rounds.length);
      view.rounds.forEach((seen, index) => {
        const original = stored.rounds[index] as Round;
        expect(seen.votes).toStrictEqual(original.votes);
        expect(seen.votingEnabled).toBe(original.votingEnabled);
        expect(seen.votingDone).toBe(original.votingDone);
        for (const each of ROLES) {
          // For the doctor, the Skarvo's record in the first round shrinks to `done: true`,
          // without `against` or `killed`, while the doctor's own stays complete.
          expect(seen[each]).toStrictEqual(each === role ? original[each] : { done: original[each].done });
        }
        // A hidden role keeps its key in the round, and nothing is added; sorting leaves key order
        // out of the comparison.
        expect(Object.keys(seen).sort()).toEqual(Object.keys(original).sort());
      });
    });

    it.each(VIEWERS)("shows $viewer the Skarvo's channel only if they are the Skarvo", ({ viewer, role }) => {
      const stored = game(state);
      const view = viewGame(stored, viewer) as GameView;
      expect(view.discussions.user).toStrictEqual(stored.discussions.user);
      if (role === 'skarvo') expect(view.discussions.skarvo).toStrictEqual(stored.discussions.skarvo);
      else expect(Object.hasOwn(view.discussions, 'skarvo')).toBe(false);
    });

    // The stored `updatedAt` may be the time of a change this viewer cannot see; the connection stamps its own.
    it.each(VIEWERS)('shows $viewer the rest of the document as it is, all but updatedAt', ({ viewer }) => {
      const stored = game(state);
      const { players, rounds: _rounds, discussions: _discussions, ...rest } = viewGame(stored, viewer) as GameView;
      const { players: storedPlayers, rounds: _r, discussions: _d, updatedAt: _u, ...storedRest } = stored;
      // An `updatedAt` left in the view would land in `rest` and fail here, since it was taken out
      // of the stored side only.
      expect(rest).toStrictEqual(storedRest);
      expect(players.expected).toBe(storedPlayers.expected);
      expect(players.joined).toBe(storedPlayers.joined);
    });

    it('shows a viewer who is a Citizen in a game without Skarvo nothing of any role', () => {
      const stored = game(state);
      // The rounds still carry records for the three roles, so they must be reduced even though
      // nobody at the table holds one.
      stored.players.list = [player('citizen', CHARACTER.citizen), player('other', CHARACTER.citizen)];
      const view = viewGame(stored, 'citizen') as GameView;
      expect(view.players.list[1]).toStrictEqual({ id: 'other', name: 'Player other', image: 'user/other', ready: true, alive: true, settings: { sounds: true } });
      for (const each of ROLES) expect(view.rounds[0]?.[each]).toStrictEqual({ done: true });
    });
  });

  it.each([
    ['in the lobby', LOBBY],
    ['while played', PLAYING],
    ['once finished', FINISHED],
  ])('never changes the document it is given, %s', (_when, is) => {
    // Frozen, so that any write to the input throws instead of passing unseen.
    for (const { viewer } of VIEWERS) {
      const stored = deepFreeze(game(is));
      expect(() => viewGame(stored, viewer)).not.toThrow();
      // A view may share parts with its input, and a finished game is returned as the very same
      // object; only writes are ruled out.
      expect(stored).toStrictEqual(game(is));
    }
  });
});

describe('viewAccount', () => {
  const profile = { name: 'Ana', image: { id: 'user/ana', url: 'https://example.org/ana.png' } };
  const record: AccountRecord = { id: 'user-1', lookup: 'the-lookup', verifier: 'scrypt$16384$8$1$salt$hash', profile };

  it.each([
    ['without emails', record, { _id: 'user-1', profile }],
    [
      'with emails',
      { ...record, emails: [{ address: 'ana@example.org' }] },
      { _id: 'user-1', profile, emails: [{ address: 'ana@example.org' }] },
    ],
    ['with no emails listed', { ...record, emails: [] }, { _id: 'user-1', profile, emails: [] }],
  ])('shows an account %s as its id, profile and emails only', (_name, account, expected) => {
    const view = viewAccount(account);
    // Strict equality tells an absent `emails` from one set to undefined, so the first case must
    // have no such key, while an empty list must be kept as an empty list.
    expect(view).toStrictEqual(expected);
    expect(Object.hasOwn(view, 'lookup')).toBe(false);
    expect(Object.hasOwn(view, 'verifier')).toBe(false);
    // Searching the encoded text also finds the value under another name or nested deeper, which
    // the key checks above would miss.
    expect(JSON.stringify(view)).not.toContain(record.lookup);
    expect(JSON.stringify(view)).not.toContain(record.verifier);
  });
});
