import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection.ts';
import type { Game } from '../../protocol/documents.ts';
import { type Deck, EXTRA_ROLES, seatsNeeded } from '../../rules/deck.ts';
import { viewGame } from '../../rules/game-view.ts';
import { mayMove } from '../../rules/move-rules.ts';
import { ManualClock } from '../../base/clock.ts';
import { ScriptedGame } from '../testing/scripted-game.ts';
import { TestService } from '../testing/test-service.ts';
import { WITHOUT_BUDGETS } from '../testing/without-budgets.ts';

const SEATS = 5;
/** The most seats a table here has: room for the biggest deck. */
const MOST_SEATS = seatsNeeded({ skarvos: 3, roles: EXTRA_ROLES });

/**
 * One thing that happens at the table: a player's call, the spectator's, or
 * time going by. Seats are taken modulo the table's size, so one move fits
 * tables of any size.
 */
type Move =
  | { seat: number; kind: 'kill' | 'save' | 'investigate' | 'suspect' | 'vote' | 'sound' | 'hunt'; target: number }
  | { seat: number; kind: 'say'; channel: 'user' | 'skarvo' | 'dead'; message: string }
  | { kind: 'spectator says'; message: string }
  | { seat: number; kind: 'pause'; pause: boolean }
  | { kind: 'due'; target: number }
  | { seat: number; kind: 'timer' }
  | { kind: 'wait'; ms: number };

const seat = fc.integer({ min: 0, max: MOST_SEATS - 1 });
// The moves the game waits for and the time their news takes, so that games get through their nights, votes and the Hunter's moment.
const dueMoves: fc.Arbitrary<Move> = fc.record({ kind: fc.constant('due'), target: fc.nat() });
const move: fc.Arbitrary<Move> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({ seat, kind: fc.constantFrom('kill', 'save', 'investigate', 'suspect', 'vote', 'sound', 'hunt'), target: seat }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      seat,
      kind: fc.constant('say'),
      channel: fc.constantFrom('user', 'skarvo', 'dead'),
      message: fc.string({ minLength: 1, maxLength: 12 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('spectator says'), message: fc.string({ minLength: 1, maxLength: 12 }) }) },
  { weight: 1, arbitrary: fc.record({ seat, kind: fc.constant('pause'), pause: fc.boolean() }) },
  { weight: 2, arbitrary: dueMoves },
  { weight: 1, arbitrary: fc.record({ seat, kind: fc.constant('timer') }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('wait'), ms: fc.integer({ min: 1, max: 12 }).map((s) => s * 1000) }) },
);

const METHOD = {
  kill: 'gameActionKill',
  save: 'gameActionSave',
  investigate: 'gameActionInvestigate',
  suspect: 'gameActionSuspect',
  hunt: 'gameActionHunt',
} as const;

const DUE_KINDS = ['kill', 'save', 'investigate', 'suspect', 'hunt', 'vote'] as const;

/** A deck of several Skarvos with any of the extra roles, and the table it fills. */
const bigDeck: fc.Arbitrary<Deck> = fc.record({ skarvos: fc.integer({ min: 2, max: 3 }), roles: fc.subarray([...EXTRA_ROLES]) });

/** A document as a client holds it, without the time it was last stamped: which change that time comes from is tested elsewhere. */
const comparable = (doc: unknown) => {
  const { updatedAt: _stamp, ...rest } = JSON.parse(JSON.stringify(doc)) as Record<string, unknown>;
  return rest;
};

/**
 * Every phone builds its game from the frames it was sent, patch after
 * patch. Whatever the players do, in whatever order, what each phone then
 * holds must be the game as the view rule shows it to that phone's player:
 * nothing more (a secret a patch let through) and nothing less or stale (a
 * change a patch left out).
 */
describe('the games phones build from their frames', () => {
  let clock: ManualClock;
  let test: TestService;

  beforeAll(async () => {
    clock = new ManualClock();
    test = await TestService.start({ clock, config: { budgets: WITHOUT_BUDGETS, awayMarks: false } });
  });
  afterAll(async () => {
    await test.close();
  });

  /** Every move `game` waits for, by the rules' own predicate, each against the `target`-th player it may name, so that a vote mostly falls on one player. */
  async function playDue(
    game: Game,
    target: number,
    call: (seat: number, method: string, args: Record<string, unknown>) => Promise<unknown>,
  ): Promise<void> {
    const seats = game.players.list.map((_player, seat) => seat);
    for (const seat of seats) {
      for (const kind of DUE_KINDS) {
        if (!mayMove(game, seat, kind)) continue;
        const targets = seats.filter((other) => mayMove(game, seat, kind, other));
        const data = targets[target % Math.max(1, targets.length)];
        if (data === undefined) continue;
        await call(seat, kind === 'vote' ? 'gameActionVote' : METHOD[kind], { data, ...(kind === 'vote' && { dataPlayerKey: seat }) });
      }
    }
  }

  async function play(peekProof: boolean, moves: Move[], deck?: Deck): Promise<void> {
    const seats = deck ? seatsNeeded(deck) : SEATS;
    const options = { peekProof, ...(deck && { skarvos: deck.skarvos, roles: [...deck.roles] }) };
    const g = await ScriptedGame.lobby(test, clock, seats, { options });
    // Someone who holds no seat, following the game as anyone else may.
    const onlooker = await test.player('Onlooker');
    // Someone who watches the game once it is on, and so reads the dead's channel.
    const spectator = await test.player('Spectator');
    const phones: Connection[] = [...g.players, onlooker, spectator];
    for (const phone of phones) {
      await phone.subscribe('game', [g.gameId]).ready;
      if (g.players.includes(phone)) await phone.subscribe('gamesMine').ready;
    }
    const agree = async (step: string) => {
      await test.letBeatsGo();
      await Promise.all(phones.map((phone) => phone.ping()));
      // A copy that is not frozen, so the view rule makes every part afresh instead of sharing what it made before.
      const stored = structuredClone((await g.game()) as Game);
      for (const phone of phones) {
        const held = phone.collections.get('games', g.gameId);
        const expected = comparable(viewGame(stored, phone.userId));
        if (!held || !isDeepStrictEqual(comparable(held), expected)) {
          expect(comparable(held ?? {}), `${step}: the phone of ${phone.userId}`).toEqual(expected);
        }
      }
    };
    try {
      await agree('in the lobby');
      await g.start();
      await g.call(spectator, 'gameWatch', {});
      await agree('after the start');
      for (const [index, next] of moves.entries()) {
        const call = (phone: Connection, method: string, args: Record<string, unknown>) => g.call(phone, method, args);
        if (next.kind === 'wait') await g.elapse(next.ms);
        else if (next.kind === 'due') {
          await playDue(await g.game(), next.target, (at, method, args) => call(g.players[at]!, method, args));
          // As long as the news of a night, a vote or a shot takes before the game goes on.
          await g.elapse(5000);
        } else if (next.kind === 'spectator says') await call(spectator, 'gameDiscussion', { message: next.message, type: 'dead' });
        else {
          const at = next.seat % seats;
          const caller = g.players[at]!;
          const target = 'target' in next ? next.target % seats : -1;
          if (next.kind === 'vote') await call(caller, 'gameActionVote', { data: target, dataPlayerKey: at });
          else if (next.kind === 'sound') await call(caller, 'gameSettingsSoundToggle', { data: at });
          else if (next.kind === 'say') await call(caller, 'gameDiscussion', { message: next.message, type: next.channel });
          else if (next.kind === 'pause') await call(caller, 'gameSettingsPause', { pause: next.pause });
          else if (next.kind === 'timer') await call(caller, 'gameSetPhaseTimer', { seconds: 45 });
          else await call(caller, METHOD[next.kind], { data: target });
        }
        await agree(`after move ${index} (${JSON.stringify(next)})`);
      }
    } finally {
      for (const phone of phones) phone.close();
    }
  }

  it('match the view rule after every move, in every kind of night', { timeout: 240_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(move, { minLength: 5, maxLength: 40 }), (peekProof, moves) => play(peekProof, moves)),
      { numRuns: 12 },
    );
  });

  it('match the view rule after every move, with a pack of Skarvos, the Hunter and the Jester', { timeout: 240_000 }, async () => {
    // Mostly the moves the game waits for, so that games reach the pack's nights, the Hunter's moment and their ends.
    const moves = fc.array(fc.oneof({ weight: 3, arbitrary: dueMoves }, { weight: 2, arbitrary: move }), { minLength: 10, maxLength: 40 });
    await fc.assert(
      fc.asyncProperty(fc.boolean(), moves, bigDeck, (peekProof, played, deck) => play(peekProof, played, deck)),
      { numRuns: 12 },
    );
  });
});
