import type { ChangeListener, DocumentChange } from '../../base/store.ts';
import { type SliceBudget, timeSlices } from './slice-budget.ts';

/**
 * How long one slice of telling may hold the event loop. What the listeners
 * do with a change (views, patches, frame texts, socket writes) is most of a
 * busy node's main thread, and a turn that committed many units' writes at
 * once would otherwise hold the loop for all of them.
 */
export const FAN_OUT_SLICE_MS = 4;

type Entry = { change: DocumentChange } | { told: () => void };

/** What a change carries whole: a game or an account; a notification is a record of its own. */
const wholeOf = (change: DocumentChange): object | undefined =>
  change.collection === 'games' ? change.doc : change.collection === 'users' ? change.account : undefined;

/**
 * Tells every listener of each committed change, in the order committed,
 * in slices that give the event loop back between them; one failing
 * listener does not stop the others. Changes wait in one queue, so each
 * listener hears them in order.
 *
 * While changes wait, a reader can already see a later document than the
 * one a waiting change carries; `orderOf` says which of two documents this
 * feed was told came later, so that the older is not sent after the newer.
 */
export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  private queue: (Entry | undefined)[] = [];
  private head = 0;
  /** Where each document told stands among them, the first told lowest. */
  private readonly orders = new WeakMap<object, number>();
  private told = 0;
  private draining = false;
  private sliceOpen = false;
  private scheduled = false;

  constructor(
    private readonly onListenerError: (error: unknown) => void,
    private readonly budget: SliceBudget = timeSlices(FAN_OUT_SLICE_MS),
  ) {}

  listen(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Tells `changes` after everything told before them, and answers once
   * every one of them has reached every listener: a unit answers its caller
   * only then, so that its changes are out before its answer.
   */
  tell(changes: readonly DocumentChange[]): Promise<void> {
    for (const change of changes) {
      this.queue.push({ change });
      const whole = wholeOf(change);
      if (whole !== undefined) this.orders.set(whole, ++this.told);
    }
    const told = new Promise<void>((resolve) => this.queue.push({ told: resolve }));
    if (!this.draining) this.drain();
    return told;
  }

  private readonly drainLater = () => {
    this.scheduled = false;
    this.drain();
  };

  private readonly closeSlice = () => {
    this.sliceOpen = false;
  };

  /** Tells what waits until the slice's budget is spent, and leaves the rest for a later turn. */
  private drain(): void {
    if (!this.sliceOpen) {
      // A slice lasts until the code that opened it gives the loop back.
      this.sliceOpen = true;
      this.budget.begin();
      queueMicrotask(this.closeSlice);
    }
    this.draining = true;
    try {
      while (this.head < this.queue.length) {
        if (this.budget.spent()) {
          if (!this.scheduled) {
            this.scheduled = true;
            setImmediate(this.drainLater);
          }
          // A queue that never empties under a long backlog would otherwise keep every slot it ever had.
          if (this.head > 1024 && this.head * 2 > this.queue.length) {
            this.queue = this.queue.slice(this.head);
            this.head = 0;
          }
          return;
        }
        const entry = this.queue[this.head] as Entry;
        this.queue[this.head] = undefined;
        this.head += 1;
        if ('told' in entry) entry.told();
        else this.tellOne(entry.change);
      }
      this.queue = [];
      this.head = 0;
    } finally {
      this.draining = false;
    }
  }

  /** Where the game or account this change carries stands among those told; unknown for one read from elsewhere. */
  orderOf(change: DocumentChange): number | undefined {
    const whole = wholeOf(change);
    return whole === undefined ? undefined : this.orders.get(whole);
  }

  private tellOne(change: DocumentChange): void {
    this.budget.spend();
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}
