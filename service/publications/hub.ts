import type { DocumentChange, Store } from '../store/store.ts';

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

  constructor(store: Store) {
    this.stopListening = store.onChange((change) => this.dispatch(change));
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
    this.topics.clear();
  }
}
