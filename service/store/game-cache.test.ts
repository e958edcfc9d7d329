/*
 * Exercises `GameCache` with small limits and a hand-moved clock, so both ways a game leaves
 * memory can be hit exactly: too many games, and a finished game's age. The other cases check that
 * kept documents are frozen and that versions decide which one is handed out.
 */
import { describe, expect, it } from 'vitest';
import { GameSchema, type Game } from '../../protocol/documents.ts';
import { ManualClock } from '../../base/clock.ts';
import { cleanInsert } from '../schema/clean.ts';
import { lobbyGame } from '../testing/game-fixtures.ts';
import { GameCache } from './game-cache.ts';

const MINUTE = 60_000;

function game(id: string, finished = false): Game {
  const made = cleanInsert('games', GameSchema, lobbyGame(), id, '2026-12-22T21:00:00.000Z');
  // `finished` is set on a copy made after cleaning, so the lobby fixture itself stays unfinished.
  return { ...made, is: { ...made.is, finished } };
}

describe('the games kept in memory', () => {
  it('lets the least recently used go once it holds too many', () => {
    const cache = new GameCache({ games: 2, finishedMs: MINUTE }, new ManualClock());
    cache.put(game('a'));
    cache.put(game('b'));
    // Reading `a` moves it behind `b`, so putting `c` over the limit of 2 drops `b`.
    cache.get('a');
    cache.put(game('c'));
    expect(['a', 'b', 'c'].map((id) => cache.get(id)?._id)).toEqual(['a', undefined, 'c']);
  });

  it('lets a finished game go once it has been finished a while, and keeps the others', () => {
    const clock = new ManualClock();
    const cache = new GameCache({ games: 100, finishedMs: MINUTE }, clock);
    cache.put(game('done', true));
    cache.put(game('playing'));
    // At 59,999 ms the cutoff lies 1 ms before `done` was first seen finished, so it stays.
    clock.advance(MINUTE - 1);
    cache.put(game('other'));
    expect(cache.get('done')?._id).toBe('done');
    clock.advance(1);
    // Time alone drops nothing: the sweep runs inside `put`, which is why `other` is put again at
    // exactly 60,000 ms.
    cache.put(game('other'));
    expect(['done', 'playing', 'other'].map((id) => cache.get(id)?._id)).toEqual([undefined, 'playing', 'other']);
  });

  it('hands out what it keeps frozen, all the way down', () => {
    const cache = new GameCache({ games: 10, finishedMs: MINUTE }, new ManualClock());
    const kept = cache.put(game('a'));
    expect(() => {
      (kept.players.list[0] as { name: string }).name = 'changed';
    }).toThrow(TypeError);
    expect(cache.get('a')?.players.list[0]?.name).toBe('Player user-1');
  });

  it('keeps the later of two versions of a game and hands out that one', () => {
    const cache = new GameCache({ games: 10, finishedMs: MINUTE }, new ManualClock());
    const held = cache.put(game('a'), 3);
    // An equal version counts as not later, so both 2 and 3 answer the very object kept at 3.
    for (const notLater of [2, 3]) expect(cache.putUnlessOlder(game('a'), notLater)).toBe(held);
    const later = game('a');
    expect(cache.putUnlessOlder(later, 4)).toBe(later);
    expect([3, 4, 5].map((version) => cache.getSince('a', version) === later)).toEqual([true, true, false]);
  });
});
