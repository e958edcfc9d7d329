/*
 * Checks how picture addresses are put together and which identifiers are accepted. The address
 * tests use two deliveries that differ in host and account, comparing whole strings first and then
 * how one address relates to another. The identifier tests need no delivery: one table must be
 * accepted and one refused, with the length limit probed from both sides.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_IMAGE_ID, imageAddress, isImageId, storedImageAddress, type ImageDelivery } from './images.ts';

const builtIn: ImageDelivery = { deliveryHost: 'http://127.0.0.1:3000', account: 'skarvo' };
const hosted: ImageDelivery = { deliveryHost: 'https://res.cloudinary.com', account: 'demo' };

describe('picture addresses', () => {
  it.each([
    [builtIn, DEFAULT_IMAGE_ID, 50, 50, 'http://127.0.0.1:3000/skarvo/image/upload/c_fill,h_50,w_50/default-user-image'],
    [builtIn, 'user/abc123', 100, 100, 'http://127.0.0.1:3000/skarvo/image/upload/c_fill,h_100,w_100/user/abc123'],
    [hosted, 'user/xyz', 200, 200, 'https://res.cloudinary.com/demo/image/upload/c_fill,h_200,w_200/user/xyz'],
    // Height comes before width in the crop, whatever order they are given in.
    [hosted, 'user/xyz', 300, 100, 'https://res.cloudinary.com/demo/image/upload/c_fill,h_100,w_300/user/xyz'],
  ])('imageAddress(%o, %s, %i, %i) is %s', (delivery, id, width, height, address) => {
    expect(imageAddress(delivery, id, width, height)).toBe(address);
  });

  it.each([
    [builtIn, DEFAULT_IMAGE_ID, 'http://127.0.0.1:3000/skarvo/image/upload/c_fill,h_200,w_200/v1/default-user-image'],
    [hosted, 'user/xyz', 'https://res.cloudinary.com/demo/image/upload/c_fill,h_200,w_200/v1/user/xyz'],
  ])('the stored address of %s / %s is 200 × 200 with the version part', (delivery, id, address) => {
    expect(storedImageAddress(delivery, id)).toBe(address);
  });

  it('the stored address is the 200 × 200 address with v1/ before the identifier', () => {
    const shown = imageAddress(hosted, 'user/xyz', 200, 200);
    // The `$` anchor ties the replacement to the identifier at the end, so a change to the host or
    // crop part in just one of the two builders fails here.
    expect(storedImageAddress(hosted, 'user/xyz')).toBe(shown.replace(/\/user\/xyz$/, '/v1/user/xyz'));
  });

  it('the default picture at 50 × 50 and at 200 × 200 differ only in the sizes', () => {
    const small = imageAddress(builtIn, DEFAULT_IMAGE_ID, 50, 50);
    const large = imageAddress(builtIn, DEFAULT_IMAGE_ID, 200, 200);
    // Without this, a builder that ignored its sizes and always wrote 200 × 200 would pass: the
    // replacement below would find nothing and leave equal texts.
    expect(small).not.toBe(large);
    expect(small.replace('h_50,w_50', 'h_200,w_200')).toBe(large);
  });
});

describe('isImageId', () => {
  it.each(['default-user-image', 'user/abc_DEF-123', 'a/b/c', 'x'.repeat(200)])('accepts %s', (id) => {
    expect(isImageId(id)).toBe(true);
  });

  // The last row is 5 + 196 = 201 characters of valid segments, so only the length check can
  // refuse it. The line break is refused because `$` without the `m` flag matches only at the very
  // end in JavaScript.
  it.each([
    ['empty', ''],
    ['trailing slash', 'user/'],
    ['leading slash', '/user'],
    ['empty segment', 'user//x'],
    ['climbing segment', 'user/../x'],
    ['bare dots', '..'],
    ['single dot segment', 'user/./x'],
    ['dot in a segment', 'user/a.b'],
    ['space', 'user/a b'],
    ['backslash', 'user\\x'],
    ['percent-encoded dots', '%2e%2e'],
    ['percent-encoded slash', 'user%2fx'],
    ['line break', 'user/x\n'],
    ['NUL byte', 'user/x\u0000'],
    ['non-ASCII letter', 'user/ø'],
    ['longer than 200 characters', 'x'.repeat(201)],
    ['long path of valid segments', `user/${'a'.repeat(196)}`],
  ])('refuses an id with %s', (_what, id) => {
    expect(isImageId(id)).toBe(false);
  });
});
