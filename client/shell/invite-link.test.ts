/*
 * Pins the invite addresses and the code read back from one as plain string results, with no page
 * or service needed. The base, code or id and page origin go in as arguments, so a table row is a
 * whole case.
 */
import { describe, expect, it } from 'vitest';
import { codeFromLink, joinLink, watchLink } from './invite-link.ts';

describe('joinLink', () => {
  // The last three rows give null, empty and undefined settings; all must fall through to the
  // origin, since an empty base would leave a bare `/join/1234`.
  it.each([
    ['the app address when one is set', 'https://skarvo.example.org', 'http://127.0.0.1:3000', 'https://skarvo.example.org/join/1234'],
    [
      'the app address without its trailing slashes',
      'https://skarvo.example.org/app//',
      'http://127.0.0.1:3000',
      'https://skarvo.example.org/app/join/1234',
    ],
    ['the page origin when none is set', null, 'http://192.0.2.7:3000', 'http://192.0.2.7:3000/join/1234'],
    ['the page origin when the setting is empty', '', 'http://localhost:3000', 'http://localhost:3000/join/1234'],
    ['the page origin when the setting is missing', undefined, 'http://localhost:3000', 'http://localhost:3000/join/1234'],
  ])('is on %s', (_case, appUrl, origin, link) => {
    expect(joinLink('1234', appUrl, origin)).toBe(link);
  });
});

describe('watchLink', () => {
  it.each([
    ['the app address when one is set', 'https://skarvo.example.org/', 'http://127.0.0.1:3000', 'https://skarvo.example.org/watch/g-1'],
    ['the page origin when none is set', null, 'http://192.0.2.7:3000', 'http://192.0.2.7:3000/watch/g-1'],
  ])('is on %s', (_case, appUrl, origin, link) => {
    expect(watchLink('g-1', appUrl, origin)).toBe(link);
  });

  it('keeps an id with odd characters in one path part', () => {
    // An unescaped slash would split the id into two path parts.
    expect(watchLink('a/b c', null, 'http://localhost:3000')).toBe('http://localhost:3000/watch/a%2Fb%20c');
  });
});

describe('codeFromLink', () => {
  // Non-digits go before the cut to four: cutting `12ab3` first would leave only `12`.
  it.each([
    ['four digits', '4321', '4321'],
    ['more than four digits', '123456', '1234'],
    ['what is not a digit', '12ab3', '123'],
    ['nothing', undefined, ''],
  ])('takes %s as the join field does', (_case, code, taken) => {
    expect(codeFromLink(code)).toBe(taken);
  });
});
