import type { JsonPatchOperation } from '../../protocol/frames.ts';

type Container = Record<string, unknown> | unknown[];

/** A member with a value; `undefined` stands for none, as it does once encoded. */
const present = (object: Record<string, unknown>, key: string) => Object.hasOwn(object, key) && object[key] !== undefined;

const isContainer = (value: unknown): value is Container => typeof value === 'object' && value !== null;

/** A key as a segment of a JSON Pointer. */
const segment = (key: string) => (key.includes('~') || key.includes('/') ? key.replaceAll('~', '~0').replaceAll('/', '~1') : key);

/**
 * The JSON Patch that turns `before` into `after`. Views of documents that
 * change copy-on-write share every part that did not change, so a part that
 * is the very same object on both sides is passed over without a look: the
 * patch costs what changed, not the size of the document.
 */
export function patchBetween(before: unknown, after: unknown): JsonPatchOperation[] {
  const ops: JsonPatchOperation[] = [];
  patchInto(ops, '', before, after);
  return ops;
}

function patchInto(ops: JsonPatchOperation[], path: string, before: unknown, after: unknown): void {
  if (before === after) return;
  if (!isContainer(before) || !isContainer(after) || Array.isArray(before) !== Array.isArray(after)) {
    ops.push({ op: 'replace', path, value: after });
  } else if (Array.isArray(before)) {
    patchArray(ops, path, before, after as unknown[]);
  } else {
    patchObject(ops, path, before, after as Record<string, unknown>);
  }
}

function patchObject(ops: JsonPatchOperation[], path: string, before: Record<string, unknown>, after: Record<string, unknown>): void {
  for (const key of Object.keys(before)) {
    if (present(before, key) && !present(after, key)) ops.push({ op: 'remove', path: `${path}/${segment(key)}` });
  }
  for (const key of Object.keys(after)) {
    const value = after[key];
    // Most members are the very same on both sides: no path is made for them.
    if (value === undefined || value === before[key]) continue;
    if (!present(before, key)) ops.push({ op: 'add', path: `${path}/${segment(key)}`, value });
    else patchInto(ops, `${path}/${segment(key)}`, before[key], value);
  }
}

/** Entries in common are patched in place; entries added go on the end, and entries gone come off it, the last first. */
function patchArray(ops: JsonPatchOperation[], path: string, before: unknown[], after: unknown[]): void {
  const common = Math.min(before.length, after.length);
  for (let index = 0; index < common; index += 1) {
    if (before[index] !== after[index]) patchInto(ops, `${path}/${index}`, before[index], after[index]);
  }
  for (let index = common; index < after.length; index += 1) ops.push({ op: 'add', path: `${path}/${index}`, value: after[index] });
  for (let index = before.length - 1; index >= common; index -= 1) ops.push({ op: 'remove', path: `${path}/${index}` });
}
