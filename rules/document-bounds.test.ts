/*
 * Pins each bound as the greatest length still let through, and checks that whatever the bounds do
 * not cover passes.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_BOUNDS, pastDocumentBounds } from './document-bounds.ts';

const entries = (count: number) => Array.from({ length: count }, () => ({ name: 'A', message: 'b' }));

describe('pastDocumentBounds', () => {
  it.each(Object.entries(DOCUMENT_BOUNDS))('lets %s reach its bound of %i and no further', (path, bound) => {
    expect(pastDocumentBounds({ [path]: entries(bound) })).toBeUndefined();
    // The comparison is strict: 2000 `activities` pass, while 2001 give back the path that is too
    // long.
    expect(pastDocumentBounds({ [path]: entries(bound + 1) })).toBe(path);
  });

  it.each([
    ['paths it does not bound', { rounds: entries(5000), 'players.list': entries(3000) }],
    ['a value that is not a list', { activities: 'many' }],
    ['nothing at all', {}],
  ])('lets through %s', (_name, sets) => {
    expect(pastDocumentBounds(sets)).toBeUndefined();
  });
});
