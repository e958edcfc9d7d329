import type { Game } from '../protocol/documents.ts';

/**
 * How far the lists of one game document may grow. A real game never comes
 * near: a game of eighteen lasts at most sixteen rounds, each logging one
 * line per vote and a handful of others (under 400 activities with no tie at
 * all, about 1,300 with three ties in every round), and people in one room
 * chat far less than a thousand lines, the Skarvo alone far less than five
 * hundred, the dead and those watching less than the living. Past a bound
 * the write is refused, so neither a script nor a long flood can make the
 * document, and with it every write and every snapshot of the game, as large
 * as it likes. Each list has its own bound, so a full chat stops the chat and
 * not the game.
 */
export const DOCUMENT_BOUNDS = {
  activities: 2000,
  'discussions.user': 1000,
  'discussions.skarvo': 500,
  'discussions.dead': 1000,
} as const;

type BoundedList = keyof typeof DOCUMENT_BOUNDS;

const LISTS: Record<BoundedList, (game: Game) => readonly unknown[] | undefined> = {
  activities: (game) => game.activities,
  'discussions.user': (game) => game.discussions.user,
  'discussions.skarvo': (game) => game.discussions.skarvo,
  'discussions.dead': (game) => game.discussions.dead,
};

/** The first list that a move made longer than its bound, if any; a list it left as it was is not its doing. */
export function listPastBound(before: Game, after: Game): BoundedList | undefined {
  for (const [list, bound] of Object.entries(DOCUMENT_BOUNDS) as [BoundedList, number][]) {
    const value = LISTS[list](after);
    if (value !== LISTS[list](before) && value !== undefined && value.length > bound) return list;
  }
  return undefined;
}
