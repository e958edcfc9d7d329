/*
 * Checks when a phase countdown is shown, what it holds and how its time is written. Each row sets
 * up a game in play, passes it to countdownOf with a service time and compares the result.
 * Deadlines are offsets from one fixed moment, so the machine's own clock has no part in it. One
 * table holds games that show a countdown and another games that must show nothing, while the text
 * is checked apart from any game.
 */
import { describe, expect, it } from 'vitest';
import { countdownOf, countdownText } from './phase-countdown.ts';
import { gameInPlay, type PlaySetup } from './testing/game-in-play.ts';

/** The service's time in these games: far from this machine's, as on a test's clock. */
const NOW = Date.UTC(2026, 11, 22, 21, 30, 0);
/**
 * Gives the moment that many milliseconds after NOW as an ISO string, the form countdownOf parses.
 * A negative offset is a deadline already past: -2000 must come out as 0 ms left, not as a
 * negative time.
 */
const inMs = (ms: number) => new Date(NOW + ms).toISOString();
const TIMER = { phaseSeconds: 45 };

describe('the phase countdown', () => {
  // The expected total is the timer in milliseconds (45 s gives 45,000), or HUNT_MS for the Hunter
  // without a timer. The paused row passes no service time, since the time left is then read from
  // the deadline itself.
  it.each<[string, PlaySetup, number | undefined, ReturnType<typeof countdownOf>]>([
    [
      'a night with 30 s to go',
      { options: TIMER, deadline: { round: 1, phase: 'night', at: inMs(30_000) } },
      NOW,
      { phase: 'night', leftMs: 30_000, totalMs: 45_000, paused: false },
    ],
    [
      'a vote of round 2 with a moment to go',
      { options: { phaseSeconds: 90 }, round: 2, phase: 'vote', deadline: { round: 2, phase: 'vote', at: inMs(1) } },
      NOW,
      { phase: 'vote', leftMs: 1, totalMs: 90_000, paused: false },
    ],
    [
      'a night whose time is up but not yet dealt with',
      { options: TIMER, deadline: { round: 1, phase: 'night', at: inMs(-2000) } },
      NOW,
      { phase: 'night', leftMs: 0, totalMs: 45_000, paused: false },
    ],
    [
      'a paused vote, whatever the time',
      { options: TIMER, phase: 'vote', paused: true, deadline: { round: 1, phase: 'vote', leftMs: 12_345 } },
      undefined,
      { phase: 'vote', leftMs: 12_345, totalMs: 45_000, paused: true },
    ],
    [
      'a peek-proof night that also has a timer',
      { options: { ...TIMER, peekProof: true }, deadline: { round: 1, phase: 'night', at: inMs(44_000) } },
      NOW,
      { phase: 'night', leftMs: 44_000, totalMs: 45_000, paused: false },
    ],
    [
      "the Hunter's moment without a timer, which always has an end",
      { phase: 'vote', hunter: 3, dead: [3], deadline: { round: 1, phase: 'hunt', at: inMs(25_000) } },
      NOW,
      { phase: 'hunt', leftMs: 25_000, totalMs: 30_000, paused: false },
    ],
    [
      "the Hunter's moment with a timer, which lasts the timer's time",
      { options: TIMER, phase: 'vote', hunter: 3, dead: [3], deadline: { round: 1, phase: 'hunt', at: inMs(40_000) } },
      NOW,
      { phase: 'hunt', leftMs: 40_000, totalMs: 45_000, paused: false },
    ],
  ])('counts %s down from the deadline by the service time', (_case, setup, serviceNow, shown) => {
    expect(countdownOf(gameInPlay(setup), serviceNow)).toEqual(shown);
  });

  // In the row with last round's deadline two rounds have begun while the deadline names round 1,
  // so it is dropped although both are nights. The last row has a fitting deadline, but without
  // the service's time there is nothing to subtract from it.
  it.each<[string, PlaySetup, number | undefined]>([
    ['a game without a timer', {}, NOW],
    [
      'the earliest end of a peek-proof night without a timer',
      { options: { peekProof: true }, deadline: { round: 1, phase: 'night', at: inMs(20_000), minimum: true } },
      NOW,
    ],
    [
      'the last night deadline, now the vote is on',
      { options: TIMER, phase: 'vote', deadline: { round: 1, phase: 'night', at: inMs(10_000) } },
      NOW,
    ],
    [
      'the vote deadline of a vote already counted',
      { options: TIMER, phase: 'counted', deadline: { round: 1, phase: 'vote', at: inMs(10_000) } },
      NOW,
    ],
    ["last round's night deadline", { options: TIMER, round: 2, deadline: { round: 1, phase: 'night', at: inMs(10_000) } }, NOW],
    ['a finished game', { options: TIMER, finished: true, deadline: { round: 1, phase: 'night', at: inMs(10_000) } }, NOW],
    [
      'a running clock while the service time is not known yet',
      { options: TIMER, deadline: { round: 1, phase: 'night', at: inMs(10_000) } },
      undefined,
    ],
  ])('shows nothing for %s', (_case, setup, serviceNow) => {
    expect(countdownOf(gameInPlay(setup), serviceNow)).toBeUndefined();
  });

  it('shows nothing without a game', () => {
    expect(countdownOf(undefined, NOW)).toBeUndefined();
  });

  // Part seconds round up: 44,001 ms is 44.001 s and reads 0:45, so 0:00 appears only when no time
  // is left. A negative time is raised to 0 first.
  it.each([
    [120_000, '2:00'],
    [45_000, '0:45'],
    [44_001, '0:45'],
    [9_000, '0:09'],
    [1, '0:01'],
    [0, '0:00'],
    [-500, '0:00'],
  ])('reads %i ms left as %s', (leftMs, text) => {
    expect(countdownText(leftMs)).toBe(text);
  });
});
