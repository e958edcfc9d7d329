import { CHARACTER, type CharacterCode, type Game } from '../protocol/documents.ts';

/**
 * The deck a game deals: how many Skarvos, the Doctor and the Detective, the
 * extra roles the host chose, and a Citizen for every other seat. The
 * default, one Skarvo and no extra role, is stored as no option at all.
 */

export const EXTRA_ROLES = ['hunter', 'jester'] as const;
export type ExtraRole = (typeof EXTRA_ROLES)[number];

const CHARACTER_OF_EXTRA: Record<ExtraRole, CharacterCode> = { hunter: CHARACTER.hunter, jester: CHARACTER.jester };

export interface Deck {
  skarvos: number;
  roles: readonly ExtraRole[];
}

export const DEFAULT_DECK: Deck = { skarvos: 1, roles: [] };
export const MAX_SKARVOS = 3;

export function deckOf(game: Pick<Game, 'options'>): Deck {
  return { skarvos: game.options?.skarvos ?? 1, roles: game.options?.roles ?? [] };
}

/** A deck as sent, checked: 1 to 3 Skarvos, known extra roles each once; nothing when it is not one. */
export function deckFrom(skarvos: unknown, roles: unknown): Deck | undefined {
  if (!Number.isInteger(skarvos) || (skarvos as number) < 1 || (skarvos as number) > MAX_SKARVOS) return undefined;
  if (!Array.isArray(roles) || !roles.every((role) => (EXTRA_ROLES as readonly unknown[]).includes(role))) return undefined;
  if (new Set(roles).size !== roles.length) return undefined;
  return { skarvos: skarvos as number, roles: EXTRA_ROLES.filter((role) => roles.includes(role)) };
}

/** The fewest seats a deck fits: three per Skarvo, and room for the Doctor, the Detective, the extra roles and one Citizen. */
export function seatsNeeded(deck: Deck): number {
  return Math.max(3 * deck.skarvos, deck.skarvos + 2 + deck.roles.length + 1);
}

/** The options a deck is stored as beside the game's others: only what differs from the default. */
export function withDeck(options: Game['options'], deck: Deck): Game['options'] {
  const { skarvos: _skarvos, roles: _roles, ...others } = options ?? {};
  const stored = {
    ...others,
    ...(deck.skarvos !== 1 && { skarvos: deck.skarvos }),
    ...(deck.roles.length > 0 && { roles: [...deck.roles] }),
  };
  return Object.keys(stored).length > 0 ? stored : undefined;
}

/** The cards for `seats` seats: the Skarvos, the Doctor, the Detective, the extra roles, then Citizens. */
export function cardsOf(deck: Deck, seats: number): CharacterCode[] {
  const specials: CharacterCode[] = [
    ...Array.from({ length: deck.skarvos }, () => CHARACTER.skarvo),
    CHARACTER.doctor,
    CHARACTER.detective,
    ...deck.roles.map((role) => CHARACTER_OF_EXTRA[role]),
  ];
  return [...specials, ...Array.from({ length: seats - specials.length }, () => CHARACTER.citizen)];
}

/**
 * How much each card helps the town (positive) or the Skarvos (negative), for
 * the lobby's line; a rough weight from how games of this kind tend to go,
 * not a promise.
 */
const WEIGHTS: Record<CharacterCode, number> = {
  [CHARACTER.citizen]: 1,
  [CHARACTER.skarvo]: -7,
  [CHARACTER.doctor]: 2,
  [CHARACTER.detective]: 3,
  [CHARACTER.hunter]: 2,
  [CHARACTER.jester]: -1,
};

export type Balance = 'favours the town' | 'balanced' | 'favours the Skarvos';

/** How balanced a deck is for a table of `seats`. */
export function balanceOf(deck: Deck, seats: number): Balance {
  const score = cardsOf(deck, Math.max(seats, seatsNeeded(deck))).reduce<number>((sum, card) => sum + WEIGHTS[card], 0);
  if (score > 3) return 'favours the town';
  if (score < -3) return 'favours the Skarvos';
  return 'balanced';
}
