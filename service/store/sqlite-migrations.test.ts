/*
 * Checks that a file laid out by the first six migration steps is upgraded without losing its
 * games, their order or the rule of one open game per city code. The documents are made through a
 * current store, copied into a hand-built older file, and then read and changed through a store
 * opened on it.
 */
import type { Game } from '../../protocol/documents.ts';
import { changeGame, flags } from '../testing/game-edits.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../base/clock.ts';
import { CityCodeTaken, type Store } from '../../base/store.ts';
import { lobbyGame, testPlayer } from '../testing/game-fixtures.ts';
import { MIGRATIONS } from './sqlite-migrations.ts';
import { SqliteStore } from './sqlite.ts';

/** The steps that ran on a file while the games table generated its code and open columns from the document. */
const STEPS_WITH_GENERATED_COLUMNS = 6;

describe('the SQLite file of an older release', () => {
  let directory: string;
  let file: string;
  // `splice(0)` in `afterEach` empties this list, so each test closes its own stores. The store of
  // `made.sqlite` is closed by the test and again there, so closing twice has to be harmless.
  const stores: Store[] = [];
  const open = (path = file) => {
    const store = new SqliteStore(path, new ManualClock(), (error) => {
      throw error;
    });
    stores.push(store);
    return store;
  };

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'skarvo-upgrade-'));
    file = join(directory, 'x.sqlite');
  });

  afterEach(async () => {
    for (const store of stores.splice(0)) await store.close();
    await rm(directory, { recursive: true, force: true });
  });

  it('reads and keeps apart the games it held once their columns are written with the row', async () => {
    // The games are made as the service makes them, then written to a file as an older release laid it out.
    const before = open(join(directory, 'made.sqlite'));
    // Inserts a lobby with 'user-1' seated and changes its flags only when some are given, so the
    // three games end up open, started and finished.
    const insert = (code: string, is: Partial<Game['is']> = {}) =>
      before.unit({ none: true }, async (unit) => {
        const id = await unit.insertGame(lobbyGame({ code, players: [testPlayer('user-1')] }));
        if (Object.keys(is).length > 0) await changeGame(unit, id, flags(is), Date.now());
        return id;
      });
    const lobby = await insert('1111');
    const started = await insert('2222', { started: true });
    await insert('3333', { started: true, finished: true });
    await before.close();
    const made = new Database(join(directory, 'made.sqlite'));
    // Rowid order is the order of insertion, which the newest-first lists below depend on.
    const docs = made.prepare('SELECT id, doc FROM games ORDER BY rowid').all() as { id: string; doc: string }[];
    made.close();
    const older = new Database(file);
    for (const step of MIGRATIONS.slice(0, STEPS_WITH_GENERATED_COLUMNS)) older.exec(step);
    // Tells the next open that steps 0 to 5 have run, so it continues at index 6, the step that
    // rebuilds the games table.
    older.pragma(`user_version = ${STEPS_WITH_GENERATED_COLUMNS}`);
    // In this layout `code` and `open` are generated from the document, so only the id and the
    // document can be inserted.
    for (const { id, doc } of docs) older.prepare('INSERT INTO games (id, doc) VALUES (?, ?)').run(id, doc);
    older.close();

    const store = open();
    expect((await store.unit({ cityCode: '1111' }, (unit) => unit.findOpenGameByCode('1111')))?._id).toBe(lobby);
    expect((await store.openGames()).map((game) => game._id)).toEqual([lobby]);
    // Newest first: '2222' was inserted after '1111', and the finished '3333' is left out.
    expect((await store.gamesOfPlayer('user-1')).map((game) => game._id)).toEqual([started, lobby]);
    // The unique index on open codes has to exist on the rebuilt table too, or this second '1111'
    // would be accepted.
    await expect(store.unit({ none: true }, (unit) => unit.insertGame(lobbyGame({ code: '1111' })))).rejects.toBeInstanceOf(CityCodeTaken);
    // A game that starts lets its code go, and one that finishes leaves a player's list.
    await store.unit({ gameId: lobby }, (unit) => changeGame(unit, lobby, flags({ started: true }), Date.now()));
    await store.unit({ gameId: started }, (unit) => changeGame(unit, started, flags({ finished: true }), Date.now()));
    // The same insert now succeeds, because the first game with '1111' has started and is no
    // longer open.
    const next = await store.unit({ none: true }, (unit) => unit.insertGame(lobbyGame({ code: '1111' })));
    expect(await store.unit({ none: true }, (unit) => unit.openCityCodes())).toEqual(new Set(['1111']));
    // The older lobby is still listed, since it has started but not finished, while `started` has
    // now finished and is gone.
    expect((await store.gamesOfPlayer('user-1')).map((game) => game._id)).toEqual([next, lobby]);
  });
});
