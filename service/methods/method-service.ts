import { MAX_CITY_CODE, MIN_CITY_CODE } from '../../protocol/cities.ts';
import type { Game, NewGame } from '../../protocol/documents.ts';
import type { ErrorCode } from '../../protocol/frames.ts';
import { DEFAULT_IMAGE_ID } from '../../protocol/images.ts';
import { METHODS, METHODS_BEFORE_SIGN_IN, type MethodName } from '../../protocol/methods.ts';
import { defaultFailingResult, type MethodFamily, type MethodResult } from '../../protocol/results.ts';
import type { Post } from '../../rules/announcements.ts';
import type { Caller, Outcome, Random, RuleContext } from '../../rules/context.ts';
import { pastDocumentBounds } from '../../rules/document-bounds.ts';
import { chainedStep, GAME_DEADLINES, GAME_STEPS, type Chain, type GameMethod } from '../../rules/game.ts';
import type { Clock } from '../../base/clock.ts';
import type { Log } from '../../base/log.ts';
import { AccountCallError, type AccountMethods } from './account-methods.ts';
import type { CallBudgets } from './call-budgets.ts';
import { callerAccount, type CallContext } from './call-context.ts';
import { methodEntry } from './method-table.ts';
import { RefusedWriteLog } from './refused-write-log.ts';
import { RefusedWrite } from '../schema/clean.ts';
import { CityCodeTaken, type GameUnit, type ScheduledDeadline, type Store, type UnitScope } from '../../base/store.ts';

export type CallOutcome = { result: MethodResult } | { error: ErrorCode };

/** Who a rule that no player called runs as: nobody's seat, nobody's name. */
const UNATTENDED: Caller = { id: '', profile: { name: '', image: { id: DEFAULT_IMAGE_ID, url: '' } } };

/** A call that fails as an error rather than with a Method result. */
class CallError extends Error {
  constructor(readonly code: ErrorCode) {
    super(code);
  }
}

export interface MethodServiceOptions {
  store: Store;
  clock: Clock;
  random: Random;
  log: Log;
  /** Told after a unit that scheduled announcements, with the earliest due time. */
  announcementsScheduled: (dueMs: number) => void;
  /** Told after a unit that kept a phase deadline, with its due time. */
  deadlinesScheduled: (dueMs: number) => void;
  accounts: AccountMethods;
  /** Times every call, by method name; names the service does not serve are timed as `unknown`. */
  metrics?: { startMethodTimer(method: string): () => void; requestRefused(name: string): void };
  /** A call past its budget, or to a game past its own, is refused before it reaches the game. */
  budgets: CallBudgets;
  /** Whether each internal step is logged as it ends (`M - <step>`). */
  stepLog: boolean;
}

/**
 * Runs remote methods, every one the same way, from the game's table
 * (rules/game.ts) and the account methods' beside it: the caller, the
 * budgets, the arguments, the game's unit, the rule, the validated write,
 * the announcements, the steps it chains, the reply.
 */
export class MethodService {
  private readonly refusedWrites: RefusedWriteLog;

  constructor(private readonly options: MethodServiceOptions) {
    this.refusedWrites = new RefusedWriteLog(options.log, options.clock);
  }

  async call(name: string, rawArgs: unknown, context: CallContext): Promise<CallOutcome> {
    const done = this.options.metrics?.startMethodTimer(methodEntry(name) ? name : 'unknown');
    try {
      return await this.dispatch(name, rawArgs, context);
    } finally {
      done?.();
    }
  }

  private async dispatch(name: string, rawArgs: unknown, context: CallContext): Promise<CallOutcome> {
    const entry = methodEntry(name);
    if (!entry) {
      return this.options.budgets.take('unknown', context.connectionId, context.userId)
        ? { error: 'unknown-method' }
        : this.refused('unknown');
    }
    const method = name as MethodName;
    if (context.userId === undefined && !METHODS_BEFORE_SIGN_IN.has(method)) return { error: 'not-signed-in' };
    // Counted before anything else is done for it, so a flood costs no more than its refusals.
    if (!this.options.budgets.take(method, context.connectionId, context.userId)) return this.refused(name);
    const parsed = entry.method.args.safeParse(rawArgs);
    if (!parsed.success) return { error: 'bad-argument' };
    try {
      const result =
        entry.kind === 'game'
          ? await this.runGameMethod(method, entry.method, parsed.data, context)
          : await entry.method.run(parsed.data, context, this.options.accounts);
      return { result };
    } catch (error) {
      if (error instanceof CallError || error instanceof AccountCallError) {
        return error.code === 'rate-limited' ? this.refused(name) : { error: error.code };
      }
      if (error instanceof RefusedWrite) {
        this.refusedWrites.refused(context.connectionId, context.userId, name, error);
        return { error: 'refused-write' };
      }
      this.options.log.error({ err: error }, `${name}: failed`);
      return { error: 'internal' };
    }
  }

  /**
   * Runs a rule that no player called (a lobby's host gone too long, a phone
   * away), in the game's unit, on the game as it is then, and carries out what
   * it decided. The rule reads nothing more from the store: what it needs
   * beside the game is read before. On PostgreSQL a unit holds a connection
   * of the pool while it waits for the game's row, so a unit that asked the
   * pool for another could wait for ever behind units that wait for it.
   */
  async runUnattended(gameId: string, rule: (game: Game | undefined, ctx: RuleContext) => Outcome): Promise<void> {
    const scheduled: number[] = [];
    try {
      await this.options.store.unit({ gameId }, async (unit) => {
        const game = await unit.findGame(gameId);
        const ctx: RuleContext = { caller: UNATTENDED, now: this.options.clock.now(), random: this.options.random };
        await this.carryOut(unit, game, rule(game, ctx), ctx, 'step', scheduled, undefined);
      });
    } finally {
      if (scheduled.length > 0) this.options.announcementsScheduled(Math.min(...scheduled));
    }
  }

  /**
   * A phase's time has run out: in the game's unit, unless another unit has
   * dealt with this deadline already, the game's deadline rule runs on the
   * game as it is then, and the deadline goes once it has run, with the
   * unit's writes where the store has transactions. A deadline run twice,
   * after a crash between its write and its removal, finds its phase over.
   */
  async runDeadline(deadline: ScheduledDeadline): Promise<void> {
    const scheduled: number[] = [];
    try {
      await this.options.store.unit({ gameId: deadline.gameId }, async (unit) => {
        if (!(await unit.deadlinePending(deadline.id))) return;
        try {
          const game = await unit.findGame(deadline.gameId);
          const ctx: RuleContext = { caller: UNATTENDED, now: this.options.clock.now(), random: this.options.random };
          const { rule, chains } = GAME_DEADLINES[deadline.phase];
          const outcome = rule(game, deadline, ctx);
          await this.carryOut(unit, game, outcome, ctx, 'step', scheduled, chainedStep(outcome, chains, `${deadline.phase} deadline`));
        } catch (error) {
          this.options.log.error({ err: error }, `${deadline.phase} deadline failed`);
        } finally {
          await unit.dropDeadline(deadline.id);
        }
      });
    } finally {
      if (scheduled.length > 0) this.options.announcementsScheduled(Math.min(...scheduled));
    }
  }

  /** A request refused for its budget: counted, never logged, since a flood would fill the log. */
  private refused(name: string): CallOutcome {
    this.options.metrics?.requestRefused(name);
    return { error: 'rate-limited' };
  }

  private async runGameMethod<A>(name: MethodName, method: GameMethod<A>, args: A, context: CallContext): Promise<MethodResult> {
    const caller = await callerAccount(context, this.options.store.accounts);
    if (!caller) throw new CallError('not-signed-in');
    const { find } = method;
    const gameId = find.by === 'id' ? find.gameId(args) : undefined;
    const scope: UnitScope = find.by === 'code' ? { cityCode: find.code(args) } : gameId === undefined ? { none: true } : { gameId };
    const { budgets } = this.options;
    // A game past its write budget is not entered at all; the count is made at the write, below.
    if (gameId !== undefined && !budgets.gameHasRoom(gameId)) throw new CallError('rate-limited');
    const family = METHODS[name].family;
    const scheduled: number[] = [];
    try {
      return await this.options.store.unit(scope, async (unit) => {
        const game =
          find.by === 'code'
            ? await unit.findOpenGameByCode(find.code(args))
            : gameId === undefined
              ? undefined
              : await unit.findGame(gameId);
        const ctx: RuleContext = { caller, now: this.options.clock.now(), random: this.options.random };
        const outcome = method.rule(game, args, ctx);
        const { write } = outcome;
        // Only what a player asks is held to the bounds and the game's budget: the steps it
        // chains are bounded by it, and one refused half-way would leave the round stuck.
        if (write?.kind === 'update' && pastDocumentBounds(write.sets)) throw new CallError('too-large');
        if (write && write.kind !== 'insert' && game && !budgets.takeGameWrite(game._id)) throw new CallError('rate-limited');
        return this.carryOut(unit, game, outcome, ctx, family, scheduled, chainedStep(outcome, method.chains, name));
      });
    } finally {
      // Only now is the unit's schedule committed, whatever became of the rest of it.
      if (scheduled.length > 0) this.options.announcementsScheduled(Math.min(...scheduled));
    }
  }

  /**
   * Announcements made at once, and those scheduled ahead of the write, go in
   * before it, so they stand even when the write then fails; the others are
   * scheduled only once the write has matched the game.
   */
  private async carryOut(
    unit: GameUnit,
    game: Game | undefined,
    outcome: Outcome,
    ctx: RuleContext,
    family: MethodFamily,
    scheduled: number[],
    /** The step the outcome chains, as its method or step declares it. */
    chain: Chain | undefined,
  ): Promise<MethodResult> {
    const posts = outcome.posts ?? [];
    const schedule = async (post: Post) => {
      await unit.scheduleAnnouncement(post.notification, ctx.now + post.delayMs);
      scheduled.push(ctx.now + post.delayMs);
    };
    for (const post of posts) {
      if (post.posting === 'at-once') await unit.insertNotification(post.notification);
      else if (post.posting === 'before-write') await schedule(post);
    }
    const { write } = outcome;
    let result = outcome.result;
    if (write?.kind === 'insert') {
      const created = await this.insertWithFreeCode(unit, write.game, ctx.random);
      if (created === undefined) return defaultFailingResult(family);
      result = { ...result, data: created.id };
      if (write.linked && game) await unit.updateGame(game._id, write.linked(created));
    } else if (write) {
      if (!game) throw new Error('a rule wrote to a game it did not read');
      const matched =
        write.kind === 'update'
          ? await unit.updateGame(game._id, write.sets)
          : await unit.updateOwnPlayer(game._id, ctx.caller.id, write.field, write.value);
      if (matched === 0) return defaultFailingResult(family);
    }
    for (const post of posts) if (post.posting === 'after-write') await schedule(post);
    if (outcome.deadline && game) {
      const { round, phase, dueMs } = outcome.deadline;
      await unit.scheduleDeadline({ gameId: game._id, round, phase, dueMs });
      this.options.deadlinesScheduled(dueMs);
    }
    if (chain && game) await this.runStep(unit, chain, game._id, ctx, scheduled);
    return result;
  }

  /** Runs an internal step on the game as it is now, in the same unit, under the same caller. */
  private async runStep(
    unit: GameUnit,
    { step, failureFailsCall }: Chain,
    gameId: string,
    ctx: RuleContext,
    scheduled: number[],
  ): Promise<void> {
    try {
      const game = await unit.findGame(gameId);
      const { rule, chains } = GAME_STEPS[step];
      const outcome = rule(game, ctx);
      await this.carryOut(unit, game, outcome, ctx, 'step', scheduled, chainedStep(outcome, chains, step));
    } catch (error) {
      if (failureFailsCall) throw error;
      this.options.log.error({ err: error }, `${step} failed`);
    } finally {
      if (this.options.stepLog) this.options.log.info(`M - ${step}`);
    }
  }

  /**
   * City codes are unique among open games. When the code sent is taken the
   * game gets a free one (the lobby shows the code from the document); when
   * every code is taken there is no game to make.
   */
  private async insertWithFreeCode(unit: GameUnit, game: NewGame, random: Random): Promise<{ id: string; code: string } | undefined> {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      try {
        return { id: await unit.insertGame(game), code: game.city.code };
      } catch (error) {
        if (!(error instanceof CityCodeTaken)) throw error;
      }
      const taken = await unit.openCityCodes();
      const free: string[] = [];
      for (let code = MIN_CITY_CODE; code <= MAX_CITY_CODE; code += 1) {
        if (!taken.has(String(code))) free.push(String(code));
      }
      if (free.length === 0) return undefined;
      game = { ...game, city: { ...game.city, code: free[Math.floor(random() * free.length)] as string } };
    }
    return undefined;
  }
}
