/*
 * Checks the form of the identifiers over many draws, and their exact digits when the random
 * source is fixed.
 */
import { describe, expect, it } from 'vitest';
import { uuid } from './uuid.ts';

describe('uuid', () => {
  it('has the version-4 form every time', () => {
    for (let draw = 0; draw < 500; draw += 1) {
      const value = uuid();
      expect(value).toHaveLength(36);
      expect([value[8], value[13], value[18], value[23]]).toEqual(['-', '-', '-', '-']);
      expect(value[14]).toBe('4');
      expect('89ab').toContain(value[19]);
      expect(value.replace(/-/g, '')).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  // A draw of 0.9999 gives floor(15.9984) = 15, an f; at the `y` place (15 & 3) | 8 = 11, a b.
  it.each([
    [0, '00000000-0000-4000-8000-000000000000'],
    [0.9999, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('follows its random source: a constant draw of %d gives %s', (draw, expected) => {
    expect(uuid(() => draw)).toBe(expected);
  });
});
