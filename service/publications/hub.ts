import type { Clock } from '../../base/clock.ts';
import type { DocumentChange, Store } from '../../base/store.ts';
import { NightBeat, type BeatSink } from './night-beat.ts';

/** Anything that wants the changes of the topics it has joined. */
export interface ChangeSink extends BeatSink {
  deliver(change: DocumentChange): void;
}

/**
 * The topics a change belongs to; a subscription joins the topics of the
 * documents it follows. A game's change also belongs to each of its players,
 * so a player's own list of games hears of a game they have just joined.
 */
export function topicsOf(change: DocumentChange): string[] {
  switch (change.collection) {
    case 'games':
      return gameTopics(
        change.id,
        change.doc.players.list.map((player) => player.id),
      );
    case 'notifications':
      return [notificationsTopic(change.doc.gameId)];
    case 'users':
      return [userTopic(change.id)];
  }
}

/** A game's own topic and each of its players'. */
const gameTopics = (gameId: string, playerIds: readonly string[]) => [gameTopic(gameId), ...playerIds.map(seatsOfTopic)];

export const gameTopic = (gameId: string) => `games/${gameId}`;
export const notificationsTopic = (gameId: string) => `notifications-of/${gameId}`;
export const userTopic = (userId: string) => `users/${userId}`;
/** Every game a player holds a seat in. */
export const seatsOfTopic = (userId: string) => `seats-of/${userId}`;

/** Routes each committed change to the connections that follow its topic, and to no others. */
export class Hub {
  private readonly topics = new Map<string, Set<ChangeSink>>();
  /** What the living players of peek-proof nights are sent waits for this beat. */
  readonly beat: NightBeat;
  private readonly stopListening: () => void;
  private readonly stopHearingGaps: () => void;

  constructor(
    private readonly store: Store,
    clock: Clock,
    reportError: (error: unknown) => void = () => undefined,
  ) {
    this.beat = new NightBeat(clock);
    this.stopListening = store.onChange((change) => this.dispatch(change));
    // Another node's change of a game no connection here follows would reach no sink, so it is not even read.
    store.setInterest((gameId, playerIds) => gameTopics(gameId, playerIds).some((topic) => this.topics.has(topic)));
    this.stopHearingGaps = store.onFeedGap((sinceMs) => {
      this.resynchronise(sinceMs).catch(reportError);
    });
  }

  /**
   * After changes may have been missed since `sinceMs`, sends every followed
   * document as it is now, and the announcements posted since; connections
   * turn that into patches and drop what they already hold.
   */
  async resynchronise(sinceMs: number): Promise<void> {
    for (const topic of [...this.topics.keys()]) {
      const slash = topic.indexOf('/');
      const [kind, id] = [topic.slice(0, slash), topic.slice(slash + 1)];
      if (kind === 'games') {
        const doc = await this.store.findGame(id);
        if (doc) this.dispatch({ collection: 'games', id, doc });
      } else if (kind === 'users') {
        const account = await this.store.accounts.find(id);
        if (account) this.dispatch({ collection: 'users', id, account });
      } else if (kind === 'seats-of') {
        // Games the player took a seat in meanwhile; those they left are followed by their own topics.
        for (const doc of await this.store.gamesOfPlayer(id)) this.dispatch({ collection: 'games', id: doc._id, doc });
      } else {
        // A little earlier than the loss, for clocks and commits in flight; what is held already is not sent again.
        for (const { seq, doc } of await this.store.notificationsOfGame(id, { sinceMs: sinceMs - 5000 })) {
          this.dispatch({ collection: 'notifications', id: doc._id, doc, seq });
        }
      }
    }
  }

  join(topic: string, sink: ChangeSink): void {
    let sinks = this.topics.get(topic);
    if (!sinks) {
      sinks = new Set();
      this.topics.set(topic, sinks);
    }
    sinks.add(sink);
  }

  leave(topic: string, sink: ChangeSink): void {
    const sinks = this.topics.get(topic);
    if (!sinks) return;
    sinks.delete(sink);
    if (sinks.size === 0) this.topics.delete(topic);
  }

  /**
   * Each sink that follows any topic of the change hears of it once; the
   * beat hears of it first, so that in a peek-proof night what it makes for
   * the living players waits for the beat.
   */
  private dispatch(change: DocumentChange): void {
    this.beat.observe(change);
    const reached = new Set<ChangeSink>();
    for (const topic of topicsOf(change)) for (const sink of this.topics.get(topic) ?? []) reached.add(sink);
    for (const sink of reached) sink.deliver(change);
  }

  close(): void {
    this.stopListening();
    this.stopHearingGaps();
    this.beat.close();
    this.topics.clear();
  }
}
