/*
 * Drives `ChangeFeed` with hand-made game changes whose `step` numbers let the listeners record
 * the order in which they hear them. Two tests pass a counted slice budget, so where slices end
 * depends on the number of changes and not on the machine's speed. The other two use the feed's
 * default time budget and tell only a few changes.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentChange } from '../../base/store.ts';
import type { Game } from '../../protocol/documents.ts';
import { countedSlices } from '../testing/counted-slices.ts';
import { ChangeFeed } from './change-feed.ts';

/**
 * Each call builds a new `doc`, and the feed orders documents by object identity, so two calls
 * with equal arguments are still two different documents to it.
 */
const gameChange = (id: string, step: number): DocumentChange => ({ collection: 'games', id, doc: { _id: id, step } as unknown as Game });
const stepOf = (change: DocumentChange) => (change.collection === 'games' ? (change.doc as unknown as { step: number }).step : -1);

/** Counts the turns of the event loop while `work` runs. */
function turnsDuring<T>(work: Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let done = false;
  const turn = () => {
    turns += 1;
    if (!done) setImmediate(turn);
  };
  // Counting starts after `work` was called, so whatever `work` did synchronously is not counted.
  setImmediate(turn);
  return work.then((value) => {
    done = true;
    return { value, turns };
  });
}

describe('the change feed', () => {
  it('tells thousands of changes in bounded slices, giving the loop back between them, each listener in order', async () => {
    const budget = countedSlices(50);
    const feed = new ChangeFeed(() => undefined, budget);
    const heard = [new Map<string, number[]>(), new Map<string, number[]>()];
    for (const byGame of heard) {
      feed.listen((change) => {
        const steps = byGame.get(change.id) ?? [];
        steps.push(stepOf(change));
        byGame.set(change.id, steps);
      });
    }
    // Games are interleaved: index 83 is step 2 of `game-3`. Each of the 40 games gets steps 0 to
    // 99.
    const changes = Array.from({ length: 4000 }, (_, index) => gameChange(`game-${index % 40}`, Math.floor(index / 40)));

    const { turns } = await turnsDuring(feed.tell(changes));

    expect(budget.largest).toBe(50);
    expect(budget.slices).toBeGreaterThanOrEqual(4000 / 50);
    // The first slice runs inside `tell`, before counting starts, so 80 slices leave at least 79
    // later turns.
    expect(turns).toBeGreaterThanOrEqual(4000 / 50 - 1);
    const inOrder = Array.from({ length: 100 }, (_, step) => step);
    for (const byGame of heard) {
      expect(byGame.size).toBe(40);
      for (const steps of byGame.values()) expect(steps).toEqual(inOrder);
    }
  });

  it('answers a telling once its changes reached every listener, after everything told before it', async () => {
    const feed = new ChangeFeed(() => undefined, countedSlices(3));
    const events: string[] = [];
    feed.listen((change) => events.push(`heard ${change.id}/${stepOf(change)}`));
    const first = feed.tell([gameChange('a', 1), gameChange('a', 2), gameChange('b', 1)]).then(() => events.push('first told'));
    const second = feed.tell([gameChange('a', 3)]).then(() => events.push('second told'));
    await Promise.all([first, second]);
    expect(events.filter((event) => event.startsWith('heard'))).toEqual(['heard a/1', 'heard a/2', 'heard b/1', 'heard a/3']);
    // Promise callbacks run after the drain that resolved them, so `first told` may land after
    // `heard a/3`; only the lower bound is certain.
    expect(events.indexOf('first told')).toBeGreaterThan(events.indexOf('heard b/1'));
    expect(events.indexOf('second told')).toBeGreaterThan(events.indexOf('heard a/3'));
  });

  it('tells at once while the loop has room, and goes on past a listener that fails', async () => {
    const errors: unknown[] = [];
    const feed = new ChangeFeed((error) => errors.push(error));
    const heard: string[] = [];
    // Listeners are called in the order they were added, so this one throws before the next is
    // reached.
    feed.listen(() => {
      throw new Error('a listener failed');
    });
    feed.listen((change) => heard.push(change.id));
    const told = feed.tell([gameChange('a', 1)]);
    // Checked before awaiting, because `tell` drains synchronously while the budget lasts.
    expect(heard).toEqual(['a']);
    await told;
    expect(errors).toHaveLength(1);
  });

  it('orders the documents it was told, the later higher, and knows nothing of one it was not told', async () => {
    const feed = new ChangeFeed(() => undefined);
    const [one, two] = [gameChange('a', 1), gameChange('a', 2)];
    await feed.tell([one, two, { collection: 'notifications', id: 'n', seq: 1, doc: { gameId: 'a' } as never }]);
    expect(feed.orderOf(one)).toBeLessThan(feed.orderOf(two) as number);
    // Equal content is not enough: this is a new object, so the lookup by identity finds nothing.
    expect(feed.orderOf(gameChange('a', 2))).toBeUndefined();
  });
});
