import type Database from 'better-sqlite3';
import type { ChangeFeed } from './change-feed.ts';
import type { DocumentChange } from '../../base/store.ts';

/** The writes made in one turn of the event loop, and the changes to tell once they committed. */
interface Group {
  readonly changes: DocumentChange[];
  readonly committed: Promise<void>;
  settle: (error?: unknown) => void;
}

/**
 * Group commit: every write joins the transaction open for the current turn
 * of the event loop, which commits once that turn's callbacks have run, so
 * the units that finish together pay for one commit, not one each.
 *
 * Each write is one statement, and SQLite undoes a refused statement alone:
 * what its unit and the other units wrote before it stays in the
 * transaction, without a savepoint of its own (two statements more for
 * every write). A unit's writes are interleaved with other units' at every
 * await, so no savepoint can span a unit; one that fails part way keeps what
 * it wrote, as the store promises. The changes are told once their
 * transaction committed, in the order they were written, so each game's
 * changes are told in the order they were committed, and its units answer
 * once they were told.
 */
export class CommitGroups {
  private open: Group | undefined;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly feed: ChangeFeed,
    /** Told of the changes of a transaction that was lost, which memory must not keep. */
    private readonly lost: (changes: readonly DocumentChange[]) => void,
  ) {
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
  }

  /**
   * Runs one write, a single statement, in the open transaction, beginning
   * one when none is open, and answers what it answered. `joined` gets the
   * commit the write waits for, which rejects when the transaction is lost.
   */
  write<R>(statement: () => R, joined: Set<Promise<void>>): R {
    const group = this.open ?? this.beginGroup();
    joined.add(group.committed);
    try {
      return statement();
    } catch (error) {
      // Errors such as a full disk end the whole transaction rather than the statement.
      if (!this.db.inTransaction) this.lose(group, error);
      throw error;
    }
  }

  /** Tells `change` once the write just made committed. */
  tell(change: DocumentChange): void {
    this.open?.changes.push(change);
  }

  /** Commits what is open now, so that a write outside the units comes after it and is not held back with it. */
  commitNow(): void {
    if (this.open) this.end(this.open);
  }

  private beginGroup(): Group {
    this.begin.run();
    let settle!: (error?: unknown) => void;
    const committed = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Only the units that wrote in it hear that it was lost, when they end.
    committed.catch(() => undefined);
    const group: Group = { changes: [], committed, settle };
    this.open = group;
    setImmediate(() => this.end(group));
    return group;
  }

  private end(group: Group): void {
    if (this.open !== group) return;
    this.open = undefined;
    try {
      this.commit.run();
    } catch (error) {
      if (this.db.inTransaction) this.rollback.run();
      this.lose(group, error);
      return;
    }
    // The units answer once their changes are out, which may take the feed a few turns.
    this.feed.tell(group.changes).then(() => group.settle());
  }

  private lose(group: Group, error: unknown): void {
    if (this.open === group) this.open = undefined;
    this.lost(group.changes);
    group.settle(error);
  }
}
