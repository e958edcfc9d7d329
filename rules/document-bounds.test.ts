/*
 * Checks where listPastBound draws the line, by comparing a freshly started game with altered
 * copies of it. A list counts only when the copy holds a different array for it and that array is
 * longer than its bound. The cases therefore build both kinds: lists replaced at and just past the
 * bound, and an overlong list carried over by reference.
 */
import { describe, expect, it } from 'vitest';
import type { Game } from '../protocol/documents.ts';
import { DOCUMENT_BOUNDS, listPastBound } from './document-bounds.ts';
import { startedTable } from './testing/started-table.ts';

const entries = (count: number) => Array.from({ length: count }, () => ({ name: 'A', message: 'b' }));
const activities = (count: number) => Array.from({ length: count }, () => ({ text: 'a', when: '2026-12-22T21:00:00.000Z' }));
const game = (): Game => startedTable().game();

/** The game with one bounded list replaced by `count` entries. */
function withList(before: Game, list: string, count: number): Game {
  if (list === 'activities') return { ...before, activities: activities(count) };
  // 'discussions.user' gives 'user' here, so a bounded discussion's key must keep the channel's
  // name after the dot.
  const channel = list.split('.')[1] as 'user' | 'skarvo' | 'dead';
  return { ...before, discussions: { ...before.discussions, [channel]: entries(count) } };
}

describe('listPastBound', () => {
  it.each(Object.entries(DOCUMENT_BOUNDS))('lets %s reach its bound of %i and no further', (list, bound) => {
    const before = game();
    expect(listPastBound(before, withList(before, list, bound))).toBeUndefined();
    expect(listPastBound(before, withList(before, list, bound + 1))).toBe(list);
  });

  it('sees a list written whole, as the discussions together', () => {
    const before = game();
    const after = { ...before, discussions: { user: entries(DOCUMENT_BOUNDS['discussions.user'] + 1), skarvo: [] } };
    expect(listPastBound(before, after)).toBe('discussions.user');
  });

  it.each([
    ['lists it does not bound', (before: Game) => ({ ...before, rounds: Array(5000).fill(before.rounds[0]) })],
    ['a long list the move did not touch', (before: Game) => ({ ...before, players: { ...before.players, expected: 5 } })],
    ['nothing at all', (before: Game) => before],
  ])('lets through %s', (_name, change) => {
    // Both games hold the same array of 2005 activities, so the identity comparison passes over it
    // although its length is past 2000.
    const long = withList(game(), 'activities', DOCUMENT_BOUNDS.activities + 5);
    expect(listPastBound(long, change(long))).toBeUndefined();
  });
});
