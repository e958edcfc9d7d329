/*
 * Checks which fields of a stored game the view schema lets a viewer go without. One sample game
 * feeds both tests: it must first parse unchanged, then each of its fields is deleted in turn and
 * the remainder parsed again. The outcome must match the set of allowed omissions in both
 * directions, so loosening a required field fails just as tightening an optional one does.
 */
import { describe, expect, it } from 'vitest';
import { CHARACTER, GameSchema, type Game } from './documents.ts';
import { GameViewSchema } from './game-view.ts';

/**
 * Each list holds an element because an empty one would yield no paths below it. An optional field
 * added here gets its own case and must then be in `MAY_BE_LEFT_OUT`.
 */
const GAME: Game = {
  _id: 'game-1',
  city: { name: 'Oslo', code: '1234' },
  players: {
    expected: 4,
    joined: 1,
    list: [{ id: 'p0', name: 'Ana', image: 'user/p0', ready: true, character: CHARACTER.skarvo, alive: true, settings: { sounds: true } }],
  },
  rounds: [
    {
      votes: [{ against: -1, self: 0, done: false }],
      votingEnabled: false,
      votingDone: false,
      doctor: { against: 0, done: true, saved: false },
      detective: { against: 0, done: true, guessed: true },
      skarvo: { against: 0, done: true, killed: true },
    },
  ],
  activities: [{ text: 'Game created', when: '2026-12-22T21:00:00.000Z' }],
  discussions: { user: [{ name: 'Ana', message: 'Hello' }], skarvo: [{ name: 'Ana', message: 'Quiet now' }] },
  notify: { round: false, killed: false, discussion: false },
  settings: { paused: false },
  is: { publicGame: false, started: true, finished: false },
  createdAt: '2026-12-22T21:00:00.000Z',
  updatedAt: '2026-12-22T21:05:00.000Z',
};

/** Every field of a document, as a dotted path, taking the first element of each list. */
function fieldPaths(value: unknown, prefix: string[] = []): string[][] {
  // The index joins the prefix but is no path itself: `players.list` is followed by
  // `players.list.0.id`, never `players.list.0`.
  if (Array.isArray(value)) return fieldPaths(value[0], [...prefix, '0']);
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, child]) => [[...prefix, key], ...fieldPaths(child, [...prefix, key])]);
}

function without(document: unknown, path: string[]): unknown {
  // `GAME` is shared by every case, so the deletion must happen on a deep copy.
  const copy = structuredClone(document) as Record<string, unknown>;
  let parent: Record<string, unknown> = copy;
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string, unknown>;
  delete parent[path.at(-1) as string];
  return copy;
}

/**
 * What a viewer may be sent without: the secrets of others (in a peek-proof
 * night, even whether another role has chosen), and the time of changes it may not see.
 */
const MAY_BE_LEFT_OUT = new Set([
  'players.list.0.character',
  'rounds.0.doctor.against',
  'rounds.0.doctor.saved',
  'rounds.0.doctor.done',
  'rounds.0.detective.against',
  'rounds.0.detective.guessed',
  'rounds.0.detective.done',
  'rounds.0.skarvo.against',
  'rounds.0.skarvo.killed',
  'rounds.0.skarvo.done',
  'discussions.skarvo',
  'updatedAt',
]);

describe('GameViewSchema', () => {
  it('reads a whole stored game as it is', () => {
    expect(GameSchema.parse(GAME)).toStrictEqual(GAME);
    expect(GameViewSchema.parse(GAME)).toStrictEqual(GAME);
  });

  it.each(fieldPaths(GAME).map((path) => [path.join('.'), path] as const))(
    'reads a game without %s only if a viewer may be sent it so',
    (name, path) => {
      // For example, `rounds.0.doctor.done` must parse when missing, while `rounds.0.votes.0.done`
      // must not.
      expect(GameViewSchema.safeParse(without(GAME, path)).success).toBe(MAY_BE_LEFT_OUT.has(name));
    },
  );
});
