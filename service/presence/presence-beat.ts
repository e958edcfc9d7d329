import type { Clock } from '../../base/clock.ts';
import type { Log } from '../../base/log.ts';
import type { Store } from '../../base/store.ts';

/**
 * How often a node records the accounts it holds connected, and looks at who
 * is gone: often enough that a phone away for `AWAY_AFTER_MS` shows within a
 * beat of it.
 */
export const PRESENCE_BEAT_MS = 10_000;

/** Something that acts on who is connected, once this node's sighting of them is in the store. */
export interface PresenceLook {
  /** What it does, for the log when that fails. */
  readonly what: string;
  /**
   * On each beat, with the accounts connected on this node and the time
   * they were recorded. Right after accounts sign in, also with those
   * (`signedIn`): a look may keep to what their coming back changes.
   */
  beat(here: ReadonlySet<string>, nowMs: number, signedIn?: ReadonlySet<string>): Promise<void>;
}

export interface PresenceBeatOptions {
  store: Store;
  clock: Clock;
  log: Log;
  /** The accounts signed in on this node's connections now. */
  connected: () => ReadonlySet<string>;
  /** What acts on each sighting, one after another, in this order. */
  looks: readonly PresenceLook[];
}

/**
 * Records in the store all nodes share when this node saw each of its
 * accounts connected: on a beat, when one signs in, and when its last
 * connection here closes. Everything runs one after another, so a test
 * that moves the clock can wait for what it started.
 */
export class PresenceBeat {
  private cancel: (() => void) | undefined;
  private stopped = false;
  private running: Promise<void> = Promise.resolve();
  /** A beat is queued and has not begun. */
  private beatWaiting = false;
  /** Accounts signed in since the last look at who came back; that look is queued. */
  private readonly returned = new Set<string>();

  constructor(private readonly options: PresenceBeatOptions) {}

  start(): void {
    this.cancel = this.options.clock.setTimer(() => {
      if (this.stopped) return;
      this.beatSoon();
      this.start();
    }, PRESENCE_BEAT_MS);
  }

  /**
   * Queues a beat, unless one is queued and has not begun: beats that fall
   * meanwhile would record and look at the same moment again, and a storm
   * of sign-ins asks for one look, not one each.
   */
  private beatSoon(): void {
    if (this.beatWaiting) return;
    this.beatWaiting = true;
    this.queue('recording the accounts connected here', () => {
      this.beatWaiting = false;
      return this.beat();
    });
  }

  stop(): void {
    this.stopped = true;
    this.cancel?.();
  }

  /**
   * An account has signed in on a connection of this node: seen, and looked
   * at right after, so that a player back from away is shown back at once.
   * The look is at those who came back, not at everyone here: when a node
   * restarts, every phone signs in again within seconds, and a whole beat
   * for each would look at every account again and again.
   */
  signedIn(userId: string): void {
    if (this.returned.size === 0) this.queue('recording the accounts that signed in', () => this.lookAtReturned());
    this.returned.add(userId);
  }

  /** The last connection of an account on this node has closed: the last moment this node saw it. */
  left(userId: string): void {
    const now = this.options.clock.now();
    this.queue('recording when an account was last seen', () => this.options.store.accounts.markSeen([userId], now));
  }

  /** Resolves when what was started so far has finished. */
  settled(): Promise<void> {
    return this.running;
  }

  private queue(what: string, work: () => Promise<void>): void {
    this.running = this.running.then(work).catch((error: unknown) => this.options.log.error({ err: error }, `${what} failed`));
  }

  private async lookAtReturned(): Promise<void> {
    const { store, clock, connected, looks } = this.options;
    const back = new Set(this.returned);
    this.returned.clear();
    const now = clock.now();
    await store.accounts.markSeen([...back], now);
    // Everyone connected here is here, whenever the beat last recorded them.
    const here = connected();
    for (const look of looks) await this.attempt(look, () => look.beat(here, now, back));
  }

  private async beat(): Promise<void> {
    const { store, clock, connected, looks } = this.options;
    const now = clock.now();
    const here = connected();
    await store.accounts.markSeen([...here], now);
    for (const look of looks) await this.attempt(look, () => look.beat(here, now));
  }

  /** One look failing leaves the others to do their part. */
  private async attempt(look: PresenceLook, work: () => Promise<void> | undefined): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.options.log.error({ err: error }, `${look.what} failed`);
    }
  }
}
