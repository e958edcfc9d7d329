import type { DocumentChange } from '../../base/store.ts';
import { byteLength, NIGHT_PUSH_BYTES, padded, paddedSize } from '../../protocol/alike-frames.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import { frameText } from './frame-text.ts';
import { inPeekProofNight } from '../../rules/peek-proof.ts';

/** A connection as the hub sees it when it must send a change alike. */
export interface AlikeSink {
  readonly account: string | undefined;
  framesFor(change: DocumentChange): ServerFrame[];
  sendText(frame: ServerFrame, text: string): void;
}

const PAD_FRAME: ServerFrame = { t: 'pad' };
const PAD_TEXT = JSON.stringify(PAD_FRAME);

/**
 * The games in a peek-proof night, each with the accounts of the players
 * who lived at any moment of it. While a game is in one, every change of it (and every
 * announcement of it) reaches those players alike; so does the change that
 * ends the night, to those who lived through it.
 */
export class PeekProofNights {
  private readonly living = new Map<string, ReadonlySet<string>>();

  /** The accounts that must be sent this change alike; none when it goes out as any other. */
  alikeFor(change: DocumentChange): ReadonlySet<string> | undefined {
    if (change.collection === 'notifications') return this.living.get(change.doc.gameId);
    if (change.collection !== 'games') return undefined;
    const before = this.living.get(change.id);
    if (inPeekProofNight(change.doc)) {
      // Whoever lived at any moment of the night: the one killed in it stays among them to its end.
      const living = new Set([...(before ?? []), ...change.doc.players.list.filter((player) => player.alive).map((player) => player.id)]);
      this.living.set(change.id, living);
      return living;
    }
    this.living.delete(change.id);
    return before;
  }
}

/**
 * Sends one change to connections that must not be told apart: each gets
 * as many frames as the one that gets most, at once, every frame padded to
 * one size (a whole number of blocks, and no less than a night choice's
 * patch); a connection with fewer real frames gets `pad` frames.
 */
export function sendAlike(change: DocumentChange, sinks: readonly AlikeSink[]): void {
  const planned = sinks.map((sink) => ({ sink, frames: sink.framesFor(change).map((frame) => ({ frame, text: frameText(frame) })) }));
  const count = Math.max(0, ...planned.map(({ frames }) => frames.length));
  if (count === 0) return;
  const largest = Math.max(byteLength(PAD_TEXT), ...planned.flatMap(({ frames }) => frames.map(({ text }) => byteLength(text))));
  const size = paddedSize(largest, NIGHT_PUSH_BYTES);
  for (const { sink, frames } of planned) {
    for (let index = 0; index < count; index += 1) {
      const { frame, text } = frames[index] ?? { frame: PAD_FRAME, text: PAD_TEXT };
      sink.sendText(frame, padded(text, size));
    }
  }
}
