import * as z from 'zod/mini';
import { GameSchema, type Game } from '../protocol/documents.ts';
import { RefusedWrite } from './refused-write.ts';
import { withUnchangedParts } from './unchanged-parts.ts';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const described = (error: z.core.$ZodError): string =>
  error.issues.map((issue) => `${issue.path.join('.') || '(root)'}: ${issue.message}`).join('; ');

const at = (path: string, key: string | number) => (path === '' ? String(key) : `${path}.${key}`);

/**
 * `after` checked against `schema` where it differs from `before`: an object
 * or a list shared with `before` was checked when it was written and is
 * taken as it is; one that changed is walked into, its own fields all
 * checked, so that a vote or a line of chat costs the check of the objects
 * it touched, not of the whole game. A field the schema does not declare is
 * dropped; what fails is noted in `issues` with its path.
 */
function checked(schema: z.core.$ZodType, before: unknown, after: unknown, path: string, issues: string[]): unknown {
  if (after === before && typeof after === 'object' && after !== null) return after;
  let inner = schema;
  while (inner instanceof z.core.$ZodOptional) {
    if (after === undefined) return undefined;
    inner = inner._zod.def.innerType;
  }
  if (inner instanceof z.core.$ZodObject && isRecord(after) && isRecord(before)) {
    const shape = inner._zod.def.shape;
    const result: Record<string, unknown> = {};
    for (const key of Object.keys(shape)) {
      const value = checked(shape[key] as z.core.$ZodType, before[key], after[key], at(path, key), issues);
      if (value !== undefined) result[key] = value;
    }
    return result;
  }
  if (inner instanceof z.core.$ZodArray && Array.isArray(after) && Array.isArray(before)) {
    const element = inner._zod.def.element;
    return after.map((item, index) => checked(element, before[index], item, at(path, index), issues));
  }
  const parsed = z.safeParse(schema, after);
  if (!parsed.success) {
    issues.push(`${path || '(root)'}: ${described(parsed.error)}`);
    return after;
  }
  return parsed.data;
}

/**
 * The game a move made, as it is stored: what it did not change shared with
 * the game it read (also where it rebuilt a part to the same value), what it
 * changed checked against the game's schema, `updatedAt` stamped and
 * `_id` and `createdAt` kept. A change that fails the check is refused whole.
 */
export function checkedGame(before: Game, after: Game, nowIso: string): Game {
  const shared = withUnchangedParts(before, after);
  const issues: string[] = [];
  const game = checked(GameSchema, before, shared, '', issues) as Game;
  if (issues.length > 0) throw new RefusedWrite('games', issues.join('; '));
  return { ...game, _id: before._id, createdAt: before.createdAt, updatedAt: nowIso };
}
