/*
 * Checks the display helpers with fixed inputs. The two that normally depend on the clock or on
 * chance take the current time and the random draw as arguments, so their results are exact.
 */
import { describe, expect, it } from 'vitest';
import { arrayKeyValue, arrayReverse, equalTo, momentNice, not, notEqualTo, randomNumber, stringCrop } from './display-helpers.ts';

describe('display helpers', () => {
  it.each([
    [1, 1, true],
    [1, '1', false],
    ['a', 'a', true],
    [true, 1, false],
    [undefined, null, false],
    [0, -0, true],
  ])('equalTo(%j, %j) is %s, and notEqualTo the opposite', (a, b, equal) => {
    expect(equalTo(a, b)).toBe(equal);
    expect(notEqualTo(a, b)).toBe(!equal);
  });

  // An empty list is truthy in JavaScript, so not checks its length; [0] has one element and gives
  // false.
  it.each([
    [false, true],
    [0, true],
    ['', true],
    [[], true],
    [undefined, true],
    [null, true],
    [true, false],
    [1, false],
    ['x', false],
    [[0], false],
  ])('not(%j) is %s', (value, expected) => {
    expect(not(value)).toBe(expected);
  });

  it.each([
    ['Barcelona', 10, 'Barcelona'],
    ['A name of nineteen!', undefined, 'A name of ni'],
    ['Exactly twelve', 12, 'Exactly twel'],
    ['', undefined, ''],
  ])('stringCrop(%j, %j) is %j', (text, length, expected) => {
    expect(stringCrop(text, length)).toBe(expected);
  });

  it('lists pairs keyed by index as text, and reverses without touching the list', () => {
    const list = ['a', 'b', 'c'];
    expect(arrayKeyValue(list)).toEqual([
      { key: '0', value: 'a' },
      { key: '1', value: 'b' },
      { key: '2', value: 'c' },
    ]);
    expect(arrayReverse(list)).toEqual(['c', 'b', 'a']);
    expect(list).toEqual(['a', 'b', 'c']);
  });

  // Months count from zero in Date.UTC, so 11 is December.
  const NOW = Date.UTC(2026, 11, 22, 21, 0, 0);
  // Twenty-six hours is 1.08 days, which rounds to one and reads "yesterday". The row 90 seconds
  // ahead is clamped to zero, so it never reads as the future.
  it.each([
    [NOW - 5_000, 'a few seconds ago'],
    [NOW - 3 * 60_000, '3 minutes ago'],
    [NOW - 2 * 3600_000, '2 hours ago'],
    [NOW - 26 * 3600_000, 'yesterday'],
    [NOW - 3 * 24 * 3600_000, '3 days ago'],
    [NOW + 90_000, 'a few seconds ago'],
  ])('momentNice of %i is %j', (when, expected) => {
    expect(momentNice(new Date(when).toISOString(), NOW)).toBe(expected);
  });

  // The range holds 9000 numbers: a draw of 0.5 adds 4500 to 1000, and 0.999999 adds 8999,
  // reaching the upper bound.
  it.each([
    [0, 1000],
    [0.999999, 9999],
    [0.5, 5500],
  ])('randomNumber(1000, 9999) with a draw of %d is %i', (draw, expected) => {
    expect(randomNumber(1000, 9999, () => draw)).toBe(expected);
  });
});
