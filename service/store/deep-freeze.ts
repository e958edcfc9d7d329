/**
 * Freezes a parsed document and everything in it. A part already frozen was
 * frozen with all it holds, so a document changed copy-on-write costs only
 * its new objects.
 */
export function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const child of Object.values(value)) deepFreeze(child);
  return value;
}
