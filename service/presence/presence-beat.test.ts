/*
 * Drives a presence beat over an in-memory store with a clock moved by hand. Advancing the clock
 * or reporting a sign-in or departure only queues work, so each test awaits `settled()` before it
 * reads the store or what the looks were told. The shared setup puts a failing look ahead of a
 * working one, so the second being told at all shows that the first did not stop the round.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../base/clock.ts';
import type { Log } from '../../base/log.ts';
import { SqliteStore } from '../store/sqlite.ts';
import { PRESENCE_BEAT_MS, PresenceBeat, type PresenceLook } from './presence-beat.ts';

const HOUR = 3_600_000;

/** A look that writes down what it was told, and fails when asked to. */
function recorder(what: string, fails = false): PresenceLook & { beats: number[] } {
  const beats: number[] = [];
  return {
    what,
    beats,
    // The time is noted before the throw, so even the failing look shows that it was called.
    beat: async (_here, nowMs) => {
      beats.push(nowMs);
      if (fails) throw new Error(`${what} broke`);
    },
  };
}

describe('the presence beat', () => {
  let clock: ManualClock;
  let store: SqliteStore;
  let errors: string[];
  let looks: ReturnType<typeof recorder>[];
  let beat: PresenceBeat;

  beforeEach(() => {
    clock = new ManualClock();
    store = new SqliteStore(':memory:', clock, () => undefined);
    errors = [];
    const log = { error: (_fields: unknown, message: string) => errors.push(message) } as unknown as Log;
    looks = [recorder('failing', true), recorder('working')];
    beat = new PresenceBeat({ store, clock, log, connected: () => new Set(['here']), looks });
    beat.start();
  });
  // The timer is stopped first so that no new beat is queued, then queued work finishes while the
  // store it writes to is still open.
  afterEach(async () => {
    beat.stop();
    await beat.settled();
    await store.close();
  });

  it('records the accounts connected every beat and tells each look, one failing look leaving the others theirs', async () => {
    clock.advance(PRESENCE_BEAT_MS);
    await beat.settled();
    clock.advance(PRESENCE_BEAT_MS);
    await beat.settled();
    const start = clock.now() - 2 * PRESENCE_BEAT_MS;
    expect(looks[1]!.beats).toEqual([start + PRESENCE_BEAT_MS, start + 2 * PRESENCE_BEAT_MS]);
    expect(await store.accounts.lastSeen(['here'])).toEqual(new Map([['here', clock.now()]]));
    // One message for each of the two beats, worded from the look's `what`: the error was caught
    // around that look, not around the whole beat.
    expect(errors).toEqual(['failing failed', 'failing failed']);
  });

  // An hour holds 360 beats of ten seconds. The queued beat cannot begin until `advance` has
  // returned, so timers firing meanwhile find one waiting and add nothing, and it reads the clock
  // at the hour's end.
  it('looks once, at the time it runs, for all the beats that fell while one was waiting', async () => {
    clock.advance(HOUR);
    await beat.settled();
    expect(looks[1]!.beats).toEqual([clock.now()]);
    clock.advance(PRESENCE_BEAT_MS);
    await beat.settled();
    expect(looks[1]!.beats).toHaveLength(2);
  });

  // Only the first sign-in finds the set of returned accounts empty and queues a look; the other
  // two join that set before the look runs.
  it('records an account when it signs in and when its last connection goes, and looks once right after a storm of sign-ins', async () => {
    const signedInAt = clock.now();
    for (const phone of ['phone', 'other', 'third']) beat.signedIn(phone);
    await beat.settled();
    expect(await store.accounts.lastSeen(['phone'])).toEqual(new Map([['phone', signedInAt]]));
    expect(looks.map((look) => look.beats)).toEqual([[signedInAt], [signedInAt]]);
    // Half a beat is 5,000 ms, too short for the timer, so the later sighting can only come from
    // `left`.
    clock.advance(PRESENCE_BEAT_MS / 2);
    beat.left('phone');
    await beat.settled();
    expect(await store.accounts.lastSeen(['phone'])).toEqual(new Map([['phone', signedInAt + PRESENCE_BEAT_MS / 2]]));
  });

  it('tells a look right after sign-ins everyone connected here, not only those who signed in', async () => {
    const told: { here: string[]; signedIn: string[] | undefined }[] = [];
    // Never started, so the sign-in is the only thing that can make it look.
    const watching = new PresenceBeat({
      store,
      clock,
      log: { error: () => undefined } as unknown as Log,
      // A host here whose sighting is a beat old must not look gone to a look at the others who came back.
      connected: () => new Set(['host', 'phone']),
      looks: [
        {
          what: 'watching',
          beat: async (here, _nowMs, signedIn) => {
            told.push({ here: [...here], signedIn: signedIn && [...signedIn] });
          },
        },
      ],
    });
    watching.signedIn('phone');
    await watching.settled();
    expect(told).toEqual([{ here: ['host', 'phone'], signedIn: ['phone'] }]);
  });
});
