import { byteLength, nightRecordPadding, padded, paddedSize } from '../../protocol/alike-frames.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import { frameText } from '../publications/frame-text.ts';
import type { BeatSink, NightBeat } from '../publications/night-beat.ts';

/** What goes out on one connection, each frame in a text of its own, until the connection closes. */
export class OutgoingFrames {
  private ended = false;

  constructor(
    private readonly beat: NightBeat,
    /** The connection as the night's beat knows it. */
    private readonly sink: BeatSink,
    /** Sends one frame in the text given, which may be padded. */
    private readonly transmit: (frame: ServerFrame, text: string) => void,
  ) {}

  /** Whether the connection has closed: nothing more goes out on it, and nothing more it sent is handled. */
  get closed(): boolean {
    return this.ended;
  }

  close(): void {
    this.ended = true;
  }

  /**
   * Sends a frame now, padded to at least `padTo` bytes or to what its kind
   * asks for; in a peek-proof night the player's frames wait for the beat.
   * A pong never waits: it answers the phone's own clock.
   */
  send(frame: ServerFrame | undefined, padTo = 0): void {
    if (!frame || this.ended) return;
    if (frame.t !== 'pong' && this.beat.holds(this.sink, frame)) return;
    const text = frameText(frame);
    const least = Math.max(padTo, nightRecordPadding(frame));
    this.transmit(frame, least === 0 ? text : padded(text, paddedSize(byteLength(text), least)));
  }

  /** Sends a frame in a text of its own, already made (and padded) by the night's beat. */
  sendText(frame: ServerFrame, text: string): void {
    if (!this.ended) this.transmit(frame, text);
  }
}
