/*
 * Checks what a chat line looks like once shownMessage has run: profanity turned into stars,
 * everything else left character for character, and no masking at all when the second argument is
 * true.
 */
import { describe, expect, it } from 'vitest';
import { shownMessage } from './word-filter.ts';

describe('the word filter of the chat', () => {
  // The mask need not be as long as the written word: "fuuuuck" has seven letters and comes out as
  // four stars.
  it.each([
    ['a plain line', 'Who is it?', 'Who is it?'],
    [
      'words that hold a bad one inside a clean one',
      'The assassin from Scunthorpe had a cocktail in class',
      'The assassin from Scunthorpe had a cocktail in class',
    ],
    ['a bad word', 'you are a shit', 'you are a ****'],
    ['a bad word at the start, in capitals', 'FUCK this town', '**** this town'],
    ['digits for letters', 'sh1t, b1tch', '****, *****'],
    ['a look-alike letter', 'ƒuck', '****'],
    ['a letter said again and again', 'fuuuuck', '****'],
  ])('masks %s as the filter sees it', (_case, written, shown) => {
    expect(shownMessage(written, false)).toBe(shown);
  });

  it('leaves every line as written when the host turned it off', () => {
    for (const written of ['you are a shit', 'sh1t', 'Who is it?']) expect(shownMessage(written, true)).toBe(written);
  });

  // Only the matched letters are replaced; the tags around them come back as text, neither
  // stripped nor escaped.
  it('keeps markup as plain characters around a masked word', () => {
    expect(shownMessage('<b>shit</b>', false)).toBe('<b>****</b>');
  });
});
