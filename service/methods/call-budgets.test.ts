/*
 * Floods a live service with calls from scripted phones and checks which are taken, which are
 * refused, and how far the refused ones got. Each group starts its own service, whose store is
 * wrapped to count the units entered and the writes committed for a game. The clock moves only by
 * hand, so a burst falls inside a single window and a later one can be placed to the millisecond.
 * The last group checks how the settings turn into budgets and needs no service.
 */
import { changeGame, type Edit } from '../testing/game-edits.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallOutcome, Connection } from '../../client/connection/connection.ts';
import { budgetsWith } from './call-budgets.ts';
import { DEFAULT_BUDGETS } from './method-table.ts';
import { DOCUMENT_BOUNDS } from '../../rules/document-bounds.ts';
import { ManualClock } from '../../base/clock.ts';
import { loadConfig } from '../config.ts';
import { resultOf, ScriptedGame } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';

/**
 * Builds the call for one position in a burst. The index lets a toggle alternate, so that each
 * call differs from the one before it.
 */
type Flood = (g: ScriptedGame, index: number) => { method: string; args: Record<string, unknown> };

/** Calls one phone may repeat as fast as it likes, each a write when the rules take it. */
const FLOODS: [string, keyof typeof DEFAULT_BUDGETS, Flood][] = [
  // The rules allow a start that deals and stays in the lobby: each one a deal, two activities and an overlay.
  ['a re-deal in the lobby', 'gameStart', (g) => ({ method: 'gameStart', args: { gameId: g.gameId, key: 'started', value: false } })],
  [
    'pause and resume',
    'gameSettingsPause',
    (g, index) => ({ method: 'gameSettingsPause', args: { gameId: g.gameId, pause: index % 2 === 0 } }),
  ],
  [
    'the ready toggle',
    'gameToggleReady',
    (g, index) => ({ method: 'gameToggleReady', args: { gameId: g.gameId, ready: index % 2 === 1 } }),
  ],
  ['the sound toggle', 'gameSettingsSoundToggle', (g) => ({ method: 'gameSettingsSoundToggle', args: { gameId: g.gameId, data: 0 } })],
];

/**
 * Reduces an outcome to one word: "ok", "failed" for a result that says no, or the code of an
 * error. Budgets answer with an error, the rules of the game with a failed result, and the tests
 * rely on telling them apart.
 */
const codeOf = (outcome: CallOutcome) => ('result' in outcome ? (outcome.result.success ? 'ok' : 'failed') : outcome.error.code);

describe('budgets of the game methods', () => {
  let clock: ManualClock;
  let test: TestService;
  /** Units entered and writes committed, by game. */
  let unitsEntered: Map<string, number>;
  let writes: Map<string, number>;

  // Only the budgets are taken from the given environment. The counters start afresh with each
  // service.
  async function start(env: Record<string, string> = {}): Promise<void> {
    clock = new ManualClock();
    test = await TestService.start({ clock, config: { budgets: loadConfig(env).budgets } });
    unitsEntered = new Map();
    writes = new Map();
    const { store } = test.service;
    // The original is bound and kept before it is replaced; otherwise the wrapper would call
    // itself, or run the store's method without its store.
    const unit = store.unit.bind(store);
    store.unit = (scope, work) => {
      // Units that are not about a game have no gameId in their scope and are not counted.
      if ('gameId' in scope) unitsEntered.set(scope.gameId, (unitsEntered.get(scope.gameId) ?? 0) + 1);
      return unit(scope, work);
    };
    // Counts changes to game documents as the store reports them, so a unit that was entered but
    // wrote nothing raises only the other counter.
    store.onChange((change) => {
      if (change.collection === 'games') writes.set(change.id, (writes.get(change.id) ?? 0) + 1);
    });
  }
  afterEach(async () => {
    await test.close();
  });

  /** Sends `count` calls at once from one connection, before any answer is awaited. */
  function flood(connection: Connection, g: ScriptedGame, make: Flood, count: number): Promise<string[]> {
    // Promise.all keeps the order of sending, so the outcome at a position belongs to the call at
    // that position. The tests depend on this when they expect the first ones taken and the rest
    // refused.
    return Promise.all(
      Array.from({ length: count }, (_, index) => make(g, index)).map(({ method, args }) => connection.call(method, args).then(codeOf)),
    );
  }

  describe('per connection', () => {
    beforeEach(() => start());

    it.each(FLOODS)(
      'takes %s up to its budget, refuses the rest before the game is entered, and serves everyone else',
      async (_name, budget, make) => {
        const g = await ScriptedGame.lobby(test, clock, 4);
        const other = await ScriptedGame.lobby(test, clock, 4);
        const { perConnection } = DEFAULT_BUDGETS[budget];
        // Setting up the lobby already entered and wrote the game, so the checks below work with
        // differences.
        const [entered, written] = [unitsEntered.get(g.gameId) ?? 0, writes.get(g.gameId) ?? 0];

        // Three times the budget: a budget of 10 would mean 30 calls, the first 10 taken and the
        // other 20 refused.
        const outcomes = await flood(g.players[0]!, g, make, perConnection * 3);

        expect(outcomes.slice(0, perConnection)).toEqual(Array(perConnection).fill('ok'));
        expect(outcomes.slice(perConnection)).toEqual(Array(perConnection * 2).fill('rate-limited'));
        // No unit was opened for a refused call, so a flood does not make the game's other players
        // wait behind it.
        expect((unitsEntered.get(g.gameId) ?? 0) - entered).toBe(perConnection);
        expect((writes.get(g.gameId) ?? 0) - written).toBe(perConnection);
        // The flooding phone's table plays on, and so does every other game.
        expect(codeOf(await g.players[1]!.call('gameSettingsPause', { gameId: g.gameId, pause: true }))).toBe('ok');
        expect(codeOf(await g.players[2]!.call('gameDiscussion', { gameId: g.gameId, message: 'stop it', type: 'user' }))).toBe('ok');
        expect(codeOf(await other.players[0]!.call(make(other, 0).method, make(other, 0).args))).toBe('ok');
      },
    );

    it('lets a connection call again once the window has slid past its calls', async () => {
      const g = await ScriptedGame.lobby(test, clock, 4);
      // The floods are picked by position: entry 1 is pause and resume, entry 2 the ready toggle,
      // and the last item of an entry builds the call. Reordering the list changes what these
      // tests send.
      const pause = FLOODS[1]![2];
      const { perConnection } = DEFAULT_BUDGETS.gameSettingsPause;
      expect(await flood(g.players[0]!, g, pause, perConnection)).toEqual(Array(perConnection).fill('ok'));
      // One millisecond short of the ten-second window, the calls still count.
      clock.advance(9_999);
      expect(await flood(g.players[0]!, g, pause, 1)).toEqual(['rate-limited']);
      clock.advance(1);
      // The whole budget is back, so the call refused a millisecond earlier took no place in the
      // new window.
      expect(await flood(g.players[0]!, g, pause, perConnection)).toEqual(Array(perConnection).fill('ok'));
    });

    it("counts an account's connections together", async () => {
      const g = await ScriptedGame.lobby(test, clock, 4);
      // A second connection signed in with the first one's token, so the two share an account but
      // each has a connection budget of its own.
      const sameAccount = await test.connect();
      expect(await sameAccount.loginWithToken(g.players[0]!.token!)).toMatchObject({ ok: true });
      const { perConnection, perAccount } = DEFAULT_BUDGETS.gameSettingsPause;
      const pause = FLOODS[1]![2];
      expect(await flood(g.players[0]!, g, pause, perConnection)).toEqual(Array(perConnection).fill('ok'));
      // The second connection gets what the account has left. With budgets of 10 and 15, it would
      // have 5 calls taken and 5 refused. The sums need an account budget between one and two
      // times the connection's.
      const second = await flood(sameAccount, g, pause, perConnection);
      expect(second.filter((code) => code === 'ok')).toHaveLength(perAccount - perConnection);
      expect(second.slice(perAccount - perConnection)).toEqual(Array(perConnection * 2 - perAccount).fill('rate-limited'));
    });

    it('answers names the service does not serve as such up to a budget, then as rate-limited', async () => {
      const player = await test.player();
      const { perConnection } = DEFAULT_BUDGETS.unknown;
      // The name toString is one that any plain object inherits, so a careless lookup in a table
      // of methods would find it. The three names take turns and still draw on one budget, so
      // inventing new names gains a caller nothing.
      const names = ['gameTeleport', 'toString', 'gameRoundPreVoting'];
      const outcomes = await Promise.all(
        Array.from({ length: perConnection + 3 }, (_, index) => player.call(names[index % 3]!, {}).then(codeOf)),
      );
      expect(outcomes).toEqual([...Array(perConnection).fill('unknown-method'), ...Array(3).fill('rate-limited')]);
    });

    it('holds a call before sign-in to its connection alone', async () => {
      const stranger = await test.connect();
      // Two more identifiers than the budget allows, each different, so that a refusal cannot come
      // from an account that already exists.
      const identifiers = Array.from({ length: DEFAULT_BUDGETS.userCreate.perConnection + 2 }, () => crypto.randomUUID());
      const outcomes = await Promise.all(identifiers.map((identifier) => stranger.call('userCreate', identifier).then(codeOf)));
      expect(outcomes.filter((code) => code === 'ok')).toHaveLength(DEFAULT_BUDGETS.userCreate.perConnection);
      expect(outcomes.filter((code) => code === 'rate-limited')).toHaveLength(2);
    });
  });

  describe("per game, over all of a game's players", () => {
    // Less than the 12 calls the four phones send together, so the game's budget is what runs out,
    // although each phone sends only three.
    const GAME_WRITES = 8;
    beforeEach(() => start({ GAME_WRITE_LIMIT: String(GAME_WRITES) }));

    it("refuses writes past the game's budget however many phones share them, and takes them again later", async () => {
      const g = await ScriptedGame.lobby(test, clock, 4);
      const elsewhere = await ScriptedGame.lobby(test, clock, 4);
      clock.advance(10_000); // the joins were writes too
      const written = writes.get(g.gameId) ?? 0;
      // Adding the seat to the index makes neighbouring phones start with opposite values, so
      // pauses and resumes are mixed across the table.
      const outcomes = (
        await Promise.all(g.players.map((player, seat) => flood(player, g, (_g, index) => FLOODS[1]![2](g, seat + index), 3)))
      ).flat();
      // Only the totals are checked, 8 taken and 4 refused, because the order in which four
      // connections are served is not fixed.
      expect(outcomes.filter((code) => code === 'ok')).toHaveLength(GAME_WRITES);
      expect(outcomes.filter((code) => code === 'rate-limited')).toHaveLength(12 - GAME_WRITES);
      expect((writes.get(g.gameId) ?? 0) - written).toBe(GAME_WRITES);
      // Once full, the game is not even entered.
      const entered = unitsEntered.get(g.gameId) ?? 0;
      // A different method from the one used in the burst, so its own budget is untouched and the
      // refusal must come from the game's.
      expect(await flood(g.players[3]!, g, FLOODS[2]![2], 1)).toEqual(['rate-limited']);
      expect(unitsEntered.get(g.gameId)).toBe(entered);
      // Another game has a budget of its own.
      expect(await flood(elsewhere.players[0]!, elsewhere, FLOODS[1]![2], 2)).toEqual(['ok', 'ok']);
      clock.advance(10_000);
      expect(await flood(g.players[3]!, g, FLOODS[2]![2], 1)).toEqual(['ok']);
    });

    it("counts only what is written, so a stranger's calls cannot use up a game's budget", async () => {
      const g = await ScriptedGame.lobby(test, clock, 4);
      clock.advance(10_000);
      const stranger = await test.player('Stranger');
      // The stranger has no seat, so the rules turn these calls down with a failed result and
      // nothing is written.
      const refused = await flood(stranger, g, FLOODS[1]![2], DEFAULT_BUDGETS.gameSettingsPause.perConnection);
      expect(refused).toEqual(Array(DEFAULT_BUDGETS.gameSettingsPause.perConnection).fill('failed'));
      // The game's full budget is still there after the stranger's burst. This needs a connection
      // budget for pausing of at least 8, or the phone's own limit would answer first.
      expect(await flood(g.players[0]!, g, FLOODS[1]![2], GAME_WRITES)).toEqual(Array(GAME_WRITES).fill('ok'));
    });
  });

  describe('the bounds of a game document', () => {
    beforeEach(() => start());

    // Edits the game through the store, past the methods and their budgets, so a document can be
    // brought to its bound in one step.
    async function fill(gameId: string, edit: Edit): Promise<void> {
      await test.service.store.unit({ gameId }, (unit) => changeGame(unit, gameId, edit, clock.now()));
    }

    it('refuses a chat line that would pass the bound and stores nothing, while the game goes on', async () => {
      const g = await ScriptedGame.lobby(test, clock, 4);
      const bound = DOCUMENT_BOUNDS['discussions.user'];
      // Exactly as many lines as the bound allows, which makes the next one the first too many.
      const lines = Array.from({ length: bound }, (_, index) => ({ name: 'Seat1', message: `line ${index}` }));
      await fill(g.gameId, (game) => ({ ...game, discussions: { ...game.discussions, user: lines } }));

      const outcome = await g.players[1]!.call('gameDiscussion', { gameId: g.gameId, message: 'one more', type: 'user' });
      expect(outcome).toEqual({ error: { code: 'too-large' } });
      expect((await g.game()).discussions.user).toHaveLength(bound);
      // The full chat stops only what would add to it; a call that adds no chat line is still
      // taken.
      expect(codeOf(await g.players[1]!.call('gameToggleReady', { gameId: g.gameId, ready: false }))).toBe('ok');
    });

    it('refuses a join that would pass the bound of activities: no seat, no announcement', async () => {
      const creator = await test.player('Host');
      const gameId = resultOf(await creator.call('gameCreate', { expected: 6, city: 'Rome', code: 4242 })).data;
      const bound = DOCUMENT_BOUNDS.activities;
      await fill(gameId, (game) => ({
        ...game,
        activities: Array.from({ length: bound }, () => ({ text: 'Game created', when: new Date(clock.now()).toISOString() })),
      }));
      // The notifications before the attempt. A join touches the seats, the activities and the
      // notifications, and a refused one must leave all three as they were.
      const before = await test.service.store.notificationsOfGame(gameId, { afterSeq: 0 });

      const joiner = await test.player('Late');
      expect(await joiner.call('gameJoin', { code: '4242' })).toEqual({ error: { code: 'too-large' } });
      const game = (await test.service.store.findGame(gameId))!;
      // The creator alone is still counted as joined.
      expect(game.players.joined).toBe(1);
      expect(game.activities).toHaveLength(bound);
      expect(await test.service.store.notificationsOfGame(gameId, { afterSeq: 0 })).toEqual(before);
    });
  });
});

describe('the budgets in the settings', () => {
  it('keeps the defaults, with chat under its own settings, unless told otherwise', () => {
    // An empty environment is passed in, so these are the defaults whatever is set on the machine
    // running the tests.
    const { budgets, maxSubscriptions } = loadConfig({});
    expect(budgetsWith(budgets.overrides)).toEqual(DEFAULT_BUDGETS);
    expect(DEFAULT_BUDGETS.gameDiscussion).toEqual({ perConnection: 10, perAccount: 20 });
    expect(budgets.gameWrites).toBe(300);
    expect(maxSubscriptions).toBe(32);
  });

  it('replaces the budgets that METHOD_LIMITS names and no others', () => {
    // Each entry gives a method's budget per connection, then per account, and spaces after the
    // comma are accepted.
    const { budgets } = loadConfig({ METHOD_LIMITS: 'gameStart=2/3, sub=50/90', GAME_WRITE_LIMIT: '40', SUBSCRIPTION_LIMIT: '8' });
    const effective = budgetsWith(budgets.overrides);
    expect(effective.gameStart).toEqual({ perConnection: 2, perAccount: 3 });
    expect(effective.sub).toEqual({ perConnection: 50, perAccount: 90 });
    // Stands for the methods the setting does not name, which keep their defaults.
    expect(effective.gameJoin).toEqual(DEFAULT_BUDGETS.gameJoin);
    expect(budgets.gameWrites).toBe(40);
    expect(loadConfig({ SUBSCRIPTION_LIMIT: '8' }).maxSubscriptions).toBe(8);
  });

  // Two names the service does not serve, a budget of zero, one without its account half, and one
  // that is not in numbers. Each stops the settings from loading, so a mistyped limit cannot
  // quietly leave a default in force.
  it.each([['gameTeleport=1/1'], ['gameRoundPreVoting=5/5'], ['gameStart=0/3'], ['gameStart=3'], ['gameStart=a/b']])(
    'refuses METHOD_LIMITS=%s',
    (value) => {
      expect(() => loadConfig({ METHOD_LIMITS: value })).toThrow(/METHOD_LIMITS/);
    },
  );
});
