import type * as z from 'zod/mini';
import { RefusedWrite } from '../../rules/refused-write.ts';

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
