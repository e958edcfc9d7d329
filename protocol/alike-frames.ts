import type { ServerFrame } from './frames.ts';

/**
 * In a peek-proof night nothing on the wire may tell a special from a
 * citizen: who gets a frame, how many, when, and how big. So its living
 * phones are sent one frame each on a shared beat: a `beat` carrying what
 * was due to the phone, or a `pad`, which the client drops, when nothing
 * was. A JSON text frame is padded with trailing spaces, which every JSON
 * reader passes over. In any night, what tells a player the answer to their
 * own choice is padded too, so that its size does not tell it to anyone
 * watching their traffic.
 */

/** How often a peek-proof night's beat goes out to its living phones. */
export const NIGHT_BEAT_MS = 1000;

/** Padded sizes are whole multiples of this. */
export const ALIKE_BLOCK_BYTES = 256;

/**
 * The least a beat of a peek-proof night is padded to, and what it carries
 * together when it can: more than a tap's answer and the patch of the
 * player's own record, so that what a tap was cannot be read from the size
 * of the beat that carries its answer.
 */
export const NIGHT_PUSH_BYTES = 1024;

/**
 * What every answer to a night tap, and every night tap itself, is padded
 * to, whatever the role: more than the longest answer (a 40-character name
 * escaped, in the longest message) or call.
 */
export const NIGHT_TAP_BYTES = 1024;

/** The paths of a round's night records: each role's choice and outcome, and the citizens' notes. */
const NIGHT_RECORD_PATH = /^\/rounds\/\d+\/(skarvo|doctor|detective|suspicions)(\/|$)/;

/**
 * What a frame is padded to as it goes out by itself: a patch of a game
 * that changes a night record (the patch that tells a player what their
 * own choice did, and the one that tells everyone it was made) as a tap's
 * answer is, nothing for any other.
 */
export function nightRecordPadding(frame: ServerFrame): number {
  if (frame.t !== 'patch' || frame.c !== 'games' || !frame.ops.some((op) => NIGHT_RECORD_PATH.test(op.path))) return 0;
  return NIGHT_TAP_BYTES;
}

/** The size a frame of `bytes` is padded to: a whole number of blocks, and at least `least`. */
export function paddedSize(bytes: number, least = 0): number {
  return Math.max(least, Math.ceil(bytes / ALIKE_BLOCK_BYTES) * ALIKE_BLOCK_BYTES);
}

const encoder = new TextEncoder();

/** The frame's text, padded with spaces to `bytes` of UTF-8 (a text already as long is left as it is). */
export function padded(text: string, bytes: number): string {
  const missing = bytes - encoder.encode(text).length;
  return missing > 0 ? text + ' '.repeat(missing) : text;
}

export function byteLength(text: string): number {
  return encoder.encode(text).length;
}
