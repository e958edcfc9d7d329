/*
 * Checks how a lobby becomes a game in play: first the shuffled cards on their own, then
 * `gameStart` as a whole. `lobby` builds a schema-checked game and `ctx` supplies the caller, a
 * fixed clock and the random source, so times can be compared exactly. The real random source is
 * the default, which is why the deals are judged by how many of each character they hold and not
 * by who got which.
 */
import { describe, expect, it } from 'vitest';
import { GameSchema, type Game, type Player } from '../protocol/documents.ts';
import { secureRandom } from '../service/secure-random.ts';
import type { RuleContext } from './context.ts';
import { freshPlayer, freshRound } from './fresh.ts';
import { cardsOf, DEFAULT_DECK } from './deck.ts';
import { gameStart, shuffled } from './start.ts';
import { rewrittenFields } from './testing/outcomes.ts';

/**
 * Months count from zero here, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 22, 21, 30, 0);
const BEGUN = { success: true, message: '<i class="material-icons left">notifications_active</i> The game has begin!', data: '' };
const SERVER_ERROR = {
  success: false,
  message: '<i class="material-icons left">error_outline</i> There was some server error. Please try again',
  data: '',
};

/**
 * `change` is laid over each fresh seat. With no change every seat must already be ready, since
 * `gameStart` accepts `lobby(4)` as it stands.
 */
function lobby(seats: number, change: (player: Player, seat: number) => Partial<Player> = () => ({})): Game {
  const list = Array.from({ length: seats }, (_, seat) => {
    const player = freshPlayer({ id: `p${seat}`, profile: { name: `P${seat}`, image: { id: 'default-user-image', url: '' } } });
    return { ...player, ...change(player, seat) };
  });
  // Parsing makes a fixture that no longer fits the document schema throw here, before any rule is
  // tried on it.
  return GameSchema.parse({
    _id: 'g1',
    city: { name: 'Rome', code: '1234' },
    players: { expected: seats, joined: seats, list },
    rounds: [freshRound(seats)],
    activities: [{ text: 'Game created', when: new Date(NOW - 60_000).toISOString() }],
    discussions: { user: [], skarvo: [] },
    notify: { round: false, killed: false, discussion: false },
    settings: { paused: false },
    is: { publicGame: false, started: false, finished: false },
    createdAt: new Date(NOW - 60_000).toISOString(),
  });
}

const ctx = (callerId = 'p0', random = secureRandom): RuleContext => ({
  caller: { id: callerId, profile: { name: 'x', image: { id: 'default-user-image', url: '' } } },
  now: NOW,
  random,
});

/**
 * Characters nobody holds get no key: [0, 1, 0] gives { 0: 2, 1: 1 }. A missing or unexpected card
 * therefore breaks the comparison.
 */
function counts(characters: number[]): Record<number, number> {
  const tally: Record<number, number> = {};
  for (const character of characters) tally[character] = (tally[character] ?? 0) + 1;
  return tally;
}

describe('the deal', () => {
  it.each([4, 5, 18])('has one Skarvo, one Doctor, one Detective and Citizens for the rest, for %i seats', (seats) => {
    // For 4 seats this leaves 1 Citizen, for 18 it leaves 15. The next line then shows that
    // shuffling neither loses nor doubles a card.
    expect(counts(cardsOf(DEFAULT_DECK, seats))).toEqual({ 0: seats - 3, 1: 1, 2: 1, 3: 1 });
    expect(counts(shuffled(cardsOf(DEFAULT_DECK, seats), secureRandom))).toEqual(counts(cardsOf(DEFAULT_DECK, seats)));
  });

  it('gives each seat the Skarvo about one time in n', () => {
    const seats = 6;
    const deals = 12_000;
    const skarvoSeats = new Array<number>(seats).fill(0);
    for (let round = 0; round < deals; round += 1) {
      // Were no card 1, `indexOf` would give -1 and no seat's count would grow, so the check below
      // would fail on 0 against 2000.
      skarvoSeats[shuffled(cardsOf(DEFAULT_DECK, seats), secureRandom).indexOf(1)]! += 1;
    }
    // Expected 2000 each with a standard deviation near 41: ±300 fails only on a real bias.
    for (const times of skarvoSeats) expect(Math.abs(times - deals / seats)).toBeLessThan(300);
  });

  it('follows the random source, so a replayed game deals the same', () => {
    // Each call starts its own state, so two sources with seed 7 draw the same numbers. The first
    // draw is 7 * 48271 = 337897 over 2147483647, about 0.00016; with 8 cards that picks index 0
    // to swap with index 7.
    const sequence = (seed: number) => {
      let state = seed;
      return () => {
        state = (state * 48271) % 2147483647;
        return state / 2147483647;
      };
    };
    expect(shuffled(cardsOf(DEFAULT_DECK, 8), sequence(7))).toEqual(shuffled(cardsOf(DEFAULT_DECK, 8), sequence(7)));
  });
});

describe('gameStart', () => {
  it('deals, logs the start and round 1, and announces the start after the write', () => {
    const game = lobby(4);
    const outcome = gameStart(game, { gameId: 'g1', key: 'started', value: true }, ctx());
    expect(outcome.result).toEqual(BEGUN);
    const started = outcome.game;
    if (!started) throw new Error('nothing written');
    // No `deadline` is listed, although a start with value true passes through `withDeadline`:
    // this lobby gets no phase clock.
    expect(rewrittenFields(game, started)).toEqual(['activities', 'is', 'players']);
    expect(started.is).toEqual({ ...game.is, started: true });
    // The list is compared with itself here, so this line speaks for `expected` and `joined`; the
    // dealt seats are checked below.
    expect(started.players).toEqual({ ...game.players, list: started.players.list });
    const dealt = started.players.list;
    expect(counts(dealt.map((player) => player.character))).toEqual({ 0: 1, 1: 1, 2: 1, 3: 1 });
    // Everything but the character stays as it was.
    expect(dealt.map(({ character: _c, ...rest }) => rest)).toEqual(game.players.list.map(({ character: _c, ...rest }) => rest));
    const when = new Date(NOW).toISOString();
    // The lobby's one entry must still come first, followed by exactly the two new ones.
    expect(started.activities.slice(0, -2)).toEqual(game.activities);
    expect(started.activities.slice(-2)).toEqual([
      { text: 'The game has started!', when },
      { text: 'Round 1 - Begins', when },
    ]);
    expect(outcome.posts).toEqual([
      { notification: { gameId: 'g1', type: 'overlay', text: 'Game Started <br/> Round 1' }, delayMs: 3000, posting: 'after-write' },
    ]);
  });

  it('with value false deals and announces but leaves the game in the lobby', () => {
    // `value` is written straight into `is.started`. As the early return looks at that flag alone,
    // another start would deal this game afresh.
    const outcome = gameStart(lobby(4), { gameId: 'g1', key: 'started', value: false }, ctx());
    expect(outcome.game?.is.started).toBe(false);
    expect(outcome.posts).toHaveLength(1);
  });

  it('answers an already started game as begun, dealing and posting nothing', () => {
    const started = { ...lobby(5), is: { publicGame: false, started: true, finished: false } };
    // Neither `game` nor `posts` may appear, so a repeated start cannot deal new characters over
    // the old ones.
    expect(gameStart(started, { gameId: 'g1', key: 'started', value: true }, ctx())).toEqual({ result: BEGUN });
  });

  // Each row breaks one condition and keeps the others. Three ready seats fail the minimum, which
  // is tested before the deck's own need, so they get the general error and not the deck message.
  it.each([
    ['there is no game', () => undefined, 'p0'],
    ['only three have joined', () => lobby(3), 'p0'],
    ['the caller is not a player of the game', () => lobby(4), 'stranger'],
    ['a player is not ready', () => lobby(4, (_player, seat) => ({ ready: seat !== 2 })), 'p0'],
  ])('refuses when %s', (_case, game, caller) => {
    expect(gameStart(game(), { gameId: 'g1', key: 'started', value: true }, ctx(caller))).toEqual({ result: SERVER_ERROR });
  });
});
