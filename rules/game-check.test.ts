/*
 * The tests read a stored game, derive a changed copy from it and pass both to checkedGame with a
 * fixed time, then compare the result with the stored game plus the one expected difference. The
 * path helpers rebuild just the objects on the way to a change, so the check meets shared parts
 * next to changed ones. Refused changes go through refusal, whose error carries the collection and
 * the issues, a string in which each failing path is named. Equality shows what was kept or
 * cleaned, and identity shows what was shared.
 */
import { describe, expect, it } from 'vitest';
import type { Game } from '../protocol/documents.ts';
import { checkedGame } from './game-check.ts';
import { RefusedWrite } from './refused-write.ts';
import { refusal } from './testing/outcomes.ts';
import { ok, startedTable } from './testing/started-table.ts';

/**
 * Handed in as the current time, so the expected updatedAt is exact. The cases that write a Date
 * parse this same string and expect it back unchanged, which works because it has the milliseconds
 * and the Z of an ISO string.
 */
const LATER = '2026-12-22T21:05:00.000Z';

type Container = Record<string, unknown> | unknown[];

/**
 * Lists pass as well as objects, since typeof gives 'object' for both. It gives 'object' for null
 * too, and reading a key of null would throw, hence the second test.
 */
const isContainer = (value: unknown): value is Container => typeof value === 'object' && value !== null;

/** The part of `doc` at a dotted path, or undefined where the path leads nowhere. */
function partAt(doc: unknown, path: string): unknown {
  let part = doc;
  // A list index works as a string key, so 'rounds.0.doctor' reads rounds, then '0', then doctor.
  // Once a step gives undefined, the remaining keys leave it undefined instead of throwing.
  for (const key of path.split('.')) part = isContainer(part) ? (part as Record<string, unknown>)[key] : undefined;
  return part;
}

/**
 * `doc` with the part at a dotted path changed as a move changes it: the
 * objects and lists on the path new, everything else shared; an object the
 * path passes through that is not there yet is made.
 */
function changedAt<T>(doc: T, path: string, change: (part: unknown) => unknown): T {
  // The cast holds because split returns at least one string. An empty path gives one empty key,
  // not the root, so callers that mean the whole document must handle '' themselves.
  const [key, ...rest] = path.split('.') as [string, ...string[]];
  const container: Container = isContainer(doc) ? doc : {};
  // A list has to be copied as a list: spread into an object it would no longer pass
  // Array.isArray, and the check would parse it whole and refuse it.
  const copy: Container = Array.isArray(container) ? [...container] : { ...container };
  const part = (container as Record<string, unknown>)[key];
  // For 'settings.paused' the first call copies the game and recurses into settings with 'paused'.
  // That call has no keys left, so it applies the change to the old value.
  (copy as Record<string, unknown>)[key] = rest.length === 0 ? change(part) : changedAt(part, rest.join('.'), change);
  return copy as T;
}

const setAt = <T>(doc: T, path: string, value: unknown): T => changedAt(doc, path, () => value);

/** An object with one more own key, as a parsed frame makes it: `__proto__` too is a key like any other there. */
function withOwnKey(part: unknown, key: string, value: unknown): Record<string, unknown> {
  const copy = { ...(part as Record<string, unknown>) };
  // Plain assignment to `__proto__` would run the inherited setter and swap the prototype instead
  // of adding a key. Defined as enumerable, the key is also carried along by a later spread.
  Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

/** A started game of five as the store keeps it, with every optional part there: options, a deadline, a suspicion noted. */
function stored(): Game {
  const t = startedTable({ phaseSeconds: 45, peekProof: true });
  // The noted suspicion gives rounds.0.suspicions a first entry. Without it, changedAt would make
  // an object where the list belongs, and the refusal would name the list instead of
  // rounds.0.suspicions.0.against.
  ok(t.runner.call(t.ids[t.citizens[0]!]!, 'gameActionSuspect', { gameId: t.gameId, data: t.roles.S }));
  return t.game();
}

describe('checkedGame', () => {
  it('stamps updatedAt, and keeps the _id and createdAt the game was read with', () => {
    const before = stored();
    const checked = checkedGame(
      before,
      { ...before, _id: 'another', createdAt: LATER, updatedAt: before.createdAt, notify: { ...before.notify, round: true } },
      LATER,
    );
    // The other _id and createdAt are gone because checkedGame spreads the checked game first and
    // sets these fields after it. The changed notify.round is legal and comes through.
    expect(checked).toStrictEqual({ ...before, notify: { ...before.notify, round: true }, updatedAt: LATER });
  });

  it('stamps updatedAt on a game that changed nothing, and shares every part of it', () => {
    const before = stored();
    const checked = checkedGame(before, before, LATER);
    expect(checked).toStrictEqual({ ...before, updatedAt: LATER });
    // Strict equality would also accept a deep copy, so identity is tested for each key apart from
    // the stamped one.
    for (const key of Object.keys(before) as (keyof Game)[]) if (key !== 'updatedAt') expect(checked[key], key).toBe(before[key]);
  });

  // Each row holds a path, the value written there and the value expected back. Numbers become
  // strings where the schema wants text, a Date becomes its ISO string and undeclared fields go.
  // Rows with the same value twice, such as a vote against 2, show that a legal value passes
  // unaltered.
  it.each<[string, (game: Game) => unknown, (game: Game) => unknown]>([
    ['city.code', () => 1000, () => '1000'],
    ['players.list.0.name', () => 12, () => '12'],
    ['players.list.0.image', () => -5, () => '-5'],
    ['activities.0.text', () => 1.5, () => '1.5'],
    ['discussions.user.0.message', () => 0, () => '0'],
    ['players.list.0', (game) => ({ ...game.players.list[0], score: 3 }), (game) => game.players.list[0]],
    [
      'players.list',
      (game) => game.players.list.map((player) => ({ ...player, settings: { sounds: false, volume: 2 } })),
      (game) => game.players.list.map((player) => ({ ...player, settings: { sounds: false } })),
    ],
    ['settings', () => ({ paused: true, sounds: true }), () => ({ paused: true })],
    ['players.list.0.settings', () => ({ sounds: false, volume: 7 }), () => ({ sounds: false })],
    ['rounds.0.votes.0.against', () => 2, () => 2],
    ['is.finished', () => true, () => true],
    ['activities.0.when', () => new Date(Date.parse(LATER)), () => LATER],
    ['options', () => ({ peekProof: true, phaseSeconds: 45, colour: 'red' }), () => ({ peekProof: true, phaseSeconds: 45 })],
    ['rounds.0.suspicions', () => [{ seat: 1, against: 2, why: 'a hunch' }], () => [{ seat: 1, against: 2 }]],
    ['players.list.0.away', () => true, () => true],
    [
      'deadline',
      () => ({ round: 1, phase: 'night', at: new Date(Date.parse(LATER)), minimum: true }),
      () => ({ round: 1, phase: 'night', at: LATER, minimum: true }),
    ],
  ])('cleans the value at %s', (path, written, cleaned) => {
    const before = stored();
    expect(checkedGame(before, setAt(before, path, written(before)), LATER)).toStrictEqual({
      ...setAt(before, path, cleaned(before)),
      updatedAt: LATER,
    });
  });

  // Names such as toString are inherited by plain objects, so a lookup in the schema's shape could
  // seem to find them. The check walks the shape's own keys instead and never asks for these.
  it.each<[string, string]>([
    ['', 'owner'],
    ['', 'toString'],
    ['', 'hasOwnProperty'],
    ['settings', 'sounds'],
    ['city', 'population'],
    ['is', 'deleted'],
    ['players.list.0', 'score'],
    ['players.list.0.settings', 'volume'],
    ['rounds.0.votes.0', 'note'],
    ['rounds.0.skarvo', 'target'],
    ['discussions.user.0', 'at'],
  ])('drops a field the game does not declare, on %o: %s', (path, key) => {
    const before = stored();
    // The root is changed directly, because changedAt would take the empty path for a field with
    // an empty name.
    const after = path === '' ? withOwnKey(before, key, 'someone') : changedAt(before, path, (part) => withOwnKey(part, key, 'someone'));
    const checked = checkedGame(before, after as Game, LATER);
    expect(checked).toStrictEqual({ ...before, updatedAt: LATER });
  });

  it.each<[string]>([[''], ['settings'], ['players.list.0'], ['rounds.0.doctor']])(
    'drops an own __proto__ or constructor key on a changed object (%o), and pollutes nothing',
    (path) => {
      const before = stored();
      const poison = (part: unknown) =>
        withOwnKey(withOwnKey(part, '__proto__', { polluted: true }), 'constructor', { prototype: { polluted: true } });
      const after = (path === '' ? poison(before) : changedAt(before, path, poison)) as Game;
      const checked = checkedGame(before, after, LATER);
      expect(checked).toStrictEqual({ ...before, updatedAt: LATER });
      const part = path === '' ? checked : partAt(checked, path);
      // Had the key been copied by assignment, it would have become the prototype and left no own
      // key behind. So both the prototype and the absence of the key are checked.
      expect(Object.getPrototypeOf(part)).toBe(Object.prototype);
      expect(Object.hasOwn(part as object, '__proto__')).toBe(false);
      // A fresh object inherits from Object.prototype, so a value written there would show up
      // here.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    },
  );

  it.each<[string, string]>([
    ['settings', 'paused'],
    ['players.list.0', 'image'],
    ['rounds.0.votes.0', 'done'],
  ])('refuses an object without a field it must have (%s lacking %s), whatever its own __proto__ key holds', (path, field) => {
    const before = stored();
    const after = changedAt(before, path, (part) => {
      const { [field]: _dropped, ...rest } = part as Record<string, unknown>;
      // The missing field is put inside an own `__proto__` key, where reading it from the object
      // still gives undefined. If a copy on the way turned that key into the real prototype, the
      // field would seem present by inheritance and the refusal would fail to come.
      return withOwnKey(rest, '__proto__', { [field]: (part as Record<string, unknown>)[field] });
    });
    expect(refusal(() => checkedGame(before, after, LATER)).issues).toContain(`${path}.${field}`);
  });

  // Strings are not turned into numbers, so '2' for players.joined is refused although a number
  // for a name is accepted in the cleaning cases.
  it.each<[string, (game: Game) => unknown]>([
    ['settings.paused', () => 'yes'],
    ['is.started', () => 1],
    ['players.joined', () => 1.5],
    ['players.joined', () => '2'],
    ['rounds.0.votes.0.self', () => 1.5],
    ['rounds', (game) => [{ ...game.rounds[0], votes: [{ against: -1, self: 1.5, done: false }] }]],
    ['players.list.0', (game) => ({ ...game.players.list[0], image: undefined })],
    ['players.list', (game) => [game.players.list[0], { ...game.players.list[1], image: undefined }]],
    ['players', () => ({ expected: 4, joined: 1 })],
    ['city.code', () => null],
    ['city', () => ({ name: 'Paris' })],
    ['activities.0.when', () => 'yesterday'],
    ['activities.0.when', () => new Date(Number.NaN)],
    ['discussions.skarvo.0', () => ({ name: '^_^' })],
    ['options.peekProof', () => 'yes'],
    ['rounds.0.suspicions', () => [{ seat: 1 }]],
    ['rounds.0.suspicions.0.against', () => 1.5],
    ['players.list.0.away', () => 'since noon'],
    ['deadline.minimum', () => 1],
    ['players.list', (game) => ({ 0: game.players.list[0] })],
    ['players.list.0.character', () => '0'],
  ])('refuses %s set to a value the game does not take, naming the path', (path, written) => {
    const before = stored();
    const error = refusal(() => checkedGame(before, setAt(before, path, written(before)), LATER));
    expect(error.collection).toBe('games');
    // This is a substring match, so a row may name a part above the one that failed: players
    // without its list is noted as players.list, which contains players.
    expect(error.issues).toContain(path);
  });

  it('checks a part new to the game whole, naming what it lacks', () => {
    const { deadline: _none, ...before } = stored();
    const error = refusal(() => checkedGame(before, { ...before, deadline: { phase: 'night', at: LATER } } as Game, LATER));
    // With no deadline stored there is nothing to walk side by side, so the new one is parsed as a
    // unit. The noted path stops at deadline and the parser's own path, round, follows the colon;
    // a walked object would give deadline.round.
    expect(error.issues).toMatch(/^deadline: round: /);
  });

  it('refuses the whole change when one part of it is refused', () => {
    const before = stored();
    // Pausing is legal by itself. The check gathers issues over the whole game before it throws,
    // so the good half is not returned either.
    const after = setAt(setAt(before, 'settings.paused', true), 'is.started', 'no');
    expect(refusal(() => checkedGame(before, after, LATER)).issues).toContain('is.started');
  });

  it('shares with the game it read every part the change did not touch, also where it rebuilt a part to the same value', () => {
    const before = stored();
    // The clone makes every object in rounds new while the values stay equal, and then a single
    // vote is flipped. Sharing therefore has to be restored by comparing values, not by identity.
    const rounds = structuredClone(before.rounds);
    rounds[0]!.votes[0]!.done = !rounds[0]!.votes[0]!.done;
    const activities = [...structuredClone(before.activities), { text: 'a new line', when: LATER }];
    const after = {
      ...before,
      rounds,
      activities,
      players: structuredClone(before.players),
      settings: { ...before.settings, paused: true },
    };
    const checked = checkedGame(before, after, LATER);
    expect(checked).toStrictEqual({ ...after, updatedAt: LATER });
    expect(checked.rounds[0]!.votes[0]).not.toBe(before.rounds[0]!.votes[0]);
    expect(checked.rounds[0]!.votes.slice(1)).toEqual(before.rounds[0]!.votes.slice(1));
    // Vote 0 was flipped and is left out; the other votes were cloned, yet must come back as the
    // stored objects.
    for (const [index, vote] of checked.rounds[0]!.votes.entries()) if (index > 0) expect(vote).toBe(before.rounds[0]!.votes[index]);
    expect(checked.rounds[0]!.doctor).toBe(before.rounds[0]!.doctor);
    // A part rebuilt whole to the same value is the stored one itself; a longer list shares every entry it kept.
    expect(checked.players).toBe(before.players);
    expect(checked.activities).toHaveLength(before.activities.length + 1);
    // The slice leaves off the added line, which has no stored counterpart to be compared with.
    for (const [index, activity] of checked.activities.slice(0, -1).entries()) expect(activity).toBe(before.activities[index]);
    for (const key of ['city', 'discussions', 'notify', 'is'] as const) expect(checked[key], key).toBe(before[key]);
    expect(checked.settings).toEqual({ paused: true });
  });

  it('leaves the game it read as it was', () => {
    const before = stored();
    // Taken before either call, so it covers both the accepted change and the refused one.
    const copy = structuredClone(before);
    checkedGame(
      before,
      setAt(setAt(before, 'players.list.0.ready', false), 'rounds.0.votes.0', { against: 0, self: 0, done: true }),
      LATER,
    );
    expect(() => checkedGame(before, setAt(before, 'settings.paused', 'yes'), LATER)).toThrow(RefusedWrite);
    expect(before).toStrictEqual(copy);
  });
});
