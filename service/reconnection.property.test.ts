import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionClosed, type CallOutcome } from '../client/connection/connection.ts';
import { NotConnected } from '../client/connection/not-connected.ts';
import { RECONNECT_CAP_MS } from '../client/connection/reconnection.ts';
import { CHARACTER, type Game, type GameNotification } from '../protocol/documents.ts';
import type { DocumentOf } from '../protocol/frames.ts';
import type { MethodName } from '../protocol/methods.ts';
import { currentRound, isLivingPlayer } from '../rules/game-state.ts';
import { NIGHT_MOVES } from '../rules/testing/whole-game.ts';
import { seatOfCharacter } from '../protocol/seats.ts';
import { ManualClock } from '../base/clock.ts';
import { RECENT_NOTIFICATIONS_MS } from './publications/subscriptions.ts';
import { WITHOUT_BUDGETS } from './testing/without-budgets.ts';
import { viewGame } from '../rules/game-view.ts';
import { FlakyPhone, type CutEnd } from './testing/flaky-phone.ts';
import { closedPort, ServiceEnds } from './testing/service-ends.ts';
import { TestService } from './testing/test-service.ts';

/**
 * Each property plays many whole games through real sockets. Alone they take
 * well under a minute; beside every other suite on a loaded machine, with
 * PostgreSQL, they have taken past four.
 */
const WHOLE_GAMES_MS = 480_000;

/** The longest delay of any announcement is 10 s: past this, everything scheduled has gone out. */
const ALL_ANNOUNCED_MS = 11_000;
/** After this many steps everyone votes the Skarvo out, so that every game ends. */
const PLAIN_FROM_STEP = 30;
const MAX_STEPS = 150;

/** Lets the sockets and the store get on with what they were doing. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

type Settled<T> = { value: T } | { error: unknown };

/** Waits for `promise`; a phone given has its time moved on meanwhile, so that a reconnect wait or a call wait can end. */
async function settle<T>(promise: Promise<T>, phone?: FlakyPhone): Promise<Settled<T>> {
  const box: { outcome?: Settled<T> } = {};
  promise.then(
    (value) => (box.outcome = { value }),
    (error: unknown) => (box.outcome = { error }),
  );
  for (let turn = 1; box.outcome === undefined; turn += 1) {
    if (turn > 5000) throw new Error('a call never settled');
    await pause();
    if (phone && (phone.waitingOnItsClock || turn % 3 === 0)) moveOn(phone, 250);
  }
  return box.outcome;
}

/**
 * Moves a phone's time on by `ms`, or further, straight to its next timer,
 * when nothing but its time can move it: a call waiting out its wait while
 * the phone has no network then costs a few turns, not three per 250 ms.
 */
function moveOn(phone: FlakyPhone, ms: number): void {
  phone.time.advance(phone.waitingOnItsClock ? Math.max(ms, phone.time.nextTimerIn ?? 0) : ms);
}

/** Moves the time of every phone that is not online until all are. */
async function allOnline(phones: FlakyPhone[]): Promise<void> {
  for (let turn = 1; ; turn += 1) {
    const away = phones.filter((phone) => !phone.online);
    if (away.length === 0) return;
    if (turn > 5000) throw new Error(`${away.map((phone) => phone.name).join(', ')} never came back`);
    for (const phone of away) moveOn(phone, 250);
    await pause();
  }
}

/**
 * Brings every phone online and has each make a round trip, until every one
 * answers: a cut made just before, on frames a phone was still reading, may
 * not have reached it yet when it first shows itself online.
 */
async function allOnlineAndAnswering(phones: FlakyPhone[]): Promise<void> {
  for (let round = 1; ; round += 1) {
    await allOnline(phones);
    const pinged = await Promise.all(phones.map((phone) => settle(phone.client.ping(), phone)));
    if (pinged.every((outcome) => 'value' in outcome) && phones.every((phone) => phone.online)) return;
    if (round > 20) throw new Error('the phones never all stayed online');
  }
}

interface Move {
  seat: number;
  method: Extract<
    MethodName,
    'gameJoin' | 'gameToggleReady' | 'gameStart' | 'gameActionKill' | 'gameActionSave' | 'gameActionInvestigate' | 'gameActionVote'
  >;
  args: Record<string, unknown>;
}

/** One tap in the lobby. */
interface LobbyMove {
  seat: number;
  act: 'joins' | 'not ready' | 'ready' | 'starts';
}

/** A player changes their mind about being ready once `afterJoins` others have joined; `seat` counts among those seated then. */
interface ReadyChange {
  afterJoins: number;
  seat: number;
  ready: boolean;
}

/**
 * The lobby of a game of `seats`: each player joins in turn, the seated
 * change their minds about being ready in between, whoever is not ready at
 * the end gets ready (the game starts only when all are), and the host starts.
 */
function lobbyOf(seats: number, changes: ReadyChange[]): LobbyMove[] {
  const moves: LobbyMove[] = [];
  const ready = Array.from({ length: seats }, () => true);
  const changeMinds = (joins: number) => {
    for (const change of changes.filter((each) => each.afterJoins === joins)) {
      const seat = change.seat % (joins + 1);
      ready[seat] = change.ready;
      moves.push({ seat, act: change.ready ? 'ready' : 'not ready' });
    }
  };
  for (let seat = 1; seat < seats; seat += 1) {
    changeMinds(seat - 1);
    moves.push({ seat, act: 'joins' });
  }
  changeMinds(seats - 1);
  for (const [seat, isReady] of ready.entries()) if (!isReady) moves.push({ seat, act: 'ready' });
  moves.push({ seat: 0, act: 'starts' });
  return moves;
}

/**
 * What a player does next in the game as the service holds it: one of the
 * pending night actions, or one of the pending votes, with `pick` choosing
 * among them. `plain` votes the Skarvo out, so the game comes to an end.
 */
function nextMove(game: Game, pick: (count: number) => number, plain: boolean): Move | undefined {
  const gameId = game._id;
  if (game.is.finished) return undefined;
  if (!game.is.started) return { seat: 0, method: 'gameStart', args: { gameId, key: 'started', value: true } };
  const round = currentRound(game);
  const living = game.players.list.flatMap((_player, seat) => (isLivingPlayer(game, seat) ? [seat] : []));
  const skarvo = seatOfCharacter(game, CHARACTER.skarvo);
  const choose = (seats: number[], preferred?: number) =>
    plain && preferred !== undefined && seats.includes(preferred) ? preferred : (seats[pick(seats.length)] as number);
  if (!round.votingEnabled) {
    const pending = NIGHT_MOVES.flatMap((move) => {
      const seat = seatOfCharacter(game, move.character);
      return isLivingPlayer(game, seat) && !round[move.record].done ? [{ ...move, seat }] : [];
    });
    const role = pending[pick(pending.length)];
    if (!role) throw new Error('a night with nothing left to do');
    const target = choose(living.filter((seat) => role.picksSelf || seat !== role.seat));
    return { seat: role.seat, method: role.method, args: { gameId, data: target } };
  }
  const voters = living.filter((seat) => round.votes[seat]?.done === false);
  const voter = voters[pick(voters.length)];
  if (voter === undefined) throw new Error('a vote with nobody left to vote');
  const target = choose(
    living.filter((seat) => seat !== voter),
    voter === skarvo ? undefined : skarvo,
  );
  return { seat: voter, method: 'gameActionVote', args: { gameId, data: target, dataPlayerKey: voter } };
}

/** What the service holds of a game: what every phone must show once it has heard all it was sent. */
interface Truth {
  game: Game;
  notifications: GameNotification[];
}

/** What one phone showed of the game at the moment the answer to its ping came. */
interface Shown {
  phone: FlakyPhone;
  game: DocumentOf<'games'> | undefined;
  notifications: GameNotification[];
}

const byId = (a: { _id: string }, b: { _id: string }) => a._id.localeCompare(b._id);

/** Whether an outcome is the loss a player sees as "no connection": the call may or may not have been carried out. */
function lostOnTheWay(outcome: Settled<CallOutcome>): boolean {
  return 'error' in outcome && (outcome.error instanceof ConnectionClosed || outcome.error instanceof NotConnected);
}

describe('phones that lose their connection during whole games', () => {
  let clock: ManualClock;
  let test: TestService;
  let ends: ServiceEnds;
  let deadPort: number;
  let tables = 0;

  beforeAll(async () => {
    clock = new ManualClock();
    // Phones here reconnect over and over while the service's clock stands still; budgets are not what this is about.
    // Nor are away marks: the clock jumps minutes while phones stand still, so every phone would go away and come
    // back by it, and on PostgreSQL the store shows each such background write a moment before its change goes out.
    test = await TestService.start({ clock, config: { budgets: WITHOUT_BUDGETS, awayMarks: false } });
    ends = new ServiceEnds(test.service);
    deadPort = await closedPort();
  });
  afterAll(async () => {
    await test.close();
  });

  /** Moves the service's time on in whole seconds, letting each announcement go out at its moment; `midway` runs half way. */
  async function elapse(ms: number, midway: () => void = () => undefined): Promise<void> {
    if (ms === 0) midway();
    for (let passed = 0; passed < ms; passed += 1000) {
      if (passed === Math.floor(ms / 2000) * 1000) midway();
      clock.advance(Math.min(1000, ms - passed));
      await test.service.scheduler.settled();
    }
  }

  /** A game in the lobby, every phone following it from before the first join; they join in the order of `phones`. */
  class Table {
    private constructor(
      readonly gameId: string,
      readonly code: string,
      readonly phones: FlakyPhone[],
    ) {}

    /** The host's game with nobody else in it yet; every phone follows it already. */
    static async open(jitters: number[]): Promise<Table> {
      tables += 1;
      const phones = jitters.map((jitter, seat) => new FlakyPhone(`t${tables}s${seat}`, test.wsUrl, ends, deadPort, jitter));
      for (const phone of phones) phone.timeAbsencesBy(() => clock.now());
      for (const phone of phones) phone.client.start();
      const signedIn = await Promise.all(phones.map((phone) => phone.client.signIn(crypto.randomUUID())));
      expect(signedIn).not.toContain(false);
      const created = await phones[0]!.client.call('gameCreate', { expected: phones.length, city: 'Rome', code: 1000 + (tables % 9000) });
      if (!('result' in created) || !created.result.success) throw new Error('the game was not made');
      const gameId = created.result.data;
      for (const phone of phones) {
        await Promise.all([phone.client.subscribe('game', [gameId]).ready, phone.client.subscribe('notificationsGame', [gameId]).ready]);
      }
      const { code } = (await test.service.store.findGame(gameId))!.city;
      return new Table(gameId, code, phones);
    }

    /** Every other phone joins in turn, nothing cut. */
    async seatEveryone(): Promise<void> {
      for (const phone of this.phones.slice(1)) {
        const joined = await phone.client.call('gameJoin', { code: this.code });
        if (!('result' in joined) || !joined.result.success) throw new Error('a phone could not join');
      }
      await this.expectSeatedInOrder();
    }

    async expectSeatedInOrder(): Promise<void> {
      const seated = (await test.service.store.findGame(this.gameId))!.players.list.map((player) => player.id);
      expect(seated, 'phones seated in the order they joined').toEqual(this.phones.map((phone) => phone.client.userId));
    }

    /** The call a tap in the lobby makes, and whether a game shows it done. */
    callOf({ seat, act }: LobbyMove): { move: Move; done: (game: Game) => boolean } {
      const { gameId, code } = this;
      const player = (game: Game) => game.players.list[seat];
      if (act === 'joins') {
        const { userId } = this.phones[seat]!.client;
        return { move: { seat, method: 'gameJoin', args: { code } }, done: (game) => player(game)?.id === userId };
      }
      if (act === 'starts') {
        return { move: { seat, method: 'gameStart', args: { gameId, key: 'started', value: true } }, done: (game) => game.is.started };
      }
      const ready = act === 'ready';
      return { move: { seat, method: 'gameToggleReady', args: { gameId, ready } }, done: (game) => player(game)?.ready === ready };
    }

    async truth(): Promise<Truth> {
      const game = (await test.service.store.findGame(this.gameId))!;
      const stored = await test.service.store.notificationsOfGame(this.gameId, { afterSeq: 0 });
      return { game, notifications: stored.map(({ doc }) => doc).sort(byId) };
    }

    /**
     * Every online phone (or, with `all`, every phone, which must be online)
     * shows exactly what the service holds for its player: the game as the
     * service shows it to them, and every notification of the game. A ping
     * makes sure a phone has heard all it was sent, and what it shows is
     * taken as its answer comes: a call cut on its way may still be carried
     * out at any moment, and the phone hears of it while the service's view
     * is still being read. That view is read before and after, and taken
     * only when nothing changed meanwhile.
     */
    async expectCurrent(when: string, all = false): Promise<void> {
      for (let attempt = 0; attempt < 200; attempt += 1) {
        const before = await this.truth();
        const live = this.phones.filter((phone) => phone.online);
        const answered = await Promise.all(
          live.map((phone) =>
            phone.client.ping().then(
              () => this.shownOn(phone),
              () => undefined,
            ),
          ),
        );
        const after = await this.truth();
        if (!isDeepStrictEqual(before, after) || (all && answered.some((shown) => shown === undefined))) {
          await pause();
          continue;
        }
        if (all) expect(live.length, `every phone online ${when}`).toBe(this.phones.length);
        for (const shown of answered) if (shown) this.expectShows(shown, before, when);
        return;
      }
      throw new Error(`the service never came to rest ${when}`);
    }

    /** What a phone shows of the game now; its documents are replaced, never changed, so this stays as it is. */
    private shownOn(phone: FlakyPhone): Shown {
      const { collections } = phone.client;
      const held = (collections.all('notifications') as unknown as GameNotification[]).filter((n) => n.gameId === this.gameId);
      return { phone, game: collections.get('games', this.gameId), notifications: held.sort(byId) };
    }

    private expectShows({ phone, game, notifications }: Shown, truth: Truth, when: string): void {
      expect(game, `the game on ${phone.name} ${when}`).toBeDefined();
      // Until the end a phone's `updatedAt` is that of the last change it was sent, never later
      // than the game's own; once the game is finished the view carries the game's own.
      const { updatedAt, ...shown } = game as Record<string, unknown>;
      const { updatedAt: finishedAt, ...expected } = viewGame(truth.game, phone.client.userId);
      expect(shown, `the game on ${phone.name} ${when}`).toStrictEqual(expected);
      if (finishedAt !== undefined) expect(updatedAt, `updatedAt on ${phone.name} ${when}`).toBe(finishedAt);
      else if (updatedAt !== undefined)
        expect(String(updatedAt) <= String(truth.game.updatedAt), `updatedAt on ${phone.name} ${when}`).toBe(true);
      expect(notifications, `the notifications on ${phone.name} ${when}`).toStrictEqual(truth.notifications);
    }

    /** Brings every phone back, lets every announcement go out, and checks what each shows and saw. */
    async expectEndState(): Promise<void> {
      for (const phone of this.phones) {
        phone.disarm();
        phone.network = true;
      }
      await allOnlineAndAnswering(this.phones);
      await elapse(ALL_ANNOUNCED_MS);
      await this.expectCurrent('at the end', true);
      expect((await this.truth()).game.is.finished, 'the game finished').toBe(true);
      for (const phone of this.phones) {
        const repeated = phone.notificationsSeen.filter((id, index) => phone.notificationsSeen.indexOf(id) !== index);
        expect(repeated, `notifications ${phone.name} was sent twice`).toEqual([]);
      }
    }

    close(): void {
      for (const phone of this.phones) phone.client.close();
      for (const phone of this.phones) ends.cut(phone.name);
    }
  }

  const MOMENTS = [
    'before the call',
    'while the call is on its way',
    'after the answer',
    'before the announcements',
    'while catching up',
  ] as const;
  type Moment = (typeof MOMENTS)[number];

  interface Cut {
    step: number;
    /** Several phones may lose their connection at the same instant. */
    seats: number[];
    moment: Moment;
    end: CutEnd;
    /** Steps the phone stays without a network after the cut; 0 lets it dial again at once. */
    downSteps: number;
    /** For a cut while catching up: how many frames the new connection gets before it is cut too. */
    resyncFrames: number;
  }

  interface Beat {
    /** How far the service's time moves after the step, so announcements go out at different points. */
    serviceMs: number;
    /** How far every phone's time moves after the step: whether waiting reconnects happen now. */
    phoneMs: number;
    /** Whether a player whose tap failed taps again at once. */
    tapAgain: boolean;
  }

  interface Plan {
    seats: number;
    jitters: number[];
    picks: number[];
    lobby: LobbyMove[];
    lobbyCuts: Cut[];
    lobbyBeats: Beat[];
    cuts: Cut[];
    beats: Beat[];
  }

  const cutsWithin = (steps: number, seats: number, longestDown: number): fc.Arbitrary<Cut[]> =>
    fc.array(
      fc.record({
        step: fc.nat(steps - 1),
        seats: fc.uniqueArray(fc.nat(seats - 1), { minLength: 1, maxLength: 3 }),
        moment: fc.constantFrom(...MOMENTS),
        end: fc.constantFrom<CutEnd>('phone', 'service'),
        downSteps: fc.nat(longestDown),
        resyncFrames: fc.integer({ min: 1, max: 8 }),
      }),
      { minLength: 1, maxLength: 10 },
    );

  const beatsOf = (serviceMs: number[]): fc.Arbitrary<Beat[]> =>
    fc.array(
      fc.record({
        serviceMs: fc.constantFrom(...serviceMs),
        phoneMs: fc.constantFrom(0, 100, 1000, 10_000),
        tapAgain: fc.boolean(),
      }),
      { minLength: 1, maxLength: 8 },
    );

  // A lobby fills slowly: a phone away across a few joins is away for a minute or more, far past the recent notifications.
  const LOBBY_SERVICE_MS = [0, 1000, 3000, 5000, 20_000, 60_000];

  const plan: fc.Arbitrary<Plan> = fc.integer({ min: 4, max: 6 }).chain((seats) =>
    fc
      .array(fc.record({ afterJoins: fc.nat(seats - 1), seat: fc.nat(seats - 1), ready: fc.boolean() }), { maxLength: 4 })
      .chain((changes) => {
        const lobby = lobbyOf(seats, changes);
        return fc.record({
          seats: fc.constant(seats),
          jitters: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: seats, maxLength: seats }),
          picks: fc.array(fc.nat(719), { minLength: 1, maxLength: 40 }),
          lobby: fc.constant(lobby),
          lobbyCuts: cutsWithin(lobby.length, seats, 3),
          lobbyBeats: beatsOf(LOBBY_SERVICE_MS),
          cuts: cutsWithin(25, seats, 2),
          beats: beatsOf([0, 1000, 3000, 5000, ALL_ANNOUNCED_MS]),
        });
      }),
  );

  const LOBBY_CUTS = [
    'the host before anyone joined',
    'a joiner just after its own join',
    'around a join',
    'while ready flags change',
    'around the start',
  ] as const;
  type LobbyCut = (typeof LOBBY_CUTS)[number];

  /** Where in the lobby a cut falls, for the count of what the runs reached; `joins` is how many had joined before the tap. */
  function lobbyCutOf(move: LobbyMove, joins: number, cut: Cut): LobbyCut {
    const joined = move.act === 'joins' && (cut.moment === 'after the answer' || cut.moment === 'before the announcements');
    if (move.act === 'starts') return 'around the start';
    if (joined && cut.seats.includes(move.seat)) return 'a joiner just after its own join';
    if (joins === 0 && !joined && cut.seats.includes(0)) return 'the host before anyone joined';
    return move.act === 'joins' ? 'around a join' : 'while ready flags change';
  }

  const tally = {
    cuts: new Map<Moment, number>(),
    lobbyCuts: new Map<LobbyCut, number>(),
    resyncCuts: 0,
    lostTaps: 0,
    /**
     * Phones away longer than a subscription without `after` looks back while
     * they held no notification yet: only resuming from where the game stood
     * when they subscribed brings back what they missed.
     */
    pastTheWindowHoldingNone: 0,
    aMinuteOrMore: 0,
  };

  it(
    'every phone ends up showing exactly what the service holds for its player, and saw each notification once',
    async () => {
      await fc.assert(
        fc.asyncProperty(plan, async ({ jitters, picks, lobby, lobbyCuts, lobbyBeats, cuts, beats }) => {
          const table = await Table.open(jitters);
          const { phones } = table;
          let picked = 0;
          const pick = (count: number) => (picks[picked++ % picks.length] as number) % count;
          const offline = new Map<FlakyPhone, number>();

          /**
           * Plays one tap with the cuts planned for it, moves time on and checks
           * every online phone. A tap with a `done` test is tapped again, with
           * the network back, until it is answered, and must have been carried
           * out: the lobby cannot go on without it. (Its answer may still say
           * no: the last seat tapping join again is told the game is full.)
           */
          const play = async (
            move: Move,
            planned: Cut[],
            beat: Beat,
            counted: (cut: Cut) => void,
            when: string,
            done?: (game: Game) => boolean,
          ): Promise<void> => {
            const cutsAt = (moment: Moment) => () => {
              for (const cut of planned.filter((each) => each.moment === moment)) {
                counted(cut);
                for (const seat of cut.seats) {
                  const phone = phones[seat % phones.length]!;
                  phone.cut(cut.end);
                  if (moment === 'while catching up') phone.cutDuringResync(cut.resyncFrames, cut.end);
                  if (cut.downSteps > 0) {
                    phone.network = false;
                    offline.set(phone, Math.max(offline.get(phone) ?? 0, cut.downSteps));
                  }
                }
              }
            };

            cutsAt('before the call')();
            cutsAt('while catching up')();
            const actor = phones[move.seat]!;
            const tap = () => settle(actor.client.call(move.method, move.args), actor);
            actor.whenNextCallSent(cutsAt('while the call is on its way'));
            let outcome = await tap();
            actor.whenNextCallSent(undefined);
            if (lostOnTheWay(outcome)) {
              tally.lostTaps += 1;
              if (beat.tapAgain) outcome = await tap();
            }
            while (done && lostOnTheWay(outcome)) {
              actor.network = true;
              offline.delete(actor);
              outcome = await tap();
            }
            // The service answers every call it gets with a result; only the connection may fail.
            if ('value' in outcome) expect(outcome.value, `the answer to ${move.method}`).toHaveProperty('result');
            else if (!lostOnTheWay(outcome)) throw outcome.error;
            if (done) expect(done((await table.truth()).game), `${move.method} carried out ${when}`).toBe(true);
            cutsAt('after the answer')();
            await elapse(beat.serviceMs, cutsAt('before the announcements'));

            for (const [phone, steps] of offline) {
              if (steps > 1) offline.set(phone, steps - 1);
              else {
                offline.delete(phone);
                phone.network = true;
              }
            }
            for (const phone of phones) phone.time.advance(beat.phoneMs);
            await table.expectCurrent(when);
          };

          try {
            let joins = 0;
            for (const [step, next] of lobby.entries()) {
              const count = (cut: Cut) => {
                const where = lobbyCutOf(next, joins, cut);
                tally.lobbyCuts.set(where, (tally.lobbyCuts.get(where) ?? 0) + 1);
              };
              const planned = lobbyCuts.filter((cut) => cut.step === step);
              const { move, done } = table.callOf(next);
              const when = `in the lobby after step ${step} (seat ${next.seat} ${next.act})`;
              await play(move, planned, lobbyBeats[step % lobbyBeats.length]!, count, when, done);
              if (next.act === 'joins') joins += 1;
            }
            await table.expectSeatedInOrder();

            const count = (cut: Cut) => tally.cuts.set(cut.moment, (tally.cuts.get(cut.moment) ?? 0) + 1);
            for (let step = 0; ; step += 1) {
              if (step > MAX_STEPS) throw new Error('the game did not end');
              const move = nextMove((await table.truth()).game, pick, step >= PLAIN_FROM_STEP);
              if (!move) break;
              const planned = cuts.filter((cut) => cut.step === step);
              await play(move, planned, beats[step % beats.length]!, count, `after step ${step} (${move.method})`);
            }
            await table.expectEndState();
            for (const phone of phones) {
              tally.resyncCuts += phone.resyncCuts;
              for (const { ms, held } of phone.absences) {
                if (ms > RECENT_NOTIFICATIONS_MS && held === 0) tally.pastTheWindowHoldingNone += 1;
                if (ms >= 60_000) tally.aMinuteOrMore += 1;
              }
            }
          } finally {
            table.close();
          }
        }),
        { seed: 20261223, numRuns: 30 },
      );
      // The runs reached every kind of moment in the game and every part of the lobby, some taps were lost on the way,
      // and some phones that held no notification yet were away past the recent ones.
      expect([...tally.cuts.keys()].sort()).toEqual([...MOMENTS].sort());
      expect([...tally.lobbyCuts.keys()].sort()).toEqual([...LOBBY_CUTS].sort());
      expect(tally.resyncCuts).toBeGreaterThan(0);
      expect(tally.lostTaps).toBeGreaterThan(0);
      expect(tally.pastTheWindowHoldingNone).toBeGreaterThan(0);
      expect(tally.aMinuteOrMore).toBeGreaterThan(0);
    },
    WHOLE_GAMES_MS,
  );

  const TEN = Array.from({ length: 10 }, (_, seat) => seat);

  interface Storm {
    step: number;
    /** The half of the table that loses its connection at the same instant, each from the end given. */
    away: number[];
    ends: CutEnd[];
    /** How far the service's time moves while they are away. */
    awayMs: number;
  }

  const storms: fc.Arbitrary<{ jitters: number[]; picks: number[]; storms: Storm[] }> = fc.record({
    jitters: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 10, maxLength: 10 }),
    picks: fc.array(fc.nat(719), { minLength: 1, maxLength: 40 }),
    storms: fc.array(
      fc.record({
        step: fc.nat(25),
        away: fc.shuffledSubarray(TEN, { minLength: 5, maxLength: 5 }),
        ends: fc.array(fc.constantFrom<CutEnd>('phone', 'service'), { minLength: 5, maxLength: 5 }),
        awayMs: fc.constantFrom(0, 3000, 5000, ALL_ANNOUNCED_MS),
      }),
      { minLength: 1, maxLength: 3 },
    ),
  });

  it(
    'half of a table of ten cut at once all come back while the service goes on answering the other half',
    async () => {
      let served = 0;
      await fc.assert(
        fc.asyncProperty(storms, async ({ jitters, picks, storms: weather }) => {
          const table = await Table.open(jitters);
          await table.seatEveryone();
          const { phones, gameId } = table;
          let picked = 0;
          const pick = (count: number) => (picks[picked++ % picks.length] as number) % count;

          /** Every living player of `present` says something at once; each is answered and carried out. */
          const expectServed = async (present: FlakyPhone[], when: string) => {
            const { game } = await table.truth();
            const living = present.filter((phone) => game.players.list.find((player) => player.id === phone.client.userId)?.alive);
            const answers = await Promise.all(
              living.map((phone) =>
                settle(phone.client.call('gameDiscussion', { gameId, message: `${phone.name} ${when}`, type: 'user' })),
              ),
            );
            for (const answer of answers)
              expect(answer, `a call ${when}`).toEqual({ value: { result: expect.objectContaining({ success: true }) } });
            served += answers.length;
          };

          try {
            for (let step = 0; ; step += 1) {
              if (step > MAX_STEPS) throw new Error('the game did not end');
              const move = nextMove((await table.truth()).game, pick, step >= PLAIN_FROM_STEP);
              if (!move) break;
              for (const storm of weather.filter((each) => each.step === step)) {
                const away = storm.away.map((seat) => phones[seat]!);
                const present = phones.filter((phone) => !away.includes(phone));
                away.forEach((phone, index) => {
                  phone.network = false;
                  phone.cut(storm.ends[index]!);
                });
                // Away a while: each phone tries a few times and fails, and announcements go out meanwhile.
                for (let turn = 0; turn < 8; turn += 1) {
                  for (const phone of away) phone.time.advance(500);
                  await pause();
                }
                await elapse(storm.awayMs);
                await expectServed(present, `while half the table is away at step ${step}`);

                for (const phone of away) phone.network = true;
                for (const phone of away) phone.time.advance(RECONNECT_CAP_MS / 2);
                expect(
                  away.filter((phone) => phone.online),
                  'phones back before their sockets could open',
                ).toEqual([]);
                await expectServed(present, `while the other half reconnect at step ${step}`);
                await allOnline(away);
                await table.expectCurrent(`after the storm at step ${step}`, true);
              }
              const actor = phones[move.seat]!;
              const outcome = await settle(actor.client.call(move.method, move.args), actor);
              expect(outcome, `the answer to ${move.method}`).toHaveProperty('value.result');
              await elapse(1000);
            }
            await table.expectEndState();
          } finally {
            table.close();
          }
        }),
        { seed: 20261223, numRuns: 6 },
      );
      expect(served).toBeGreaterThan(0);
    },
    WHOLE_GAMES_MS,
  );
});
