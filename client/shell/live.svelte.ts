/*
 * Lets effects and templates that read documents run again when the collections report a change.
 * Both kinds of read share one subscriber, so a change reruns them whichever collection they read.
 */
import { createSubscriber } from 'svelte/reactivity';
import type { CollectionName } from '../../protocol/documents.ts';
import type { DocumentOf } from '../../protocol/frames.ts';
import type { LocalCollections } from '../connection/local-collections.ts';

/** The client's documents as Svelte state: whatever reads them is drawn again when they change. */
export class LiveCollections {
  readonly #subscribe: () => void;

  constructor(private readonly collections: LocalCollections) {
    this.#subscribe = createSubscriber((update) => collections.onChange(() => update()));
  }

  get<C extends CollectionName>(collection: C, id: string | undefined): DocumentOf<C> | undefined {
    // Comes before the id check, so a reader without an id is subscribed too.
    this.#subscribe();
    return id === undefined ? undefined : this.collections.get(collection, id);
  }

  all<C extends CollectionName>(collection: C): DocumentOf<C>[] {
    this.#subscribe();
    return this.collections.all(collection);
  }
}
