import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallOutcome, Connection } from '../../client/connection/connection.ts';
import { METHODS, METHODS_BEFORE_SIGN_IN, type MethodName } from '../../protocol/methods.ts';
import { CHARACTER } from '../../protocol/documents.ts';
import { PHASES as ROUND_PHASES, phaseOf } from '../../rules/phases.ts';
import { ManualClock } from '../../base/clock.ts';
import { ScriptedGame, resultOf } from '../testing/scripted-game.ts';
import type { Role } from '../../rules/testing/whole-game.ts';
import { TestService, type RawSocket } from '../testing/test-service.ts';

/** The game's internal steps: no client can call one, whoever it is. */
const STEPS = Object.values(ROUND_PHASES).flatMap((phase) => phase.end?.steps.map((step) => step.name) ?? []);
/** Every method a player could name for a game, besides making one, joining one and watching one. */
const GAME_METHODS = Object.entries(METHODS)
  .filter(([name, method]) => method.family === 'game' && name !== 'gameCreate' && name !== 'gameJoin' && name !== 'gameWatch')
  .map(([name]) => name as MethodName);
/** What someone watching a game may do there besides writing to the dead: stop watching. */
const SPECTATOR_METHODS: readonly MethodName[] = ['gameUnwatch'];

/**
 * One argument record that every game method accepts, each field meaning the
 * most a stranger could ask for: seat 0, a start, a pause, a chat line, a removal, a lobby of six, a minute a phase, a mute,
 * the biggest deck.
 */
function argumentsFor(gameId: string): Record<string, unknown> {
  return {
    gameId,
    data: 0,
    dataPlayerKey: 0,
    key: 'started',
    value: true,
    ready: false,
    message: 'let me in',
    type: 'user',
    pause: true,
    seat: 0,
    expected: 6,
    seconds: 60,
    on: true,
    muted: true,
    skarvos: 3,
    roles: ['hunter', 'jester'],
  };
}

const PHASES = ['in the lobby', 'at night', 'while voting', 'once finished', 'in the hunt'] as const;
type Phase = (typeof PHASES)[number];

/** The seat dealt `character` in the game. */
async function seatOfCharacter(g: ScriptedGame, character: number): Promise<number> {
  return (await g.game()).players.list.findIndex((player) => player.character === character);
}

describe('who may call what', () => {
  let test: TestService;
  let clock: ManualClock;
  const games = new Map<Phase, ScriptedGame>();
  let stranger: Connection;
  /** Watching the finished game since before it ended. */
  let watchedToTheEnd: Connection;

  beforeAll(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock });
    watchedToTheEnd = await test.player('Watcher');
    for (const phase of PHASES) {
      if (phase === 'in the hunt') continue;
      const g = await ScriptedGame.lobby(test, clock, 4);
      games.set(phase, g);
      if (phase === 'in the lobby') continue;
      await g.start();
      if (phase === 'at night') continue;
      for (const [action, target] of [
        ['kill', 'C1'],
        ['save', 'D'],
        ['investigate', 'S'],
      ] as const)
        resultOf(await g[action](target));
      await g.elapse(6000);
      if (phase === 'while voting') continue;
      expect(resultOf(await watchedToTheEnd.call('gameWatch', { gameId: g.gameId }))).toMatchObject({ success: true });
      // The Skarvo wins, so the finished game has a living Skarvo beside the dead.
      await g.votes([
        ['S', 'T'],
        ['D', 'T'],
        ['T', 'D'],
      ]);
      await g.elapse(15_000);
    }
    games.set('in the hunt', await huntingGame());
    stranger = await test.player('Stranger');
  });
  afterAll(async () => {
    await test.close();
  });

  /**
   * Five with a Hunter, in the Hunter's moment after the vote: the night took
   * a Citizen, so a dead player other than the Hunter sits at the table.
   */
  async function huntingGame(): Promise<ScriptedGame> {
    const g = await ScriptedGame.lobby(test, clock, 5, { options: { roles: ['hunter'] } });
    await g.start();
    resultOf(await g.kill('C1'));
    resultOf(await g.save('D'));
    resultOf(await g.investigate('S'));
    await g.elapse(6000);
    const hunter = await seatOfCharacter(g, CHARACTER.hunter);
    for (const voter of [g.seat('S'), g.seat('D'), g.seat('T'), hunter]) {
      const target = voter === hunter ? g.seat('D') : hunter;
      const answer = resultOf(await g.call(g.players[voter]!, 'gameActionVote', { data: target, dataPlayerKey: voter }));
      expect(answer).toMatchObject({ success: true });
    }
    await g.elapse(6000);
    expect(phaseOf(await g.game())).toBe('hunt');
    return g;
  }

  /** Everything a call could have changed: every game, its announcements, those still to come, and the accounts in it. */
  async function everything(): Promise<unknown> {
    const store = test.service.store;
    // Announcements still waiting are counted too, so a call that merely scheduled one would show
    // as a change.
    const state: Record<string, unknown> = { due: await store.nextAnnouncementDue(), pending: await store.countPendingAnnouncements() };
    for (const [phase, g] of games) {
      const game = await g.game();
      // Looks up seated players only, so the account of a caller from outside is not part of the
      // snapshot.
      const accounts = await Promise.all(game.players.list.map((player) => store.accounts.find(player.id)));
      state[phase] = { game, notifications: await g.notifications(), profiles: accounts.map((account) => account?.profile) };
    }
    return state;
  }

  // Every method is tried in every phase, since a method might be refused in one phase for a
  // reason that does not hold in another.
  const cases = PHASES.flatMap((phase) => GAME_METHODS.map((method) => [method, phase] as const));

  it.each(cases)('refuses %s %s from a signed-in stranger to the game, changing nothing', async (method, phase) => {
    const g = games.get(phase)!;
    const before = await everything();
    const outcome: CallOutcome = await stranger.call(method, argumentsFor(g.gameId));
    if (STEPS.includes(method)) expect(outcome).toEqual({ error: { code: 'unknown-method' } });
    // A started game tells anyone who tries to start it that it has begun, and does nothing more.
    else if (method === 'gameStart' && phase !== 'in the lobby')
      expect(outcome).toMatchObject({ result: { message: expect.stringContaining('The game has begin!') } });
    else expect(outcome).toMatchObject({ result: { success: false } });
    expect(await everything()).toEqual(before);
  });

  describe('someone watching', () => {
    let spectator: Connection;
    const watched: Phase[] = ['at night', 'while voting', 'in the hunt'];
    beforeAll(async () => {
      spectator = await test.player('Spectator');
      for (const phase of watched)
        expect(resultOf(await spectator.call('gameWatch', { gameId: games.get(phase)!.gameId }))).toMatchObject({ success: true });
    });

    const spectatorCases = watched.flatMap((phase) =>
      GAME_METHODS.filter((method) => !SPECTATOR_METHODS.includes(method) && !STEPS.includes(method)).map(
        (method) => [method, phase] as const,
      ),
    );

    it.each(spectatorCases)('is refused %s %s, changing nothing', async (method, phase) => {
      const g = games.get(phase)!;
      const before = await everything();
      const outcome: CallOutcome = await spectator.call(method, argumentsFor(g.gameId));
      // Both watched games have started, so no lobby exception is needed here.
      if (method === 'gameStart') expect(outcome).toMatchObject({ result: { message: expect.stringContaining('The game has begin!') } });
      else expect(outcome).toMatchObject({ result: { success: false } });
      expect(await everything()).toEqual(before);
    });

    it('is only counted, and may write to the dead', async () => {
      const g = games.get('while voting')!;
      const game = await g.game();
      expect(game.spectators).toHaveLength(1);
      expect(game.players.list.map((player) => player.id)).not.toContain(game.spectators![0]);
      expect(resultOf(await spectator.call('gameDiscussion', { gameId: g.gameId, message: 'who was it?', type: 'dead' }))).toMatchObject({
        success: true,
      });
      expect((await g.game()).discussions.dead?.at(-1)).toEqual({ name: 'Spectator', message: 'who was it?' });
    });
  });

  describe('the deck and the Hunter’s shot, from players of the game', () => {
    const DECK_AND_SHOT: readonly MethodName[] = ['gameSetDeck', 'gameActionHunt'];

    /** Who calls in each phase: the host (seat 0), and in the Hunter's moment the dead Citizen and every living player. */
    const callers = async (phase: Phase): Promise<[string, number][]> => {
      const g = games.get(phase)!;
      if (phase !== 'in the hunt') return [['the host', 0]];
      const game = await g.game();
      const hunter = await seatOfCharacter(g, CHARACTER.hunter);
      const others = game.players.list.flatMap((player, seat) =>
        seat === hunter ? [] : [[player.alive ? 'a living player' : 'a dead Citizen', seat] as [string, number]],
      );
      return [['the host', 0], ...others];
    };

    // The lobby is gameSetDeck's own phase and the hunt gameActionHunt's; there the host's deck and the Hunter's own shot go through elsewhere.
    const refusals = PHASES.flatMap((phase) =>
      DECK_AND_SHOT.filter((method) => !(phase === 'in the lobby' && method === 'gameSetDeck')).map((method) => [method, phase] as const),
    );

    it.each(refusals)('refuse %s %s to anyone but its own mover, changing nothing', async (method, phase) => {
      const g = games.get(phase)!;
      const hunter = phase === 'in the hunt' ? await seatOfCharacter(g, CHARACTER.hunter) : -1;
      for (const [who, seat] of await callers(phase)) {
        if (seat === hunter) continue;
        const before = await everything();
        // A living target, and a deck that fits: only who calls and when keeps the call out.
        const target = (await g.game()).players.list.findIndex((player, other) => player.alive && other !== seat);
        const args = method === 'gameSetDeck' ? { skarvos: 1, roles: [] } : { data: target };
        const outcome = await g.call(g.players[seat]!, method, args);
        expect(outcome, who).toMatchObject({ result: { success: false } });
        expect(await everything(), who).toEqual(before);
      }
    });
  });

  describe('once the game is over', () => {
    const finished = () => games.get('once finished')!;

    beforeAll(async () => {
      const game = await finished().game();
      expect(game.is.finished).toBe(true);
      expect(game.players.list.map((player) => player.alive)).toEqual(game.players.list.map((_, seat) => seat === finished().seat('S')));
    });

    it.each<[string, string, Role | 'watching', string]>([
      ["the dead's channel", 'the dead Detective', 'T', 'dead'],
      ["the dead's channel", 'a dead Citizen', 'C1', 'dead'],
      ["the dead's channel", 'someone watching', 'watching', 'dead'],
    ])('refuses a line in %s from %s, changing nothing', async (_channel, _who, writer, type) => {
      const g = finished();
      const before = await everything();
      const caller = writer === 'watching' ? watchedToTheEnd : g.player(writer);
      const outcome = await caller.call('gameDiscussion', { gameId: g.gameId, message: 'good game', type });
      expect(outcome).toMatchObject({ result: { success: false, message: expect.stringContaining('This game is over') } });
      expect(await everything()).toEqual(before);
    });

    it('lets nobody new watch it, changing nothing', async () => {
      const before = await everything();
      const outcome = await stranger.call('gameWatch', { gameId: finished().gameId });
      expect(outcome).toMatchObject({ result: { success: false, message: expect.stringContaining('This game is over') } });
      expect(await everything()).toEqual(before);
    });
  });

  describe('before sign-in', () => {
    let anonymous: RawSocket;
    let callId = 0;
    beforeAll(async () => {
      anonymous = await test.raw();
    });

    // The steps are added by name because the method table need not list them; methods allowed
    // before sign-in are taken out.
    const refusedBeforeSignIn = [...Object.keys(METHODS), ...STEPS].filter((name) => !METHODS_BEFORE_SIGN_IN.has(name as MethodName));

    it.each(refusedBeforeSignIn)('refuses %s, changing nothing', async (method) => {
      const g = games.get('while voting')!;
      const before = await everything();
      // The socket is shared by these tests, so a fresh id ties each answer to its own call.
      const id = `anon-${++callId}`;
      // Joining goes by code, not by game id. A real game's code is used, so the refusal cannot
      // come from a code that matches nothing.
      const args = method === 'gameJoin' ? { code: (await g.game()).city.code } : argumentsFor(g.gameId);
      anonymous.send({ t: 'call', id, method, args });
      const answer = await anonymous.next((frame) => frame.t === 'result' && frame.id === id);
      // A step stays unknown here too: the answer does not suggest that signing in would help.
      expect(answer).toMatchObject({ error: { code: STEPS.includes(method) ? 'unknown-method' : 'not-signed-in' } });
      expect(await everything()).toEqual(before);
    });

    it.each(['game', 'notificationsGame', 'gamesMine'])('refuses the subscription %s', async (name) => {
      const id = `anon-sub-${name}`;
      anonymous.send({ t: 'sub', id, name, params: [games.get('at night')!.gameId] });
      expect(await anonymous.next((frame) => frame.t === 'nosub' && frame.id === id)).toMatchObject({ error: { code: 'not-signed-in' } });
      // Nothing of the game came before the refusal.
      expect(anonymous.frames.filter((frame) => frame.t === 'added' || frame.t === 'patch')).toEqual([]);
    });
  });
});
