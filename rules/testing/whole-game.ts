import { CHARACTER } from '../../protocol/documents.ts';
import type { GameView } from '../../protocol/game-view.ts';
import type { GameMethodName, MethodArgs } from '../../protocol/methods.ts';
import type { MethodResult } from '../../protocol/results.ts';
import { seatOfCharacter, seatsOfCharacter, type Seats } from '../../protocol/seats.ts';
import { MOVE_METHODS, NIGHT_MOVES as MOVES } from '../move-rules.ts';

/**
 * How a whole game is played, in the game's own terms: a table seated, the
 * cards dealt and each seat named by its role, nights of picks and
 * suspicions, votes, round after round. Every place that plays games (the
 * in-process runner, a real service's connections, phones in a browser)
 * gives the script a table, which says only how a seat makes a call and
 * what it can see of the game; the moves and their order are the script's.
 *
 * A table that answers at once is played at once, so the script's answer is
 * no promise there and a rule test stays synchronous; a table that answers
 * later is awaited move by move, in the same order.
 */

/**
 * A seat by its role: S, D and T the Skarvo, the Doctor and the Detective; S2
 * and S3 the pack's other Skarvos in seat order; H and J the Hunter and the
 * Jester; C1, C2, … the Citizens in seat order.
 */
export type Role = 'S' | 'D' | 'T' | 'H' | 'J' | `S${number}` | `C${number}`;

/** The roles that one seat alone holds, beside the night roles: the extra roles. */
const EXTRA_ROLES = [
  { role: 'H', character: CHARACTER.hunter },
  { role: 'J', character: CHARACTER.jester },
] as const;

/** The night's picks in the order of the round's records: whose each is, and (from the rules' own table) its method and whether its holder may pick themselves. */
export const NIGHT_MOVES = [
  {
    action: 'kill',
    role: 'S',
    character: CHARACTER.skarvo,
    record: 'skarvo',
    method: MOVE_METHODS.kill,
    picksSelf: MOVES.kill.mayNameSelf,
  },
  {
    action: 'save',
    role: 'D',
    character: CHARACTER.doctor,
    record: 'doctor',
    method: MOVE_METHODS.save,
    picksSelf: MOVES.save.mayNameSelf,
  },
  {
    action: 'investigate',
    role: 'T',
    character: CHARACTER.detective,
    record: 'detective',
    method: MOVE_METHODS.investigate,
    picksSelf: MOVES.investigate.mayNameSelf,
  },
] as const;

type NightMove = (typeof NIGHT_MOVES)[number];
export type NightAction = NightMove['action'];

/** The night pick that `character` makes, if it makes one. */
export function nightMoveOf(character: number | undefined): NightMove | undefined {
  return NIGHT_MOVES.find((move) => move.character === character);
}

/** Who holds which role, from the characters of the seats as someone can see them. */
export class Cast {
  private constructor(private readonly dealt: Seats) {}

  /** The cast as `game` shows it: all of it in a stored game, a viewer's own seat alone in a view. */
  static of(game: Seats): Cast {
    return new Cast(game);
  }

  /** The cast of a table whose seats each see their own character alone: `ownViews[seat]` is that seat's own view. */
  static ofOwnViews(ownViews: readonly (Seats | undefined)[]): Cast {
    return new Cast({ players: { list: ownViews.map((view, seat) => ({ character: view?.players.list[seat]?.character })) } });
  }

  /** The seat of `role`; a role nobody holds (or nobody here can see) is a mistake in the script. */
  seat(role: Role): number {
    const extra = EXTRA_ROLES.find((each) => each.role === role);
    const seat = role.startsWith('C')
      ? this.citizens[Number(role.slice(1)) - 1]
      : /^S\d+$/.test(role)
        ? this.skarvos[Number(role.slice(1)) - 1]
        : seatOfCharacter(this.dealt, extra?.character ?? NIGHT_MOVES.find((move) => move.role === role)!.character);
    if (seat === undefined || seat < 0) throw new Error(`no ${role} in this game`);
    return seat;
  }

  /** The role of the player at `seat`. */
  roleAt(seat: number): Role {
    const character = this.characterAt(seat);
    if (character === CHARACTER.citizen) return `C${this.citizens.indexOf(seat) + 1}`;
    const packPlace = this.skarvos.indexOf(seat);
    if (packPlace > 0) return `S${packPlace + 1}`;
    const extra = EXTRA_ROLES.find((each) => each.character === character);
    if (extra) return extra.role;
    const move = nightMoveOf(character);
    if (!move) throw new Error(`nobody here can see the role of seat ${seat}`);
    return move.role;
  }

  characterAt(seat: number): number | undefined {
    return this.dealt.players.list[seat]?.character;
  }

  /** The Citizens' seats, in seat order. */
  get citizens(): number[] {
    return seatsOfCharacter(this.dealt, CHARACTER.citizen);
  }

  /** The Skarvos' seats, in seat order: S first, then S2, S3. */
  get skarvos(): number[] {
    return seatsOfCharacter(this.dealt, CHARACTER.skarvo);
  }
}

/** A move the game waits for: whose it is, by which method, and whether they may pick themselves. */
export interface DueMove {
  seat: number;
  method: NightMove['method'] | 'gameActionSuspect' | 'gameActionVote';
  picksSelf: boolean;
}

/**
 * The moves `game` waits for now, in seat order: at night each living role
 * yet to pick, and in a peek-proof night each living Citizen yet to note a
 * suspicion too; in the vote each living seat yet to vote. `cast` says who
 * holds what where the game (a view) does not show it.
 */
export function dueMoves(game: GameView, cast: Cast): DueMove[] {
  const round = game.rounds.at(-1);
  if (!round || !game.is.started || game.is.finished) return [];
  const noted = round.suspicions ?? [];
  const due: DueMove[] = [];
  game.players.list.forEach((player, seat) => {
    if (!player.alive) return;
    if (round.votingEnabled) {
      if (round.votes[seat]?.done === false) due.push({ seat, method: 'gameActionVote', picksSelf: false });
      return;
    }
    const character = cast.characterAt(seat);
    const move = nightMoveOf(character);
    if (move && !round[move.record].done) due.push({ seat, method: move.method, picksSelf: move.picksSelf });
    const suspects = character === CHARACTER.citizen && game.options?.peekProof === true;
    if (suspects && !noted.some((note) => note.seat === seat)) due.push({ seat, method: 'gameActionSuspect', picksSelf: false });
  });
  return due;
}

/** The arguments of a due move against `target`. */
export function dueMoveArgs(move: DueMove, gameId: string, target: number): { gameId: string; data: number; dataPlayerKey?: number } {
  return move.method === 'gameActionVote' ? { gameId, data: target, dataPlayerKey: move.seat } : { gameId, data: target };
}

type Maybe<T> = T | Promise<T>;

/** A call's answer as the table reads it; `undefined` where only the caller's own screen shows it, as on a phone. */
export type Answer = MethodResult | undefined;

/** The players at a table, as the script plays them. */
export interface Table {
  /** The call of the player at `seat`. */
  call<M extends GameMethodName>(seat: number, method: M, args: MethodArgs<M>): Maybe<Answer>;
  /** Each seat's character, as far as this table can see it. */
  seats(gameId: string): Maybe<Seats>;
}

/** A table that also seats itself: seat 0 makes the game, the others join by the code it was given. */
export interface Lobby extends Table {
  codeOf(gameId: string): Maybe<string>;
}

/** A table whose every answer comes at once, such as the in-process runner. */
interface AtOnce {
  call<M extends GameMethodName>(seat: number, method: M, args: MethodArgs<M>): Answer;
  seats(gameId: string): Seats;
  codeOf?(gameId: string): string;
}

/** What the script answers at `table`: the value itself where the table answers at once, else its promise. */
type Played<T extends Table, R> = T extends AtOnce ? R : Promise<R>;

/** Who picks whom in a night: each pick by whoever holds its role, in the order written. */
export type NightPicks = Partial<Record<NightAction, Role>>;

/** A vote by the first against the second. */
export type Ballot = [voter: Role, target: Role];

/** One thing the script asks of a table; the table's answer comes back into the script. */
type Step =
  | { ask: 'call'; seat: number; method: GameMethodName; args: Record<string, unknown> }
  | { ask: 'seats'; gameId: string }
  | { ask: 'code'; gameId: string };

type Script<R> = Generator<Step, R, unknown>;

/** A call the script needs to succeed, wherever the table can read its answer. */
function* accepted<M extends GameMethodName>(what: string, seat: number, method: M, args: MethodArgs<M>): Script<Answer> {
  const answer = (yield { ask: 'call', seat, method, args }) as Answer;
  if (answer && !answer.success) throw new Error(`${what} was refused: ${answer.message}`);
  return answer;
}

function ask(table: Table, step: Step): unknown {
  if (step.ask === 'seats') return table.seats(step.gameId);
  if (step.ask === 'code') return (table as Lobby).codeOf(step.gameId);
  return table.call(step.seat, step.method, step.args as never);
}

/** Runs `script` at `table`: at once while the table answers at once, and from its first answer that is a promise on, awaited. */
function played<R>(table: Table, script: Script<R>, answer?: unknown): Maybe<R> {
  for (let next = script.next(answer); ; ) {
    if (next.done) return next.value;
    const answered = ask(table, next.value);
    if (answered instanceof Promise) return answered.then((value) => played(table, script, value));
    next = script.next(answered);
  }
}

/** One game at one table, played by the script. */
export class WholeGame<T extends Table> {
  private known?: Cast;

  constructor(
    readonly table: T,
    readonly gameId: string,
  ) {}

  /** Seat 0 creates the game with `create`; the other seats join by its code, in seat order, until the lobby is full. */
  static seated<T extends Lobby>(table: T, create: MethodArgs<'gameCreate'>): Played<T, WholeGame<T>> {
    return played(table, seating(table, create)) as Played<T, WholeGame<T>>;
  }

  /** Who holds what, once the script has learned it. */
  get cast(): Cast {
    if (!this.known) throw new Error('the cards are not dealt yet');
    return this.known;
  }

  /** Seat 0 starts the game; the script learns who holds what from the table. */
  start(): Played<T, Cast> {
    return this.play(this.starting());
  }

  /** A night's picks, each by whoever holds its role, in the order written. */
  night(picks: NightPicks): Played<T, void> {
    return this.play(this.picking(picks));
  }

  /** The pack's picks, each Skarvo's in the order written; the night's victim is the pack's choice among them. */
  pack(picks: readonly [skarvo: Role, target: Role][]): Played<T, void> {
    return this.play(this.packPicking(picks));
  }

  /** The dead Hunter names who goes with them. */
  hunt(target: Role): Played<T, void> {
    return this.play(this.hunting(target));
  }

  /** A Citizen's note, in a peek-proof night, of whom they suspect. */
  suspect(by: Role, target: Role): Played<T, void> {
    return this.play(this.suspecting(by, target));
  }

  /** Votes in the order given, each of which must count; after a tie, the ballots that follow are the vote again. */
  votes(ballots: readonly Ballot[]): Played<T, void> {
    return this.play(this.voting(ballots));
  }

  private *starting(): Script<Cast> {
    yield* accepted('the start', 0, 'gameStart', { gameId: this.gameId, key: 'started', value: true });
    return yield* this.learned();
  }

  private *picking(picks: NightPicks): Script<void> {
    const cast = yield* this.learned();
    for (const [action, target] of Object.entries(picks) as [NightAction, Role][]) {
      const move = NIGHT_MOVES.find((each) => each.action === action)!;
      const args = { gameId: this.gameId, data: cast.seat(target) };
      yield* accepted(`${move.role}'s ${action} of ${target}`, cast.seat(move.role), move.method, args);
    }
  }

  private *packPicking(picks: readonly [Role, Role][]): Script<void> {
    const cast = yield* this.learned();
    for (const [skarvo, target] of picks) {
      const args = { gameId: this.gameId, data: cast.seat(target) };
      yield* accepted(`${skarvo}'s pick of ${target}`, cast.seat(skarvo), 'gameActionKill', args);
    }
  }

  private *hunting(target: Role): Script<void> {
    const cast = yield* this.learned();
    yield* accepted(`the Hunter's shot at ${target}`, cast.seat('H'), 'gameActionHunt', { gameId: this.gameId, data: cast.seat(target) });
  }

  private *suspecting(by: Role, target: Role): Script<void> {
    const cast = yield* this.learned();
    yield* accepted(`${by}'s suspicion of ${target}`, cast.seat(by), 'gameActionSuspect', { gameId: this.gameId, data: cast.seat(target) });
  }

  private *voting(ballots: readonly Ballot[]): Script<void> {
    const cast = yield* this.learned();
    for (const [voter, target] of ballots) {
      const seat = cast.seat(voter);
      const args = { gameId: this.gameId, data: cast.seat(target), dataPlayerKey: seat };
      yield* accepted(`${voter}'s vote against ${target}`, seat, 'gameActionVote', args);
    }
  }

  /** The cast, looked up at the table the first time it is needed. */
  private *learned(): Script<Cast> {
    this.known ??= Cast.of((yield { ask: 'seats', gameId: this.gameId }) as Seats);
    return this.known;
  }

  private play<R>(script: Script<R>): Played<T, R> {
    return played(this.table, script) as Played<T, R>;
  }
}

function* seating<T extends Lobby>(table: T, create: MethodArgs<'gameCreate'>): Script<WholeGame<T>> {
  const created = yield* accepted('the game', 0, 'gameCreate', create);
  const game = new WholeGame(table, created?.data ?? '');
  const code = (yield { ask: 'code', gameId: game.gameId }) as string;
  for (let seat = 1; seat < create.expected; seat += 1) yield* accepted(`seat ${seat} joining`, seat, 'gameJoin', { code });
  return game;
}
