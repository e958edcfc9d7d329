/*
 * Checks how the text of one frame becomes one of the three answers of `readServerFrame`: a frame,
 * a type passed over, or the reason it cannot be read. Cases go in as JSON text and the whole
 * answer is compared strictly, so a field lost or gained on the way fails the case. The fixtures
 * are complete documents that pass the schema. Several failing rows are built from them by leaving
 * out or spoiling one field, so that the refusal can come from that field alone.
 */
import { describe, expect, it } from 'vitest';
import { CHARACTER } from '../../protocol/documents.ts';
import { readServerFrame } from './server-frames.ts';

/** A game as a Citizen at seat 0 is sent it while it is played. */
const VIEW = {
  _id: 'g1',
  city: { name: 'Oslo', code: '1234' },
  players: {
    expected: 4,
    joined: 2,
    list: [
      { id: 'p0', name: 'Ana', image: 'user/p0', ready: true, character: CHARACTER.citizen, alive: true, settings: { sounds: true } },
      { id: 'p1', name: 'Ben', image: 'user/p1', ready: true, alive: true, settings: { sounds: true } },
    ],
  },
  rounds: [
    {
      votes: [
        { against: -1, self: 0, done: false },
        { against: -1, self: 0, done: false },
      ],
      votingEnabled: false,
      votingDone: false,
      doctor: { done: false },
      detective: { done: true },
      skarvo: { done: false },
    },
  ],
  activities: [{ text: 'Game created', when: '2026-12-22T21:00:00.000Z' }],
  discussions: { user: [] },
  notify: { round: false, killed: false, discussion: false },
  settings: { paused: false },
  is: { publicGame: false, started: true, finished: false },
  createdAt: '2026-12-22T21:00:00.000Z',
};

/**
 * Carries no `seq` of its own: the number travels beside the document in the frame, as the row
 * with `seq: 7` shows.
 */
const NOTIFICATION = {
  _id: 'n1',
  gameId: 'g1',
  text: 'Ben has joined the game!',
  type: 'toast',
  by: 'p1',
  createdAt: '2026-12-22T21:00:01.000Z',
};

/**
 * The reader takes text, so frames are written out first. They hold plain JSON values only, and
 * parsing therefore gives back an equal object to compare with.
 */
const text = (frame: unknown) => JSON.stringify(frame);

describe('readServerFrame', () => {
  it.each([
    ['a game as its viewer sees it', { t: 'added', c: 'games', id: 'g1', doc: VIEW }],
    // A newer service may add optional fields; its later patches of them must find them in the copy.
    [
      'a game with a field this client does not know',
      { t: 'added', c: 'games', id: 'g1', doc: { ...VIEW, timer: { phase: 'night', due: 9 } } },
    ],
    ['a notification with its seq', { t: 'added', c: 'notifications', id: 'n1', doc: NOTIFICATION, seq: 7 }],
    [
      'the own account',
      { t: 'added', c: 'users', id: 'p0', doc: { _id: 'p0', profile: { name: 'Ana', image: { id: 'user/p0', url: '' } } } },
    ],
    [
      'a patch',
      {
        t: 'patch',
        c: 'games',
        id: 'g1',
        ops: [
          { op: 'replace', path: '/settings/paused', value: true },
          { op: 'remove', path: '/x' },
        ],
      },
    ],
    ['a removal', { t: 'removed', c: 'notifications', id: 'n1' }],
    ['a Method result', { t: 'result', id: '3', result: { success: true, message: 'Done', data: 'g1' } }],
    ['a refused call', { t: 'result', id: '3', error: { code: 'rate-limited' } }],
    [
      'an upload ticket',
      {
        t: 'result',
        id: '4',
        result: {
          success: true,
          message: '',
          data: '',
          url: 'https://img.example/skarvo/image/upload',
          api_key: '123456789012345',
          timestamp: 1315060510,
          folder: 'user',
          public_id: 'pic42',
          signature: 'abc',
        },
      },
    ],
    ['a sign-in', { t: 'login', ok: true, userId: 'p0', token: 'secret' }],
    ['a refused sign-in', { t: 'login', ok: false }],
    ['a subscription ready with its seq', { t: 'ready', id: 's1', seq: 4 }],
    ['a refused subscription', { t: 'nosub', id: 's1', error: { code: 'not-signed-in' } }],
    ['a pong', { t: 'pong' }],
    ['an error about a frame', { t: 'error', error: { code: 'bad-argument' }, reason: 'malformed "sub" frame', id: 's2' }],
  ])('takes %s as it was sent', (_case, frame) => {
    // The same object is both input and expected answer. The unknown `timer` of the second row has
    // to be in the result, so an answer put together from known fields alone would fail here.
    expect(readServerFrame(text(frame))).toStrictEqual({ frame });
  });

  it('takes the frames a beat carries, in order, passing over those of a type it does not know', () => {
    const patch = { t: 'patch', c: 'games', id: 'g1', ops: [{ op: 'replace', path: '/rounds/0/votingEnabled', value: true }] };
    const result = { t: 'result', id: '3', result: { success: true, message: 'done', data: '' } };
    const beat = { t: 'beat', frames: [patch, { t: 'presence', who: 'p1' }, result] };
    // The spaces after the closing brace are whitespace that `JSON.parse` accepts. Of the three
    // carried frames the `presence` one reads as `passedOver` and is not collected, which leaves
    // the patch and the result in their order.
    expect(readServerFrame(`${text(beat)}      `)).toStrictEqual({ frame: { t: 'beat', frames: [patch, result] } });
  });

  // A carried frame that cannot be read spoils the whole beat, unlike one of an unknown type:
  // reading stops there and the frames before it are not handed on. The inner reason follows the
  // beat's own, so the close reason still says which frame type was at fault.
  it.each([
    ['a beat without its frames', { t: 'beat' }, 'unreadable "beat" frame'],
    [
      'a beat carrying an unreadable frame',
      { t: 'beat', frames: [{ t: 'ready' }] },
      'unreadable frame in a beat: unreadable "ready" frame',
    ],
    ['a beat carrying a text', { t: 'beat', frames: ['pong'] }, 'unreadable frame in a beat: frame without a type'],
  ])('cannot read %s', (_case, frame, reason) => {
    expect(readServerFrame(text(frame))).toStrictEqual({ unreadable: reason });
  });

  it.each([[{ t: 'presence', who: 'p1', away: true }], [{ t: 'hello', version: 2 }]])(
    'passes over a frame of a type a newer service may send: %j',
    (frame) => {
      // The type is looked up before the schema runs, so the other fields are not checked and only
      // the name of the type comes back.
      expect(readServerFrame(text(frame))).toStrictEqual({ passedOver: frame.t });
    },
  );

  const { players: _players, ...withoutPlayers } = VIEW;
  // The rows hold text rather than objects, since the first is no JSON at all. They follow the
  // reader's steps: parse, then find a text `t` on an object that is no list, then check the
  // schema. A list around a good pong already fails at the second step.
  it.each([
    ['text that is not JSON', '{"t":"added"', 'frame is not JSON'],
    ['a list', '[{"t":"pong"}]', 'frame without a type'],
    ['a bare text', '"pong"', 'frame without a type'],
    ['an object without a type', text({ id: '3' }), 'frame without a type'],
    ['a game without its players', text({ t: 'added', c: 'games', id: 'g1', doc: withoutPlayers }), 'unreadable "added" frame'],
    [
      'a game whose seat has a character in words',
      text({
        t: 'added',
        c: 'games',
        id: 'g1',
        doc: { ...VIEW, players: { ...VIEW.players, list: [{ ...VIEW.players.list[0], character: 'Skarvo' }] } },
      }),
      'unreadable "added" frame',
    ],
    [
      'a notification of an unknown kind',
      text({ t: 'added', c: 'notifications', id: 'n1', doc: { ...NOTIFICATION, type: 'banner' } }),
      'unreadable "added" frame',
    ],
    ['a document of an unknown collection', text({ t: 'added', c: 'places', id: 'x', doc: {} }), 'unreadable "added" frame'],
    [
      'a patch whose path is not a text',
      text({ t: 'patch', c: 'games', id: 'g1', ops: [{ op: 'add', path: 1, value: 2 }] }),
      'unreadable "patch" frame',
    ],
    [
      'a patch with an unknown operation',
      text({ t: 'patch', c: 'games', id: 'g1', ops: [{ op: 'merge', path: '/a' }] }),
      'unreadable "patch" frame',
    ],
    ['a result with neither result nor error', text({ t: 'result', id: '3' }), 'unreadable "result" frame'],
    ['a result with an unknown error code', text({ t: 'result', id: '3', error: { code: 'teapot' } }), 'unreadable "result" frame'],
    ['a sign-in without its token', text({ t: 'login', ok: true, userId: 'p0' }), 'unreadable "login" frame'],
    ['a ready without its id', text({ t: 'ready' }), 'unreadable "ready" frame'],
  ])('cannot read %s', (_case, received, reason) => {
    // The reason names the frame's type and not the field, so the rows about an `added` frame
    // share one text whichever part of the document is wrong.
    expect(readServerFrame(received)).toStrictEqual({ unreadable: reason });
  });
});
