/*
 * Checks the clock estimate in three steps: one ping's timing becomes an offset with its spread,
 * two estimates are weighed, and `ServiceTime` joins both on a clock the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { betterOffset, offsetOf, ServiceTime } from './service-time.ts';

describe("the service's time on this device", () => {
  it.each([
    ['an instant answer', { sentAt: 1000, serviceNow: 51_000, receivedAt: 1000 }, { offsetMs: 50_000, spreadMs: 0 }],
    [
      'a service behind this device, answered in mid-trip',
      { sentAt: 1000, serviceNow: 600, receivedAt: 1200 },
      { offsetMs: -500, spreadMs: 100 },
    ],
    ['a slow trip, answered as it arrived', { sentAt: 0, serviceNow: 10_000, receivedAt: 4000 }, { offsetMs: 8000, spreadMs: 2000 }],
    ['a device clock set back while it waited', { sentAt: 5000, serviceNow: 9000, receivedAt: 4000 }, { offsetMs: 5000, spreadMs: 0 }],
  ])('reads %s as the offset at the middle of its round trip', (_case, timing, offset) => {
    // In the mid-trip case half the trip is 100, so 600 + 100 - 1200 gives -500. The clock set
    // back would give a trip of -1000, which is held at 0.
    expect(offsetOf(timing)).toEqual(offset);
  });

  // Estimates agree when they differ by no more than both spreads together: 1400 is 400 away,
  // within 450, so the narrower stays; 800 is 200 away, beyond 70, and replaces it.
  const known = { offsetMs: 1000, spreadMs: 50 };
  it.each([
    ['the first answer', undefined, { offsetMs: 3000, spreadMs: 900 }, { offsetMs: 3000, spreadMs: 900 }],
    ['a quicker answer that agrees', known, { offsetMs: 1020, spreadMs: 10 }, { offsetMs: 1020, spreadMs: 10 }],
    ['a slower answer that agrees, as a pong behind a snapshot', known, { offsetMs: 1400, spreadMs: 400 }, known],
    ['an answer from a clock moved on', known, { offsetMs: 46_000, spreadMs: 400 }, { offsetMs: 46_000, spreadMs: 400 }],
    ['an answer from a clock that stood still while this one ran', known, { offsetMs: 800, spreadMs: 20 }, { offsetMs: 800, spreadMs: 20 }],
  ])('keeps the better estimate after %s', (_case, before, heard, after) => {
    expect(betterOffset(before, heard)).toEqual(after);
  });

  it('knows nothing before an answer, then follows the device clock from the offset', () => {
    let local = 10_000;
    const time = new ServiceTime(() => local);
    expect(time.now()).toBeUndefined();
    // The offset becomes 5,000,000 + 100 - 10,000 = 4,990,100.
    time.heard({ sentAt: 9800, serviceNow: 5_000_000, receivedAt: 10_000 });
    expect(time.now()).toBe(5_000_100);
    local += 1500;
    expect(time.now()).toBe(5_001_600);
  });
});
