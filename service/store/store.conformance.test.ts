/*
 * Runs one set of behavioural tests against each configured store backend, so that the embedded
 * SQLite store and the PostgreSQL store must give the same answers. Each test gets empty data and
 * a hand-driven clock, opens a store through the backend's functions, and acts on it through
 * units, accounts, uploads and picture storage. The results are judged by what the store reads
 * back, by what its change feed told, and often by a second store opened on the same data or by
 * the same data reopened. The backend functions pass the current test's directory or database
 * address through module variables, so preparing must come before opening. Ordering tests hold a
 * unit open with a promise they resolve themselves instead of relying on timing.
 */
import { type Edit, both, changeGame, cityCode, flags, paused, playerFields, players, seatFields } from '../testing/game-edits.ts';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilePictureStorage } from '../../accounts/images/file-picture-storage.ts';
import type { PictureStorage } from '../../base/picture-storage.ts';
import type { NewGame, NewNotification, Player } from '../../protocol/documents.ts';
import { ManualClock } from '../../base/clock.ts';
import { RefusedWrite } from '../../rules/refused-write.ts';
import { lobbyGame, testPlayer } from '../testing/game-fixtures.ts';
import { freshDatabase, TEST_DATABASE_URL, describeWithPostgres } from '../testing/postgres.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import { CityCodeTaken, type AccountRecord, type DocumentChange, type GameUnit, type Store } from '../../base/store.ts';
import { until } from '../testing/until.ts';

/**
 * The functions of one backend depend on each other through module variables: prepare sets where
 * the data lives, and the rest read that place when they are called. Calling open twice in one
 * test therefore gives two stores on the same data, which the tests use as two nodes or as a
 * reader of committed rows.
 */
interface Backend {
  name: string;
  /** Makes an empty place for one test's data, and answers how to remove it. */
  prepare: () => Promise<() => Promise<void>>;
  /** Opens the backend's store for the current test; opening again reaches the same data. */
  open: (clock: ManualClock) => Promise<Store>;
  /** Where the built-in image host keeps pictures with this backend, as the service chooses it. */
  pictures: (store: Store) => PictureStorage;
  /** Turns the closed store's data back into what it was before upload tickets were kept, as an older release left it. */
  asBeforeUploadTickets: () => Promise<void>;
}

/**
 * Set by the SQLite backend's prepare for each test. Its other functions read it when they run,
 * and so does the lost-transaction test, which opens the file directly to add a trigger.
 */
let tmpDir = '';
/**
 * Set by the PostgreSQL backend's prepare. It is read at the time of each open, so a second store
 * in the same test connects to the same database.
 */
let databaseUrl = '';
/**
 * Collects what the stores report when a listener throws. The reporting function and the tests
 * share this one array, so it is emptied in place before each test and must not be replaced by a
 * new one.
 */
const listenerErrors: unknown[] = [];
const onListenerError = (error: unknown) => {
  listenerErrors.push(error);
};

/**
 * The whole suite below runs once for each entry. The PostgreSQL entry is spread in when
 * TEST_DATABASE_URL is set; without it the list holds SQLite alone and the suite still passes.
 */
const backends: Backend[] = [
  {
    name: 'sqlite',
    prepare: async () => {
      tmpDir = await mkdtemp(join(tmpdir(), 'skarvo-store-'));
      // Recursive removal takes the whole directory, so the files SQLite keeps beside the database
      // in WAL mode and any stored pictures go with it. With force, a directory that is already
      // gone is no error.
      return () => rm(tmpDir, { recursive: true, force: true });
    },
    open: async (clock) => new SqliteStore(join(tmpDir, 'x.sqlite'), clock, onListenerError),
    pictures: (store) => store.pictures ?? new FilePictureStorage(join(tmpDir, 'images')),
    asBeforeUploadTickets: async () => {
      const db = new Database(join(tmpDir, 'x.sqlite'));
      // user_version is an integer SQLite keeps in the database file itself. It is set back in the
      // same step as the table is dropped, so that the version the file states matches the tables
      // it holds when the store opens it again.
      db.exec('DROP TABLE upload_tickets; PRAGMA user_version = 2;');
      db.close();
    },
  },
  ...(TEST_DATABASE_URL
    ? [
        {
          name: 'postgres',
          prepare: async () => {
            const database = await freshDatabase();
            databaseUrl = database.url;
            return () => database.drop();
          },
          open: (clock: ManualClock) => PostgresStore.open(databaseUrl, clock, onListenerError),
          pictures: (store: Store) => store.pictures ?? new FilePictureStorage(join(tmpDir, 'images')),
          asBeforeUploadTickets: async () => {
            const client = new pg.Client({ connectionString: databaseUrl });
            await client.connect();
            // Both statements go in one query without parameters, which PostgreSQL runs as a
            // single implicit transaction. The table and the record of its migration thus
            // disappear together; a record left behind would claim a table that no longer exists.
            await client.query('DROP TABLE upload_tickets; DELETE FROM schema_migrations WHERE version = 2');
            await client.end();
          },
        },
      ]
    : []),
];

// Guards against a run that is meant to cover PostgreSQL but does not: the conditional entry in
// the list drops out silently, and nothing else in this suite would notice that a backend is
// absent.
describeWithPostgres('the store backends', () => {
  it('include PostgreSQL', () => {
    expect(backends.map((backend) => backend.name)).toContain('postgres');
  });
});

const iso = (ms: number) => new Date(ms).toISOString();

const player = (id: string) => testPlayer(id);
/**
 * The code may be a number because several tests check that stores keep it as text. The default
 * code is the same for each call, so two default games collide while both are open; tests that
 * need several open games pass different codes.
 */
const newGame = (code: string | number = '1234', players: Player[] = [player('user-1')]) => lobbyGame({ code, players });

function notification(gameId: string, text = 'Ana has joined'): NewNotification {
  return { gameId, text, type: 'toast' };
}

/**
 * The verifier is derived from the lookup, so 'lookup-1' gives 'verifier-of-lookup-1'. A test can
 * then insert the same lookup with another verifier and see which of the two was kept. There is no
 * id, since the store makes it, and no emails key, which lets the tests check that none appears.
 */
function account(lookup: string): Omit<AccountRecord, 'id'> {
  return { lookup, verifier: `verifier-of-${lookup}`, profile: { name: 'New Player', image: { id: 'default-user-image', url: '' } } };
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

/**
 * A promise that a test resolves from outside, used to hold a unit open at a chosen point. The
 * Promise constructor runs its callback synchronously, so `resolve` is assigned before the return;
 * the exclamation mark tells the compiler so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Gives a unit that could start a fair chance to: a networked backend needs a
 * few round trips before a unit's work runs, so this waits a little, not one tick.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 150));

const HOUR = 3600_000;

/** The rows a unit schedules, each with how any store reads when the next of them falls due. */
const scheduledRows: [
  kind: string,
  schedule: (unit: GameUnit, gameId: string, dueMs: number) => Promise<unknown>,
  nextDue: (on: Store) => Promise<number | undefined>,
][] = [
  [
    'an announcement',
    (unit, gameId, dueMs) => unit.scheduleAnnouncement(notification(gameId, 'later'), dueMs),
    (on) => on.nextAnnouncementDue(),
  ],
  ['a deadline', (unit, gameId, dueMs) => unit.scheduleDeadline({ gameId, round: 1, phase: 'night', dueMs }), (on) => on.nextDeadlineDue()],
];

// Everything inside is registered separately per backend, with that backend's functions as
// parameters. The name is also used within to pick tests that make sense for one backend, such as
// those with several nodes.
describe.each(backends)('the $name store', ({ name, prepare, open, pictures, asBeforeUploadTickets }) => {
  let clock: ManualClock;
  let store: Store;
  // The stores of the current test that still have to be closed. Stores opened through openStore
  // are entered here, and a test that closes one itself takes it out.
  let opened: Store[];

  // Opens one more store on the test's data without touching `store`, so a test can hold both side
  // by side. All share the test's clock, so advancing it moves time for each of them.
  async function openStore(): Promise<Store> {
    const next = await open(clock);
    opened.push(next);
    return next;
  }

  // Closes the current store and opens another on the same data, as a restart would, so that what
  // is read next comes from the stored data and not from the old store's memory. It does not
  // assign `store`: the caller either does that or works with the returned store, since the old
  // one is closed.
  async function reopen(): Promise<Store> {
    await store.close();
    opened = opened.filter((each) => each !== store);
    return openStore();
  }

  // Starts as a function that does nothing, so there is something to call even if preparing failed
  // before it could hand back the real clean-up.
  let cleanUp: () => Promise<void> = async () => undefined;

  // The order matters: the data's place must exist before a store opens on it, and the clock must
  // be made first because the store takes it when it opens. The array of listener errors is
  // emptied by its length, which keeps the reference the reporting function holds.
  beforeEach(async () => {
    cleanUp = await prepare();
    listenerErrors.length = 0;
    opened = [];
    clock = new ManualClock();
    store = await openStore();
  });

  // Stores are closed before their data is removed, so no connection is left on a deleted file or
  // a dropped database.
  afterEach(async () => {
    for (const each of opened) await each.close();
    await cleanUp();
  });

  // A scope that names neither a game nor a code. In SqliteStore such a unit joins no queue and
  // starts at once, so it suits inserts and plain reads but gives no ordering against other units
  // on a game.
  const inUnit = <T>(work: (unit: GameUnit) => Promise<T>) => store.unit({ none: true }, work);
  const insertGame = (game: NewGame = newGame()) => inUnit((unit) => unit.insertGame(game));
  // Changes one game in a unit of its own on that game's queue. The clock is read when the unit's
  // work runs, not when it is queued. The answer is the number of games matched, 1 or 0.
  const update = (id: string, edit: Edit) => store.unit({ gameId: id }, (unit) => changeGame(unit, id, edit, clock.now()));
  // Goes the way a join goes: in SqliteStore the unit first waits in the code's queue and then, if
  // an open game holds the code, in that game's queue as well.
  const openByCode = (code: string) => store.unit({ cityCode: code }, (unit) => unit.findOpenGameByCode(code));

  // Records from the moment it is called, so tests call it after their setup to leave the setup's
  // changes out. Each change is cloned as it is told, which fixes its content at that time; a
  // later alteration of a shared document could not hide behind the recording.
  function recordChanges(): DocumentChange[] {
    const changes: DocumentChange[] = [];
    store.onChange((change) => changes.push(structuredClone(change)));
    return changes;
  }

  describe('games', () => {
    it('inserts a game and finds it cleaned, stamped with the clock time and no updatedAt', async () => {
      // Moves the clock off its starting time, so that the createdAt checked below shows the time
      // of the insert and not merely the time the clock began with.
      clock.advance(1234);
      // Three things here must not survive as written: the numeric code becomes the text '1000',
      // and the owner and the sounds setting, which the expected game lacks, are left out.
      const written = { ...newGame(1000), owner: 'user-1', settings: { paused: false, sounds: true } };
      const id = await insertGame(written);
      expect(id).toMatch(/^\S+$/);
      const found = await store.findGame(id);
      expect(found).toStrictEqual({ ...newGame('1000'), _id: id, createdAt: iso(clock.now()) });
      expect(found && Object.hasOwn(found, 'updatedAt')).toBe(false);
      expect(await store.findGame('no-such-game')).toBeUndefined();
    });

    it('gives every game its own id', async () => {
      const first = await insertGame(newGame('1111'));
      const second = await insertGame(newGame('2222'));
      expect(first).not.toBe(second);
      expect((await store.findGame(first))?.city.code).toBe('1111');
      expect((await store.findGame(second))?.city.code).toBe('2222');
    });

    // The same lookup is made from the three kinds of scope, because each reaches it by a
    // different path: through the code's queue, through no queue, and through the game's queue.
    it('finds an open game by its text code, in a unit on that code and in any other unit', async () => {
      const id = await insertGame(newGame(4321));
      expect((await openByCode('4321'))?._id).toBe(id);
      expect((await inUnit((unit) => unit.findOpenGameByCode('4321')))?._id).toBe(id);
      expect((await store.unit({ gameId: id }, (unit) => unit.findOpenGameByCode('4321')))?._id).toBe(id);
      expect(await openByCode('1234')).toBeUndefined();
    });

    it.each(['started', 'finished'])('stops finding a game by its code once it is %s', async (flag) => {
      const id = await insertGame();
      expect(await update(id, flags({ [flag]: true }))).toBe(1);
      expect(await openByCode('1234')).toBeUndefined();
      expect(await inUnit((unit) => unit.findOpenGameByCode('1234'))).toBeUndefined();
      expect(await inUnit((unit) => unit.openCityCodes())).toEqual(new Set());
    });

    // Covers both ways a code can clash, as equal text and as a number that becomes equal text
    // once cleaned. If numbers were stored as they came, 1234 and '1234' could both be open and a
    // join could not tell them apart.
    it('refuses a second open game with the same code, also when the code was written as a number', async () => {
      const changes = recordChanges();
      const id = await insertGame(newGame('1234'));
      await expect(insertGame(newGame('1234'))).rejects.toBeInstanceOf(CityCodeTaken);
      // Turns the rejection into a value, so that both its class and the code it carries can be
      // checked. That code must be the cleaned text, not the number passed in.
      const taken = await insertGame(newGame(1234)).catch((error: unknown) => error);
      expect(taken).toBeInstanceOf(CityCodeTaken);
      expect((taken as CityCodeTaken).code).toBe('1234');
      expect((await openByCode('1234'))?._id).toBe(id);
      // One id for three attempts: the refused inserts must not be told to listeners.
      expect(changes.map((change) => change.id)).toEqual([id]);
    });

    // A code is unique among open games, not among all games. The old game keeps '1234' in its
    // document, and the lookup by code passes over it because it is no longer open.
    it.each(['started', 'finished'])('lets a new game take the code of a game once it is %s', async (flag) => {
      const old = await insertGame();
      await update(old, flags({ [flag]: true }));
      const id = await insertGame();
      expect(id).not.toBe(old);
      expect((await openByCode('1234'))?._id).toBe(id);
      expect((await store.findGame(old))?.city.code).toBe('1234');
    });

    it('answers the open games, the lobbies that wait, and no others', async () => {
      const open = await insertGame(newGame('1111'));
      const started = await insertGame(newGame('2222'));
      await update(started, flags({ started: true }));
      expect((await store.openGames()).map((game) => game._id)).toEqual([open]);
    });

    it('answers the codes of the open games only', async () => {
      await insertGame(newGame('1111'));
      await insertGame(newGame(2222));
      const started = await insertGame(newGame('3333'));
      await update(started, flags({ started: true }));
      const finished = await insertGame(newGame('4444'));
      await update(finished, flags({ started: true, finished: true }));
      expect(await inUnit((unit) => unit.openCityCodes())).toEqual(new Set(['1111', '2222']));
    });

    it('takes a changed game whole, with its code found again, and answers 1', async () => {
      const id = await insertGame();
      const before = await store.findGame(id);
      clock.advance(60_000);
      // Two ordinary changes combined with one that claims a new open code. StagedGames holds
      // ordinary changes until the unit ends but writes a claimed code at once, so this checks
      // that the direct write carries the other two changes too.
      expect(await update(id, both(paused(), seatFields(0, { ready: false }), cityCode(4321)))).toBe(1);
      const after = await store.findGame(id);
      expect(after).toStrictEqual({
        ...before,
        city: { name: 'Paris', code: '4321' },
        settings: { paused: true },
        players: { ...before?.players, list: [{ ...player('user-1'), ready: false }] },
        updatedAt: iso(clock.now()),
      });
      expect((await openByCode('4321'))?._id).toBe(id);
    });

    it('answers 0 for a game it does not hold and writes nothing', async () => {
      const game = await store.findGame(await insertGame());
      const changes = recordChanges();
      // Puts a real game's document under an id that has no row. The answer must be 0 and the id
      // must stay unknown afterwards, so a write that inserted the absent row would fail here.
      expect(await store.unit({ gameId: 'no-such-game' }, (unit) => unit.putGame({ ...game!, _id: 'no-such-game' }))).toBe(0);
      expect(await store.findGame('no-such-game')).toBeUndefined();
      expect(changes).toEqual([]);
    });

    it("sets one field of the caller's own Player entry only", async () => {
      const id = await insertGame(newGame('1234', [player('user-1'), player('user-2'), player('user-3')]));
      clock.advance(5000);
      // The entry changed first is the middle one of three. A write aimed at the wrong place, or
      // one that replaced the whole list, would show in its neighbours, which are compared
      // strictly below.
      expect(await store.unit({ gameId: id }, (unit) => changeGame(unit, id, playerFields('user-2', { ready: false }), clock.now()))).toBe(
        1,
      );
      expect(
        await store.unit({ gameId: id }, (unit) =>
          changeGame(unit, id, playerFields('user-3', { settings: { sounds: false } }), clock.now()),
        ),
      ).toBe(1);
      const game = await store.findGame(id);
      expect(game?.players.list).toStrictEqual([
        player('user-1'),
        { ...player('user-2'), ready: false },
        { ...player('user-3'), settings: { sounds: false } },
      ]);
      expect(game?.updatedAt).toBe(iso(clock.now()));
    });

    it("finds a player's games that are not finished, the newest first, and no one else's", async () => {
      const older = await insertGame(newGame('1111', [player('user-1'), player('user-2')]));
      const started = await insertGame(newGame('2222', [player('user-3'), player('user-1')]));
      await update(started, flags({ started: true }));
      const done = await insertGame(newGame('3333', [player('user-1')]));
      await update(done, flags({ started: true, finished: true }));
      await insertGame(newGame('4444', [player('user-4')]));
      // A name that holds the id inside it is not that player.
      await insertGame(newGame('5555', [player('user-1x')]));

      // The started game was inserted after the older one and so comes first; the finished game is
      // left out although the player sits in it. In SqliteStore the seats in memory name the games
      // and the query then drops finished ones and sorts by insertion.
      expect((await store.gamesOfPlayer('user-1')).map((game) => game._id)).toEqual([started, older]);
      expect((await store.gamesOfPlayer('user-2')).map((game) => game._id)).toEqual([older]);
      expect(await store.gamesOfPlayer('nobody')).toEqual([]);
      expect((await store.gamesOfPlayer('user-1'))[0]).toStrictEqual(await store.findGame(started));
    });

    it('finds the games not finished of several players at once, each game once', async () => {
      const shared = await insertGame(newGame('1111', [player('user-1'), player('user-2')]));
      const started = await insertGame(newGame('2222', [player('user-3'), player('user-2')]));
      await update(started, flags({ started: true }));
      const done = await insertGame(newGame('3333', [player('user-1')]));
      await update(done, flags({ started: true, finished: true }));
      await insertGame(newGame('4444', [player('user-4')]));
      await insertGame(newGame('5555', [player('user-1x')]));

      // Ids are sorted on both sides because looking up several players promises no order. The
      // sort keeps duplicates, so a game shared by two of the players would show up twice if it
      // were returned once for each.
      const ids = async (userIds: string[]) => (await store.gamesOfPlayers(userIds)).map((game) => game._id).sort();
      expect(await ids(['user-1', 'user-2'])).toEqual([shared, started].sort());
      expect(await ids(['user-3', 'nobody'])).toEqual([started]);
      expect(await store.gamesOfPlayers([])).toEqual([]);
      expect((await store.gamesOfPlayers(['user-3']))[0]).toStrictEqual(await store.findGame(started));

      // A seat given up, and a game finished, no longer count; a reopened store knows the same.
      await update(shared, players([player('user-2')]));
      await update(started, flags({ finished: true }));
      expect(await ids(['user-1', 'user-2', 'user-3'])).toEqual([shared]);
      // SqliteStore answers this from a seat index held in memory and kept up to date by writes.
      // After reopening, the index is rebuilt from the rows of unfinished games, so the same
      // answer here shows that the rows and the running index agree.
      store = await reopen();
      expect(await ids(['user-1', 'user-2', 'user-3'])).toEqual([shared]);
    });
  });

  describe('refused writes', () => {
    it('stores a number written to a text field as its decimal text rather than refusing it', async () => {
      const id = await insertGame();
      expect(await update(id, both(seatFields(0, { name: 7 }), cityCode(1000)))).toBe(1);
      const game = await store.findGame(id);
      expect(game?.players.list[0]?.name).toBe('7');
      expect(game?.city.code).toBe('1000');
    });

    // Each entry is a write that must end in RefusedWrite; the casts let wrongly typed values past
    // the compiler. The case with a refused second path pairs a valid pause with an invalid
    // started flag in one edit, so the whole edit must go, not just its bad half. The two
    // notification cases show that the same rule holds outside games.
    it.each<[string, (unit: GameUnit, gameId: string) => Promise<unknown>]>([
      [
        'a players write with a Player entry without image',
        (unit, gameId) => {
          // Destructuring takes the key out altogether, which differs from an entry whose image is
          // present but undefined.
          const { image: _image, ...withoutImage } = player('user-2');
          return changeGame(unit, gameId, players([player('user-1'), withoutImage as Player]), clock.now());
        },
      ],
      [
        'a rounds write with a Vote self of 1.5',
        (unit, gameId) =>
          changeGame(
            unit,
            gameId,
            (game) => ({ ...game, rounds: [{ ...game.rounds[0]!, votes: [{ against: -1, self: 1.5, done: false }] }] }),
            clock.now(),
          ),
      ],
      ['a text at settings.paused', (unit, gameId) => changeGame(unit, gameId, paused('yes'), clock.now())],
      [
        'a write whose second path is refused',
        (unit, gameId) => changeGame(unit, gameId, both(paused(), flags({ started: 'no' })), clock.now()),
      ],
      [
        'a fractional character of the own entry',
        (unit, gameId) => changeGame(unit, gameId, playerFields('user-1', { character: 1.5 }), clock.now()),
      ],
      [
        "a notification of type 'banner'",
        (unit, gameId) => unit.insertNotification({ ...notification(gameId), type: 'banner' as 'toast' }),
      ],
      [
        'a notification without gameId',
        (unit, gameId) => {
          const { gameId: _gameId, ...rest } = notification(gameId);
          return unit.insertNotification(rest as NewNotification);
        },
      ],
    ])('refuses %s and leaves everything stored as it was', async (_name, write) => {
      const id = await insertGame();
      // Gives the game one stored notification, so the later comparison has something to lose and
      // would catch a refused write that removed or replaced it.
      await store.unit({ gameId: id }, (unit) => unit.insertNotification(notification(id)));
      const before = await store.findGame(id);
      const notificationsBefore = await store.notificationsOfGame(id, { afterSeq: 0 });
      const changes = recordChanges();
      // Time moves on before the refused write, so a game that was stamped again in spite of the
      // refusal would differ in updatedAt from the copy read before.
      clock.advance(1000);

      await expect(store.unit({ gameId: id }, (unit) => write(unit, id))).rejects.toBeInstanceOf(RefusedWrite);

      expect(await store.findGame(id)).toStrictEqual(before);
      expect(await store.notificationsOfGame(id, { afterSeq: 0 })).toStrictEqual(notificationsBefore);
      expect(changes).toEqual([]);
      // The game's queue is free again after the refusal.
      expect(await update(id, paused())).toBe(1);
    });

    it('refuses to make a started game open again while another open game holds its code', async () => {
      const old = await insertGame();
      await update(old, flags({ started: true }));
      // Possible because the first game has started and no longer counts as open. From here the
      // second game holds '1234', and making the first one open again would give that code two
      // open games.
      await insertGame();
      const before = await store.findGame(old);
      // Clearing the flag makes a closed game open, which StagedGames treats as claiming its code
      // even though the code itself is unchanged. The row is written at once and the unique index
      // decides. On a change this ends in RefusedWrite, whereas an insert ends in CityCodeTaken.
      await expect(update(old, flags({ started: false }))).rejects.toBeInstanceOf(RefusedWrite);
      expect(await store.findGame(old)).toStrictEqual(before);
    });
  });

  describe('notifications', () => {
    it('numbers notifications in order and answers a window of one game', async () => {
      const start = clock.now();
      const gameA = await insertGame(newGame('1111'));
      const gameB = await insertGame(newGame('2222'));
      const insert = (gameId: string, text: string) =>
        store.unit({ gameId }, (unit) => unit.insertNotification(notification(gameId, text)));

      // The notifications of the two games are interleaved: a1 at the start, b1 and a2 a second
      // later, a3 two seconds in. The window checks below must pick by game as well as by number
      // or time, since b1 and a2 share a timestamp.
      const a1 = await insert(gameA, 'a1');
      clock.advance(1000);
      const b1 = await insert(gameB, 'b1');
      const a2 = await insert(gameA, 'a2');
      clock.advance(1000);
      const a3 = await insert(gameA, 'a3');

      const all = await store.notificationsOfGame(gameA, { afterSeq: 0 });
      expect(all.map((each) => each.doc)).toStrictEqual([
        { ...notification(gameA, 'a1'), _id: a1, createdAt: iso(start) },
        { ...notification(gameA, 'a2'), _id: a2, createdAt: iso(start + 1000) },
        { ...notification(gameA, 'a3'), _id: a3, createdAt: iso(start + 2000) },
      ]);
      const seqs = all.map((each) => each.seq);
      expect(seqs).toStrictEqual([...seqs].sort((x, y) => x - y));
      // Sorting alone would accept two equal numbers, so distinctness is checked separately. Gaps
      // are allowed: another game's notification may have taken a number in between.
      expect(new Set(seqs).size).toBe(3);
      const [first, second] = seqs as [number, number, number];

      const texts = async (window: { afterSeq: number } | { sinceMs: number }, gameId = gameA) =>
        (await store.notificationsOfGame(gameId, window)).map((each) => each.doc.text);
      // The lower bound of a number window is exclusive, so a client can pass the last number it
      // has. A time window is inclusive: start + 1000 still gives a2, while start + 1001 leaves
      // only a3.
      expect(await texts({ afterSeq: first })).toEqual(['a2', 'a3']);
      expect(await texts({ afterSeq: second })).toEqual(['a3']);
      expect(await texts({ afterSeq: Number.MAX_SAFE_INTEGER })).toEqual([]);
      expect(await texts({ sinceMs: start })).toEqual(['a1', 'a2', 'a3']);
      expect(await texts({ sinceMs: start + 1000 })).toEqual(['a2', 'a3']);
      expect(await texts({ sinceMs: start + 1001 })).toEqual(['a3']);
      expect(await texts({ sinceMs: start + 2001 })).toEqual([]);
      expect(await texts({ afterSeq: 0 }, gameB)).toEqual(['b1']);
      expect(await texts({ sinceMs: start + 1000 }, gameB)).toEqual(['b1']);
      expect((await store.notificationsOfGame(gameB, { afterSeq: 0 }))[0]?.doc._id).toBe(b1);
      expect(await texts({ afterSeq: 0 }, 'no-such-game')).toEqual([]);
    });
  });

  describe('the change feed', () => {
    it('tells each committed change with the new document', async () => {
      const changes = recordChanges();
      const id = await insertGame();
      const inserted = await store.findGame(id);
      clock.advance(1000);
      await update(id, paused());
      const updated = await store.findGame(id);
      clock.advance(1000);
      await store.unit({ gameId: id }, (unit) => changeGame(unit, id, playerFields('user-1', { ready: false }), clock.now()));
      const own = await store.findGame(id);
      const noteId = await store.unit({ gameId: id }, (unit) => unit.insertNotification(notification(id)));
      const [stored] = await store.notificationsOfGame(id, { afterSeq: 0 });

      // Each game document was read straight after its own write, so this compares what was told
      // with what was stored at that moment. The strict comparison would also catch a change that
      // carried an outdated document or an extra key.
      expect(changes).toStrictEqual([
        { collection: 'games', id, doc: inserted },
        { collection: 'games', id, doc: updated },
        { collection: 'games', id, doc: own },
        { collection: 'notifications', id: noteId, doc: stored?.doc, seq: stored?.seq },
      ]);
    });

    // One SQLite file has one process; PostgreSQL nodes hear each other.
    it.runIf(name === 'postgres')('tells what another node committed in the order it committed', async () => {
      const other = await openStore();
      const gameId = await insertGame();
      const heard: number[] = [];
      other.onChange((change) => change.collection === 'notifications' && heard.push(change.seq));
      // Committed together, so that the other node hears them all at once.
      await store.unit({ gameId }, async (unit) => {
        for (let index = 0; index < 40; index += 1) await unit.insertNotification(notification(gameId, `n${index}`));
      });
      // Changes reach another node some time after the unit has answered, so the test waits for
      // the full count before comparing the order.
      await until(() => heard.length === 40, 'the other node hearing every one');
      const stored = await store.notificationsOfGame(gameId, { afterSeq: 0 });
      expect(heard).toEqual(stored.map(({ seq }) => seq));
    });

    it('stops telling a listener once it stops listening', async () => {
      const changes: DocumentChange[] = [];
      const stop = store.onChange((change) => changes.push(change));
      const id = await insertGame();
      stop();
      await update(id, paused());
      expect(changes.map((change) => change.collection)).toEqual(['games']);
    });

    it('goes on telling the other listeners, and keeps the write, when a listener throws', async () => {
      const failure = new Error('listener failed');
      const before: string[] = [];
      const after: string[] = [];
      store.onChange((change) => before.push(change.id));
      // The throwing listener is registered between the two recording ones. One that stopped the
      // loop would leave the later list empty. With an insert and an update there are two changes,
      // hence two ids in each list and two reported errors.
      store.onChange(() => {
        throw failure;
      });
      store.onChange((change) => after.push(change.id));

      const id = await insertGame();
      expect(await update(id, paused())).toBe(1);

      expect(before).toEqual([id, id]);
      expect(after).toEqual([id, id]);
      expect(listenerErrors).toEqual([failure, failure]);
      expect((await store.findGame(id))?.settings.paused).toBe(true);
    });
  });

  describe('units', () => {
    it('runs units on the same game one after another', async () => {
      const id = await insertGame();
      const gate = deferred();
      const events: string[] = [];
      // The first unit stops at the gate before it writes. A second unit that got in meanwhile
      // would read the game unpaused, so both the order of events and the value read show whether
      // the two were kept apart.
      const first = store.unit({ gameId: id }, async (unit) => {
        events.push('first begins');
        await gate.promise;
        await changeGame(unit, id, paused(), clock.now());
        events.push('first ends');
        return 'first';
      });
      const second = store.unit({ gameId: id }, async (unit) => {
        events.push('second begins');
        return (await unit.findGame(id))?.settings.paused;
      });
      try {
        await until(() => events.length > 0, 'the first unit beginning');
        // That something does not happen cannot be awaited, so the second unit is given time in
        // which it would have begun had nothing held it back.
        await settle();
        expect(events).toEqual(['first begins']);
      } finally {
        // The gate opens even when the check above fails; otherwise the first unit would hang at
        // it after the test had already failed.
        gate.resolve();
      }
      expect(await Promise.all([first, second])).toEqual(['first', true]);
      expect(events).toEqual(['first begins', 'first ends', 'second begins']);
    });

    it('runs units on different games at the same time', async () => {
      const gameA = await insertGame(newGame('1111'));
      const gameB = await insertGame(newGame('2222'));
      const gate = deferred();
      const events: string[] = [];
      const first = store.unit({ gameId: gameA }, async () => {
        await gate.promise;
        events.push('first ends');
      });
      const second = store.unit({ gameId: gameB }, async (unit) => {
        const answer = await changeGame(unit, gameB, paused(), clock.now());
        events.push('second ends');
        return answer;
      });
      try {
        // Awaited while the first unit is still held at its gate. If the two games shared a queue,
        // this would not settle and the test would time out.
        expect(await second).toBe(1);
        expect(events).toEqual(['second ends']);
      } finally {
        gate.resolve();
      }
      await first;
      expect(events).toEqual(['second ends', 'first ends']);
    });

    it('orders a unit on a game code behind a unit on that game, and pins it to the game as it then is', async () => {
      const id = await insertGame();
      const gate = deferred();
      const events: string[] = [];
      const starting = store.unit({ gameId: id }, async (unit) => {
        events.push('start begins');
        await gate.promise;
        await changeGame(unit, id, flags({ started: true }), clock.now());
        events.push('start ends');
      });
      await until(() => events.length > 0, 'the first unit beginning');
      // When this is queued the start has not been written, so the code still leads to the game
      // and the unit waits behind the one starting it. By the time it runs the game has started,
      // and the lookup must answer undefined instead of the game found before the wait.
      const joining = store.unit({ cityCode: '1234' }, async (unit) => {
        events.push('join begins');
        return unit.findOpenGameByCode('1234');
      });
      try {
        await settle();
        expect(events).toEqual(['start begins']);
      } finally {
        gate.resolve();
      }
      await starting;
      expect(await joining).toBeUndefined();
      expect(events).toEqual(['start begins', 'start ends', 'join begins']);
    });

    it('runs the next unit on a game after one that failed', async () => {
      const id = await insertGame();
      const failed = store.unit({ gameId: id }, async () => {
        throw new Error('unit failed');
      });
      // Queued while the failing unit may still be ahead of it, so this covers a waiting unit
      // being released by a failure and not just a fresh one arriving later.
      const next = store.unit({ gameId: id }, (unit) => changeGame(unit, id, paused(), clock.now()));
      await expect(failed).rejects.toThrow('unit failed');
      expect(await next).toBe(1);
    });
  });

  describe('a unit that fails part way', () => {
    it('keeps what it wrote before a later write was refused', async () => {
      const id = await insertGame();
      const before = await store.findGame(id);
      // Three steps: a notification, a valid change and a refused change. The caller gets the
      // refusal, yet the first two stay stored, because a failing step does not undo a unit's
      // earlier writes. Only the value 'yes' is missing afterwards.
      await expect(
        store.unit({ gameId: id }, async (unit) => {
          await unit.insertNotification(notification(id, 'posted first'));
          await changeGame(unit, id, paused(), clock.now());
          await changeGame(unit, id, paused('yes'), clock.now());
        }),
      ).rejects.toBeInstanceOf(RefusedWrite);
      expect((await store.notificationsOfGame(id, { afterSeq: 0 })).map((stored) => stored.doc.text)).toEqual(['posted first']);
      expect(await store.findGame(id)).toEqual({ ...before, settings: { paused: true }, updatedAt: iso(clock.now()) });
    });
  });

  describe('units that end together', () => {
    /**
     * Every change heard is read back at once from another store on the same
     * data, which sees only what was committed; each game is written once
     * after that store first reads it, so its memory cannot stand in for the row.
     */
    function readBackEachChange(other: Store): Promise<{ told: unknown; read: unknown }>[] {
      const readBack: Promise<{ told: unknown; read: unknown }>[] = [];
      store.onChange((change) => {
        // The read on the other store is started inside the listener. If a change were told before
        // its commit, the other store would still answer the earlier row and the pair would
        // differ.
        if (change.collection === 'games') readBack.push(other.findGame(change.id).then((read) => ({ told: change.doc, read })));
        if (change.collection === 'notifications') {
          // The window excludes its lower bound, so asking from one number below returns the told
          // notification first. For number 7 it asks for those after 6, and the first row is 7 if
          // it was committed.
          const seq = other.notificationsOfGame(change.doc.gameId, { afterSeq: change.seq - 1 }).then((stored) => stored[0]?.seq);
          readBack.push(seq.then((read) => ({ told: change.seq, read })));
        }
      });
      // Returned while still empty and filled as changes are told, so callers must wait for their
      // units to finish before they collect the pairs.
      return readBack;
    }

    // The expected count keeps the check from passing on nothing: with no change told, the loop
    // over the pairs would compare nothing at all.
    async function expectEachReadBack(readBack: Promise<{ told: unknown; read: unknown }>[], count: number): Promise<void> {
      const pairs = await Promise.all(readBack);
      expect(pairs).toHaveLength(count);
      for (const { told, read } of pairs) expect(read).toStrictEqual(told);
    }

    const codes = ['1111', '2222', '3333', '4444', '5555', '6666'];

    it('commits every one, answers each once it committed, and tells each change once committed', async () => {
      const ids = await Promise.all(codes.map((code) => insertGame(newGame(code))));
      // The second store and the recording start after the games were inserted, so the counts
      // below cover just what the units under test wrote.
      const other = await openStore();
      const changes = recordChanges();
      const readBack = readBackEachChange(other);
      clock.advance(1000);

      const answers = await Promise.all(
        ids.map((id, index) =>
          store
            .unit({ gameId: id }, async (unit) => {
              await changeGame(unit, id, seatFields(0, { name: `Player ${index}` }), clock.now());
              return unit.insertNotification(notification(id, `note ${index}`));
            })
            .then(async (noteId) => {
              // Answered only once what it wrote is there for any reader, and told.
              expect(changes.filter((change) => change.id === id || change.id === noteId)).toHaveLength(2);
              expect((await other.notificationsOfGame(id, { afterSeq: 0 })).map((stored) => stored.doc._id)).toEqual([noteId]);
              return noteId;
            }),
        ),
      );
      // Six units with one game row and one notification each make twelve changes to read back.
      await expectEachReadBack(readBack, 2 * ids.length);
      for (const [index, id] of ids.entries()) {
        expect((await store.findGame(id))?.players.list[0]?.name).toBe(`Player ${index}`);
        const told = changes.filter((change) => change.id === id || change.id === answers[index]);
        // Each game is told as it was written before the announcement that followed.
        expect(told.map((change) => change.collection)).toEqual(['games', 'notifications']);
      }
    });

    // Each entry is a way to fail and a check of the resulting error. The failing step runs after
    // the unit has already posted a notification and paused its game. For the taken code, the code
    // passed in is the one the first of the six games holds.
    it.each<[string, (unit: GameUnit, gameId: string, heldCode: string) => Promise<unknown>, (error: unknown) => void]>([
      [
        'a refused write',
        (unit, gameId) => changeGame(unit, gameId, paused('yes'), clock.now()),
        (error) => expect(error).toBeInstanceOf(RefusedWrite),
      ],
      [
        'a code another open game holds',
        (unit, gameId, heldCode) => changeGame(unit, gameId, cityCode(heldCode), clock.now()),
        (error) => expect(error).toBeInstanceOf(RefusedWrite),
      ],
      [
        'an error of its own',
        async () => {
          throw new Error('the rule failed');
        },
        (error) => expect(error).toMatchObject({ message: 'the rule failed' }),
      ],
    ])('keeps what one that fails on %s wrote before, and commits all the others', async (_name, fail, expectError) => {
      const ids = await Promise.all(codes.map((code) => insertGame(newGame(code))));
      // The third of six, so units both before and after it in the same batch have to commit in
      // spite of its failure.
      const failing = ids[2] as string;
      const other = await openStore();
      const changes = recordChanges();
      const readBack = readBackEachChange(other);
      clock.advance(1000);

      // Waits for all six outcomes, where Promise.all would reject at the first failure and leave
      // the others unexamined.
      const outcomes = await Promise.allSettled(
        ids.map((id) =>
          store.unit({ gameId: id }, async (unit) => {
            await unit.insertNotification(notification(id, 'posted first'));
            await changeGame(unit, id, paused(), clock.now());
            if (id === failing) await fail(unit, id, codes[0] as string);
            return id;
          }),
        ),
      );
      // Still two changes for each of the six games: the failing unit's notification and pause are
      // committed and told like those of the others.
      await expectEachReadBack(readBack, 2 * ids.length);
      for (const [index, id] of ids.entries()) {
        const outcome = outcomes[index];
        // If the failing unit had succeeded, the expression gives false, which fails each of the
        // error checks in the table.
        if (id === failing) expectError(outcome?.status === 'rejected' && outcome.reason);
        else expect(outcome).toEqual({ status: 'fulfilled', value: id });
        expect((await other.notificationsOfGame(id, { afterSeq: 0 })).map((stored) => stored.doc.text)).toEqual(['posted first']);
        expect(await store.findGame(id)).toMatchObject({
          settings: { paused: true },
          city: { code: codes[index] },
          updatedAt: iso(clock.now()),
        });
        // The game is told once even where the unit failed: the pause stays staged until the unit
        // ends, and the refused step adds no change of its own.
        expect(changes.filter((change) => change.collection === 'games' && change.id === id)).toHaveLength(1);
      }
    });

    it.each(scheduledRows)(
      'answers a unit that only schedules %s once another store reads it, also when it ends with a unit that wrote first',
      async (_kind, scheduleIn, nextDue) => {
        const [writerId, schedulerId] = await Promise.all([insertGame(newGame('1111')), insertGame(newGame('2222'))]);
        const other = await openStore();
        const dueMs = clock.now() + 5000;
        // Makes the overlap certain. The writer resolves this after its own writes, and the
        // scheduler waits for it, so the scheduled row is added once another unit's writes are
        // already under way. The danger tested is an answer that does not wait for the commit
        // because the unit wrote neither a game nor a notification.
        const written = deferred();

        const writer = store.unit({ gameId: writerId }, async (unit) => {
          await changeGame(unit, writerId, paused(), clock.now());
          await unit.insertNotification(notification(writerId));
          written.resolve();
        });
        const scheduler = store.unit({ gameId: schedulerId }, async (unit) => {
          await written.promise;
          await scheduleIn(unit, schedulerId, dueMs);
        });
        // Read at the moment of the answer: the row must already be committed, not merely on its way.
        expect(await scheduler.then(() => nextDue(other))).toBe(dueMs);
        // Waited for last, after the check, so the moment of the scheduler's answer is not blurred
        // by the writer's own.
        await writer;
      },
    );

    // A full disk ends the whole transaction in the file, and with it every row of it, scheduled ones too.
    it.runIf(name === 'sqlite').each(scheduledRows)(
      'takes %s a unit scheduled down with its transaction when a later write of the unit loses it',
      async (_kind, scheduleIn, nextDue) => {
        const id = await insertGame();
        // A separate connection puts a trigger into the database file, so the running store meets
        // it on its next insert. The condition limits it to this game's notifications.
        // RAISE(ROLLBACK) ends the whole transaction and not merely the failing statement, so the
        // row scheduled just before in the same transaction is lost as well.
        const outside = new Database(join(tmpDir, 'x.sqlite'));
        outside.exec(`CREATE TRIGGER lose_the_transaction BEFORE INSERT ON notifications WHEN NEW.game_id = '${id}'
                      BEGIN SELECT RAISE(ROLLBACK, 'the transaction is lost'); END`);
        outside.close();

        await expect(
          store.unit({ gameId: id }, async (unit) => {
            await scheduleIn(unit, id, clock.now() + 5000);
            await unit.insertNotification(notification(id, 'never stored'));
          }),
        ).rejects.toThrow('the transaction is lost');
        // Asked first of the running store and then, below, of a reopened one: neither the live
        // connection nor the file may still know the scheduled row.
        expect(await nextDue(store)).toBeUndefined();
        store = await reopen();
        expect(await nextDue(store)).toBeUndefined();
      },
    );
  });

  describe('games as units see them', () => {
    it('never answers a game as it was before another unit wrote it', async () => {
      const id = await insertGame();
      // Three ways to the same game: straight from the store, by id within a unit, and by code.
      // Each must notice a write, even if it could have answered from a copy kept in memory.
      const reads = {
        'the store': () => store.findGame(id),
        'a unit on the game': () => store.unit({ gameId: id }, (unit) => unit.findGame(id)),
        'a unit on its code': () => openByCode('1234'),
      };
      for (const [name, read] of Object.entries(reads)) {
        // The first read gives the store a chance to keep the game in memory; the update that
        // follows must make that copy outdated. Using the label of the read as the player's new
        // name gives each round a different value, so an answer left from an earlier round is
        // caught.
        await read();
        clock.advance(1000);
        await update(id, seatFields(0, { name }));
        expect((await read())?.players.list[0]?.name, name).toBe(name);
        expect((await store.findGame(id))?.updatedAt).toBe(iso(clock.now()));
      }
      await update(id, flags({ started: true }));
      expect(await openByCode('1234')).toBeUndefined();
      expect(await store.openGames()).toEqual([]);
    });

    it('writes a game once per unit however often the unit sets it, and the unit reads what it set', async () => {
      const id = await insertGame(newGame('1234', [player('user-1'), player('user-2')]));
      const changes = recordChanges();
      const seen = await store.unit({ gameId: id }, async (unit) => {
        // Each step builds on the one before: the second change must see the pause and the third
        // must see both. If a step read the stored row instead of the staged game, it would
        // overwrite what came before. The single change expected below shows that the row was
        // written once.
        await changeGame(unit, id, paused(), clock.now());
        await changeGame(unit, id, playerFields('user-2', { ready: false }), clock.now());
        await changeGame(unit, id, seatFields(0, { name: 'Ana' }), clock.now());
        return unit.findGame(id);
      });
      const stored = await store.findGame(id);
      expect(stored).toMatchObject({ settings: { paused: true }, players: { list: [{ name: 'Ana', ready: true }, { ready: false }] } });
      expect(seen).toStrictEqual(stored);
      expect(changes).toStrictEqual([{ collection: 'games', id, doc: stored }]);
    });

    it('tells what a unit set before an announcement ahead of the announcement, and what it set after behind it', async () => {
      const id = await insertGame();
      const changes = recordChanges();
      // The announcement splits the unit's changes in two. The pause must be stored and told
      // before it, so the first game change has ready still true; the ready flag is set afterwards
      // and comes in a second game change. Merging both into one write would tell listeners
      // something ahead of its turn or too late.
      await store.unit({ gameId: id }, async (unit) => {
        await changeGame(unit, id, paused(), clock.now());
        await unit.insertNotification(notification(id, 'paused'));
        await changeGame(unit, id, seatFields(0, { ready: false }), clock.now());
      });
      expect(
        changes.map((change) =>
          change.collection === 'games' ? [change.doc.settings.paused, change.doc.players.list[0]?.ready] : change.collection,
        ),
      ).toEqual([[true, true], 'notifications', [true, false]]);
    });

    it('places each change it told after those told before it', async () => {
      const id = await insertGame();
      const changes: DocumentChange[] = [];
      // Keeps the very objects that were told, not clones as recordChanges does, because the store
      // is asked for the order of those same changes afterwards.
      store.onChange((change) => changes.push(change));
      await store.unit({ gameId: id }, (unit) => changeGame(unit, id, paused(), clock.now()));
      await store.unit({ gameId: id }, (unit) => changeGame(unit, id, seatFields(0, { ready: false }), clock.now()));
      const [first, second] = changes.map((change) => store.changeOrder(change));
      expect(second).toBeGreaterThan(first as number);
    });

    it('keeps every write before a refused one in the same unit, and runs nothing after it', async () => {
      const id = await insertGame(newGame('1234', [player('user-1'), player('user-2')]));
      // Shows that the refusal comes from the call that made the bad change. If it surfaced only
      // when the unit ended, the code after that call would have run.
      const after = vi.fn();
      await expect(
        store.unit({ gameId: id }, async (unit) => {
          await changeGame(unit, id, paused(), clock.now());
          await changeGame(unit, id, playerFields('user-2', { ready: false }), clock.now());
          // Addresses a seat by its position, so index 1 is again user-2, whom the previous line
          // addressed by id. The refused text must not undo the false stored there a step earlier.
          await changeGame(unit, id, seatFields(1, { ready: 'no' }), clock.now());
          after();
        }),
      ).rejects.toBeInstanceOf(RefusedWrite);
      expect(after).not.toHaveBeenCalled();
      expect(await store.findGame(id)).toMatchObject({
        settings: { paused: true },
        players: { list: [{ ready: true }, { ready: false }] },
      });
    });

    // A node keeps the games its units read; the row's version tells it when another node wrote one since.
    it.runIf(name === 'postgres')('reads a game again in a unit only once another node wrote it', async () => {
      const other = await openStore();
      const id = await insertGame();
      const read = (on: Store) => on.unit({ gameId: id }, (unit) => unit.findGame(id));
      const first = await read(store);
      // Compares identity, not content: with no write in between, the second read must hand out
      // the same object. After the other node writes, the content must change once and the new
      // object must then be kept in the same way.
      expect(await read(store)).toBe(first);
      await other.unit({ gameId: id }, (unit) => changeGame(unit, id, seatFields(0, { name: 'Ana' }), clock.now()));
      const after = await read(store);
      expect(after?.players.list[0]?.name).toBe('Ana');
      expect(await read(store)).toBe(after);
      // Writes from the first node this time, so the second node's kept copy becomes the outdated
      // one and both directions are covered.
      await update(id, seatFields(0, { name: 'Bea' }));
      expect((await read(other))?.players.list[0]?.name).toBe('Bea');
      expect((await read(store))?.players.list[0]?.name).toBe('Bea');
    });

    it('leaves a game it handed out as it was when the game is written again', async () => {
      const id = await insertGame();
      const handed = await store.findGame(id);
      // A separate copy is needed because comparing the handed-out game with itself would succeed
      // even if the update had altered it.
      const before = structuredClone(handed);
      await update(id, both(paused(), seatFields(0, { ready: false })));
      expect(handed).toStrictEqual(before);
      // The embedded store hands out the documents it keeps, so none may change them.
      if (name === 'sqlite') expect(Object.isFrozen(handed?.players.list[0])).toBe(true);
    });
  });

  describe('scheduled announcements', () => {
    // Spreading an undefined `by` adds nothing, so the key is absent for announcements without a
    // sender instead of present and undefined.
    const schedule = (gameId: string, text: string, dueMs: number, by?: string) =>
      store.unit({ gameId }, (unit) => unit.scheduleAnnouncement({ ...notification(gameId, text), ...(by && { by }) }, dueMs));

    it('inserts each when it falls due, once, as a notification stamped with the claim time', async () => {
      const gameId = await insertGame();
      const start = clock.now();
      await schedule(gameId, 'later', start + 5000, 'user-1');
      await schedule(gameId, 'sooner', start + 3000);
      expect(await store.nextAnnouncementDue()).toBe(start + 3000);
      const changes = recordChanges();

      // One millisecond before the first is due nothing is claimed; at exactly start + 3000 it is,
      // so the due time itself counts as due. Claiming again at the same time gives 0, because the
      // claimed row is gone.
      expect(await store.claimDueAnnouncements(start + 2999)).toBe(0);
      clock.advance(3000);
      expect(await store.claimDueAnnouncements(clock.now())).toBe(1);
      expect(await store.claimDueAnnouncements(clock.now())).toBe(0);
      expect(await store.nextAnnouncementDue()).toBe(start + 5000);
      // Now at start + 5500, half a second after the second was due. Its createdAt below is that
      // time and not 5000, which separates the time of the claim from the time it was scheduled
      // for.
      clock.advance(2500);
      expect(await store.claimDueAnnouncements(clock.now())).toBe(1);
      expect(await store.nextAnnouncementDue()).toBeUndefined();

      const stored = await store.notificationsOfGame(gameId, { afterSeq: 0 });
      expect(stored.map(({ doc }) => [doc.text, doc.createdAt, doc.by])).toEqual([
        ['sooner', iso(start + 3000), undefined],
        ['later', iso(start + 5500), 'user-1'],
      ]);
      expect(changes.map((change) => change.collection === 'notifications' && change.seq)).toEqual(stored.map(({ seq }) => seq));
    });

    it('keeps what is pending across a restart, and sends what fell due meanwhile in due order', async () => {
      const gameId = await insertGame();
      const start = clock.now();
      for (const [text, delay] of [
        ['ten', 10000],
        ['three', 3000],
        ['five', 5000],
        ['five again', 5000],
      ] as const) {
        // Awaited one by one, so 'five' is stored before 'five again'. Both are due at the same
        // time, and the order of scheduling must then decide.
        await schedule(gameId, text, start + delay);
      }
      store = await reopen();
      clock.advance(20000);
      expect(await store.claimDueAnnouncements(clock.now())).toBe(4);
      const texts = (await store.notificationsOfGame(gameId, { afterSeq: 0 })).map(({ doc }) => doc.text);
      expect(texts).toEqual(['three', 'five', 'five again', 'ten']);
      expect(await store.claimDueAnnouncements(clock.now())).toBe(0);
    });

    it("tells a game's notifications in the order of their seq when a claim meets a unit on the game", async () => {
      const gameId = await insertGame();
      await schedule(gameId, 'due', clock.now());
      const changes = recordChanges();
      const gate = deferred();
      let inserted = false;
      const unit = store.unit({ gameId }, async (work) => {
        await work.insertNotification(notification(gameId, 'from the unit'));
        inserted = true;
        await gate.promise;
      });
      await until(() => inserted, 'the unit inserting');
      // Started but not awaited, because a backend may make the claim wait for the open unit;
      // waiting for it before opening the gate could then hang. SqliteStore instead commits the
      // open writes first, so the claimed notification gets the higher number and is told second.
      const claim = store.claimDueAnnouncements(clock.now());
      await settle();
      gate.resolve();
      await Promise.all([unit, claim]);

      const stored = await store.notificationsOfGame(gameId, { afterSeq: 0 });
      expect(stored.map(({ doc }) => doc.text)).toEqual(['from the unit', 'due']);
      // A client resuming after the highest seq it was told must not have been told a later one first.
      expect(changes.map((change) => change.collection === 'notifications' && change.seq)).toEqual(stored.map(({ seq }) => seq));
    });

    it('leaves every announcement pending when a claim stops part way, and the next claims, on any node, insert each once', async () => {
      const gameId = await insertGame();
      const at = clock.now();
      await schedule(gameId, 'first', at);
      await schedule(gameId, 'second', at);
      const other = await openStore();
      const changes = recordChanges();

      // The claim reads the clock for each notification it makes: it stops, as a crashing node would, at the second.
      let reads = 0;
      // The first reading answers normally and the second throws, so the claim fails after one of
      // the two due announcements has been worked on. In SqliteStore the deletions and inserts
      // share one transaction, so the error takes back both. Nothing may have been told either,
      // since telling comes after the commit.
      const stopping = vi.spyOn(clock, 'now').mockImplementation(() => {
        reads += 1;
        if (reads === 2) throw new Error('the node stopped');
        return at;
      });
      await expect(store.claimDueAnnouncements(at)).rejects.toThrow('the node stopped');
      // Restored at once, because the claims that follow read the clock again.
      stopping.mockRestore();

      expect(changes).toEqual([]);
      expect(await other.countPendingAnnouncements()).toBe(2);
      expect(await other.notificationsOfGame(gameId, { afterSeq: 0 })).toEqual([]);

      // Either node may win both, or each one, so only the sum is fixed. A sum of 2 with two
      // stored texts shows that none was claimed twice and none was lost.
      const claimed = await Promise.all([store.claimDueAnnouncements(at), other.claimDueAnnouncements(at)]);
      expect(claimed[0] + claimed[1]).toBe(2);
      const texts = (await store.notificationsOfGame(gameId, { afterSeq: 0 })).map(({ doc }) => doc.text);
      expect(texts.sort()).toEqual(['first', 'second']);
      expect(await store.countPendingAnnouncements()).toBe(0);
    });

    it('refuses to schedule a record that could never be inserted', async () => {
      const gameId = await insertGame();
      // The refusal has to come when it is scheduled, while there is a caller to hear it. Accepted
      // here, the record would fail later when it fell due, with no unit waiting for it.
      await expect(
        store.unit({ gameId }, (unit) => unit.scheduleAnnouncement({ gameId, type: 'banner' as 'toast', text: 'x' }, clock.now())),
      ).rejects.toBeInstanceOf(RefusedWrite);
      expect(await store.nextAnnouncementDue()).toBeUndefined();
    });
  });

  describe('accounts', () => {
    it('inserts an account once per lookup and finds it by id and by lookup', async () => {
      const first = await store.accounts.insert(account('lookup-1'));
      expect(first.created).toBe(true);
      // The same lookup with a different verifier. The answer names the first account, and the
      // strict comparison below shows that its verifier was not overwritten.
      const again = await store.accounts.insert({ ...account('lookup-1'), verifier: 'another-verifier' });
      expect(again).toEqual({ id: first.id, created: false });

      const found = await store.accounts.find(first.id);
      // The account was inserted without emails, and the strict comparison asks that the key be
      // absent when read back, not undefined or null.
      expect(found).toStrictEqual({ id: first.id, ...account('lookup-1') });
      expect(await store.accounts.findByLookup('lookup-1')).toStrictEqual(found);
      expect(await store.accounts.find('no-such-account')).toBeUndefined();
      expect(await store.accounts.findByLookup('no-such-lookup')).toBeUndefined();

      const other = await store.accounts.insert({ ...account('lookup-2'), emails: [{ address: 'ana@example.org' }] });
      expect(other.created).toBe(true);
      expect(other.id).not.toBe(first.id);
      expect((await store.accounts.find(other.id))?.emails).toEqual([{ address: 'ana@example.org' }]);
    });

    it('updates a profile and tells the change', async () => {
      const { id } = await store.accounts.insert(account('lookup-1'));
      const changes = recordChanges();
      const profile = { name: 'Ana', image: { id: 'user/ana', url: 'https://example.org/ana.png' } };
      expect(await store.accounts.updateProfile(id, profile)).toBe(1);
      const found = await store.accounts.find(id);
      expect(found?.profile).toStrictEqual(profile);
      // The change carries the whole account as stored, not merely the new profile, and names the
      // collection 'users'. An unknown id answers 0 and adds no second change.
      expect(changes).toStrictEqual([{ collection: 'users', id, account: found }]);

      expect(await store.accounts.updateProfile('no-such-account', profile)).toBe(0);
      expect(changes).toHaveLength(1);
    });

    it('keeps the first value of a secret, also after reopening', async () => {
      expect(await store.accounts.secret('lookup-key', () => 'first')).toBe('first');
      expect(await store.accounts.secret('lookup-key', () => 'second')).toBe('first');
      expect(await store.accounts.secret('other-key', () => 'other')).toBe('other');
      // From here `store` is the closed one, so the check goes through the returned store. It
      // proves that the first value was kept in the data and not just in memory.
      const reopened = await reopen();
      expect(await reopened.accounts.secret('lookup-key', () => 'third')).toBe('first');
    });

    it('makes a secret only when it is missing', async () => {
      const make = vi.fn(() => 'made');
      await store.accounts.secret('lookup-key', make);
      await store.accounts.secret('lookup-key', make);
      expect(make).toHaveBeenCalledTimes(1);
      const reopened = await reopen();
      const makeAgain = vi.fn(() => 'made again');
      expect(await reopened.accounts.secret('lookup-key', makeAgain)).toBe('made');
      // The maker's result could be thrown away and the right secret still returned, so the test
      // counts calls: a kept secret must be found before a new one is made.
      expect(makeAgain).not.toHaveBeenCalled();
    });

    it('finds a session token before it expires and not after', async () => {
      const issued = clock.now();
      // Expires 1000 ms after issue: found at 999, gone at 1000, so the expiry time itself is
      // already too late. The last argument is how many tokens the account may keep, and 8 is far
      // above the one used here.
      await store.accounts.insertSessionToken('hash-1', 'user-1', issued + 1000, 8);
      expect(await store.accounts.findSessionToken('hash-1', clock.now())).toBe('user-1');
      clock.advance(999);
      expect(await store.accounts.findSessionToken('hash-1', clock.now())).toBe('user-1');
      clock.advance(1);
      expect(await store.accounts.findSessionToken('hash-1', clock.now())).toBeUndefined();
      expect(await store.accounts.findSessionToken('no-such-hash', issued)).toBeUndefined();
    });

    it('deletes the expired session tokens only', async () => {
      const issued = clock.now();
      await store.accounts.insertSessionToken('short', 'user-1', issued + 1000, 8);
      await store.accounts.insertSessionToken('long', 'user-2', issued + 5000, 8);
      // Lands exactly on the short token's expiry, so the deletion must include tokens that end at
      // this very moment, in line with the lookup that no longer finds them.
      clock.advance(1000);
      await store.accounts.deleteExpiredSessionTokens(clock.now());
      // Asked as of the time they were issued, a deleted token is gone while a kept one is still there.
      expect(await store.accounts.findSessionToken('short', issued)).toBeUndefined();
      expect(await store.accounts.findSessionToken('long', issued)).toBe('user-2');
      expect(await store.accounts.findSessionToken('long', clock.now())).toBe('user-2');
    });

    it("keeps an account's newest session tokens up to the number asked, the one inserted always among them, and no other account's", async () => {
      const issued = clock.now();
      // Asks as of the time of issue, when none of these tokens had expired, so one that is not
      // found must have been deleted. The answer follows the order of the hashes passed in, which
      // makes it comparable to a fixed list.
      const live = async (hashes: string[]) => {
        const found: string[] = [];
        for (const hash of hashes) if ((await store.accounts.findSessionToken(hash, issued)) !== undefined) found.push(hash);
        return found;
      };
      const all = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'b1'];
      for (const [hash, after] of [
        ['a1', 1000],
        ['a2', 2000],
        ['a3', 3000],
      ] as const) {
        await store.accounts.insertSessionToken(hash, 'user-a', issued + after, 3);
      }
      await store.accounts.insertSessionToken('b1', 'user-b', issued + 500, 3);
      expect(await live(all)).toEqual(['a1', 'a2', 'a3', 'b1']);

      // A fourth token with room for three: a1 ends earliest and goes. The b1 token ends even
      // earlier but belongs to another account and does not count.
      await store.accounts.insertSessionToken('a4', 'user-a', issued + 4000, 3);
      expect(await live(all)).toEqual(['a2', 'a3', 'a4', 'b1']);
      // Issued in the same millisecond as the newest: the one inserted stays, beside the newest of the others.
      await store.accounts.insertSessionToken('a5', 'user-a', issued + 4000, 2);
      // Room for two means the new token plus one other. Of a2, a3 and a4, the last has the latest
      // expiry and stays, although it ties with a5.
      expect(await live(all)).toEqual(['a4', 'a5', 'b1']);
      // Even one that ends before the others, from a shorter lifetime, is kept as the one just issued.
      await store.accounts.insertSessionToken('a6', 'user-a', issued + 100, 1);
      // Room for one leaves no place for others, so a4 and a5 go although both would have lasted
      // longer than a6.
      expect(await live(all)).toEqual(['a6', 'b1']);
    });
  });
  describe('presence', () => {
    it('keeps when each account was last seen, later times winning, also from another node', async () => {
      // Accounts that were not seen are absent from the map, not given as 0; below, 'c' is asked
      // for and does not appear.
      expect(await store.accounts.lastSeen(['a', 'b'])).toEqual(new Map());
      await store.accounts.markSeen(['a', 'b'], 1000);
      const other = await openStore();
      await other.accounts.markSeen(['b'], 5000);
      await store.accounts.markSeen(['b'], 3000); // an older sighting does not take it back
      // An empty list must be accepted and change nothing; the time 9000 appears nowhere in the
      // result.
      await store.accounts.markSeen([], 9000);
      expect(await store.accounts.lastSeen(['a', 'b', 'c'])).toEqual(
        new Map([
          ['a', 1000],
          ['b', 5000],
        ]),
      );
    });
  });

  describe('upload tickets', () => {
    const signed = (pictureId: string, userId = 'user-1') => ({ pictureId, userId, signedMs: clock.now() });
    // The start of the window is worked out when this is called, so it moves with the clock.
    // Tickets signed exactly at that start are outside the window.
    const withinAnHour = (limit: number) => ({ limit, sinceMs: clock.now() - HOUR });

    it('issues an account at most the limit of tickets within the window, used or removed alike, and more once they are old', async () => {
      const start = clock.now();
      expect(await store.uploads.issue(signed('user/a'), withinAnHour(3))).toBe(true);
      clock.advance(10);
      expect(await store.uploads.issue(signed('user/b'), withinAnHour(3))).toBe(true);
      // Uses the first ticket and then has its picture removed. It must go on counting towards the
      // limit, or an account could upload without end by removing each picture in turn.
      expect(await store.uploads.claim('user/a', clock.now(), start - 1)).toBe('user-1');
      await store.uploads.markRemoved(['user/a'], clock.now());
      clock.advance(10);
      expect(await store.uploads.issue(signed('user/c'), withinAnHour(3))).toBe(true);
      expect(await store.uploads.issue(signed('user/d'), withinAnHour(3))).toBe(false);
      // The limit is the account's own.
      expect(await store.uploads.issue(signed('user/e', 'user-2'), withinAnHour(3))).toBe(true);

      clock.advance(HOUR - 20);
      // Exactly an hour after the first ticket, only it has left the window.
      expect(clock.now()).toBe(start + HOUR);
      // The window now starts at `start` and excludes it, so the first ticket no longer counts.
      // Those signed at 10 and 20 ms do, which leaves room for one more; that makes three, and the
      // next is refused.
      expect(await store.uploads.issue(signed('user/f'), withinAnHour(3))).toBe(true);
      expect(await store.uploads.issue(signed('user/g'), withinAnHour(3))).toBe(false);
      // A refused ticket was not recorded: there is nothing to claim.
      expect(await store.uploads.claim('user/g', clock.now(), 0)).toBeUndefined();
      expect(await store.uploads.claim('user/d', clock.now(), 0)).toBeUndefined();
    });

    it('claims an issued ticket once, and never one it did not issue or one signed too long ago', async () => {
      const start = clock.now();
      await store.uploads.issue(signed('user/old'), withinAnHour(5));
      clock.advance(1000);
      await store.uploads.issue(signed('user/new', 'user-2'), withinAnHour(5));
      clock.advance(1000);

      expect(await store.uploads.claim('user/never-issued', clock.now(), 0)).toBeUndefined();
      // Signed at `start`, it is not signed after `start`.
      expect(await store.uploads.claim('user/old', clock.now(), start)).toBeUndefined();
      expect(await store.uploads.claim('user/old', clock.now(), start - 1)).toBe('user-1');
      // The same claim that succeeded on the previous line fails now, since the ticket has been
      // used. The two differ in nothing else.
      expect(await store.uploads.claim('user/old', clock.now(), start - 1)).toBeUndefined();
      expect(await store.uploads.claim('user/new', clock.now(), start)).toBe('user-2');
      expect(await store.uploads.claim('user/new', clock.now(), start)).toBeUndefined();
    });

    it('lets one of two claims of a ticket at the same moment win, also from two stores on the same data', async () => {
      const other = await openStore();
      const ids = Array.from({ length: 20 }, (_, index) => `user/race${index}`);
      for (const id of ids) expect(await store.uploads.issue(signed(id), withinAnHour(ids.length))).toBe(true);
      // Three claims for each of twenty tickets, two from one store and one from the other,
      // started without waiting. The order of the answers follows the order of the requests, so
      // the claims for ticket 2 are at places 6 to 8.
      const claims = await Promise.all(
        ids.flatMap((id) => [store, other, store].map((each) => each.uploads.claim(id, clock.now(), clock.now() - HOUR))),
      );
      for (const [index] of ids.entries()) {
        expect(claims.slice(index * 3, index * 3 + 3).filter((winner) => winner !== undefined)).toEqual(['user-1']);
      }
    });

    it('never passes the limit when tickets for one account are signed at the same moment from two stores', async () => {
      const other = await openStore();
      // Twelve requests alternate between two stores, with room for four. A backend that counted
      // first and inserted in a separate step could let several requests see the same count and
      // pass the limit.
      const issued = await Promise.all(
        Array.from({ length: 12 }, (_, index) =>
          (index % 2 === 0 ? store : other).uploads.issue(signed(`user/at-once${index}`), withinAnHour(4)),
        ),
      );
      expect(issued.filter(Boolean)).toHaveLength(4);
    });

    it("answers an account's uploaded pictures newest upload first, without unused tickets, removed pictures or others' pictures", async () => {
      for (const id of ['user/first-signed', 'user/second-signed', 'user/unused']) await store.uploads.issue(signed(id), withinAnHour(10));
      await store.uploads.issue(signed('user/someone-else', 'user-2'), withinAnHour(10));
      // Fixed before the clock moves, so the claims all use the same bound and differ only in when
      // they were made.
      const since = clock.now() - HOUR;
      clock.advance(1000);
      // Claimed in the opposite order to signing. The answer begins with the ticket signed first,
      // since it was uploaded last, which shows that the time of upload decides and not the time
      // of signing.
      await store.uploads.claim('user/second-signed', clock.now(), since);
      await store.uploads.claim('user/someone-else', clock.now(), since);
      clock.advance(1000);
      await store.uploads.claim('user/first-signed', clock.now(), since);
      expect(await store.uploads.heldPictures('user-1')).toEqual(['user/first-signed', 'user/second-signed']);
      expect(await store.uploads.heldPictures('user-2')).toEqual(['user/someone-else']);

      await store.uploads.markRemoved(['user/first-signed'], clock.now());
      expect(await store.uploads.heldPictures('user-1')).toEqual(['user/second-signed']);
      expect(await store.uploads.heldPictures('user-3')).toEqual([]);
    });

    it('forgets old tickets that were never used or whose picture was removed, and keeps those of held pictures', async () => {
      for (const id of ['user/old-unused', 'user/old-held', 'user/old-removed']) await store.uploads.issue(signed(id), withinAnHour(10));
      await store.uploads.claim('user/old-held', clock.now(), 0);
      await store.uploads.claim('user/old-removed', clock.now(), 0);
      await store.uploads.markRemoved(['user/old-removed'], clock.now());
      clock.advance(HOUR);
      await store.uploads.issue(signed('user/recent-unused'), withinAnHour(10));

      // The three old tickets were signed exactly at this bound, so the bound itself counts as
      // stale. The unused one and the removed one go; the held one stays however old it is,
      // because it is what ties the picture to its account.
      await store.uploads.forgetStale(clock.now() - HOUR);

      expect(await store.uploads.heldPictures('user-1')).toEqual(['user/old-held']);
      expect(await store.uploads.claim('user/old-unused', clock.now(), 0)).toBeUndefined();
      // Counted over all time, two tickets are left: the held picture's and the recent one.
      expect(await store.uploads.issue(signed('user/third'), { limit: 3, sinceMs: 0 })).toBe(true);
      // The ticket just issued was the third, so the limit is reached. Had forgetting left more
      // than two behind, the one before would already have been refused.
      expect(await store.uploads.issue(signed('user/fourth'), { limit: 3, sinceMs: 0 })).toBe(false);
      expect(await store.uploads.claim('user/recent-unused', clock.now(), 0)).toBe('user-1');
    });

    it('upgrades data from before upload tickets in place, keeping what it held', async () => {
      const { id } = await store.accounts.insert(account('lookup-1'));
      // Closed by hand instead of through reopen, because the stored data has to be altered
      // between closing and opening. The closed store is then taken off the list.
      await store.close();
      opened = opened.filter((each) => each !== store);
      await asBeforeUploadTickets();
      store = await openStore();
      expect(await store.accounts.find(id)).toStrictEqual({ id, ...account('lookup-1') });
      expect(await store.uploads.issue(signed('user/after-upgrade', id), withinAnHour(1))).toBe(true);
      // Issuing and claiming a ticket shows that the table dropped before is back and usable,
      // while the account inserted earlier is still there.
      expect(await store.uploads.claim('user/after-upgrade', clock.now(), 0)).toBe(id);
    });
  });

  describe('picture storage', () => {
    it('reads what was written, replaces it on a second write, and removes it', async () => {
      const storage = pictures(store);
      await storage.write('originals/user/a.jpg', Buffer.from('first'));
      // A second picture under another path, checked after the removal below to show that removing
      // one leaves the other alone.
      await storage.write('cropped/50/user/a.jpg', Buffer.from('crop'));
      await storage.write('originals/user/a.jpg', Buffer.from('second'));
      expect(await storage.read('originals/user/a.jpg')).toEqual(Buffer.from('second'));

      await storage.remove('originals/user/a.jpg');
      expect(await storage.read('originals/user/a.jpg')).toBeUndefined();
      expect(await storage.read('cropped/50/user/a.jpg')).toEqual(Buffer.from('crop'));
      // Removing what is not there is no failure.
      await storage.remove('originals/user/a.jpg');
      await storage.remove('originals/user/never-written.jpg');
      expect(await storage.read('never-written.jpg')).toBeUndefined();
    });
  });
});
