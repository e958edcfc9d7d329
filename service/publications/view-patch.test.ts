/*
 * Pins the patch from `patchBetween` down in two ways: fixed pairs name the exact operations
 * expected, and random pairs only have to arrive at the right document. In both, `applied` runs
 * the patch through fast-json-patch on a clone of `before`, so the inputs stay untouched. One more
 * case guards the shortcut for parts both views share.
 */
import fc from 'fast-check';
import fastJsonPatch, { type Operation } from 'fast-json-patch';
import { describe, expect, it } from 'vitest';
import { patchBetween } from './view-patch.ts';

/** What a client holds after applying the patch, as the client applies it. */
const applied = (before: unknown, after: unknown) =>
  fastJsonPatch.applyPatch(structuredClone(before), patchBetween(before, after) as Operation[], false, false).newDocument;

/**
 * The filter searches the JSON text, so it catches these names at any depth, and also drops a
 * value that is merely such a string.
 */
const documentLike = fc.jsonValue().filter((value) => !/"(__proto__|prototype)"/.test(JSON.stringify(value)));

describe('the patch between two views', () => {
  it.each([
    ['a value replaced', { a: 1, b: 'x' }, { a: 2, b: 'x' }, [{ op: 'replace', path: '/a', value: 2 }]],
    ['a member added', { a: 1 }, { a: 1, b: [1] }, [{ op: 'add', path: '/b', value: [1] }]],
    ['a member gone', { a: 1, b: 2 }, { a: 1 }, [{ op: 'remove', path: '/b' }]],
    ['a member set to undefined, as absent once encoded', { a: 1, b: 2 }, { a: 1, b: undefined }, [{ op: 'remove', path: '/b' }]],
    [
      'entries added at the end',
      { l: [1] },
      { l: [1, 2, 3] },
      [
        { op: 'add', path: '/l/1', value: 2 },
        { op: 'add', path: '/l/2', value: 3 },
      ],
    ],
    [
      'entries gone from the end, the last first',
      { l: [1, 2, 3] },
      { l: [1] },
      [
        { op: 'remove', path: '/l/2' },
        { op: 'remove', path: '/l/1' },
      ],
    ],
    ['an object turned into an array', { a: { x: 1 } }, { a: [1] }, [{ op: 'replace', path: '/a', value: [1] }]],
    ['a key that must be escaped', { 'a/b~c': 1 }, { 'a/b~c': 2 }, [{ op: 'replace', path: '/a~1b~0c', value: 2 }]],
    ['a key named like what every object inherits', { a: 1 }, { a: 1, constructor: 2 }, [{ op: 'add', path: '/constructor', value: 2 }]],
  ])('%s', (_name, before, after, ops) => {
    // Order counts here: were `/l/1` removed before `/l/2`, the second path would point past the
    // end.
    expect(patchBetween(before, after)).toEqual(ops);
    expect(applied(before, after)).toEqual(JSON.parse(JSON.stringify(after)));
  });

  it('passes over a part that is the same object on both sides, without looking into it', () => {
    const shared = new Proxy(
      { x: 1 },
      {
        // `Object.keys` triggers this trap, so comparing the members of `shared` would throw.
        ownKeys: () => {
          throw new Error('looked into a shared part');
        },
      },
    );
    expect(patchBetween({ shared, n: 1 }, { shared, n: 2 })).toEqual([{ op: 'replace', path: '/n', value: 2 }]);
  });

  it('turns any document into any other', () => {
    fc.assert(
      // A document never holds a member named `__proto__` or `prototype`, and clients refuse a patch that names one.
      fc.property(documentLike, documentLike, (before, after) => {
        // As documents are once they came through JSON (no -0).
        const wrap = (value: unknown) => JSON.parse(JSON.stringify({ doc: value })) as unknown;
        // Wrapping keeps the root an object on both sides: 5 turned into [1] is a replace at
        // `/doc`, not at the empty path.
        expect(applied(wrap(before), wrap(after))).toEqual(JSON.parse(JSON.stringify(wrap(after))));
      }),
    );
  });
});
