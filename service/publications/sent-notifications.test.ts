/*
 * Exercises the per-game range of sent `seq` through `take`, `floor` and `release`. Calls without
 * a floor stand for the live feed, and calls with one for a snapshot.
 */
import { describe, expect, it } from 'vitest';
import { SentNotifications } from './sent-notifications.ts';

describe("the range of a game's announcements a connection was sent", () => {
  it('sends each record once, live or from a snapshot that overlaps what was sent', () => {
    const sent = new SentNotifications();
    // The second 4 is not above the highest sent, so it is refused; the range ends as 3 to 5.
    const live = [3, 4, 4, 5].map((seq) => sent.take('notes', 'g', seq));
    expect(live).toEqual([true, true, false, true]);
    const floor = sent.floor('g');
    expect([4, 5, 6].map((seq) => sent.take('notes', 'g', seq, floor))).toEqual([false, false, true]);
  });

  it('sends the earlier records of a snapshot that reaches further back, and only those', () => {
    const sent = new SentNotifications();
    for (const seq of [10, 11, 12]) sent.take('recent', 'g', seq);
    const floor = sent.floor('g');
    // Taking 8 lowers the range's start to 8, yet 9 still goes out because it is compared with the
    // floor of 10 read beforehand.
    const taken = [8, 9, 10, 11, 12, 13].filter((seq) => sent.take('all', 'g', seq, floor));
    expect(taken).toEqual([8, 9, 13]);
    expect(sent.take('all', 'g', 9)).toBe(false);
  });

  it('forgets a game when its last holder lets go, answering the range it was sent', () => {
    const sent = new SentNotifications();
    for (const seq of [2, 3]) sent.take('a', 'g', seq);
    sent.take('b', 'g', 4);
    sent.take('a', 'h', 7);
    // Game g stays, since b holds it too.
    expect(sent.release('a')).toEqual([{ gameId: 'h', lowest: 7, highest: 7 }]);
    expect(sent.release('b')).toEqual([{ gameId: 'g', lowest: 2, highest: 4 }]);
    expect(sent.take('c', 'g', 3)).toBe(true);
  });
});
