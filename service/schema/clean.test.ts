import { describe, expect, it } from 'vitest';
import { GameSchema, NotificationSchema, type Game, type NewNotification } from '../../protocol/documents.ts';
import { lobbyGame, testPlayer } from '../testing/game-fixtures.ts';
import { applySets, cleanInsert, cleanUpdate, RefusedWrite, schemaAtPath } from './clean.ts';
import { deepFreeze } from '../store/deep-freeze.ts';

const NOW = '2026-12-22T21:00:00.000Z';
const LATER = '2026-12-22T21:05:00.000Z';

const player = (id = 'user-1') => testPlayer(id, 'Ana');
const newGame = () => lobbyGame({ players: [player()], when: NOW });

function newNotification(): NewNotification {
  return { gameId: 'game-1', text: 'Ana has joined', type: 'toast' };
}

function storedGame(): Game {
  return cleanInsert('games', GameSchema, newGame(), 'game-1', NOW);
}

/** A deep copy of `doc` with `change` applied to the parent of the last segment of `path`. */
function edit<T>(doc: T, path: string, change: (parent: Record<string, unknown>, key: string) => void): T {
  const copy = structuredClone(doc);
  const segments = path.split('.');
  const key = segments.pop() as string;
  let parent = copy as unknown as Record<string, unknown>;
  for (const segment of segments) parent = parent[segment] as Record<string, unknown>;
  change(parent, key);
  return copy;
}

const setAt = <T>(doc: T, path: string, value: unknown): T =>
  edit(doc, path, (parent, key) => {
    parent[key] = value;
  });

const removeAt = <T>(doc: T, path: string): T =>
  edit(doc, path, (parent, key) => {
    delete parent[key];
  });

function refusal(write: () => unknown): RefusedWrite {
  try {
    write();
  } catch (error) {
    if (error instanceof RefusedWrite) return error;
    throw error;
  }
  throw new Error('the write was not refused');
}

describe('cleanInsert', () => {
  it('gives the id and createdAt and keeps a valid document whole, with no updatedAt', () => {
    const game = cleanInsert('games', GameSchema, newGame(), 'game-1', NOW);
    expect(game).toStrictEqual({ ...newGame(), _id: 'game-1', createdAt: NOW });
    expect(Object.hasOwn(game, 'updatedAt')).toBe(false);
  });

  it('stamps its own createdAt and _id over any the write carries', () => {
    const game = cleanInsert('games', GameSchema, { ...newGame(), _id: 'chosen', createdAt: LATER }, 'game-1', NOW);
    expect(game._id).toBe('game-1');
    expect(game.createdAt).toBe(NOW);
  });

  describe.each([
    { collection: 'games', schema: GameSchema, make: newGame as () => object },
    { collection: 'notifications', schema: NotificationSchema, make: newNotification as () => object },
  ])('on $collection', ({ collection, schema, make }) => {
    it.each([[LATER], [undefined]])('refuses an insert that carries updatedAt (%s)', (updatedAt) => {
      const error = refusal(() => cleanInsert(collection, schema, { ...make(), updatedAt }, 'id-1', NOW));
      expect(error.collection).toBe(collection);
      expect(error.issues).toContain('updatedAt');
    });
  });

  it.each([
    ['city.code', 1000, '1000'],
    ['city.name', 7, '7'],
    ['players.list.0.name', 42, '42'],
    ['players.list.0.image', -5, '-5'],
    ['activities.0.text', 1.5, '1.5'],
    ['discussions.user.0.message', 0, '0'],
    ['activities.0.when', new Date(Date.parse(LATER)), LATER],
  ])('stores %s written as %o as the text %o', (path, written, stored) => {
    const game = cleanInsert('games', GameSchema, setAt(newGame(), path, written), 'game-1', NOW);
    expect(game).toStrictEqual(setAt(storedGame(), path, stored));
  });

  it.each([
    ['owner', 'someone'],
    ['settings.sounds', true],
    ['city.population', 2_000_000],
    ['is.deleted', false],
    ['players.list.0.score', 3],
    ['players.list.0.settings.volume', 7],
    ['rounds.0.votes.0.note', 'n'],
    ['rounds.0.skarvo.target', 'user-2'],
    ['discussions.user.0.at', NOW],
  ])('drops the undeclared field %s without refusing', (path, value) => {
    const game = cleanInsert('games', GameSchema, setAt(newGame(), path, value), 'game-1', NOW);
    expect(game).toStrictEqual(storedGame());
  });

  it.each([
    'city',
    'city.code',
    'players',
    'players.expected',
    'players.list',
    'players.list.0.image',
    'players.list.0.settings',
    'players.list.0.settings.sounds',
    'rounds',
    'rounds.0.votes',
    'rounds.0.votes.0.self',
    'rounds.0.votingDone',
    'rounds.0.doctor.saved',
    'rounds.0.detective',
    'rounds.0.skarvo.killed',
    'activities',
    'activities.0.when',
    'discussions.skarvo',
    'discussions.user.0.message',
    'notify.discussion',
    'settings.paused',
    'is.finished',
  ])('refuses a game without %s', (path) => {
    const error = refusal(() => cleanInsert('games', GameSchema, removeAt(newGame(), path), 'game-1', NOW));
    expect(error.collection).toBe('games');
    expect(error.issues).toContain(path);
  });

  it.each([
    ['a fractional Vote self', 'rounds.0.votes.0.self', 1.5],
    ['a fractional Vote against', 'rounds.0.votes.0.against', -0.5],
    ['a fractional player count', 'players.expected', 4.5],
    ['a fractional role choice', 'rounds.0.doctor.against', 0.25],
    ['a character written as text', 'players.list.0.character', '0'],
    ['a flag written as text', 'settings.paused', 'false'],
    ['a flag written as a number', 'is.started', 0],
    ['a code that is not a finite number', 'city.code', Number.NaN],
    ['a code that is infinite', 'city.code', Number.POSITIVE_INFINITY],
    ['a code that is null', 'city.code', null],
    ['an instant that is not ISO text', 'activities.0.when', 'yesterday'],
    ['an invalid Date', 'activities.0.when', new Date(Number.NaN)],
    ['an empty Player entry', 'players.list.0', {}],
    ['a Player entry without image', 'players.list.0', removeAt(player(), 'image')],
    ['a Vote entry without done', 'rounds.0.votes.0', { against: -1, self: 0 }],
    ['a discussion entry without message', 'discussions.skarvo.0', { name: '^_^' }],
    ['a list that is an object', 'players.list', { 0: player() }],
  ])('refuses %s', (_name, path, value) => {
    const error = refusal(() => cleanInsert('games', GameSchema, setAt(newGame(), path, value), 'game-1', NOW));
    expect(error.issues).toContain(path);
  });

  describe('of a notification', () => {
    it('keeps a valid one whole, with or without by, and turns a numeric game id into text', () => {
      expect(cleanInsert('notifications', NotificationSchema, newNotification(), 'n-1', NOW)).toStrictEqual({
        ...newNotification(),
        _id: 'n-1',
        createdAt: NOW,
      });
      const by = cleanInsert('notifications', NotificationSchema, { ...newNotification(), by: 'user-1' }, 'n-2', NOW);
      expect(by.by).toBe('user-1');
      const numeric = cleanInsert('notifications', NotificationSchema, { ...newNotification(), gameId: 77 }, 'n-3', NOW);
      expect(numeric.gameId).toBe('77');
    });

    it.each([
      ['a type that is not overlay or toast', { ...newNotification(), type: 'banner' }],
      ['no gameId', removeAt(newNotification(), 'gameId')],
      ['no text', removeAt(newNotification(), 'text')],
      ['no type', removeAt(newNotification(), 'type')],
      ['a by that is a flag', { ...newNotification(), by: true }],
    ])('refuses %s', (_name, input) => {
      expect(refusal(() => cleanInsert('notifications', NotificationSchema, input, 'n-1', NOW)).collection).toBe('notifications');
    });
  });
});

describe('cleanUpdate', () => {
  it('stamps updatedAt, drops a written createdAt and replaces a written updatedAt', () => {
    const cleaned = cleanUpdate('games', GameSchema, { createdAt: LATER, updatedAt: NOW, 'settings.paused': true }, LATER);
    expect(cleaned).toStrictEqual({ 'settings.paused': true, updatedAt: LATER });
  });

  it.each([
    ['city.code', 1000, '1000'],
    ['players.list.0.name', 12, '12'],
    ['players.list.0', { ...player(), score: 3 }, player()],
    ['players.list', [{ ...player(), settings: { sounds: false, volume: 2 } }], [{ ...player(), settings: { sounds: false } }]],
    ['settings', { paused: true, sounds: true }, { paused: true }],
    ['players.list.0.settings', { sounds: false, volume: 7 }, { sounds: false }],
    ['rounds.0.votes.0.against', 2, 2],
    ['players.list.$.ready', false, false],
    ['is.started', true, true],
    ['activities.0.when', new Date(Date.parse(NOW)), NOW],
    ['options', { peekProof: true, phaseSeconds: 45, colour: 'red' }, { peekProof: true, phaseSeconds: 45 }],
    ['rounds.0.suspicions', [{ seat: 1, against: 2, why: 'a hunch' }], [{ seat: 1, against: 2 }]],
    ['players.list.0.away', true, true],
    [
      'deadline',
      { round: 1, phase: 'night', at: new Date(Date.parse(NOW)), minimum: true },
      { round: 1, phase: 'night', at: NOW, minimum: true },
    ],
  ])('cleans the value at %s (%o becomes %o)', (path, value, cleanedValue) => {
    expect(cleanUpdate('games', GameSchema, { [path]: value }, LATER)).toStrictEqual({ [path]: cleanedValue, updatedAt: LATER });
  });

  it.each([
    ['settings.paused', 'yes'],
    ['is.started', 1],
    ['players.joined', 1.5],
    ['players.joined', '2'],
    ['rounds.0.votes.0.self', 1.5],
    ['rounds', [{ ...newGame().rounds[0], votes: [{ against: -1, self: 1.5, done: false }] }]],
    ['players.list.0', removeAt(player(), 'image')],
    ['players.list', [player('user-1'), removeAt(player('user-2'), 'image')]],
    ['players', { expected: 4, joined: 1 }],
    ['city.code', null],
    ['city', { name: 'Paris' }],
    ['activities.0.when', 'yesterday'],
    ['discussions.skarvo.0', { name: '^_^' }],
    ['options.peekProof', 'yes'],
    ['rounds.0.suspicions', [{ seat: 1 }]],
    ['rounds.0.suspicions.0.against', 1.5],
    ['players.list.0.away', 'since noon'],
    ['deadline.minimum', 1],
  ])('refuses %s set to %o', (path, value) => {
    const error = refusal(() => cleanUpdate('games', GameSchema, { [path]: value }, LATER));
    expect(error.collection).toBe('games');
    expect(error.issues).toContain(path);
  });

  it('refuses the whole write when one of its paths is refused', () => {
    expect(() => cleanUpdate('games', GameSchema, { 'settings.paused': true, 'is.started': 'no' }, LATER)).toThrow(RefusedWrite);
  });

  it.each([
    'owner',
    'settings.sounds',
    'players.list.0.score',
    'players.list.first',
    'players.list.-1',
    'players.list.01',
    'players.list.length',
    'city.code.length',
    'is.started.value',
    'createdAt.value',
    '',
    '__proto__',
    '__proto__.polluted',
    'constructor',
    'constructor.prototype.polluted',
    'toString',
    'hasOwnProperty',
    'settings.__proto__',
    'settings.constructor',
    'players.list.0.__proto__',
    'players.list.0.constructor',
  ])('drops the undeclared path %o', (path) => {
    // Built like a parsed frame, so `__proto__` is an own key rather than the prototype.
    const sets = Object.fromEntries([[path, { polluted: true }]]) as Record<string, unknown>;
    const cleaned = cleanUpdate('games', GameSchema, sets, LATER);
    expect(cleaned).toStrictEqual({ updatedAt: LATER });
    expect(Object.getPrototypeOf(cleaned)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the declared paths of a write that also names undeclared ones', () => {
    const sets = JSON.parse('{"settings.paused": true, "settings.sounds": true, "__proto__": {"paused": true}}') as Record<string, unknown>;
    expect(cleanUpdate('games', GameSchema, sets, LATER)).toStrictEqual({ 'settings.paused': true, updatedAt: LATER });
  });
});

describe('schemaAtPath', () => {
  it.each(['_id', 'updatedAt', 'players.list.0.image', 'players.list.$.settings.sounds', 'rounds.3.votes.12.self'])(
    'knows the declared path %s',
    (path) => {
      expect(schemaAtPath(GameSchema, path)).toBeDefined();
    },
  );

  it.each([
    '__proto__',
    'constructor',
    'toString',
    'valueOf',
    'settings.__proto__',
    'settings.constructor',
    'players.list.0.constructor',
    'players.list.__proto__',
    'rounds.0.votes.0.self.constructor',
  ])('does not take %s for a declared path', (path) => {
    expect(schemaAtPath(GameSchema, path)).toBeUndefined();
    expect(schemaAtPath(NotificationSchema, path)).toBeUndefined();
  });
});

describe('applySets', () => {
  it('sets paths on a copy and leaves the stored document as it was', () => {
    const stored = storedGame();
    const before = structuredClone(stored);
    const next = applySets('games', stored, {
      'settings.paused': true,
      'players.list.0.ready': false,
      'rounds.0.votes.0': { against: 0, self: 0, done: true },
      updatedAt: LATER,
    });
    expect(stored).toStrictEqual(before);
    expect(next.settings.paused).toBe(true);
    expect(next.players.list[0]?.ready).toBe(false);
    expect(next.rounds[0]?.votes).toStrictEqual([{ against: 0, self: 0, done: true }]);
    expect(next.updatedAt).toBe(LATER);
  });

  it('copies only the objects on the set paths, so a frozen stored document can be written from and stays as it was', () => {
    const stored = deepFreeze(storedGame());
    const before = structuredClone(stored);
    const next = applySets('games', stored, { 'players.list.0.ready': false, 'players.list.0.name': 'Ana', updatedAt: LATER });
    expect(stored).toStrictEqual(before);
    expect(next.players.list[0]).toMatchObject({ ready: false, name: 'Ana' });
    expect(next.players.list).not.toBe(stored.players.list);
    expect(next.players.list[0]).not.toBe(stored.players.list[0]);
    // What no path went through is the stored document's own.
    expect(next.rounds).toBe(stored.rounds);
    expect(next.settings).toBe(stored.settings);
    expect(next.players.list[0]?.image).toBe(stored.players.list[0]?.image);
  });

  it('keeps the stored parts of a whole value set again, so only what changed in it is new', () => {
    const stored = deepFreeze({
      ...storedGame(),
      activities: [
        { text: 'one', when: NOW },
        { text: 'two', when: NOW },
      ],
    });
    const rounds = structuredClone(stored.rounds);
    rounds[0]!.votes[0]!.done = !rounds[0]!.votes[0]!.done;
    const activities = [...structuredClone(stored.activities), { text: 'a new line', when: LATER }];
    const next = applySets('games', stored, { rounds, activities, 'players.list': structuredClone(stored.players.list), updatedAt: LATER });
    expect(next.rounds).toStrictEqual(rounds);
    expect(next.rounds[0]!.votes[0]).not.toBe(stored.rounds[0]!.votes[0]);
    expect(next.rounds[0]!.doctor).toBe(stored.rounds[0]!.doctor);
    // An unchanged whole is the stored one itself; a longer list shares every entry it kept.
    expect(next.players.list).toBe(stored.players.list);
    expect(next.activities).toHaveLength(stored.activities.length + 1);
    for (const [index, activity] of next.activities.slice(0, -1).entries()) expect(activity).toBe(stored.activities[index]);
  });

  it.each([
    ['players.list.1', player('user-2')],
    ['players.list.5', player('user-2')],
    ['players.list.1.ready', true],
    ['rounds.0.votes.1', { against: -1, self: 0, done: false }],
    ['rounds.0.votes.1.done', true],
    ['rounds.1', newGame().rounds[0]],
    ['rounds.1.votingDone', true],
    ['players.list.$.ready', true],
    // `$` names the element an update matched; a stored list has no element of that name.
    ['rounds.0.votes.$', { against: -1, self: 0, done: true }],
  ])('refuses %s, which names no element of the list', (path, value) => {
    const stored = storedGame();
    const before = structuredClone(stored);
    expect(refusal(() => applySets('games', stored, { [path]: value })).collection).toBe('games');
    expect(stored).toStrictEqual(before);
  });
});
