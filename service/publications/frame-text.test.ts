import { describe, expect, it } from 'vitest';
import type { JsonPatchOperation, ServerFrame } from '../../protocol/frames.ts';
import { encodeFrame, frameText } from './frame-text.ts';
import { patchBetween } from './view-patch.ts';

describe('the text of a frame', () => {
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

  /** Two viewers' views of one game: their own seats differ, the part both are shown is the same frozen object. */
  function viewsOfAChange() {
    const [chatBefore, chatAfter] = [
      Object.freeze({ lines: Object.freeze(['hi']) }),
      Object.freeze({ lines: Object.freeze(['hi', 'who?']) }),
    ];
    const view = (own: string, chat: object) => ({ own: { name: own }, chat });
    return {
      ana: patchBetween(view('Ana', chatBefore), view('Ana', chatAfter)),
      bo: patchBetween(view('Bo', chatBefore), view('Bo', chatAfter)),
      boRenamed: patchBetween(view('Bo', chatBefore), view('Bob', chatAfter)),
    };
  }
  const patchOf = (ops: JsonPatchOperation[]): ServerFrame => ({ t: 'patch', c: 'games', id: 'g', ops });

  it('encodes a patch of the parts viewers see alike once, in the same bytes for each of them', () => {
    const { ana, bo } = viewsOfAChange();
    const [forAna, forBo] = [encodeFrame(patchOf(ana)), encodeFrame(patchOf(bo))];
    expect(forBo).toBe(forAna);
    expect(forBo.bytes).toBe(forAna.bytes);
    expect(JSON.parse(forAna.bytes.toString())).toEqual(JSON.parse(JSON.stringify(patchOf(ana))));
  });

  it('encodes a patch for the viewer alone where what it sees differs', () => {
    const { ana, boRenamed } = viewsOfAChange();
    const forBo = encodeFrame(patchOf(boRenamed));
    expect(forBo).not.toBe(encodeFrame(patchOf(ana)));
    expect(JSON.parse(forBo.text)).toEqual(JSON.parse(JSON.stringify(patchOf(boRenamed))));
  });

  it('encodes an announcement once for everyone it goes to, and anew when numbered elsewhere', () => {
    const doc = { _id: 'n1', gameId: 'g', text: 'hi', type: 'toast' as const, createdAt: '2026-01-01T00:00:00.000Z' };
    const added = (seq: number): ServerFrame => ({ t: 'added', c: 'notifications', id: 'n1', doc, seq });
    expect(encodeFrame(added(3))).toBe(encodeFrame(added(3)));
    expect(JSON.parse(encodeFrame(added(4)).text)).toMatchObject({ seq: 4 });
  });
});
