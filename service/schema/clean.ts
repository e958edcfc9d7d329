import * as z from 'zod/mini';
import { withUnchangedParts } from './unchanged-parts.ts';

/** A write the store refused in validation; nothing of it was stored. */
export class RefusedWrite extends Error {
  constructor(
    readonly collection: string,
    readonly issues: string,
  ) {
    super(`refused write to ${collection}: ${issues}`);
    this.name = 'RefusedWrite';
  }
}

function describe(error: z.core.$ZodError): string {
  return error.issues.map((issue) => `${issue.path.join('.') || '(root)'}: ${issue.message}`).join('; ');
}

/**
 * Cleans and validates a whole new document. The store gives `_id` and
 * `createdAt`; a document that already carries `updatedAt` is refused.
 */
export function cleanInsert<S extends z.ZodMiniObject>(
  collection: string,
  schema: S,
  input: object,
  id: string,
  nowIso: string,
): z.output<S> {
  if (Object.hasOwn(input, 'updatedAt')) throw new RefusedWrite(collection, 'updatedAt: not allowed on insert');
  const parsed = schema.safeParse({ ...input, _id: id, createdAt: nowIso });
  if (!parsed.success) throw new RefusedWrite(collection, describe(parsed.error));
  return parsed.data;
}

/** One segment of a path: a field name, an element index, or `$` for the element the update matched. */
function childSchema(schema: z.core.$ZodType, segment: string): z.core.$ZodType | undefined {
  let current = schema;
  while (current instanceof z.core.$ZodOptional) current = current._zod.def.innerType;
  if (current instanceof z.core.$ZodObject) {
    const shape = current._zod.def.shape;
    return Object.hasOwn(shape, segment) ? shape[segment] : undefined;
  }
  if (current instanceof z.core.$ZodArray && (segment === '$' || /^(0|[1-9]\d*)$/.test(segment))) {
    return current._zod.def.element;
  }
  return undefined;
}

export function schemaAtPath(schema: z.core.$ZodType, path: string): z.core.$ZodType | undefined {
  let current: z.core.$ZodType | undefined = schema;
  for (const segment of path.split('.')) {
    if (!current) return undefined;
    current = childSchema(current, segment);
  }
  return current;
}

/**
 * Cleans and validates the paths an update sets. Paths the schema does not
 * declare are dropped; `createdAt` is never rewritten; `updatedAt` is stamped.
 */
export function cleanUpdate(
  collection: string,
  schema: z.ZodMiniObject,
  sets: Record<string, unknown>,
  nowIso: string,
): Record<string, unknown> {
  const cleaned: Record<string, unknown> = {};
  for (const [path, value] of Object.entries(sets)) {
    if (path === 'createdAt' || path === 'updatedAt') continue;
    const target = schemaAtPath(schema, path);
    if (!target) continue;
    const parsed = z.safeParse(target, value);
    if (!parsed.success) throw new RefusedWrite(collection, `${path}: ${describe(parsed.error)}`);
    cleaned[path] = parsed.data;
  }
  cleaned.updatedAt = nowIso;
  return cleaned;
}

/** A shallow copy of one object or list on a set path. */
function shallowCopy(value: Record<string, unknown> | unknown[]): Record<string, unknown> | unknown[] {
  return Array.isArray(value) ? [...value] : { ...value };
}

/**
 * Sets cleaned paths on a copy of a stored document, copy-on-write: only the
 * objects and lists along the set paths are copied, everything else is shared
 * with `doc`, which is left as it was; so is every part of a set value that
 * equals what it replaces. An index must name an element that
 * exists: an update replaces, it never leaves holes in a list.
 */
export function applySets<T extends object>(collection: string, doc: T, sets: Record<string, unknown>): T {
  const copy = shallowCopy(doc as Record<string, unknown>) as Record<string, unknown>;
  // The objects this write made, which later paths may change in place.
  const made = new Set<object>([copy]);
  for (const [path, value] of Object.entries(sets)) {
    const segments = path.split('.');
    let parent: Record<string, unknown> | unknown[] = copy;
    for (const segment of segments.slice(0, -1)) {
      const next: unknown = Array.isArray(parent) ? parent[Number(segment)] : Object.hasOwn(parent, segment) ? parent[segment] : undefined;
      if (typeof next !== 'object' || next === null) throw new RefusedWrite(collection, `${path}: no such element`);
      let child = next as Record<string, unknown> | unknown[];
      if (!made.has(child)) {
        child = shallowCopy(child);
        made.add(child);
        if (Array.isArray(parent)) parent[Number(segment)] = child;
        else parent[segment] = child;
      }
      parent = child;
    }
    const last = segments[segments.length - 1] as string;
    if (Array.isArray(parent)) {
      const index = Number(last);
      if (!Number.isInteger(index) || index >= parent.length) throw new RefusedWrite(collection, `${path}: no such element`);
      parent[index] = withUnchangedParts(parent[index], value);
    } else {
      parent[last] = withUnchangedParts(Object.hasOwn(parent, last) ? parent[last] : undefined, value);
    }
  }
  return copy as T;
}
