/*
 * Checks what the lobby says about a chosen deck: the cards it deals, its balance, why a table is
 * too small, and the options a game is made with. The cases are plain decks and seat counts, with
 * no game or screen behind them.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, deckCards, deckCardText, deckOptions, deckRefusal, skarvoHint, withRole } from './deck-display.ts';

const deck = (skarvos: number, roles: ('hunter' | 'jester')[] = []) => ({ skarvos, roles });

describe('the deck as the lobby shows it', () => {
  it.each([
    [deck(1), 4, 'Skarvo, Doctor, Detective, Citizen'],
    [deck(1), 8, 'Skarvo, Doctor, Detective, Citizen ×5'],
    [deck(2, ['hunter']), 10, 'Skarvo ×2, Doctor, Detective, Hunter, Citizen ×5'],
    [deck(3, ['hunter', 'jester']), 12, 'Skarvo ×3, Doctor, Detective, Hunter, Jester, Citizen ×5'],
    // A table waiting for fewer than the deck needs is counted at what the deck needs.
    [deck(2), 4, 'Skarvo ×2, Doctor, Detective, Citizen ×2'],
  ])('deals %j to %i seats as %j', (chosen, seats, line) => {
    // Citizens fill the seats left over: 8 less one Skarvo, the Doctor and the Detective leaves 5.
    // Two Skarvos at 4 seats are counted at 6, which leaves 2.
    expect(deckCards(chosen, seats).map(deckCardText).join(', ')).toBe(line);
  });

  it.each([
    [deck(1), 4, 'This deck is balanced.'],
    [deck(1), 12, 'This deck favours the town.'],
    [deck(3), 9, 'This deck favours the Skarvos.'],
  ])('says how %j plays at %i seats', (chosen, seats, text) => {
    expect(balanceText(chosen, seats)).toBe(text);
  });

  it.each([
    [deck(1), 4, undefined],
    [deck(2), 5, 'Needs at least 6 players.'],
    [deck(2), 6, undefined],
    [deck(1, ['hunter', 'jester']), 5, 'Needs at least 6 players.'],
    [deck(3), 8, 'Needs at least 9 players.'],
  ])('refuses %j for a table of %i with %j', (chosen, seats, refusal) => {
    // Undefined means the deck may be played. The minimum itself is enough: two Skarvos are
    // refused at 5 and accepted at 6.
    expect(deckRefusal(chosen, seats)).toBe(refusal);
  });

  it.each([
    [4, '2 Skarvos need at least 6, 3 Skarvos need at least 9 players.'],
    [8, '3 Skarvos need at least 9 players.'],
    [9, 'Two or three Skarvos hunt as a pack and see each other.'],
  ])('tells a table of %i what the Skarvo counts need: %j', (seats, hint) => {
    // The hint names the counts that the table is still too small for, so it shortens at 8 and
    // becomes the pack rule at 9.
    expect(skarvoHint(deck(1), seats)).toBe(hint);
  });

  it('keeps the extra roles in one order whichever is put in first, and takes one out', () => {
    expect(withRole(withRole(deck(1), 'jester', true), 'hunter', true).roles).toEqual(['hunter', 'jester']);
    expect(withRole(deck(1, ['hunter', 'jester']), 'hunter', false).roles).toEqual(['jester']);
  });

  it.each([
    [deck(1), {}],
    [deck(2), { skarvos: 2 }],
    [deck(1, ['jester']), { roles: ['jester'] }],
    [deck(3, ['hunter', 'jester']), { skarvos: 3, roles: ['hunter', 'jester'] }],
  ])('makes a game of %j with the options %j', (chosen, options) => {
    // A single Skarvo and an empty role list are left out of the options, so the plainest deck
    // gives an empty object.
    expect(deckOptions(chosen)).toEqual(options);
  });
});
