/*
 * Starts real service processes and checks that a phase deadline which came due while none was
 * running is handled exactly once after start-up, on SQLite and on PostgreSQL. Five client
 * connections start a game, the processes are killed, and the stored deadline is moved into the
 * past directly in the database before new processes start. A `Backing` hides which store is in
 * use, so the same final checks serve both. The helpers record what they start in `processes` and
 * `connections`, which the clean-up closes, kills and empties.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { Connection } from '../client/connection/connection.ts';
import { loginOrCreate } from '../client/connection/login-or-create.ts';
import type { Game } from '../protocol/documents.ts';
import { SQLITE_FILE } from './service.ts';
import { describeWithPostgres, freshDatabase } from './testing/postgres.ts';
import { startServiceProcess, type ServiceProcess } from './testing/service-process.ts';
import { createNodeSocket } from './testing/test-service.ts';
import { until } from './testing/until.ts';

/** Each test starts whole service processes, one after another, which a loaded machine makes slow. */
const PROCESS_STARTS_MS = 60_000;

/**
 * Counting the notifications with this text tells how often the night was resolved; a deadline
 * handled twice is expected to show as a count of 2.
 */
const NOBODY_DIED = 'The night passed, and nobody died!';

/** What a test reads and changes behind the service's back, on whichever store it keeps. */
interface Backing {
  /** Moves the kept night deadline, and the game's own, into the past: as if its time ran out while every node was down. */
  overdue(gameId: string): Promise<void>;
  game(gameId: string): Promise<Game>;
  nightsResolved(gameId: string): Promise<number>;
  pendingDeadlines(): Promise<{ phase: string }[]>;
}

/**
 * In order of starting, which the SQLite test relies on when it takes the last entry as the
 * process now running.
 */
let processes: ServiceProcess[] = [];
let connections: Connection[] = [];

afterEach(async () => {
  for (const connection of connections) connection.close();
  connections = [];
  for (const running of processes) {
    // Both codes are null only while the child runs: one that ended by itself has an exit code,
    // one that was killed has a signal name.
    if (running.child.exitCode === null && running.child.signalCode === null) {
      running.child.kill('SIGKILL');
      await running.exited;
    }
  }
  processes = [];
});

async function start(env: Record<string, string>): Promise<ServiceProcess> {
  const running = await startServiceProcess(env);
  processes.push(running);
  return running;
}

/**
 * SIGKILL cannot be caught, so the service gets no chance to tidy up its deadlines. Waiting for
 * the exit matters too: the tests change the database next and count on no process still working
 * on it.
 */
async function kill(running: ServiceProcess): Promise<void> {
  running.child.kill('SIGKILL');
  await running.exited;
}

/** Five players in a game with a 45 s phase timer, started; answers its id. */
async function timedGame(url: string): Promise<string> {
  const players: Connection[] = [];
  for (let seat = 0; seat < 5; seat += 1) {
    const connection = await Connection.open(`${url.replace('http', 'ws')}/ws`, createNodeSocket);
    if (!(await loginOrCreate(connection, crypto.randomUUID()))) throw new Error('sign-in failed');
    players.push(connection);
  }
  connections.push(...players);
  // Unwraps a call's answer. One without a result and one with `success: false` both throw, so a
  // game that was only half set up stops the test here, not later at a puzzling check.
  const result = async (outcome: Promise<unknown>) => {
    const answer = (await outcome) as { result?: { success: boolean; data: string } };
    if (!answer.result?.success) throw new Error(`refused: ${JSON.stringify(answer)}`);
    return answer.result.data;
  };
  const [host, ...guests] = players as [Connection, ...Connection[]];
  const gameId = await result(host.call('gameCreate', { expected: 5, city: 'Rome', code: 6262, options: { phaseSeconds: 45 } }));
  for (const guest of guests) await result(guest.call('gameJoin', { code: '6262' }));
  await result(host.call('gameStart', { gameId, key: 'started', value: true }));
  return gameId;
}

async function firesOnce(backing: Backing, gameId: string): Promise<void> {
  // Voting opening in the first round is the sign that the night is over. The game is read again
  // until then, for 20 s at most.
  await until(async () => (await backing.game(gameId)).rounds[0]!.votingEnabled, 'the night to end by its deadline', 20_000);
  expect(await backing.nightsResolved(gameId)).toBe(1);
  // Exactly one entry: a night deadline left behind beside the new vote deadline would give two
  // phases and fail.
  expect((await backing.pendingDeadlines()).map((deadline) => deadline.phase)).toEqual(['vote']);
}

describe('a phase deadline that passed while the SQLite service was killed', () => {
  let dataDir = '';
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it(
    'fires once at start-up, and never again after another restart',
    async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'skarvo-deadline-'));
      // Opens the file for one piece of work and closes it again, so the test holds no handle
      // while the service runs. The work must be synchronous: anything it put off would find the
      // database closed.
      const withFile = <T>(work: (db: Database.Database) => T): T => {
        const db = new Database(join(dataDir, SQLITE_FILE));
        try {
          return work(db);
        } finally {
          db.close();
        }
      };
      const backing: Backing = {
        overdue: async (gameId) =>
          withFile((db) => {
            // One moment for both places: the deadline row keeps it in milliseconds, the game's
            // document as ISO text. Changing just one would leave the two disagreeing.
            const past = Date.now() - 1000;
            db.prepare('UPDATE scheduled_deadlines SET due_ms = ? WHERE game_id = ?').run(past, gameId);
            db.prepare("UPDATE games SET doc = json_set(doc, '$.deadline.at', ?) WHERE id = ?").run(new Date(past).toISOString(), gameId);
          }),
        game: async (gameId) =>
          withFile((db) => JSON.parse(db.prepare('SELECT doc FROM games WHERE id = ?').pluck().get(gameId) as string) as Game),
        nightsResolved: async (gameId) =>
          withFile(
            (db) =>
              db
                .prepare("SELECT COUNT(*) FROM notifications WHERE game_id = ? AND json_extract(doc, '$.text') = ?")
                .pluck()
                .get(gameId, NOBODY_DIED) as number,
          ),
        pendingDeadlines: async () => withFile((db) => db.prepare('SELECT phase FROM scheduled_deadlines').all() as { phase: string }[]),
      };

      const first = await start({ DATA_DIR: dataDir });
      const gameId = await timedGame(first.url);
      await kill(first);
      await backing.overdue(gameId);
      await start({ DATA_DIR: dataDir });
      await firesOnce(backing, gameId);
      await kill(processes.at(-1)!);
      await start({ DATA_DIR: dataDir });
      // That nothing happens cannot be waited for, so a second firing gets 1.5 s to show itself
      // before the count is read again.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await backing.nightsResolved(gameId)).toBe(1);
    },
    PROCESS_STARTS_MS,
  );
});

describeWithPostgres('a phase deadline that passed while every PostgreSQL node was killed', () => {
  it(
    'fires once when two nodes start at the same moment and both find it due',
    async () => {
      const database = await freshDatabase();
      const client = new pg.Client({ connectionString: database.url });
      try {
        const backing: Backing = {
          overdue: async (gameId) => {
            const past = Date.now() - 1000;
            await client.query('UPDATE scheduled_deadlines SET due_ms = $1 WHERE game_id = $2', [past, gameId]);
            // The cast to text gives the parameter a type, which `to_jsonb` needs because it
            // accepts any.
            await client.query(`UPDATE games SET doc = jsonb_set(doc, '{deadline,at}', to_jsonb($1::text)) WHERE id = $2`, [
              new Date(past).toISOString(),
              gameId,
            ]);
          },
          game: async (gameId) => (await client.query<{ doc: Game }>('SELECT doc FROM games WHERE id = $1', [gameId])).rows[0]!.doc,
          // COUNT is a bigint, which `pg` hands over as a string: '1' has to become 1 for
          // `toBe(1)` to hold.
          nightsResolved: async (gameId) =>
            Number(
              (
                await client.query("SELECT COUNT(*) AS n FROM notifications WHERE game_id = $1 AND doc->>'text' = $2", [
                  gameId,
                  NOBODY_DIED,
                ])
              ).rows[0].n,
            ),
          pendingDeadlines: async () => (await client.query<{ phase: string }>('SELECT phase FROM scheduled_deadlines')).rows,
        };
        const nodes = [await start({ DATABASE_URL: database.url }), await start({ DATABASE_URL: database.url })];
        await client.connect();
        const gameId = await timedGame(nodes[0]!.url);
        // Both nodes must be gone before the deadline is moved, or the survivor could act on it
        // and the restart would prove nothing.
        for (const node of nodes) await kill(node);
        await backing.overdue(gameId);
        await Promise.all([start({ DATABASE_URL: database.url }), start({ DATABASE_URL: database.url })]);
        await firesOnce(backing, gameId);
      } finally {
        // Done here and not left to `afterEach`, since the database is dropped at the end of this
        // block and the nodes should have let go of it by then. The emptied arrays leave
        // `afterEach` nothing to do.
        for (const connection of connections) connection.close();
        connections = [];
        for (const running of processes)
          if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill('SIGKILL');
        await Promise.all(processes.map((running) => running.exited));
        processes = [];
        await client.end().catch(() => undefined);
        await database.drop();
      }
    },
    PROCESS_STARTS_MS,
  );
});
