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

/** The first list that a write would make longer than its bound, if any. */
export function pastDocumentBounds(sets: Record<string, unknown>): keyof typeof DOCUMENT_BOUNDS | undefined {
  for (const [path, bound] of Object.entries(DOCUMENT_BOUNDS) as [keyof typeof DOCUMENT_BOUNDS, number][]) {
    const value = sets[path];
    if (Array.isArray(value) && value.length > bound) return path;
  }
  return undefined;
}
