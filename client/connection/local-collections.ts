import fastJsonPatch, { type Operation } from 'fast-json-patch';
import type { CollectionName } from '../../protocol/documents.ts';
import type { DocumentOf, JsonPatchOperation } from '../../protocol/frames.ts';

/** A change to one document of collection `C`. */
type ChangeIn<C extends CollectionName> =
  | { type: 'added'; collection: C; id: string; doc: DocumentOf<C>; seq?: number }
  | { type: 'changed'; collection: C; id: string; doc: DocumentOf<C>; previous: DocumentOf<C> }
  | { type: 'removed'; collection: C; id: string; previous: DocumentOf<C> };

/** A change to one document, whose form its collection tells. */
export type CollectionChange = { [C in CollectionName]: ChangeIn<C> }[CollectionName];

/** A frame that changes one document of collection `C`. */
type DocumentFrame<C extends CollectionName> =
  | { t: 'added'; c: C; id: string; doc: DocumentOf<C>; seq?: number }
  | { t: 'patch'; c: C; id: string; ops: JsonPatchOperation[] }
  | { t: 'removed'; c: C; id: string };

type Held = { [C in CollectionName]: Map<string, DocumentOf<C>> };

/**
 * The client's copy of every document its subscriptions hold, kept current
 * from `added`, `patch` and `removed` frames. Each change makes a new object,
 * so a screen can compare by identity. A patch keeps a document's form: it
 * is made by the service against the view it sent, which was read as that form.
 */
export class LocalCollections {
  private readonly held: Held = { games: new Map(), notifications: new Map(), users: new Map() };
  private readonly listeners = new Set<(change: CollectionChange) => void>();

  get<C extends CollectionName>(collection: C, id: string): DocumentOf<C> | undefined {
    return this.held[collection].get(id);
  }

  all<C extends CollectionName>(collection: C): DocumentOf<C>[] {
    return [...this.held[collection].values()];
  }

  onChange(listener: (change: CollectionChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  apply<C extends CollectionName>(frame: DocumentFrame<C>): void {
    const documents: Map<string, DocumentOf<C>> = this.held[frame.c];
    const previous = documents.get(frame.id);
    let change: ChangeIn<C>;
    if (frame.t === 'added') {
      documents.set(frame.id, frame.doc);
      change = previous
        ? { type: 'changed', collection: frame.c, id: frame.id, doc: frame.doc, previous }
        : { type: 'added', collection: frame.c, id: frame.id, doc: frame.doc, ...(frame.seq !== undefined && { seq: frame.seq }) };
    } else if (frame.t === 'patch') {
      if (!previous) throw new Error(`patch for ${frame.c}/${frame.id}, which this client does not hold`);
      const doc = fastJsonPatch.applyPatch(previous, frame.ops as Operation[], false, false).newDocument;
      documents.set(frame.id, doc);
      change = { type: 'changed', collection: frame.c, id: frame.id, doc, previous };
    } else {
      if (!previous) return;
      documents.delete(frame.id);
      change = { type: 'removed', collection: frame.c, id: frame.id, previous };
    }
    // A change of one collection is a CollectionChange; TypeScript does not follow that through `C`.
    for (const listener of [...this.listeners]) listener(change as CollectionChange);
  }
}
