/*
 * Checks when a hidden card is shown and hidden, on a clock that moves only when the test moves
 * it. Steps such as a press, a wait or a change of focus are run one after another on a single
 * card, and whether it is shown is noted after each. The card reads the time and sets its timers
 * on that same clock, so a wait also sets off the timers that fall due. A last test looks at the
 * changes told and the timers left.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../base/clock.ts';
import { REVEAL_MS, RoleCardReveal } from './role-card-reveal.ts';

/** A card on a clock moved by hand, with the focus on it or not as the test says, and every show and hide it told. */
function cardOnClock() {
  const clock = new ManualClock();
  const focus = { inside: false };
  const told: boolean[] = [];
  const reveal = new RoleCardReveal({
    now: () => clock.now(),
    setTimer: (task, ms) => clock.setTimer(task, ms),
    focusInside: () => focus.inside,
    onChange: (shown) => told.push(shown),
  });
  return { clock, focus, told, reveal };
}

/**
 * The names in the first group are methods of RoleCardReveal and are called by name. A wait moves
 * the clock, and a focus step only changes what the card is told when it next asks, without
 * calling it.
 */
type Step = ['press' | 'release' | 'tap' | 'touched' | 'focusLeft' | 'close'] | ['wait', number] | ['focus', boolean];

/** Runs the steps, and answers whether the card is shown after each. */
function shownAfter(steps: Step[]): boolean[] {
  const { clock, focus, reveal } = cardOnClock();
  return steps.map((step) => {
    if (step[0] === 'wait') clock.advance(step[1]);
    else if (step[0] === 'focus') focus.inside = step[1];
    else reveal[step[0]]();
    return reveal.isShown;
  });
}

describe('the hidden card', () => {
  // Each row expects one answer for each step. The short press shows the count from the press: 300
  // and 1,699 ms make 1,999, still shown, and one more hides it. With the focus kept on it the
  // card looks again every 2,000 ms, so after 6,000 ms the next look, at 8,000, is the one that
  // hides it.
  it.each<[string, Step[], boolean[]]>([
    ['a tap shows it for two seconds', [['tap'], ['wait', REVEAL_MS - 1], ['wait', 1]], [true, true, false]],
    [
      'a short press shows it for two seconds from the press',
      [['press'], ['wait', 300], ['release'], ['wait', REVEAL_MS - 301], ['wait', 1]],
      [true, true, true, true, false],
    ],
    ['a long hold shows it for as long as it lasts, and no longer', [['press'], ['wait', 5 * REVEAL_MS], ['release']], [true, true, false]],
    ['a release with no press shows nothing', [['release'], ['wait', 1]], [false, false]],
    [
      'a second tap keeps it two seconds from then',
      [['tap'], ['wait', 1500], ['tap'], ['wait', REVEAL_MS - 1], ['wait', 1]],
      [true, true, true, true, false],
    ],
    [
      'a press while a tap shows it holds it past the tap',
      [['tap'], ['wait', 500], ['press'], ['wait', 3 * REVEAL_MS], ['release']],
      [true, true, true, true, false],
    ],
    [
      'anything done on the shown card keeps it two seconds more',
      [['tap'], ['wait', 1500], ['touched'], ['wait', REVEAL_MS - 1], ['wait', 1]],
      [true, true, true, true, false],
    ],
    ['something done on the hidden card does not show it', [['touched'], ['wait', 1]], [false, false]],
    [
      'the focus on the shown card keeps it, and it goes once the focus has left and its time is up',
      [['tap'], ['focus', true], ['wait', 3 * REVEAL_MS], ['focus', false], ['wait', REVEAL_MS]],
      [true, true, true, true, false],
    ],
    [
      'the focus leaving after its time is up hides it at once',
      [['tap'], ['focus', true], ['wait', REVEAL_MS + 500], ['focus', false], ['focusLeft']],
      [true, true, true, true, false],
    ],
    ['closing hides it at once, held or not', [['press'], ['close'], ['wait', REVEAL_MS], ['release']], [true, false, false, false]],
  ])('%s', (_case, steps, expected) => {
    expect(shownAfter(steps)).toEqual(expected);
  });

  // The second tap and the press find the card already shown, and close finds it already hidden,
  // so none of them tells a change. Each call stops the timer before it, so one timer hides the
  // card and none is left.
  it('tells each show and each hide once, and leaves no timer behind', () => {
    const { clock, told, reveal } = cardOnClock();
    reveal.tap();
    reveal.tap();
    reveal.press();
    reveal.release();
    clock.advance(REVEAL_MS);
    reveal.close();
    expect(told).toEqual([true, false]);
    expect(clock.pendingTimers).toBe(0);
  });
});
