import type { CollectionName } from '../../protocol/documents.ts';
import type { AddedFrame, ServerFrame } from '../../protocol/frames.ts';
import { patchBetween } from './view-patch.ts';

interface Held {
  /** The view last sent, as it was made: it may be shared with other connections, and is never changed. */
  view: Record<string, unknown>;
  /** The `updatedAt` this connection stamped on it, where the view does not carry its own. */
  stamp?: string;
  holders: Set<string>;
  /** Where the change it came from stands among those this node told, when known. */
  order?: number;
}

/**
 * What one connection was last sent of each document, and which of its
 * subscriptions hold it. A document held twice is sent once, a change costs
 * only its patch, and it is removed when the last holder lets go.
 *
 * A change can come with the time it was committed (`stampedAt`): that time
 * becomes the view's `updatedAt` only when something else in the view
 * changed too, so the view's `updatedAt` is the time of the last change this
 * viewer can see, and a change it cannot see sends it nothing at all.
 *
 * A change can also come with where it stands among the changes told
 * (`order`): one older than what was last sent (a snapshot read while it was
 * on its way) sends nothing, so the client is never taken back.
 */
export class SentDocuments {
  private readonly held = new Map<string, Held>();

  private static key(collection: CollectionName, id: string): string {
    return `${collection}/${id}`;
  }

  has(collection: CollectionName, id: string): boolean {
    return this.held.has(SentDocuments.key(collection, id));
  }

  /**
   * Takes hold of a document for `holder`, given as the frame that would bring
   * it in whole: that frame if this connection does not hold it yet, else the
   * patch that brings the client up to date, if one is needed.
   */
  hold(holder: string, added: AddedFrame, stampedAt?: string, order?: number): ServerFrame | undefined {
    const key = SentDocuments.key(added.c, added.id);
    const current = this.held.get(key);
    if (!current) {
      this.held.set(key, { view: added.doc, holders: new Set([holder]), order });
      return added;
    }
    current.holders.add(holder);
    return this.update(added.c, added.id, added.doc, stampedAt, order);
  }

  /** The patch from what was last sent to `view`, for a document this connection holds. */
  update(
    collection: CollectionName,
    id: string,
    view: Record<string, unknown>,
    stampedAt?: string,
    order?: number,
  ): ServerFrame | undefined {
    const current = this.held.get(SentDocuments.key(collection, id));
    if (!current) return undefined;
    if (order !== undefined && current.order !== undefined && order < current.order) return undefined;
    const { view: before, stamp } = current;
    current.view = view;
    current.order = order;
    // A view that carries its own `updatedAt` shows every change: it is compared as it is.
    if (stampedAt === undefined || Object.hasOwn(view, 'updatedAt')) {
      current.stamp = undefined;
      const ops = patchBetween(stamp === undefined ? before : { ...before, updatedAt: stamp }, view);
      return ops.length === 0 ? undefined : { t: 'patch', c: collection, id, ops };
    }
    // The stamp goes only with a change this viewer can see, so it is left out of the comparison.
    const ownTime = Object.hasOwn(before, 'updatedAt');
    const ops = patchBetween(ownTime ? { ...before, updatedAt: undefined } : before, view);
    if (ops.length === 0) return undefined;
    const hadOne = stamp !== undefined || ownTime;
    ops.push({ op: hadOne ? 'replace' : 'add', path: '/updatedAt', value: stampedAt });
    current.stamp = stampedAt;
    return { t: 'patch', c: collection, id, ops };
  }

  /** Whether `holder` is among those that hold this document. */
  heldBy(holder: string, collection: CollectionName, id: string): boolean {
    return this.held.get(SentDocuments.key(collection, id))?.holders.has(holder) ?? false;
  }

  /** Lets go of one document for `holder`; the frame that removes it when nobody holds it any more. */
  releaseOne(holder: string, collection: CollectionName, id: string): ServerFrame | undefined {
    const key = SentDocuments.key(collection, id);
    const entry = this.held.get(key);
    if (!entry?.holders.delete(holder) || entry.holders.size > 0) return undefined;
    this.held.delete(key);
    return { t: 'removed', c: collection, id };
  }

  /** Lets go of everything `holder` holds; the frames for documents nobody holds any more. */
  release(holder: string): ServerFrame[] {
    const frames: ServerFrame[] = [];
    for (const [key, entry] of this.held) {
      if (!entry.holders.delete(holder) || entry.holders.size > 0) continue;
      this.held.delete(key);
      const slash = key.indexOf('/');
      frames.push({ t: 'removed', c: key.slice(0, slash) as CollectionName, id: key.slice(slash + 1) });
    }
    return frames;
  }
}
