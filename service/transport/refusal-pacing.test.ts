/*
 * Drives RefusalPacing with a recording socket and fake timers, so the order of pause and resume
 * can be compared exactly without waiting. The cases cover refusals, frames that must not pause,
 * and a connection closed in mid-pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { ServerFrame } from '../../protocol/frames.ts';
import { REFUSED_PAUSE_MS, RefusalPacing } from './refusal-pacing.ts';

/** A socket that only records whether it is being read. */
function socket() {
  const log: string[] = [];
  // The cast suffices because the pacing calls only pause and resume. The log is the live array,
  // so later calls appear in it.
  return { log, ws: { pause: () => log.push('pause'), resume: () => log.push('resume') } as unknown as WebSocket };
}

const REFUSALS: ServerFrame[] = [
  { t: 'result', id: 'c1', error: { code: 'rate-limited' } },
  { t: 'nosub', id: 's1', error: { code: 'rate-limited' } },
];
const OTHERS: ServerFrame[] = [
  { t: 'result', id: 'c1', error: { code: 'bad-argument' } },
  { t: 'result', id: 'c1', error: { code: 'unknown-method' } },
  { t: 'result', id: 'c1', result: { success: false, message: 'no', data: '' } },
  { t: 'nosub', id: 's1' },
  { t: 'pong' },
];

describe('the pause after a refusal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(REFUSALS)('stops reading after %j and reads again once the pause is over', (frame) => {
    const { log, ws } = socket();
    const pacing = new RefusalPacing(ws);
    pacing.sent(frame);
    pacing.sent(frame); // refusals of frames already read do not lengthen it
    expect(log).toEqual(['pause']);
    vi.advanceTimersByTime(REFUSED_PAUSE_MS - 1);
    // At 199 ms the socket is still paused; the one millisecond that follows completes the 200.
    expect(log).toEqual(['pause']);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['pause', 'resume']);
    // The timer was cleared when it fired, so a new refusal starts a new pause.
    pacing.sent(frame);
    expect(log).toEqual(['pause', 'resume', 'pause']);
  });

  it.each(OTHERS)('never pauses for %j', (frame) => {
    const { log, ws } = socket();
    new RefusalPacing(ws).sent(frame);
    expect(log).toEqual([]);
  });

  it('stops for good when the connection closes', () => {
    const { log, ws } = socket();
    const pacing = new RefusalPacing(ws);
    pacing.sent(REFUSALS[0]!);
    pacing.stop();
    // Twice the pause has passed without a resume, as stop cleared the timer and a closed socket
    // is left alone.
    vi.advanceTimersByTime(REFUSED_PAUSE_MS * 2);
    expect(log).toEqual(['pause']);
  });
});
