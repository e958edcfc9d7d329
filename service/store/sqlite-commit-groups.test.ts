/*
 * Checks what happens to two units whose writes share one SQLite transaction when a statement of
 * one ends that transaction for both. A trigger added from a second connection causes the loss,
 * and two hand-resolved promises fix the order of the units' steps. Afterwards neither the file,
 * the change listeners nor the lookup by city code may show the lost write, and new units must
 * work again.
 */
import { changeGame, cityCode } from '../testing/game-edits.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../base/clock.ts';
import type { DocumentChange } from '../../base/store.ts';
import { lobbyGame } from '../testing/game-fixtures.ts';
import { SqliteStore } from './sqlite.ts';

/**
 * A promise resolved from outside, so that one unit can wait for a point reached in the other.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the units of one turn sharing a transaction in the SQLite file', () => {
  let directory: string;
  let file: string;
  let store: SqliteStore;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'skarvo-groups-'));
    file = join(directory, 'x.sqlite');
    store = new SqliteStore(file, new ManualClock(), (error) => {
      throw error;
    });
  });

  afterEach(async () => {
    await store.close();
    await rm(directory, { recursive: true, force: true });
  });

  it('fails every unit that wrote in a transaction lost by another unit, and forgets what they wrote', async () => {
    const kept = await store.unit({ none: true }, (unit) => unit.insertGame(lobbyGame({ code: '1111' })));
    const doomed = await store.unit({ none: true }, (unit) => unit.insertGame(lobbyGame({ code: '2222' })));
    // What a full disk does: the statement ends the whole transaction, not just itself.
    const outside = new Database(file);
    // RAISE(ROLLBACK) undoes everything since BEGIN, the other unit's write included. The WHEN
    // clause limits it to notifications of the doomed game.
    outside.exec(`CREATE TRIGGER lose_the_transaction BEFORE INSERT ON notifications WHEN NEW.game_id = '${doomed}'
                  BEGIN SELECT RAISE(ROLLBACK, 'the transaction is lost'); END`);
    outside.close();
    const changes: DocumentChange[] = [];
    store.onChange((change) => changes.push(change));
    const written = deferred();
    const lost = deferred();

    // Writes first, then stays open until the other unit has failed. Its own work ends without an
    // error, so its rejection below can come only from the lost commit.
    const keptUnit = store.unit({ gameId: kept }, async (unit) => {
      await changeGame(unit, kept, cityCode('3333'), Date.now());
      written.resolve();
      await lost.promise;
    });
    const doomedUnit = store.unit({ gameId: doomed }, async (unit) => {
      // Waits for the write above, and inserts in the same turn of the event loop, before the
      // group's `setImmediate` would commit it.
      await written.promise;
      await unit.insertNotification({ gameId: doomed, type: 'toast', text: 'never stored' });
    });
    await expect(doomedUnit).rejects.toThrow('the transaction is lost');
    lost.resolve();

    await expect(keptUnit).rejects.toThrow('the transaction is lost');
    expect(changes).toEqual([]);
    expect((await store.findGame(kept))?.city.code).toBe('1111');
    // The code '3333' was written and then lost, so a join by it must find no game.
    expect(await store.unit({ cityCode: '3333' }, (unit) => unit.findOpenGameByCode('3333'))).toBeUndefined();
    // The next units start a transaction of their own.
    expect(await store.unit({ gameId: kept }, (unit) => changeGame(unit, kept, cityCode('3333'), Date.now()))).toBe(1);
    expect((await store.findGame(kept))?.city.code).toBe('3333');
    // One change in all: that of the second, committed write.
    expect(changes.map((change) => change.id)).toEqual([kept]);
  });
});
