import type { DocumentChange, Store } from '../../base/store.ts';
import { PeekProofNights, sendAlike, type AlikeSink } from './alike-night.ts';

/** Anything that wants the changes of the topics it has joined. */
export interface ChangeSink extends AlikeSink {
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
  private readonly peekProofNights = new PeekProofNights();
  private readonly stopListening: () => void;
  private readonly stopHearingGaps: () => void;

  constructor(
    private readonly store: Store,
    reportError: (error: unknown) => void = () => undefined,
  ) {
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
   * Each sink that follows any topic of the change hears of it once; in a
   * peek-proof night, the living players' connections hear of it alike.
   */
  private dispatch(change: DocumentChange): void {
    const reached = new Set<ChangeSink>();
    for (const topic of topicsOf(change)) for (const sink of this.topics.get(topic) ?? []) reached.add(sink);
    const alike = this.peekProofNights.alikeFor(change);
    if (!alike) {
      for (const sink of reached) sink.deliver(change);
      return;
    }
    const living = [...reached].filter((sink) => sink.account !== undefined && alike.has(sink.account));
    sendAlike(change, living);
    for (const sink of reached) if (!living.includes(sink)) sink.deliver(change);
  }

  close(): void {
    this.stopListening();
    this.stopHearingGaps();
    this.topics.clear();
  }
}
