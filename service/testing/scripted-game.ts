import type { CallOutcome, Connection, SocketFactory } from '../../client/connection/connection.ts';
import type { MethodArgs } from '../../protocol/methods.ts';
import { CHARACTER, type Game, type GameNotification } from '../../protocol/documents.ts';
import type { MethodResult } from '../../protocol/results.ts';
import type { ManualClock } from '../../base/clock.ts';
import type { TestService } from './test-service.ts';

/** Players named by their part in the game: S, D, T for the Skarvo, Doctor and Detective; C1, C2, … the Citizens in seat order. */
export type Role = 'S' | 'D' | 'T' | `C${number}`;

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
  private readonly seatOfRole = new Map<Role, number>();

  private constructor(
    readonly test: TestService,
    readonly clock: ManualClock,
    readonly gameId: string,
    readonly players: Connection[],
  ) {}

  static async lobby(test: TestService, clock: ManualClock, seats: number, table: LobbyOptions = {}): Promise<ScriptedGame> {
    const join = (seat: number) => test.player(`Seat${seat}`, undefined, table.socketOf?.(seat));
    const creator = await join(0);
    const options = table.options && { options: table.options };
    const gameId = resultOf(await creator.call('gameCreate', { expected: seats, city: 'Rome', code: 3030, ...options })).data;
    // With another game open under 3030 this one gets a code of its own.
    const { code } = (await test.service.store.findGame(gameId))!.city;
    const players = [creator];
    for (let seat = 1; seat < seats; seat += 1) {
      const player = await join(seat);
      if (!resultOf(await player.call('gameJoin', { code })).success) throw new Error(`seat ${seat} could not join`);
      players.push(player);
    }
    return new ScriptedGame(test, clock, gameId, players);
  }

  /** Starts the game, learns who holds what, and lets the start overlay go out. */
  async start(): Promise<void> {
    resultOf(await this.call(this.players[0]!, 'gameStart', { key: 'started', value: true }));
    const game = await this.game();
    let citizens = 0;
    game.players.list.forEach((player, seat) => {
      const role: Role =
        player.character === CHARACTER.skarvo
          ? 'S'
          : player.character === CHARACTER.doctor
            ? 'D'
            : player.character === CHARACTER.detective
              ? 'T'
              : `C${++citizens}`;
      this.seatOfRole.set(role, seat);
    });
    await this.elapse(3000);
  }

  seat(role: Role): number {
    const seat = this.seatOfRole.get(role);
    if (seat === undefined) throw new Error(`no ${role} in this game`);
    return seat;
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
  async votes(ballots: [Role, Role][]): Promise<void> {
    for (const [voter, target] of ballots) {
      const result = resultOf(await this.vote(voter, target));
      if (!result.success) throw new Error(`${voter}'s vote against ${target} was refused`);
    }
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
