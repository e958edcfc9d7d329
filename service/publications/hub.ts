import type { DocumentChange, Store } from '../../base/store.ts';

/** Anything that wants the changes of the topics it has joined. */
export interface ChangeSink {
  deliver(change: DocumentChange): void;
}

/** The topic a change belongs to; a subscription joins the topics of the documents it follows. */
export function topicOf(change: DocumentChange): string {
  switch (change.collection) {
    case 'games':
      return gameTopic(change.id);
    case 'notifications':
      return notificationsTopic(change.doc.gameId);
    case 'users':
      return userTopic(change.id);
  }
}

export const gameTopic = (gameId: string) => `games/${gameId}`;
export const notificationsTopic = (gameId: string) => `notifications-of/${gameId}`;
export const userTopic = (userId: string) => `users/${userId}`;

/** Routes each committed change to the connections that follow its topic, and to no others. */
export class Hub {
  private readonly topics = new Map<string, Set<ChangeSink>>();
  private readonly stopListening: () => void;
  private readonly stopHearingGaps: () => void;

  constructor(private readonly store: Store, private readonly reportError: (error: unknown) => void = () => undefined) {
    this.stopListening = store.onChange((change) => this.dispatch(change));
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
    if (!sinks) this.topics.set(topic, (sinks = new Set()));
    sinks.add(sink);
  }

  leave(topic: string, sink: ChangeSink): void {
    const sinks = this.topics.get(topic);
    if (!sinks) return;
    sinks.delete(sink);
    if (sinks.size === 0) this.topics.delete(topic);
  }

  private dispatch(change: DocumentChange): void {
    const sinks = this.topics.get(topicOf(change));
    if (!sinks) return;
    for (const sink of [...sinks]) sink.deliver(change);
  }

  close(): void {
    this.stopListening();
    this.stopHearingGaps();
    this.topics.clear();
  }
}
