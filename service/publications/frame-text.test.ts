/*
 * Holds hand-assembled frame text to what plain JSON encoding would give, then checks that a
 * frozen value shared between frames is encoded a single time.
 */
import { describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/frames.ts';
import { frameText } from './frame-text.ts';

describe('the text of a frame', () => {
  // Frozen so that it takes the remembered path, while the plain `'x'` beside it is encoded
  // directly; the quote in the id `g"1` breaks the text unless it is escaped.
  const part = Object.freeze({ name: 'Ana', list: [1, 2] });
  it.each<[string, ServerFrame]>([
    [
      'a patch',
      {
        t: 'patch',
        c: 'games',
        id: 'g"1',
        ops: [
          { op: 'replace', path: '/a', value: part },
          { op: 'remove', path: '/b' },
          { op: 'add', path: '/c', value: 'x' },
        ],
      },
    ],
    [
      'a whole document',
      {
        t: 'added',
        c: 'notifications',
        id: 'n1',
        doc: { _id: 'n1', gameId: 'g', text: 'hi', type: 'toast', createdAt: '2026-01-01T00:00:00.000Z' },
        seq: 3,
      },
    ],
    ['any other frame', { t: 'ready', id: 's1', seq: 2 }],
  ])('reads back as the frame it encodes: %s', (_name, frame) => {
    expect(JSON.parse(frameText(frame))).toEqual(JSON.parse(JSON.stringify(frame)));
  });

  it('encodes a frozen part once, however many frames carry it', () => {
    // `JSON.stringify` calls `toJSON` on each encoding, so the counter tells how often the value
    // was really encoded. The three frames are separate objects sharing only this value, by whose
    // identity the text is remembered.
    const frozen = Object.freeze({ toJSON: countingEncode });
    let encodings = 0;
    function countingEncode() {
      encodings += 1;
      return 'part';
    }
    for (let index = 0; index < 3; index += 1)
      frameText({ t: 'patch', c: 'games', id: 'g', ops: [{ op: 'add', path: '/p', value: frozen }] });
    expect(encodings).toBe(1);
  });
});
