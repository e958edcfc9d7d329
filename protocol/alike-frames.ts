import type { GameMethodName } from './methods.ts';

/**
 * In a peek-proof night nothing on the wire may tell a special from a
 * citizen: who gets a frame, how many, when, and how big. A JSON text frame
 * is padded with trailing spaces, which every JSON reader passes over, and
 * a phone that must get a frame where another got a real one gets a `pad`
 * frame, which the client drops.
 */

/** Padded sizes are whole multiples of this. */
export const ALIKE_BLOCK_BYTES = 256;

/**
 * The least a push of a peek-proof night is padded to: more than the patch
 * any night choice or suspicion makes, so that what a tap was cannot be
 * read from the size of the push that everyone gets after it.
 */
export const NIGHT_PUSH_BYTES = 1024;

/**
 * What every answer to a night tap, and every night tap itself, is padded
 * to, whatever the role: more than the longest answer (a 40-character name
 * escaped, in the longest message) or call.
 */
export const NIGHT_TAP_BYTES = 1024;

/** The methods a living player taps at night, one per character. */
export const NIGHT_TAP_METHODS: ReadonlySet<string> = new Set<GameMethodName>([
  'gameActionKill',
  'gameActionSave',
  'gameActionInvestigate',
  'gameActionSuspect',
]);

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
