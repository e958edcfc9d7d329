import fastJsonPatch, { type Operation } from 'fast-json-patch';
import type { CollectionName } from '../../protocol/documents.ts';
import type { ServerFrame } from '../../protocol/frames.ts';

export type Doc = Record<string, unknown> & { _id?: string };

export type CollectionChange =
  | { type: 'added'; collection: CollectionName; id: string; doc: Doc; seq?: number }
  | { type: 'changed'; collection: CollectionName; id: string; doc: Doc; previous: Doc }
  | { type: 'removed'; collection: CollectionName; id: string; previous: Doc };

type DocumentFrame = Extract<ServerFrame, { t: 'added' | 'patch' | 'removed' }>;

/**
 * The client's copy of every document its subscriptions hold, kept current
 * from `added`, `patch` and `removed` frames. Each change makes a new object,
 * so a screen can compare by identity.
 */
export class LocalCollections {
  private readonly collections = new Map<CollectionName, Map<string, Doc>>();
  private readonly listeners = new Set<(change: CollectionChange) => void>();

  private of(collection: CollectionName): Map<string, Doc> {
    let documents = this.collections.get(collection);
    if (!documents) this.collections.set(collection, (documents = new Map()));
    return documents;
  }

  get(collection: CollectionName, id: string): Doc | undefined {
    return this.collections.get(collection)?.get(id);
  }

  all(collection: CollectionName): Doc[] {
    return [...(this.collections.get(collection)?.values() ?? [])];
  }

  onChange(listener: (change: CollectionChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  apply(frame: DocumentFrame): void {
    const documents = this.of(frame.c);
    const previous = documents.get(frame.id);
    let change: CollectionChange;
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
    for (const listener of [...this.listeners]) listener(change);
  }

  clear(): void {
    this.collections.clear();
  }
}
