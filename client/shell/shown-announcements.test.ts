/*
 * Checks that an announcement counts as new once per game, across page loads, clean-ups, damaged
 * stored text and failing storage. Time comes from a function each test passes in, so a day goes
 * by without waiting. A second instance on the same storage plays the part of a reloaded page.
 */
import { describe, expect, it } from 'vitest';
import {
  FORGET_GAME_AFTER_MS,
  REMEMBERED_GAMES,
  REMEMBERED_PER_GAME,
  SHOWN_ANNOUNCEMENTS_KEY,
  ShownAnnouncements,
  type SmallStorage,
} from './shown-announcements.ts';

class MemoryStorage implements SmallStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const HOUR = 60 * 60 * 1000;

describe('the announcements a device has shown', () => {
  it('shows each record once, per game, and still once on a page loaded again on the same storage', () => {
    const storage = new MemoryStorage();
    const now = 1_000_000;
    const page = new ShownAnnouncements(storage, () => now);
    expect(['n1', 'n2', 'n1', 'n2'].map((id) => page.firstTime('g1', id))).toEqual([true, true, false, false]);
    // The same id in another game is another record.
    expect(page.firstTime('g2', 'n1')).toBe(true);

    // This instance starts with empty memory, so its `false` answers can only come from what the
    // first one stored.
    const reloaded = new ShownAnnouncements(storage, () => now + HOUR);
    expect(['n1', 'n2', 'n3'].map((id) => reloaded.firstTime('g1', id))).toEqual([false, false, true]);
    expect(reloaded.firstTime('g2', 'n1')).toBe(false);
  });

  // The limit is 24 hours since the game's last announcement. At 24 hours and 1 ms the game is
  // dropped and its record counts as new again; at 23 hours it is kept.
  it.each([
    ['a game whose last announcement is long past', 'g-old', FORGET_GAME_AFTER_MS + 1, true],
    ['a game still going', 'g-old', FORGET_GAME_AFTER_MS - HOUR, false],
  ])('forgets %s, and only that', (_case, gameId, later, shownAgain) => {
    const storage = new MemoryStorage();
    let now = 0;
    const shown = new ShownAnnouncements(storage, () => now);
    shown.firstTime(gameId, 'n1');
    now = later;
    // Remembering something of another game is when the store is cleaned.
    shown.firstTime('g-new', 'n1');
    // Asked of a fresh instance, so the answer shows what was written to the storage.
    expect(new ShownAnnouncements(storage, () => now).firstTime(gameId, 'n1')).toBe(shownAgain);
  });

  it('stays small: the most recent games and the newest records of each', () => {
    const storage = new MemoryStorage();
    let now = 0;
    const shown = new ShownAnnouncements(storage, () => now);
    for (let game = 0; game < REMEMBERED_GAMES + 5; game += 1) {
      // A different time for each game gives the newest-first sort one definite order, so it is
      // certain which games are dropped.
      now += 1000;
      shown.firstTime(`g${game}`, 'n');
    }
    // The 25 games before this left g5 to g24; 'long' is one more, so g5 goes and 20 remain. Its
    // 610 records, n0 to n609, are cut to the newest 600, n10 to n609.
    for (let record = 0; record < REMEMBERED_PER_GAME + 10; record += 1) shown.firstTime('long', `n${record}`);

    const stored = JSON.parse(storage.getItem(SHOWN_ANNOUNCEMENTS_KEY)!) as Record<string, { ids: string[] }>;
    expect(Object.keys(stored)).toHaveLength(REMEMBERED_GAMES);
    expect(stored.g0).toBeUndefined();
    expect(stored[`g${REMEMBERED_GAMES + 4}`]?.ids).toEqual(['n']);
    expect(stored.long?.ids).toHaveLength(REMEMBERED_PER_GAME);
    expect(stored.long?.ids.at(-1)).toBe(`n${REMEMBERED_PER_GAME + 9}`);
    expect(storage.getItem(SHOWN_ANNOUNCEMENTS_KEY)!.length).toBeLessThan(30_000);
  });

  it.each([
    ['text that is not JSON', '{"g1":'],
    ['a list', '["n1"]'],
    ['a game without its ids', '{"g1":{"at":5}}'],
  ])('starts afresh from stored %s', (_case, text) => {
    const storage = new MemoryStorage();
    storage.setItem(SHOWN_ANNOUNCEMENTS_KEY, text);
    const shown = new ShownAnnouncements(storage, () => 10);
    // The second answer is `false` because the first call wrote a good record over the damaged
    // text.
    expect([shown.firstTime('g1', 'n1'), shown.firstTime('g1', 'n1')]).toEqual([true, false]);
  });

  // With no storage, memory is used from the start. A refused write comes after memory has been
  // updated, so the next look still finds the record. A failed read switches to memory before
  // anything is looked up.
  it.each([
    ['no storage', undefined],
    [
      'a storage that refuses every write',
      {
        getItem: () => null,
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      },
    ],
    [
      'a storage that cannot be read',
      {
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => undefined,
      },
    ],
  ])('still shows each record once for the life of the page with %s', (_case, storage) => {
    const shown = new ShownAnnouncements(storage, () => 10);
    expect(['n1', 'n2', 'n1', 'n2'].map((id) => shown.firstTime('g1', id))).toEqual([true, true, false, false]);
  });
});
