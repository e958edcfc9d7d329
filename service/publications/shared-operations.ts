import type { JsonPatchOperation } from '../../protocol/frames.ts';

/** Patch operations that many connections are sent alike, made once and never changed: their frames can be encoded once. */
const shared = new WeakSet<JsonPatchOperation>();

export function shareOperation<Op extends JsonPatchOperation>(op: Op): Op {
  shared.add(op);
  return op;
}

export function isSharedOperation(op: JsonPatchOperation): boolean {
  return shared.has(op);
}
