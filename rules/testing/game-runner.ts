import { MAX_CITY_CODE, MIN_CITY_CODE } from '../../protocol/cities.ts';
import {
  GameSchema,
  NotificationSchema,
  type Game,
  type GameNotification,
  type NewNotification,
  type Profile,
} from '../../protocol/documents.ts';
import type { GameMethodName, MethodArgs } from '../../protocol/methods.ts';
import { defaultFailingResult, type MethodFamily, type MethodResult } from '../../protocol/results.ts';
import type { Post } from '../announcements.ts';
import type { Outcome, Random, RuleContext } from '../context.ts';
import { pastDocumentBounds } from '../document-bounds.ts';
import { chainedStep, GAME_DEADLINES, GAME_METHODS, GAME_STEPS, type Chain, type GameMethod } from '../game.ts';
import type { Phase } from '../phase-deadline.ts';
import { applied } from './outcomes.ts';

export type RunOutcome = { result: MethodResult } | { error: 'bad-argument' | 'too-large' | 'step-failed' };

/** A fixed sequence of uniform draws from a seed, so that a played game can be played again. */
export function seededRandom(seed: number): Random {
  let state = seed % 2147483647 || 1;
  return () => {
    state = (state * 48271) % 2147483647;
    return (state - 1) / 2147483646;
  };
}

/**
 * Plays games through the game's table alone, with no service and no store:
 * each call's outcome is carried out on the documents as the store carries
 * it out (paths replaced whole, the caller's own entry set, every write
 * checked against the schema, `createdAt` and `updatedAt` stamped), its
 * announcements posted at once or kept until their time, and the steps it
 * chains run in the same call. Time moves only when told, and the draws come
 * from a seed, so a whole game plays the same way, in milliseconds, every time.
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
    const definition = (GAME_METHODS as Record<GameMethodName, GameMethod<unknown>>)[method];
    const parsed = definition.args.safeParse(args);
    if (!parsed.success) return { error: 'bad-argument' };
    const ctx: RuleContext = { caller: { id: callerId, profile }, now: this.nowMs, random: this.random };
    const game = this.find(definition, parsed.data);
    const outcome = definition.rule(game, parsed.data, ctx);
    if (outcome.write?.kind === 'update' && pastDocumentBounds(outcome.write.sets)) return { error: 'too-large' };
    try {
      return { result: this.carryOut(game, outcome, ctx, 'game', chainedStep(outcome, definition.chains, method)) };
    } catch (error) {
      if (error instanceof StepFailed) return { error: 'step-failed' };
      throw error;
    }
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
    const game = this.games.get(gameId);
    const { rule, chains } = GAME_DEADLINES[due.phase];
    const ctx: RuleContext = {
      caller: { id: '', profile: { name: '', image: { id: 'default-user-image', url: '' } } },
      now: this.nowMs,
      random: this.random,
    };
    const outcome = rule(game, due, ctx);
    try {
      this.carryOut(game, outcome, ctx, 'step', chainedStep(outcome, chains, `${due.phase} deadline`));
    } catch (error) {
      if (!(error instanceof StepFailed)) throw error;
    }
  }

  private find(definition: GameMethod<unknown>, args: unknown): Game | undefined {
    const { find } = definition;
    if (find.by === 'none') return undefined;
    if (find.by === 'code') {
      const code = find.code(args);
      return [...this.games.values()].find((game) => game.city.code === code && !game.is.started && !game.is.finished);
    }
    const id = find.gameId(args);
    return id === undefined ? undefined : this.games.get(id);
  }

  private carryOut(
    game: Game | undefined,
    outcome: Outcome,
    ctx: RuleContext,
    family: MethodFamily,
    chain: Chain | undefined,
  ): MethodResult {
    const posts = outcome.posts ?? [];
    const schedule = (post: Post) =>
      this.scheduled.push({ dueMs: ctx.now + post.delayMs, order: this.order++, notification: post.notification });
    for (const post of posts) {
      if (post.posting === 'at-once') this.post(post.notification);
      else if (post.posting === 'before-write') schedule(post);
    }
    let result = outcome.result;
    const { write } = outcome;
    if (write?.kind === 'insert') {
      const id = `game-${this.nextId++}`;
      const code = this.freeCode(write.game.city.code, ctx.random);
      const stored = { ...write.game, _id: id, city: { ...write.game.city, code }, createdAt: this.iso() };
      this.games.set(id, GameSchema.parse(stored));
      result = { ...result, data: id };
      if (write.linked && game) {
        const linked = { kind: 'update' as const, sets: write.linked({ id, code }) };
        this.games.set(game._id, { ...applied(game, { result, write: linked }), updatedAt: this.iso() });
      }
    } else if (write) {
      if (!game) throw new Error('a rule wrote to a game it did not read');
      if (write.kind === 'own-player' && !game.players.list.some((player) => player.id === ctx.caller.id))
        return defaultFailingResult(family);
      this.games.set(game._id, { ...applied(game, outcome, ctx.caller.id), updatedAt: this.iso() });
    }
    for (const post of posts) if (post.posting === 'after-write') schedule(post);
    if (outcome.deadline && game && write) {
      const { round, phase, dueMs } = outcome.deadline;
      this.deadlines.push({ dueMs, order: this.order++, gameId: game._id, round, phase });
    }
    if (chain && game) this.runStep(chain, game._id, ctx);
    return result;
  }

  private runStep({ step, failureFailsCall }: Chain, gameId: string, ctx: RuleContext): void {
    const game = this.games.get(gameId);
    const { rule, chains } = GAME_STEPS[step];
    const outcome = rule(game, ctx);
    try {
      this.carryOut(game, outcome, ctx, 'step', chainedStep(outcome, chains, step));
    } catch (error) {
      if (failureFailsCall) throw error instanceof StepFailed ? error : new StepFailed(step, error);
    }
  }

  /** An open game's code is its own: one taken gets a free one, as the store does. */
  private freeCode(code: string, random: Random): string {
    const taken = new Set([...this.games.values()].filter((game) => !game.is.started && !game.is.finished).map((game) => game.city.code));
    if (!taken.has(code)) return code;
    const free: string[] = [];
    for (let candidate = MIN_CITY_CODE; candidate <= MAX_CITY_CODE; candidate += 1)
      if (!taken.has(String(candidate))) free.push(String(candidate));
    return free[Math.floor(random() * free.length)] as string;
  }

  private post(notification: NewNotification): void {
    this.posted.push(NotificationSchema.parse({ ...notification, _id: `note-${this.nextId++}`, createdAt: this.iso() }));
  }

  private iso(): string {
    return new Date(this.nowMs).toISOString();
  }
}

class StepFailed extends Error {
  constructor(step: string, cause: unknown) {
    super(`${step} failed`, { cause });
  }
}
