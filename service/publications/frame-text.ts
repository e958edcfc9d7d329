import type { JsonPatchOperation, ServerFrame } from '../../protocol/frames.ts';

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

function opText(op: JsonPatchOperation): string {
  const head = `{"op":"${op.op}","path":${JSON.stringify(op.path)}`;
  if ('value' in op && op.value !== undefined) return `${head},"value":${jsonOf(op.value)}}`;
  if ('from' in op) return `${head},"from":${JSON.stringify(op.from)}}`;
  return `${head}}`;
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
