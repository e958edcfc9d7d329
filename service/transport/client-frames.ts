import { CLIENT_FRAME_TYPES, ClientFrameSchema, type ClientFrame, type ServerFrame } from '../../protocol/frames.ts';

export type ParsedFrame =
  | { frame: ClientFrame }
  /** Answered on the connection, which stays open. */
  | { reply: ServerFrame }
  /** Not a JSON object at all: the connection is closed with this reason. */
  | { close: string };

/** Each frame is parsed once, here at the edge; everything behind it handles typed frames only. */
export function parseClientFrame(text: string): ParsedFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { close: 'frame is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { close: 'frame is not a JSON object' };
  const { t, id } = value as { t?: unknown; id?: unknown };
  const parsed = ClientFrameSchema.safeParse(value);
  if (parsed.success) return { frame: parsed.data };

  const requestId = typeof id === 'string' && id.length > 0 && id.length <= 128 ? id : undefined;
  // An object is a frame of this protocol, however wrong: it is answered, and the connection kept.
  if (typeof t !== 'string') {
    return { reply: { t: 'error', error: { code: 'bad-argument' }, reason: 'frame has no text "t"', ...(requestId && { id: requestId }) } };
  }
  if (!(CLIENT_FRAME_TYPES as readonly string[]).includes(t)) {
    return {
      reply: {
        t: 'error',
        error: { code: 'bad-argument' },
        reason: `unknown frame type "${t.slice(0, 32)}"`,
        ...(requestId && { id: requestId }),
      },
    };
  }
  // A known request with a readable id gets its own kind of answer, so the caller waiting on it is released.
  if (requestId !== undefined && t === 'call') return { reply: { t: 'result', id: requestId, error: { code: 'bad-argument' } } };
  if (requestId !== undefined && t === 'sub') return { reply: { t: 'nosub', id: requestId, error: { code: 'bad-argument' } } };
  if (t === 'login') return { reply: { t: 'login', ok: false } };
  return { reply: { t: 'error', error: { code: 'bad-argument' }, reason: `malformed "${t}" frame`, ...(requestId && { id: requestId }) } };
}
