import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../base/clock.ts';
import { CityCodeTaken, type Store } from '../../base/store.ts';
import { lobbyGame, testPlayer } from '../testing/game-fixtures.ts';
import { SqliteStore } from './sqlite.ts';

/** The games table as releases left it while its code and open columns were generated from the document. */
const GAMES_WITH_GENERATED_COLUMNS = `
  CREATE TABLE games (
    id TEXT PRIMARY KEY,
    doc TEXT NOT NULL,
    code TEXT GENERATED ALWAYS AS (json_extract(doc, '$.city.code')) VIRTUAL,
    open INTEGER GENERATED ALWAYS AS (
      json_extract(doc, '$.is.started') = 0 AND json_extract(doc, '$.is.finished') = 0
    ) VIRTUAL
  );
  CREATE UNIQUE INDEX games_open_code ON games (code) WHERE open = 1;
  CREATE INDEX games_unfinished ON games (json_extract(doc, '$.is.finished'));
  PRAGMA user_version = 6;
`;

describe('the SQLite file of an older release', () => {
  let directory: string;
  let file: string;
  const stores: Store[] = [];
  const open = () => {
    const store = new SqliteStore(file, new ManualClock(), (error) => {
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
    const before = open();
    const insert = (code: string, sets: Record<string, unknown> = {}) =>
      before.unit({ none: true }, async (unit) => {
        const id = await unit.insertGame(lobbyGame({ code, players: [testPlayer('user-1')] }));
        if (Object.keys(sets).length > 0) await unit.updateGame(id, sets);
        return id;
      });
    const lobby = await insert('1111');
    const started = await insert('2222', { 'is.started': true });
    await insert('3333', { 'is.started': true, 'is.finished': true });
    await before.close();
    const older = new Database(file);
    const docs = older.prepare('SELECT id, doc FROM games ORDER BY rowid').all() as { id: string; doc: string }[];
    older.exec(`DROP TABLE games; ${GAMES_WITH_GENERATED_COLUMNS}`);
    for (const { id, doc } of docs) older.prepare('INSERT INTO games (id, doc) VALUES (?, ?)').run(id, doc);
    older.close();

    const store = open();
    expect((await store.unit({ cityCode: '1111' }, (unit) => unit.findOpenGameByCode('1111')))?._id).toBe(lobby);
    expect((await store.openGames()).map((game) => game._id)).toEqual([lobby]);
    expect((await store.gamesOfPlayer('user-1')).map((game) => game._id)).toEqual([started, lobby]);
    await expect(store.unit({ none: true }, (unit) => unit.insertGame(lobbyGame({ code: '1111' })))).rejects.toBeInstanceOf(CityCodeTaken);
    // A game that starts lets its code go, and one that finishes leaves a player's list.
    await store.unit({ gameId: lobby }, (unit) => unit.updateGame(lobby, { 'is.started': true }));
    await store.unit({ gameId: started }, (unit) => unit.updateGame(started, { 'is.finished': true }));
    const next = await store.unit({ none: true }, (unit) => unit.insertGame(lobbyGame({ code: '1111' })));
    expect(await store.unit({ none: true }, (unit) => unit.openCityCodes())).toEqual(new Set(['1111']));
    expect((await store.gamesOfPlayer('user-1')).map((game) => game._id)).toEqual([next, lobby]);
  });
});
