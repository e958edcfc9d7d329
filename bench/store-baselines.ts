import { join } from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations } from '../service/store/sqlite-migrations.ts';
import { busyGame } from './document-sizes.ts';

/**
 * What the embedded store does with nothing of the service around it, for a
 * game document of the service's size: the bare row's read and write, and the
 * writes one real call makes on the store's own layout.
 */

const MEASURE_MS = 2000;
/** Calls go to many games, as they do in play, so the indexes are not one hot row. */
const GAMES = 100;

function openFile(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

function paddedGame(id: string, docBytes: number): string {
  const doc = JSON.stringify({ ...busyGame(50), _id: id });
  return doc.length >= docBytes ? doc : doc + ' '.repeat(docBytes - doc.length);
}

/** How many times a second `step` runs, over a fixed span. */
function rate(step: (index: number) => void): number {
  let count = 0;
  const end = Date.now() + MEASURE_MS;
  while (Date.now() < end) step(count++);
  return count / (MEASURE_MS / 1000);
}

/** One row without indexes, read and written back: the two statements a method needs at the least. */
export function bareRowWrites(directory: string, docBytes: number): number {
  const db = openFile(join(directory, 'bare-row.sqlite'));
  db.exec('CREATE TABLE games (id TEXT PRIMARY KEY, doc TEXT NOT NULL)');
  const doc = paddedGame('g', docBytes);
  db.prepare('INSERT INTO games VALUES (?, ?)').run('g', doc);
  const update = db.prepare('UPDATE games SET doc = ? WHERE id = ?');
  const read = db.prepare('SELECT doc FROM games WHERE id = ?');
  const perSecond = rate(() => {
    read.get('g');
    update.run(doc, 'g');
  });
  db.close();
  return perSecond;
}

/**
 * What a vote or a night action writes, on the store's own tables and
 * indexes, each statement committing by itself, the most commits the store
 * makes for them (it commits the writes of the calls that end together in one
 * transaction): the game read and written back, a notification, and the
 * phase's deadline row put in place of the one it replaces.
 */
export function callWrites(directory: string, docBytes: number): number {
  const db = openFile(join(directory, 'call-writes.sqlite'));
  runMigrations(db);
  const docs = Array.from({ length: GAMES }, (_, index) => paddedGame(`Bench${String(index).padStart(13, '0')}`, docBytes));
  // The games are being played: started, not finished, so not open; the code, open and finished columns are written with each row.
  const insertGame = db.prepare('INSERT INTO games (id, doc, code, open, finished) VALUES (?, ?, ?, 0, 0)');
  for (const [index, doc] of docs.entries()) insertGame.run(`Bench${String(index).padStart(13, '0')}`, doc, '4321');
  const read = db.prepare('SELECT doc FROM games WHERE id = ?').pluck();
  const update = db.prepare('UPDATE games SET doc = ?, code = ?, open = 0, finished = 0 WHERE id = ?');
  const notify = db.prepare('INSERT INTO notifications (id, game_id, created_ms, doc) VALUES (?, ?, ?, ?)');
  const schedule = db.prepare('INSERT INTO scheduled_deadlines (due_ms, game_id, round, phase) VALUES (?, ?, ?, ?)');
  const unschedule = db.prepare('DELETE FROM scheduled_deadlines WHERE id = ?');
  const deadlines = new Map<string, number | bigint>();
  const perSecond = rate((index) => {
    const gameId = `Bench${String(index % GAMES).padStart(13, '0')}`;
    const now = Date.now();
    update.run(read.get(gameId), '4321', gameId);
    const notificationId = `N${index}`;
    notify.run(
      notificationId,
      gameId,
      now,
      JSON.stringify({
        _id: notificationId,
        gameId,
        text: 'Player 4 voted against Player 0',
        type: 'toast',
        createdAt: new Date(now).toISOString(),
      }),
    );
    const previous = deadlines.get(gameId);
    if (previous !== undefined) unschedule.run(previous);
    deadlines.set(gameId, schedule.run(now + 60_000, gameId, 1, 'voting').lastInsertRowid);
  });
  db.close();
  return perSecond;
}
