import { randomBytes } from 'node:crypto';

const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/** A random document id of 17 characters that is safe as a path segment of the client's routes. */
export function newId(): string {
  // 256 % 55 would bias the first letters, so bytes past the last full multiple are thrown away.
  const limit = 256 - (256 % ALPHABET.length);
  let id = '';
  while (id.length < 17) {
    for (const byte of randomBytes(24)) {
      if (byte < limit && id.length < 17) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}
