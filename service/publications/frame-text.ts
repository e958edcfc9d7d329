import type { JsonPatchOperation, ServerFrame } from '../../protocol/frames.ts';
import { isSharedOperation } from './shared-operations.ts';

const encoded = new WeakMap<object, string>();

/**
 * The JSON of a value; that of a frozen object is kept with it, so a part
 * that many viewers are sent (a round as every citizen sees it, a player
 * who joined) is encoded once for all of them.
 */
function jsonOf(value: unknown): string {
  if (typeof value !== 'object' || value === null || !Object.isFrozen(value)) return JSON.stringify(value);
  let json = encoded.get(value);
  if (json === undefined) {
    json = JSON.stringify(value);
    encoded.set(value, json);
  }
  return json;
}

const opTexts = new WeakMap<JsonPatchOperation, string>();

/** The text of one operation; an operation shared by many patches is encoded once. */
function opText(op: JsonPatchOperation): string {
  let text = opTexts.get(op);
  if (text === undefined) {
    const head = `{"op":"${op.op}","path":${JSON.stringify(op.path)}`;
    if ('value' in op && op.value !== undefined) text = `${head},"value":${jsonOf(op.value)}}`;
    else if ('from' in op) text = `${head},"from":${JSON.stringify(op.from)}}`;
    else text = `${head}}`;
    opTexts.set(op, text);
  }
  return text;
}

/** The text of a frame as `JSON.stringify` would make it, reusing what was encoded of the documents in it. */
export function frameText(frame: ServerFrame): string {
  switch (frame.t) {
    case 'patch':
      return `{"t":"patch","c":"${frame.c}","id":${JSON.stringify(frame.id)},"ops":[${frame.ops.map(opText).join(',')}]}`;
    case 'added': {
      const { doc, ...rest } = frame;
      const head = JSON.stringify(rest);
      return `${head.slice(0, -1)},"doc":${jsonOf(doc)}}`;
    }
    default:
      return JSON.stringify(frame);
  }
}

/** A frame's text and, made when first asked for, its bytes as they go out. */
export class EncodedFrame {
  private encoded: Buffer | undefined;

  constructor(readonly text: string) {}

  get bytes(): Buffer {
    this.encoded ??= Buffer.from(this.text);
    return this.encoded;
  }
}

/** Patches made of the same operations, one operation after another: the encoding they all share. */
interface PatchNode {
  next: WeakMap<JsonPatchOperation, PatchNode>;
  /** By the document patched, for the patches that end here. */
  encoded: Map<string, EncodedFrame>;
}
const patchesStartingWith = new WeakMap<JsonPatchOperation, PatchNode>();
/** Announcements sent whole, by the record itself, with the place it was numbered at. */
const addedRecords = new WeakMap<object, { seq: number; encoded: EncodedFrame }>();

function sharedPatch(frame: Extract<ServerFrame, { t: 'patch' }>): EncodedFrame {
  if (!frame.ops.every(isSharedOperation)) return new EncodedFrame(frameText(frame));
  let nodes = patchesStartingWith;
  let node: PatchNode | undefined;
  for (const op of frame.ops) {
    node = nodes.get(op);
    if (!node) {
      node = { next: new WeakMap(), encoded: new Map() };
      nodes.set(op, node);
    }
    nodes = node.next;
  }
  if (!node) return new EncodedFrame(frameText(frame));
  const key = `${frame.c}/${frame.id}`;
  let encoded = node.encoded.get(key);
  if (!encoded) {
    encoded = new EncodedFrame(frameText(frame));
    node.encoded.set(key, encoded);
  }
  return encoded;
}

/**
 * The frame encoded, once for every connection it goes to alike: a patch
 * made of operations that other patches share (the parts every viewer sees
 * alike), or an announcement record sent whole, is the same text and the
 * same bytes for all of them; any other frame is encoded for itself.
 */
export function encodeFrame(frame: ServerFrame): EncodedFrame {
  if (frame.t === 'patch') return sharedPatch(frame);
  if (frame.t === 'added' && frame.c === 'notifications' && frame.seq !== undefined) {
    const kept = addedRecords.get(frame.doc);
    if (kept?.seq === frame.seq) return kept.encoded;
    const encoded = new EncodedFrame(frameText(frame));
    addedRecords.set(frame.doc, { seq: frame.seq, encoded });
    return encoded;
  }
  return new EncodedFrame(frameText(frame));
}
