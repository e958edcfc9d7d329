import type { Game } from '../../protocol/documents.ts';
import type { ServerFrame } from '../../protocol/frames.ts';

/**
 * What a received frame tells its viewer that their character may not know,
 * for the tests that read the wire as a player's phone receives it.
 */

/**
 * Every path in a frame that would tell the viewer something their character
 * may not know. `ownSeat` is -1 for someone without a seat; `readsTheDead`
 * says whether the viewer may read the dead's channel (the dead, those watching);
 * `packSeats` are the seats whose character a Skarvo viewer knows besides their own.
 */
export function secretsIn(
  frame: ServerFrame,
  ownSeat: number,
  ownRole: string | undefined,
  readsTheDead = false,
  packSeats: readonly number[] = [],
): string[] {
  const found: string[] = [];
  const check = (path: string, value?: unknown) => {
    const character = /^\/players\/list\/(\d+)\/character$/.exec(path);
    if (character && Number(character[1]) !== ownSeat && !(ownRole === 'skarvo' && packSeats.includes(Number(character[1])))) {
      found.push(path);
    }
    const role = /^\/rounds\/\d+\/(skarvo|doctor|detective)\/(against|killed|saved|guessed)$/.exec(path);
    if (role && role[1] !== ownRole) found.push(path);
    // The pack's picks of the night, each of which names whom a Skarvo chose.
    if (/^\/rounds\/\d+\/picks(\/|$)/.test(path) && ownRole !== 'skarvo') found.push(path);
    if (/^\/discussions\/skarvo(\/|$)/.test(path) && ownRole !== 'skarvo') found.push(path);
    if (/^\/discussions\/dead(\/|$)/.test(path) && !readsTheDead) found.push(path);
    // Another player's note of whom they suspect.
    if (/^\/rounds\/\d+\/suspicions\/(\d+|-)$/.test(path) && (value as { seat?: unknown } | undefined)?.seat !== ownSeat) found.push(path);
  };
  const visit = (value: unknown, path: string) => {
    check(path, value);
    if (typeof value !== 'object' || value === null) return;
    for (const [key, inner] of Object.entries(value)) visit(inner, `${path}/${key}`);
  };
  if (frame.t === 'added' && frame.c === 'games') visit(frame.doc, '');
  if (frame.t === 'patch' && frame.c === 'games') {
    for (const op of frame.ops) {
      if ('value' in op) visit(op.value, op.path);
      else if (op.op !== 'remove') check(op.path);
    }
  }
  return found;
}

/** The frame that tells the viewer the game is over, and so may show them everything. */
export function finishes(frame: ServerFrame): boolean {
  if (frame.t === 'added' && frame.c === 'games') return (frame.doc as Game).is.finished;
  return (
    frame.t === 'patch' && frame.c === 'games' && frame.ops.some((op) => op.path === '/is/finished' && 'value' in op && op.value === true)
  );
}
