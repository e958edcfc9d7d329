import type { CallOutcome, Connection, SocketFactory } from '../../client/connection/connection.ts';
import type { MethodArgs } from '../../protocol/methods.ts';
import type { Game, GameNotification } from '../../protocol/documents.ts';
import type { MethodResult } from '../../protocol/results.ts';
import type { ManualClock } from '../../base/clock.ts';
import { WholeGame, type Ballot, type Lobby, type Role } from '../../rules/testing/whole-game.ts';
import type { TestService } from './test-service.ts';

export function resultOf(outcome: CallOutcome): MethodResult {
  if (!('result' in outcome)) throw new Error(`the call failed: ${outcome.error.code}`);
  return outcome.result;
}

export interface LobbyOptions {
  /** The host's choices at create. */
  options?: MethodArgs<'gameCreate'>['options'];
  /** The socket each seat's phone connects with, for tests that read the wire. */
  socketOf?: (seat: number) => SocketFactory;
}

/**
 * A whole game played through a real service by real clients, one per seat,
 * on a clock the test moves. Players are addressed by role once dealt.
 */
export class ScriptedGame {
  private constructor(
    readonly test: TestService,
    readonly clock: ManualClock,
    private readonly script: WholeGame<Lobby>,
    readonly players: Connection[],
  ) {}

  /** Seats a full lobby, each seat's phone connecting as its player sits down. */
  static async lobby(test: TestService, clock: ManualClock, seats: number, table: LobbyOptions = {}): Promise<ScriptedGame> {
    const players: Connection[] = [];
    const phone = async (seat: number) => (players[seat] ??= await test.player(`Seat${seat}`, undefined, table.socketOf?.(seat)));
    const phones: Lobby = {
      call: async (seat, method, args) => resultOf(await test.onBeat((await phone(seat)).call(method, args))),
      seats: async (gameId) => (await test.service.store.findGame(gameId))!,
      // With another game open under 3030 this one gets a code of its own.
      codeOf: async (gameId) => (await test.service.store.findGame(gameId))!.city.code,
    };
    const options = table.options && { options: table.options };
    const script = await WholeGame.seated(phones, { expected: seats, city: 'Rome', code: 3030, ...options });
    return new ScriptedGame(test, clock, script, players);
  }

  get gameId(): string {
    return this.script.gameId;
  }

  /** Starts the game, learns who holds what, and lets the start overlay go out. */
  async start(): Promise<void> {
    await this.script.start();
    await this.elapse(3000);
  }

  seat(role: Role): number {
    return this.script.cast.seat(role);
  }

  player(role: Role): Connection {
    return this.players[this.seat(role)]!;
  }

  name(role: Role): string {
    return `Seat${this.seat(role)}`;
  }

  game(): Promise<Game> {
    return this.test.service.store.findGame(this.gameId) as Promise<Game>;
  }

  /** A call of this game's; in a peek-proof night a living player's answer comes on the night's beat. */
  call(phone: Connection, method: string, args: Record<string, unknown>): Promise<CallOutcome> {
    return this.test.onBeat(phone.call(method, { gameId: this.gameId, ...args }));
  }

  kill(target: Role): Promise<CallOutcome> {
    return this.call(this.player('S'), 'gameActionKill', { data: this.seat(target) });
  }

  save(target: Role): Promise<CallOutcome> {
    return this.call(this.player('D'), 'gameActionSave', { data: this.seat(target) });
  }

  investigate(target: Role): Promise<CallOutcome> {
    return this.call(this.player('T'), 'gameActionInvestigate', { data: this.seat(target) });
  }

  vote(voter: Role, target: Role): Promise<CallOutcome> {
    return this.call(this.player(voter), 'gameActionVote', { data: this.seat(target), dataPlayerKey: this.seat(voter) });
  }

  /** Every living player's vote, given as voter → target; each must succeed. */
  votes(ballots: Ballot[]): Promise<void> {
    return this.script.votes(ballots);
  }

  /** Moves the clock on in whole seconds, letting each scheduled announcement go out at its moment. */
  async elapse(ms: number): Promise<void> {
    for (let passed = 0; passed < ms; passed += 1000) {
      this.clock.advance(Math.min(1000, ms - passed));
      await this.test.service.deadlines.settled();
      await this.test.service.scheduler.settled();
    }
  }

  async notifications(): Promise<GameNotification[]> {
    return (await this.test.service.store.notificationsOfGame(this.gameId, { afterSeq: 0 })).map(({ doc }) => doc);
  }

  /** The overlays after the first `skip` records, each with how long after `sinceMs` it went out. */
  async overlaysSince(skip: number, sinceMs: number): Promise<[number, string][]> {
    return (await this.notifications())
      .slice(skip)
      .filter((n) => n.type === 'overlay')
      .map((n) => [Date.parse(n.createdAt) - sinceMs, n.text]);
  }

  async activitiesSince(count: number): Promise<string[]> {
    return (await this.game()).activities.slice(count).map((activity) => activity.text);
  }
}
