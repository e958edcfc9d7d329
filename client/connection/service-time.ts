/**
 * One ping's answer, all in milliseconds since the epoch: sent and heard by
 * this device's clock, `serviceNow` read by the service in between.
 */
export interface PingTiming {
  sentAt: number;
  serviceNow: number;
  receivedAt: number;
}

/** How far the service's clock is ahead of this device's, give or take `spreadMs`. */
export interface ClockOffset {
  offsetMs: number;
  spreadMs: number;
}

/**
 * What one answer tells of the offset: the service read its clock at some
 * moment of the round trip, so the offset lies within half a round trip of
 * the one it has at the trip's middle.
 */
export function offsetOf({ sentAt, serviceNow, receivedAt }: PingTiming): ClockOffset {
  const roundTrip = Math.max(0, receivedAt - sentAt);
  return { offsetMs: serviceNow + roundTrip / 2 - receivedAt, spreadMs: roundTrip / 2 };
}

/**
 * The better of what was known and what one more answer says. Answers that
 * agree narrow it down to the quickest round trip, since a pong queued
 * behind a long snapshot says little; one that cannot be squared with what
 * was known means a clock was set or moved on, and it is taken as it is.
 */
export function betterOffset(known: ClockOffset | undefined, heard: ClockOffset): ClockOffset {
  if (!known) return heard;
  const agrees = Math.abs(known.offsetMs - heard.offsetMs) <= known.spreadMs + heard.spreadMs;
  return !agrees || heard.spreadMs <= known.spreadMs ? heard : known;
}

/**
 * The service's time as this device best knows it, from the answers to its
 * pings: every phone counts a phase down to the same moment however its own
 * clock is set.
 */
export class ServiceTime {
  private offset: ClockOffset | undefined;

  constructor(private readonly localNow: () => number = Date.now) {}

  /** This device's clock, on which pings are timed. */
  local(): number {
    return this.localNow();
  }

  heard(timing: PingTiming): void {
    this.offset = betterOffset(this.offset, offsetOf(timing));
  }

  /** The service's time now, once a ping has been answered. */
  now(): number | undefined {
    return this.offset === undefined ? undefined : this.localNow() + this.offset.offsetMs;
  }
}
