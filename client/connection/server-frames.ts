import { isServerFrameType, ServerFrameSchema, type CarriedFrame, type ServerFrame } from '../../protocol/frames.ts';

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
  return readValue(value, true);
}

/**
 * A beat's frames are read one by one, as if each had come alone: one of a
 * type a newer service sends is passed over without losing the others.
 */
function readValue(value: unknown, mayCarry: boolean): ReadFrame {
  const t = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as { t?: unknown }).t : undefined;
  if (typeof t !== 'string') return { unreadable: 'frame without a type' };
  if (t === 'beat' && mayCarry) return readBeat(value as { frames?: unknown });
  if (!isServerFrameType(t) || t === 'beat') return { passedOver: t };
  if (!ServerFrameSchema.safeParse(value).success) return { unreadable: `unreadable "${t}" frame` };
  return { frame: value as ServerFrame };
}

function readBeat({ frames }: { frames?: unknown }): ReadFrame {
  if (!Array.isArray(frames)) return { unreadable: 'unreadable "beat" frame' };
  const carried: CarriedFrame[] = [];
  for (const value of frames) {
    const read = readValue(value, false);
    if ('unreadable' in read) return { unreadable: `unreadable frame in a beat: ${read.unreadable}`.slice(0, 100) };
    if ('frame' in read) carried.push(read.frame as CarriedFrame);
  }
  return { frame: { t: 'beat', frames: carried } };
}
