import type { Clock } from '../../base/clock.ts';
import type { DocumentChange } from '../../base/store.ts';
import { byteLength, NIGHT_BEAT_MS, NIGHT_PUSH_BYTES, padded, paddedSize } from '../../protocol/alike-frames.ts';
import type { CarriedFrame, ServerFrame } from '../../protocol/frames.ts';
import { inPeekProofNight } from '../../rules/peek-proof.ts';
import { frameText } from './frame-text.ts';

/** A connection as the beat sees it: whose it is, and how a frame already made into text goes out. */
export interface BeatSink {
  readonly account: string | undefined;
  sendText(frame: ServerFrame, text: string): void;
}

interface Night {
  /** Whoever lived at any moment of the night: one killed in it stays among them to its end. */
  living: Set<string>;
  /** The night is over: its last beat carries the change that ended it, and then it lets go. */
  ending: boolean;
}

interface Taken {
  frame: ServerFrame;
  text: string;
}

const PAD_FRAME: ServerFrame = { t: 'pad' };
const PAD_TEXT = JSON.stringify(PAD_FRAME);
/** What the beat frame adds around the frames it carries: `{"t":"beat","frames":[` and `]}`. */
const BEAT_ENVELOPE_BYTES = byteLength('{"t":"beat","frames":[]}');

/**
 * The beat of peek-proof nights: while a game is in one, nothing goes to
 * the phones of its living players as it happens. What is due to each
 * waits, and on every beat (at each whole multiple of the beat on the
 * service's clock, so that nodes beat together) every one of those phones
 * gets exactly one frame, each padded to one size: a `beat` carrying what
 * was due to it, or a `pad` when nothing was. Neither when a frame comes
 * nor how big it is tells a phone that was sent something from one that
 * was not: a Skarvo's line, a tap's answer and a sound toggle all leave on
 * the beat.
 *
 * A beat carries as many of the frames due as fit in the least beat size
 * together, so that a beat is that size whenever it can be; the rest wait
 * for the next beat, in order. A frame too large on its own goes alone, and
 * the game's other living phones get frames of its size on that beat.
 */
export class NightBeat {
  private readonly nights = new Map<string, Night>();
  /** How many nights each living account is in. */
  private readonly nightsOf = new Map<string, number>();
  /** Signed-in connections, by account. */
  private readonly sinks = new Map<string, Set<BeatSink>>();
  /** Frames each connection on the beat has been due since its last beat, in order. */
  private readonly due = new Map<BeatSink, { frame: CarriedFrame; text: string }[]>();
  private cancelTimer: (() => void) | undefined;

  constructor(private readonly clock: Clock) {}

  signedIn(sink: BeatSink): void {
    if (sink.account === undefined) return;
    const sinks = this.sinks.get(sink.account) ?? new Set();
    sinks.add(sink);
    this.sinks.set(sink.account, sinks);
  }

  left(sink: BeatSink): void {
    this.due.delete(sink);
    if (sink.account === undefined) return;
    const sinks = this.sinks.get(sink.account);
    sinks?.delete(sink);
    if (sinks?.size === 0) this.sinks.delete(sink.account);
  }

  /**
   * Hears every change before any connection is given it, so that the
   * change that begins a night already waits for the beat, and the change
   * that ends one goes out on the night's last beat.
   */
  observe(change: DocumentChange): void {
    if (change.collection !== 'games') return;
    const night = this.nights.get(change.id);
    if (!inPeekProofNight(change.doc)) {
      if (night) night.ending = true;
      return;
    }
    // The next night began before the last beat of the one before: that beat is this night's.
    if (night?.ending) this.letGo(change.id, night);
    const current = this.nights.get(change.id) ?? { living: new Set<string>(), ending: false };
    for (const { id, alive } of change.doc.players.list) {
      if (!alive || current.living.has(id)) continue;
      current.living.add(id);
      this.nightsOf.set(id, (this.nightsOf.get(id) ?? 0) + 1);
    }
    this.nights.set(change.id, current);
    this.keepBeating();
  }

  /**
   * Takes a frame for the beat when its connection belongs to a living
   * player of a peek-proof night; otherwise it goes out as it is.
   */
  holds(sink: BeatSink, frame: ServerFrame): frame is CarriedFrame {
    if (frame.t === 'beat' || !this.onBeat(sink)) return false;
    const due = this.due.get(sink) ?? [];
    due.push({ frame, text: frameText(frame) });
    this.due.set(sink, due);
    return true;
  }

  /** Whether any connection has frames waiting for a beat. */
  get holding(): boolean {
    return this.due.size > 0;
  }

  /** Stops beating; what was due is not sent. */
  close(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.nights.clear();
    this.nightsOf.clear();
    this.due.clear();
  }

  private onBeat(sink: BeatSink): boolean {
    return sink.account !== undefined && this.nightsOf.has(sink.account);
  }

  private letGo(gameId: string, night: Night): void {
    this.nights.delete(gameId);
    for (const account of night.living) {
      const count = (this.nightsOf.get(account) ?? 1) - 1;
      if (count > 0) this.nightsOf.set(account, count);
      else this.nightsOf.delete(account);
    }
  }

  private keepBeating(): void {
    if (this.cancelTimer || this.nights.size === 0) return;
    const now = this.clock.now();
    this.cancelTimer = this.clock.setTimer(
      () => {
        this.cancelTimer = undefined;
        this.beat();
        this.keepBeating();
      },
      NIGHT_BEAT_MS - (now % NIGHT_BEAT_MS),
    );
  }

  private beat(): void {
    // What each connection on the beat sends this time, taken once even where it is in two nights.
    const taken = new Map<BeatSink, Taken>();
    const sizes = new Map<BeatSink, number>();
    for (const [gameId, night] of this.nights) {
      const sinks = [...night.living].flatMap((account) => [...(this.sinks.get(account) ?? [])]);
      for (const sink of sinks) if (!taken.has(sink)) taken.set(sink, this.take(sink, night.ending));
      const size = paddedSize(Math.max(0, ...sinks.map((sink) => byteLength(taken.get(sink)!.text))), NIGHT_PUSH_BYTES);
      for (const sink of sinks) sizes.set(sink, Math.max(size, sizes.get(sink) ?? 0));
      // A night none of whose players is connected here is heard of again with the game's next change.
      if (night.ending || sinks.length === 0) this.letGo(gameId, night);
    }
    for (const [sink, { frame, text }] of taken) sink.sendText(frame, padded(text, sizes.get(sink)!));
  }

  /**
   * This beat's frame for one connection: what fits of what it is due, or
   * a pad. On a night's last beat it takes everything, so that nothing
   * waits for a beat that will not come.
   */
  private take(sink: BeatSink, all: boolean): Taken {
    const due = this.due.get(sink) ?? [];
    if (due.length === 0) return { frame: PAD_FRAME, text: PAD_TEXT };
    let bytes = BEAT_ENVELOPE_BYTES + byteLength(due[0]!.text);
    let count = 1;
    while (count < due.length && (all || bytes + 1 + byteLength(due[count]!.text) <= NIGHT_PUSH_BYTES)) {
      bytes += 1 + byteLength(due[count]!.text);
      count += 1;
    }
    const carried = due.splice(0, count);
    if (due.length === 0) this.due.delete(sink);
    return {
      frame: { t: 'beat', frames: carried.map(({ frame }) => frame) },
      text: `{"t":"beat","frames":[${carried.map(({ text }) => text).join(',')}]}`,
    };
  }
}
