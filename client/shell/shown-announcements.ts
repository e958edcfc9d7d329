/** Where a device keeps the announcements it has shown, so a reload does not show them again. */
export const SHOWN_ANNOUNCEMENTS_KEY = 'shownAnnouncements';

/** A game is forgotten this long after the last announcement it showed: longer than any game lasts. */
export const FORGET_GAME_AFTER_MS = 24 * 60 * 60 * 1000;
/** At most this many games are remembered, the most recent ones. */
export const REMEMBERED_GAMES = 20;
/** At most this many announcements are remembered per game, the newest ones; a long game of eighteen makes a few hundred. */
export const REMEMBERED_PER_GAME = 600;

/** The part of `localStorage` this uses; one that throws (private modes, a full store) leaves memory alone to remember. */
export interface SmallStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

interface GameShown {
  /** When the game last showed one, in ms since the epoch. */
  at: number;
  ids: string[];
}

type Remembered = Record<string, GameShown>;

function read(text: string | null): Remembered {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const games: Remembered = {};
    for (const [gameId, entry] of Object.entries(parsed as Record<string, unknown>)) {
      const { at, ids } = (entry ?? {}) as Partial<GameShown>;
      if (typeof at === 'number' && Array.isArray(ids)) games[gameId] = { at, ids: ids.filter((id) => typeof id === 'string') };
    }
    return games;
  } catch {
    return {};
  }
}

/**
 * Which of a game's announcements this device has shown, by the record's id,
 * for the game's life: across screens, reloads and reopened tabs. Read from
 * the storage at every look, so tabs of one device share it too.
 */
export class ShownAnnouncements {
  /** What was last remembered: all there is once the storage has failed once. */
  private inMemory: Remembered = {};
  private storageWorks: boolean;

  constructor(
    private readonly storage: SmallStorage | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.storageWorks = storage !== undefined;
  }

  /** Whether the announcement `id` of `gameId` is being shown for the first time here; from now on it counts as shown. */
  firstTime(gameId: string, id: string): boolean {
    const games = this.load();
    const game = games[gameId];
    if (game?.ids.includes(id)) return false;
    const ids = [...(game?.ids ?? []), id].slice(-REMEMBERED_PER_GAME);
    games[gameId] = { at: this.now(), ids };
    this.save(games);
    return true;
  }

  private load(): Remembered {
    if (this.storage && this.storageWorks) {
      try {
        return read(this.storage.getItem(SHOWN_ANNOUNCEMENTS_KEY));
      } catch {
        this.storageWorks = false;
      }
    }
    return structuredClone(this.inMemory);
  }

  private save(games: Remembered): void {
    const now = this.now();
    const kept = Object.entries(games)
      .filter(([, game]) => now - game.at < FORGET_GAME_AFTER_MS)
      .sort(([, a], [, b]) => b.at - a.at)
      .slice(0, REMEMBERED_GAMES);
    this.inMemory = Object.fromEntries(kept);
    if (!this.storage || !this.storageWorks) return;
    try {
      this.storage.setItem(SHOWN_ANNOUNCEMENTS_KEY, JSON.stringify(this.inMemory));
    } catch {
      // A full or refused storage: from now on memory remembers, for this page.
      this.storageWorks = false;
    }
  }
}
