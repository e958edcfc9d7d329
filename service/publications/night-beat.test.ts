/*
 * Exercises NightBeat by itself, with recording phones for connections and a manual clock for
 * time. `nightAtTable` signs in a phone for each player and reports a peek-proof game, which
 * starts the timer. The tests then queue frames with `holds`, move the clock over one or more
 * beats, and read what each phone got.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../base/clock.ts';
import { NIGHT_BEAT_MS, NIGHT_PUSH_BYTES } from '../../protocol/alike-frames.ts';
import type { Game } from '../../protocol/documents.ts';
import type { ServerFrame } from '../../protocol/frames.ts';
import { startedTable } from '../../rules/testing/started-table.ts';
import { NightBeat, type BeatSink } from './night-beat.ts';

/** A connection that keeps what the beat sent it, with the clock's time. */
class Phone implements BeatSink {
  readonly got: { at: number; text: string; frame: ServerFrame }[] = [];
  constructor(
    readonly account: string,
    private readonly clock: ManualClock,
  ) {}
  /**
   * Keeps the text as handed over, padding included, so that its byte length is the size of the
   * frame sent.
   */
  sendText(frame: ServerFrame, text: string): void {
    this.got.push({ at: this.clock.now(), text, frame });
  }
}

/** A result frame whose text is about `bytes` long. */
const resultOf = (id: string, bytes: number): ServerFrame => ({
  t: 'result',
  id,
  result: { success: true, message: 'x'.repeat(Math.max(0, bytes - 70)), data: '' },
});

function nightAtTable() {
  const { game } = startedTable({ peekProof: true });
  const doc = game() as Game;
  // Half a second past a whole second, so that the first beat is half a second away.
  const clock = new ManualClock(Date.UTC(2026, 11, 22, 21, 0, 0, 500));
  const beat = new NightBeat(clock);
  const phones = doc.players.list.map((player) => new Phone(player.id, clock));
  for (const phone of phones) beat.signedIn(phone);
  beat.observe({ collection: 'games', id: doc._id, doc });
  return { clock, beat, phones, doc };
}

describe('the night beat', () => {
  it('sends every living phone one frame of one size on each whole second, a pad where nothing was due', () => {
    const { clock, beat, phones } = nightAtTable();
    expect(beat.holds(phones[1]!, resultOf('a', 300))).toBe(true);
    clock.advance(499);
    expect(phones.flatMap((phone) => phone.got)).toEqual([]);
    // One more millisecond reaches the first beat, 500 after the start; the rest reaches two more,
    // since the timer is set again after each beat.
    clock.advance(1 + 2 * NIGHT_BEAT_MS);
    for (const phone of phones) {
      expect(phone.got.map(({ at }) => at % NIGHT_BEAT_MS)).toEqual([0, 0, 0]);
      expect(new Set(phone.got.map(({ text }) => Buffer.byteLength(text)))).toEqual(new Set([NIGHT_PUSH_BYTES]));
    }
    expect(phones[1]!.got.map(({ frame }) => frame.t)).toEqual(['beat', 'pad', 'pad']);
    expect(phones[0]!.got.map(({ frame }) => frame.t)).toEqual(['pad', 'pad', 'pad']);
  });

  it('carries together what fits in one beat and leaves the rest, in order, for the next', () => {
    const { clock, beat, phones } = nightAtTable();
    // With the envelope, two of these come to about 830 bytes and three to about 1230. The limit
    // lies between, so `c` waits.
    for (const id of ['a', 'b', 'c']) beat.holds(phones[2]!, resultOf(id, 400));
    clock.advance(2 * NIGHT_BEAT_MS);
    const carried = phones[2]!.got.map(({ text }) => (JSON.parse(text) as { frames: { id: string }[] }).frames.map(({ id }) => id));
    expect(carried).toEqual([['a', 'b'], ['c']]);
  });

  it("makes every living phone's frame as large as a frame too large for one beat, on that beat alone", () => {
    const { clock, beat, phones } = nightAtTable();
    // About 3000 bytes and the envelope are padded to 3072 for the whole table. On the next beat
    // nothing is due, and the size falls back to the least.
    beat.holds(phones[3]!, resultOf('big', 3000));
    clock.advance(2 * NIGHT_BEAT_MS);
    for (const phone of phones) expect(phone.got.map(({ text }) => Buffer.byteLength(text))).toEqual([3072, NIGHT_PUSH_BYTES]);
  });

  it('sends the change that ends the night on its last beat with everything still due, then lets go', () => {
    const { clock, beat, phones, doc } = nightAtTable();
    // Three frames of 600 bytes exceed what an ordinary beat takes, as three of 400 already do, so
    // finding them in one frame shows that the last beat sends everything.
    for (const id of ['a', 'b', 'c']) beat.holds(phones[0]!, resultOf(id, 600));
    const day = {
      ...doc,
      rounds: doc.rounds.map((round, index) => (index === doc.rounds.length - 1 ? { ...round, votingEnabled: true } : round)),
    };
    beat.observe({ collection: 'games', id: doc._id, doc: day });
    clock.advance(NIGHT_BEAT_MS);
    expect(phones[0]!.got).toHaveLength(1);
    expect((JSON.parse(phones[0]!.got[0]!.text) as { frames: unknown[] }).frames).toHaveLength(3);
    expect(beat.holding).toBe(false);
    expect(beat.holds(phones[0]!, resultOf('d', 100))).toBe(false);
    // With its one night let go, the beat sets no further timer.
    expect(clock.pendingTimers).toBe(0);
  });

  it('lets go of a night none of whose phones is connected, and stops beating', () => {
    const { clock, beat, phones } = nightAtTable();
    for (const phone of phones) beat.left(phone);
    clock.advance(NIGHT_BEAT_MS);
    expect(clock.pendingTimers).toBe(0);
    // Signing in again does not bring the night back: the beat that found no phones dropped its
    // accounts, and they are held again only once `observe` hears of a change in a peek-proof
    // night.
    beat.signedIn(phones[0]!);
    expect(beat.holds(phones[0]!, resultOf('a', 100))).toBe(false);
  });
});
