/*
 * Checks how cleanInsert turns a new document into its stored form or refuses it, using the game
 * and notification schemas. The game cases start from a valid document, change one field by its
 * dotted path, and pass the result on with an id and an instant. An accepted write is compared
 * whole with the expected stored document, so a side effect elsewhere in it also fails the test. A
 * refused one is caught by refusal, and the error's collection or issues text is checked.
 */
import { describe, expect, it } from 'vitest';
import { GameSchema, NotificationSchema, type Game, type NewNotification } from '../../protocol/documents.ts';
import { lobbyGame, testPlayer } from '../testing/game-fixtures.ts';
import { refusal } from '../../rules/testing/outcomes.ts';
import { cleanInsert } from './clean.ts';

/**
 * NOW is the instant handed to cleanInsert; LATER appears only inside input, so a result shows
 * which of the two was kept.
 */
const NOW = '2026-12-22T21:00:00.000Z';
const LATER = '2026-12-22T21:05:00.000Z';

const player = (id = 'user-1') => testPlayer(id, 'Ana');
/**
 * The game needs a player, because paths such as players.list.0.name walk into the first entry of
 * the list.
 */
const newGame = () => lobbyGame({ players: [player()], when: NOW });

function newNotification(): NewNotification {
  return { gameId: 'game-1', text: 'Ana has joined', type: 'toast' };
}

/**
 * The expected value comes from cleanInsert itself, so comparing with it shows only what an edit
 * changed. The first test below pins the unedited result against a written-out object.
 */
function storedGame(): Game {
  return cleanInsert('games', GameSchema, newGame(), 'game-1', NOW);
}

/** A deep copy of `doc` with `change` applied to the parent of the last segment of `path`. */
function edit<T>(doc: T, path: string, change: (parent: Record<string, unknown>, key: string) => void): T {
  const copy = structuredClone(doc);
  const segments = path.split('.');
  const key = segments.pop() as string;
  let parent = copy as unknown as Record<string, unknown>;
  // A numeric segment indexes a list: players.list.0.name walks through players, list and entry 0,
  // leaving name as the key. Every parent on the path must exist, or the walk or the change throws
  // a TypeError.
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
    // The key goes away altogether instead of holding undefined. On a list index this would leave
    // a hole, so removal paths end in a field name.
    delete parent[key];
  });

describe('cleanInsert', () => {
  it('gives the id and createdAt and keeps a valid document whole, with no updatedAt', () => {
    const game = cleanInsert('games', GameSchema, newGame(), 'game-1', NOW);
    // toStrictEqual tells a missing key from one holding undefined, so an optional field left out
    // must stay out.
    expect(game).toStrictEqual({ ...newGame(), _id: 'game-1', createdAt: NOW });
    expect(Object.hasOwn(game, 'updatedAt')).toBe(false);
  });

  it('stamps its own createdAt and _id over any the write carries', () => {
    // cleanInsert spreads the input before its own two fields, and the later keys win; the other
    // order would keep 'chosen' and LATER.
    const game = cleanInsert('games', GameSchema, { ...newGame(), _id: 'chosen', createdAt: LATER }, 'game-1', NOW);
    expect(game._id).toBe('game-1');
    expect(game.createdAt).toBe(NOW);
  });

  describe.each([
    { collection: 'games', schema: GameSchema, make: newGame as () => object },
    { collection: 'notifications', schema: NotificationSchema, make: newNotification as () => object },
  ])('on $collection', ({ collection, schema, make }) => {
    // The undefined row counts because the check asks whether the key is present, not whether it
    // has a value. It runs before the schema, hence the same answer for both collections.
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
    // The text is set after cleaning: for city.code, 1000 goes in and the expected game holds
    // '1000', with all else unchanged. The row with 0 guards against treating a falsy number as
    // missing.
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
    // Undeclared fields vanish silently at the top level, in nested objects and in list entries,
    // so a new field is stored only once its schema declares it.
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
    // The issues text gives each problem as dotted path, colon and message, so the path that
    // removed the field also finds it there.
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
    // A part of the text is enough here. An empty entry at players.list.0 is reported at its
    // missing fields, whose longer paths begin with players.list.0.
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
      // Numbers become text here too, 77 giving '77', while the flag given as by further down is
      // refused rather than turned into 'true'.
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
