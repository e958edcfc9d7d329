type Container = Record<string, unknown> | unknown[];

const isContainer = (value: unknown): value is Container => typeof value === 'object' && value !== null;

/**
 * `after`, with every part equal to the part of `before` in the same place
 * replaced by that very part. A write that sets a whole list (the rounds,
 * the activities) gets it back freshly parsed; given back the parts it did
 * not change, the new document shares them with the old one, so whatever was
 * made of them once (the views of them, their encoding, a patch that passes
 * over them) still stands. Answers `before` itself when nothing differs.
 */
export function withUnchangedParts<T>(before: unknown, after: T): T {
  if (before === after || !isContainer(before) || !isContainer(after) || Array.isArray(before) !== Array.isArray(after)) {
    return before === after ? (before as T) : after;
  }
  if (Array.isArray(after)) {
    const old = before as unknown[];
    const merged = after.map((item, index) => withUnchangedParts(old[index], item));
    const same = merged.length === old.length && merged.every((item, index) => item === old[index]);
    return (same ? old : merged) as T;
  }
  const old = before as Record<string, unknown>;
  const keys = Object.keys(after);
  const merged: Record<string, unknown> = {};
  let same = keys.length === Object.keys(old).length;
  for (const key of keys) {
    const value = Object.hasOwn(old, key)
      ? withUnchangedParts(old[key], (after as Record<string, unknown>)[key])
      : (after as Record<string, unknown>)[key];
    // Defined, not assigned: an own `__proto__` key (as a parsed frame has it) stays a key, never the object's prototype.
    Object.defineProperty(merged, key, { value, enumerable: true, writable: true, configurable: true });
    if (!Object.hasOwn(old, key) || value !== old[key]) same = false;
  }
  return (same ? old : merged) as T;
}
