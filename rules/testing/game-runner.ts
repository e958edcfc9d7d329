import {
  GameSchema,
  NotificationSchema,
  type Game,
  type GameNotification,
  type NewNotification,
  type Profile,
} from '../../protocol/documents.ts';
import type { GameMethodName, MethodArgs } from '../../protocol/methods.ts';
import { METHODS } from '../../protocol/methods.ts';
import { defaultFailingResult, type MethodResult } from '../../protocol/results.ts';
import type { Random, RuleContext } from '../context.ts';
import { carryOutMove, carryOutTimeUp, type Carried } from '../engine.ts';
import { GAME_METHODS, moveOf, type GameLookup } from '../game.ts';
import { freeCityCode } from '../lobby.ts';
import type { Phase } from '../context.ts';
import { RefusedWrite } from '../refused-write.ts';

export type RunOutcome = { result: MethodResult } | { error: 'bad-argument' | 'too-large' | 'step-failed' | 'refused-write' };

/** A fixed sequence of uniform draws from a seed, so that a played game can be played again. */
export function seededRandom(seed: number): Random {
  let state = seed % 2147483647 || 1;
  return () => {
    state = (state * 48271) % 2147483647;
    return (state - 1) / 2147483646;
  };
}

/**
 * Plays games through the game's table and its one engine (rules/engine.ts),
 * with no service and no store: what the engine answers is kept in maps as
 * the store keeps it (a new game gets an id, a free code and `createdAt`;
 * announcements are posted at once or kept until their time; deadlines fire
 * once, in order). Time moves only when told, and the draws come from a
 * seed, so a whole game plays the same way, in milliseconds, every time.
 */
export class GameRunner {
  private readonly games = new Map<string, Game>();
  private readonly profiles = new Map<string, Profile>();
  private readonly posted: GameNotification[] = [];
  private scheduled: { dueMs: number; order: number; notification: NewNotification }[] = [];
  /** Phase deadlines kept, as the store's schedule keeps them: each fires once, and checks itself when it does. */
  private deadlines: { dueMs: number; order: number; gameId: string; round: number; phase: Phase }[] = [];
  private nextId = 1;
  private order = 0;

  constructor(
    private nowMs: number,
    private readonly random: Random,
  ) {}

  get now(): number {
    return this.nowMs;
  }

  /** A player who can call methods, with the name and picture of their profile. */
  player(id: string, name = id): string {
    this.profiles.set(id, { name, image: { id: 'default-user-image', url: '' } });
    return id;
  }

  call<M extends GameMethodName>(callerId: string, method: M, args: MethodArgs<M>): RunOutcome {
    const profile = this.profiles.get(callerId);
    if (!profile) throw new Error(`${callerId} is not a player here`);
    const parsed = METHODS[method].args.safeParse(args);
    if (!parsed.success) return { error: 'bad-argument' };
    const ctx: RuleContext = { caller: { id: callerId, profile }, now: this.nowMs, random: this.random };
    const input = parsed.data as MethodArgs<M>;
    const carried = carryOutMove(moveOf(method), this.find(GAME_METHODS[method].find, input), input, ctx);
    if ('tooLarge' in carried.answer) return { error: 'too-large' };
    const result = this.keep(carried, ctx.random);
    if ('error' in carried.answer) return { error: carried.answer.error instanceof RefusedWrite ? 'refused-write' : 'step-failed' };
    return { result };
  }
  game(id: string): Game {
    const game = this.games.get(id);
    if (!game) throw new Error(`no game ${id}`);
    return game;
  }

  /** A game's announcements posted so far, in the order they went out. */
  notifications(gameId: string): GameNotification[] {
    return this.posted.filter((notification) => notification.gameId === gameId);
  }

  /** Moves time on, posting each scheduled announcement and running each phase deadline at its own moment, in order. */
  elapse(ms: number): void {
    const until = this.nowMs + ms;
    for (;;) {
      const next = [
        ...this.scheduled.map((entry) => ({ ...entry, kind: 'announcement' as const })),
        ...this.deadlines.map((entry) => ({ ...entry, kind: 'deadline' as const })),
      ]
        .filter((entry) => entry.dueMs <= until)
        .sort((a, b) => a.dueMs - b.dueMs || a.order - b.order)[0];
      if (!next) break;
      this.nowMs = Math.max(this.nowMs, next.dueMs);
      if (next.kind === 'announcement') {
        this.scheduled = this.scheduled.filter((entry) => entry.order !== next.order);
        this.post(next.notification);
      } else {
        this.deadlines = this.deadlines.filter((entry) => entry.order !== next.order);
        this.runDeadline(next.gameId, { round: next.round, phase: next.phase });
      }
    }
    this.nowMs = until;
  }

  /** How many phase deadlines are kept and have not fired yet. */
  get pendingDeadlines(): number {
    return this.deadlines.length;
  }

  private runDeadline(gameId: string, due: { round: number; phase: Phase }): void {
    const ctx: RuleContext = {
      caller: { id: '', profile: { name: '', image: { id: 'default-user-image', url: '' } } },
      now: this.nowMs,
      random: this.random,
    };
    this.keep(carryOutTimeUp(this.games.get(gameId), due, ctx), ctx.random);
  }

  private find<A>(find: GameLookup<A>, args: A): Game | undefined {
    if (find.by === 'none') return undefined;
    if (find.by === 'code') {
      const code = find.code(args);
      return [...this.games.values()].find((game) => game.city.code === code && !game.is.started && !game.is.finished);
    }
    const id = find.gameId(args);
    return id === undefined ? undefined : this.games.get(id);
  }

  /** Keeps what the engine answered, in its order, and answers the call's result. */
  private keep(carried: Carried, random: Random): MethodResult {
    let result = 'result' in carried.answer ? carried.answer.result : defaultFailingResult('step');
    for (const effect of carried.effects) {
      if (effect.kind === 'announce') this.post(effect.notification);
      else if (effect.kind === 'schedule')
        this.scheduled.push({ dueMs: effect.dueMs, order: this.order++, notification: effect.notification });
      else if (effect.kind === 'game') this.games.set(effect.game._id, effect.game);
      else if (effect.kind === 'deadline') this.deadlines.push({ ...effect, order: this.order++ });
      else if (effect.kind === 'create') {
        const code = this.freeCode(effect.game.city.code, random);
        if (code === undefined) return defaultFailingResult('game');
        const id = `game-${this.nextId++}`;
        this.games.set(id, GameSchema.parse({ ...effect.game, _id: id, city: { ...effect.game.city, code }, createdAt: this.iso() }));
        result = { ...result, data: id };
        const linked = effect.linked?.({ id, code });
        if (linked) this.games.set(linked._id, linked);
      }
    }
    return result;
  }

  /** An open game's code is its own: one taken gets a free one, as the store does. */
  private freeCode(code: string, random: Random): string | undefined {
    const taken = new Set([...this.games.values()].filter((game) => !game.is.started && !game.is.finished).map((game) => game.city.code));
    return taken.has(code) ? freeCityCode(taken, random) : code;
  }

  private post(notification: NewNotification): void {
    this.posted.push(NotificationSchema.parse({ ...notification, _id: `note-${this.nextId++}`, createdAt: this.iso() }));
  }

  private iso(): string {
    return new Date(this.nowMs).toISOString();
  }
}
