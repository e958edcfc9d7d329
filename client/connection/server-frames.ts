import { isServerFrameType, ServerFrameSchema, type ServerFrame } from '../../protocol/frames.ts';

export type ReadFrame =
  | { frame: ServerFrame }
  /** A type this client does not know, which a newer service may send: passed over. */
  | { passedOver: string }
  /** Not a frame of the protocol as this client knows it; the reason is short enough to close a socket with. */
  | { unreadable: string };

/**
 * Each frame from the service is read here, once, with its schema. A frame
 * that reads is taken as it was sent, not as the schema gives it back: fields
 * a newer service adds are kept, so that its later patches, made against
 * what it sent, still apply to the copy the client holds.
 */
export function readServerFrame(text: string): ReadFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { unreadable: 'frame is not JSON' };
  }
  const t = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as { t?: unknown }).t : undefined;
  if (typeof t !== 'string') return { unreadable: 'frame without a type' };
  if (!isServerFrameType(t)) return { passedOver: t };
  if (!ServerFrameSchema.safeParse(value).success) return { unreadable: `unreadable "${t}" frame` };
  return { frame: value as ServerFrame };
}
