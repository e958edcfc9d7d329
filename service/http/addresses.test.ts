/*
 * Runs `isServicePath` over a table of addresses, each with whether the service answers it itself.
 */
import { describe, expect, it } from 'vitest';
import { isServicePath } from './addresses.ts';

describe("the service's own addresses, which are never the app's pages", () => {
  // Near misses pin where a match must end: `/wsx` and `/image/uploads` run on past the name,
  // while `/ws?reconnect=1` stops at its query.
  it.each([
    ['/ws', true],
    ['/ws?reconnect=1', true],
    ['/healthz', true],
    ['/metrics', true],
    ['/config.json', true],
    ['/config.json?fresh', true],
    ['/skarvo/image/upload', true],
    ['/skarvo/image/upload/c_fill,h_50,w_50/default-user-image', true],
    ['/another_host-2/image/upload/c_fill,h_10,w_10/abc', true],
    ['/', false],
    ['/home', false],
    ['/join/4242', false],
    ['/game/abc/play', false],
    ['/watch/abc', false],
    ['/profile/edit', false],
    ['/wsx', false],
    ['/metrics-and-more', false],
    ['/game/image/uploads', false],
    ['/no/such/place', false],
  ])('%s: %s', (path, own) => {
    expect(isServicePath(path)).toBe(own);
  });
});
