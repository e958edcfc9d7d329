import {
  type Balance,
  balanceOf,
  type CharacterName,
  type Deck,
  DEFAULT_DECK,
  EXTRA_ROLES,
  type ExtraRole,
  MAX_SKARVOS,
  seatsNeeded,
} from '../../../rules/screen-rules.ts';
import { Defaults } from '../../shell/defaults.ts';

/**
 * What the create screen and the lobby show of a game's deck: its cards with
 * their counts for the table it waits for, how balanced it is, and which
 * other decks the host may switch to there (the ones the table fits), with
 * the reason for each that it does not.
 */

export interface DeckCard {
  name: CharacterName;
  title: string;
  /** An HTML fragment, as the character table has it. */
  icon: string;
  count: number;
}

/** The cards a deck deals to `expected` seats (or to as many as it needs, if more): the specials, then the Citizens for the rest. */
export function deckCards(deck: Deck, expected: number): DeckCard[] {
  const seats = Math.max(expected, seatsNeeded(deck));
  const card = (name: CharacterName, count: number): DeckCard => ({ name, ...Defaults.characters[name], count });
  const specials = [card('skarvo', deck.skarvos), card('doctor', 1), card('detective', 1), ...deck.roles.map((role) => card(role, 1))];
  return [...specials, card('citizen', seats - specials.reduce((sum, { count }) => sum + count, 0))];
}

/** How a card is counted on the deck's line: "Skarvo ×2", or the title alone for one. */
export const deckCardText = ({ title, count }: DeckCard): string => (count === 1 ? title : `${title} ×${count}`);

const BALANCE_TEXTS: Record<Balance, string> = {
  'favours the town': 'This deck favours the town.',
  balanced: 'This deck is balanced.',
  'favours the Skarvos': 'This deck favours the Skarvos.',
};

export const balanceText = (deck: Deck, expected: number): string => BALANCE_TEXTS[balanceOf(deck, expected)];

/** Why a table of `expected` cannot take `deck`; nothing when it can. */
export function deckRefusal(deck: Deck, expected: number): string | undefined {
  const needed = seatsNeeded(deck);
  return needed > expected ? `Needs at least ${needed} players.` : undefined;
}

export const SKARVO_COUNTS = Array.from({ length: MAX_SKARVOS }, (_, index) => index + 1);

export const withSkarvos = (deck: Deck, skarvos: number): Deck => ({ ...deck, skarvos });

/** The line under the Skarvo counts: why a count is off, or what more of them do. */
export function skarvoHint(deck: Deck, expected: number): string {
  const refused = SKARVO_COUNTS.filter((count) => deckRefusal(withSkarvos(deck, count), expected));
  if (refused.length === 0) return 'Two or three Skarvos hunt as a pack and see each other.';
  return `${refused.map((count) => `${count} Skarvos need at least ${seatsNeeded(withSkarvos(deck, count))}`).join(', ')} players.`;
}

/** The deck with `role` put in or taken out. */
export const withRole = (deck: Deck, role: ExtraRole, on: boolean): Deck => ({
  ...deck,
  roles: EXTRA_ROLES.filter((other) => (other === role ? on : deck.roles.includes(other))),
});

/** What a new game's options say of its deck: only what differs from one Skarvo and no extra role. */
export function deckOptions(deck: Deck): { skarvos?: number; roles?: ExtraRole[] } {
  return {
    ...(deck.skarvos !== DEFAULT_DECK.skarvos && { skarvos: deck.skarvos }),
    ...(deck.roles.length > 0 && { roles: [...deck.roles] }),
  };
}
