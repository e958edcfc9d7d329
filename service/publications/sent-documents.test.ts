/*
 * Feeds a connection's record of sent documents changes that arrive out of order: a document is
 * held whole at order 5, then updated, and the frame that comes back is compared.
 */
import { describe, expect, it } from 'vitest';
import type { AddedFrame } from '../../protocol/frames.ts';
import { SentDocuments } from './sent-documents.ts';

/**
 * With `step` as the only field, a patch between two such documents is a single `replace`.
 */
const added = (step: number) => ({ t: 'added', c: 'games', id: 'g', doc: { step } }) as unknown as AddedFrame;

describe('what a connection was last sent', () => {
  it.each([
    { name: 'a change older than what was sent sends nothing', order: 3, frame: undefined },
    {
      name: 'a later change sends its patch',
      order: 9,
      frame: { t: 'patch', c: 'games', id: 'g', ops: [{ op: 'replace', path: '/step', value: 2 }] },
    },
    {
      name: 'a change of unknown order is sent as it comes',
      order: undefined,
      frame: { t: 'patch', c: 'games', id: 'g', ops: [{ op: 'replace', path: '/step', value: 2 }] },
    },
  ])('$name', ({ order, frame }) => {
    const sent = new SentDocuments();
    // Read whole while an older change of it was still on its way to the connection.
    expect(sent.hold('game', added(5), undefined, 5)).toEqual(added(5));
    // Order 3 is below the held 5, so nothing is sent; an undefined order skips that check.
    expect(sent.update('games', 'g', { step: 2 }, undefined, order)).toEqual(frame);
  });

  it('after an older change passed over, the next one is patched from what was sent', () => {
    const sent = new SentDocuments();
    sent.hold('game', added(5), undefined, 5);
    // Order 4 returns before the held view or order is replaced, so both stay at 5.
    sent.update('games', 'g', { step: 4 }, undefined, 4);
    expect(sent.update('games', 'g', { step: 6 }, undefined, 6)).toEqual({
      t: 'patch',
      c: 'games',
      id: 'g',
      ops: [{ op: 'replace', path: '/step', value: 6 }],
    });
  });
});
