/*
 * Follows a deck from its raw choice to the dealt cards. The first groups call the deck functions
 * directly: what counts as a deck, how many seats it needs, whom it favours and which cards it
 * deals. The later ones go through GameRunner, where the same bounds must hold when a host creates
 * a game, changes its deck or expected players, or starts it. A refused call must leave the stored
 * game as it was.
 */
import { describe, expect, it } from 'vitest';
import { CHARACTER } from '../protocol/documents.ts';
import type { MethodArgs } from '../protocol/methods.ts';
import { secureRandom } from '../service/secure-random.ts';
import { balanceOf, cardsOf, type Deck, deckFrom, seatsNeeded } from './deck.ts';
import { shuffled } from './start.ts';
import { GameRunner, type RunOutcome, seededRandom } from './testing/game-runner.ts';
import { TABLE_START } from './testing/started-table.ts';

const { citizen: C, skarvo: S, doctor: D, detective: T, hunter: H, jester: J } = CHARACTER;
/**
 * Spells out the markup of an answer by hand, so a change in what players are sent makes these
 * tests fail.
 */
const icon = (name: string, text: string) => `<i class="material-icons left">${name}</i> ${text}`;

/**
 * Cards that never occur get no key, so comparing a tally with toEqual also catches a card that
 * should not be there.
 */
function counts(cards: readonly number[]): Record<number, number> {
  const tally: Record<number, number> = {};
  for (const card of cards) tally[card] = (tally[card] ?? 0) + 1;
  return tally;
}

/**
 * A refusal still carries a result and is returned for the test to check; only a call that ended
 * in an error throws.
 */
function answer(outcome: RunOutcome) {
  if (!('result' in outcome)) throw new Error(`the call failed: ${outcome.error}`);
  return outcome.result;
}

/** A lobby for `expected`, with `joined` seated (the host at seat 0), made with `options`. */
function lobby(expected: number, joined: number, options?: MethodArgs<'gameCreate'>['options']) {
  const runner = new GameRunner(TABLE_START, seededRandom(5));
  const ids = Array.from({ length: joined }, (_, seat) => runner.player(`p${seat}`, `Seat${seat}`));
  // The options key is left out when none are given, so the default deck is tested as a call that
  // never mentions options.
  const made = answer(runner.call(ids[0]!, 'gameCreate', { expected, city: 'Rome', code: 2020, ...(options && { options }) }));
  const gameId = made.data;
  // A refused creation has no game to join, so the table is returned with the refusal in `made`.
  if (made.success) {
    const { code } = runner.game(gameId).city;
    for (const id of ids.slice(1)) answer(runner.call(id, 'gameJoin', { code }));
  }
  // `game` reads the store at each call, so a test can hold the state before a call and compare it
  // with the state after.
  return { runner, ids, gameId, made, game: () => runner.game(gameId) };
}

describe('deckFrom', () => {
  // Skarvos and roles are typed unknown because deckFrom must judge raw input: text, fractions,
  // repeated or unknown roles all give undefined, with no attempt to repair them.
  it.each<[string, unknown, unknown, Deck | undefined]>([
    ['the default', 1, [], { skarvos: 1, roles: [] }],
    ['a pack with both roles, in the deck’s order', 3, ['jester', 'hunter'], { skarvos: 3, roles: ['hunter', 'jester'] }],
    ['two Skarvos and the Jester', 2, ['jester'], { skarvos: 2, roles: ['jester'] }],
    ['no Skarvo', 0, [], undefined],
    ['four Skarvos', 4, [], undefined],
    ['a Skarvo and a half', 1.5, [], undefined],
    ['a count as text', '2', [], undefined],
    ['an unknown role', 1, ['witch'], undefined],
    ['a role twice', 1, ['hunter', 'hunter'], undefined],
    ['roles that are not a list', 1, 'hunter', undefined],
  ])('takes %s as it should', (_case, skarvos, roles, deck) => {
    expect(deckFrom(skarvos, roles)).toEqual(deck);
  });
});

describe('seatsNeeded', () => {
  // These rows fit the larger of two bounds: three seats for each Skarvo, or one card each for the
  // Skarvos, Doctor, Detective and extra roles plus one Citizen. Two Skarvos with both roles need
  // max(6, 7) = 7, while three with both need max(9, 8) = 9.
  it.each<[Deck, number]>([
    [{ skarvos: 1, roles: [] }, 4],
    [{ skarvos: 1, roles: ['hunter'] }, 5],
    [{ skarvos: 1, roles: ['hunter', 'jester'] }, 6],
    [{ skarvos: 2, roles: [] }, 6],
    [{ skarvos: 2, roles: ['hunter', 'jester'] }, 7],
    [{ skarvos: 3, roles: [] }, 9],
    [{ skarvos: 3, roles: ['hunter', 'jester'] }, 9],
  ])('of %j is %i', (deck, seats) => {
    expect(seatsNeeded(deck)).toBe(seats);
    // At the fewest seats the deck still deals a Citizen, and no card is left over.
    expect(cardsOf(deck, seats)).toContain(C);
  });
});

describe('balanceOf', () => {
  // For the same deck, more seats shift the balance towards the town: one Skarvo alone is balanced
  // at 8 and favours the town at 9, and two go from favouring the Skarvos at 6 to balanced at 14.
  it.each<[Deck, number, string]>([
    [{ skarvos: 1, roles: [] }, 4, 'balanced'],
    [{ skarvos: 1, roles: [] }, 8, 'balanced'],
    [{ skarvos: 1, roles: [] }, 9, 'favours the town'],
    [{ skarvos: 1, roles: ['hunter', 'jester'] }, 6, 'balanced'],
    [{ skarvos: 2, roles: [] }, 6, 'favours the Skarvos'],
    // Fewer seats than the deck needs are weighed as the fewest it fits.
    [{ skarvos: 2, roles: [] }, 4, 'favours the Skarvos'],
    [{ skarvos: 2, roles: [] }, 14, 'balanced'],
    [{ skarvos: 2, roles: [] }, 18, 'favours the town'],
    [{ skarvos: 3, roles: ['jester'] }, 9, 'favours the Skarvos'],
  ])('of %j at %i seats: %s', (deck, seats, balance) => {
    expect(balanceOf(deck, seats)).toBe(balance);
  });
});

describe('the deal of a deck', () => {
  // Citizens fill whatever seats are left: ten seats less two Skarvos, the Doctor, the Detective,
  // the Hunter and the Jester leave four.
  it.each<[Deck, number, Record<number, number>]>([
    [{ skarvos: 1, roles: [] }, 4, { [S]: 1, [D]: 1, [T]: 1, [C]: 1 }],
    [{ skarvos: 2, roles: [] }, 6, { [S]: 2, [D]: 1, [T]: 1, [C]: 2 }],
    [{ skarvos: 1, roles: ['hunter'] }, 5, { [S]: 1, [D]: 1, [T]: 1, [H]: 1, [C]: 1 }],
    [{ skarvos: 2, roles: ['hunter', 'jester'] }, 10, { [S]: 2, [D]: 1, [T]: 1, [H]: 1, [J]: 1, [C]: 4 }],
    [{ skarvos: 3, roles: ['jester'] }, 18, { [S]: 3, [D]: 1, [T]: 1, [J]: 1, [C]: 12 }],
  ])('of %j for %i seats has each card as often as it should', (deck, seats, expected) => {
    expect(counts(cardsOf(deck, seats))).toEqual(expected);
    // The order after a shuffle is random, so only the counts are compared: no card may be lost or
    // doubled.
    expect(counts(shuffled(cardsOf(deck, seats), secureRandom))).toEqual(expected);
  });

  it('gives each seat a Skarvo of a pack of two about two times in n', () => {
    const seats = 6;
    const deals = 12_000;
    const skarvoSeats = new Array<number>(seats).fill(0);
    for (let deal = 0; deal < deals; deal += 1) {
      // Shuffles a fresh deck for every deal, so no deal depends on the order the last one left
      // behind.
      shuffled(cardsOf({ skarvos: 2, roles: [] }, seats), secureRandom).forEach((card, seat) => {
        if (card === S) skarvoSeats[seat]! += 1;
      });
    }
    // Expected 4000 each with a standard deviation near 52: ±400 fails only on a real bias.
    for (const times of skarvoSeats) expect(Math.abs(times - (2 * deals) / seats)).toBeLessThan(400);
  });

  it('deals the deck the lobby chose when the game starts', () => {
    // Seven is the fewest seats this deck fits, so the deal has exactly one Citizen.
    const table = lobby(7, 7, { skarvos: 2, roles: ['hunter', 'jester'] });
    expect(answer(table.runner.call(table.ids[0]!, 'gameStart', { gameId: table.gameId, key: 'started', value: true })).success).toBe(true);
    expect(counts(table.game().players.list.map((player) => player.character))).toEqual({ [S]: 2, [D]: 1, [T]: 1, [H]: 1, [J]: 1, [C]: 1 });
  });
});

describe('gameCreate with a deck', () => {
  // Only what differs from the default is stored: a single Skarvo is dropped even beside other
  // options, and roles are kept in the deck's order, not the host's.
  it.each<[string, MethodArgs<'gameCreate'>['options'], number, unknown]>([
    ['stores a pack and the roles', { skarvos: 2, roles: ['jester', 'hunter'] }, 8, { skarvos: 2, roles: ['hunter', 'jester'] }],
    ['stores nothing for the default deck', { skarvos: 1, roles: [] }, 4, undefined],
    ['keeps the other options beside the deck', { peekProof: true, roles: ['hunter'] }, 5, { peekProof: true, roles: ['hunter'] }],
  ])('%s', (_case, options, expected, stored) => {
    const table = lobby(expected, 1, options);
    expect(table.made.success).toBe(true);
    expect(table.game().options).toEqual(stored);
  });

  // The first two are real decks with too few seats, needing nine and six; the last two are no
  // decks at all, and eighteen seats do not help.
  it.each<[string, MethodArgs<'gameCreate'>['options'], number]>([
    ['three Skarvos for eight', { skarvos: 3 }, 8],
    ['both roles for five, leaving no Citizen', { roles: ['hunter', 'jester'] }, 5],
    ['an unknown role', { roles: ['witch'] }, 8],
    ['four Skarvos', { skarvos: 4 }, 18],
  ])('refuses %s, making no game', (_case, options, expected) => {
    const table = lobby(expected, 1, options);
    expect(table.made.success).toBe(false);
    expect(() => table.runner.game('game-1')).toThrow();
  });
});

describe('gameSetDeck', () => {
  const notADeck = icon('block', 'That is not a deck this game knows.');
  // The size is measured against the expected players, not the two seated, and a choice that is no
  // deck gets its own message whatever the number of seats.
  it.each<[string, number, unknown, number, string]>([
    ['three Skarvos for eight expected', 3, [], 8, icon('block', 'This deck needs at least 9 players.')],
    ['roles leaving no Citizen', 1, ['hunter', 'jester'], 5, icon('block', 'This deck needs at least 6 players.')],
    ['two Skarvos for five', 2, [], 5, icon('block', 'This deck needs at least 6 players.')],
    ['an unknown role', 1, ['witch'], 8, notADeck],
    ['a role twice', 1, ['jester', 'jester'], 8, notADeck],
    ['no Skarvo', 0, [], 8, notADeck],
    ['four Skarvos', 4, [], 18, notADeck],
    ['a Skarvo and a half', 1.5, [], 8, notADeck],
  ])('refuses %s, changing nothing', (_case, skarvos, roles, expected, message) => {
    const table = lobby(expected, 2);
    const before = table.game();
    // The cast is needed because `roles` is unknown here, so that malformed lists can reach the
    // method.
    const outcome = answer(table.runner.call(table.ids[0]!, 'gameSetDeck', { gameId: table.gameId, skarvos, roles } as never));
    expect(outcome).toMatchObject({ success: false, message });
    expect(table.game()).toEqual(before);
  });

  it('is the host’s alone', () => {
    const table = lobby(8, 2);
    const before = table.game();
    // Two Skarvos fit eight expected players, so the only thing wrong with this call is who makes
    // it.
    const outcome = answer(table.runner.call(table.ids[1]!, 'gameSetDeck', { gameId: table.gameId, skarvos: 2, roles: [] }));
    expect(outcome).toMatchObject({ success: false, message: icon('block', 'Only the host can change the deck.') });
    expect(table.game()).toEqual(before);
  });

  it('is the lobby’s alone: once the game has started the host’s deck is refused', () => {
    // Four seated are enough to start the default deck, and the new deck would fit eight expected,
    // so the refusal comes from the game having started.
    const table = lobby(8, 4);
    answer(table.runner.call(table.ids[0]!, 'gameStart', { gameId: table.gameId, key: 'started', value: true }));
    const before = table.game();
    const outcome = answer(table.runner.call(table.ids[0]!, 'gameSetDeck', { gameId: table.gameId, skarvos: 2, roles: [] }));
    expect(outcome.success).toBe(false);
    expect(table.game()).toEqual(before);
  });

  it.each<[number, string[], string, unknown]>([
    [2, ['hunter'], 'The deck now deals 2 Skarvos and the Hunter.', { phaseSeconds: 45, skarvos: 2, roles: ['hunter'] }],
    [
      1,
      ['jester', 'hunter'],
      'The deck now deals one Skarvo and the Hunter and the Jester.',
      { phaseSeconds: 45, roles: ['hunter', 'jester'] },
    ],
    [1, [], 'The deck now deals one Skarvo.', { phaseSeconds: 45 }],
  ])('stores %i Skarvos and %j as only what differs from the default', (skarvos, roles, message, options) => {
    // Starting from three Skarvos and the Jester makes each row replace a deck that is not the
    // default, while the phase timer set beside it must survive.
    const table = lobby(9, 2, { phaseSeconds: 45, skarvos: 3, roles: ['jester'] });
    const outcome = answer(table.runner.call(table.ids[0]!, 'gameSetDeck', { gameId: table.gameId, skarvos, roles }));
    expect(outcome).toMatchObject({ success: true, message: icon('style', message) });
    expect(table.game().options).toEqual(options);
  });

  it('leaves no options at all once a game made with only a deck is set back to the default', () => {
    const table = lobby(6, 1, { skarvos: 2 });
    expect(answer(table.runner.call(table.ids[0]!, 'gameSetDeck', { gameId: table.gameId, skarvos: 1, roles: [] })).success).toBe(true);
    // An empty options object would fail here: the field itself has to go, as in a game created
    // with the default deck.
    expect(table.game().options).toBeUndefined();
  });
});

describe('the players a deck needs', () => {
  it('keep the host from expecting fewer', () => {
    // The bound on changing the deck, seen from the other side: the deck stays and the expected
    // number moves. Eight is one short of nine, and ten is then accepted, so the number itself can
    // still be changed.
    const table = lobby(9, 2, { skarvos: 3 });
    const before = table.game();
    const outcome = answer(table.runner.call(table.ids[0]!, 'gameSetExpected', { gameId: table.gameId, expected: 8 }));
    expect(outcome).toMatchObject({ success: false, message: icon('block', 'This deck needs at least 9 players.') });
    expect(table.game()).toEqual(before);
    expect(answer(table.runner.call(table.ids[0]!, 'gameSetExpected', { gameId: table.gameId, expected: 10 })).success).toBe(true);
  });

  it('keep a game from starting with fewer seated', () => {
    // Five are expected, which satisfies the deck when the game is made, but only four have
    // joined; the start has to count those seated, since they are the ones dealt cards.
    const table = lobby(5, 4, { roles: ['hunter'] });
    const before = table.game();
    const outcome = answer(table.runner.call(table.ids[0]!, 'gameStart', { gameId: table.gameId, key: 'started', value: true }));
    expect(outcome).toMatchObject({ success: false, message: icon('block', 'This deck needs at least 5 players.') });
    expect(table.game()).toEqual(before);
  });
});
