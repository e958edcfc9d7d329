import type { NewGame } from '../../protocol/documents.ts';
import type { ErrorCode } from '../../protocol/frames.ts';
import { DEFAULT_IMAGE_ID } from '../../protocol/images.ts';
import { METHODS, METHODS_BEFORE_SIGN_IN, type GameMethodName, type MethodArgs, type MethodName } from '../../protocol/methods.ts';
import { defaultFailingResult, type MethodResult } from '../../protocol/results.ts';
import type { Caller, Random, RuleContext } from '../../rules/context.ts';
import { carryOutMove, carryOutTimeUp, type Carried } from '../../rules/engine.ts';
import {
  GAME_METHODS,
  moveOf,
  type GameMethod,
  UNATTENDED_RULES,
  unattendedMove,
  type UnattendedArgs,
  type UnattendedName,
} from '../../rules/game.ts';
import { freeCityCode } from '../../rules/lobby.ts';
import { RefusedWrite } from '../../rules/refused-write.ts';
import type { Clock } from '../../base/clock.ts';
import type { Log } from '../../base/log.ts';
import { AccountCallError, type AccountMethods } from './account-methods.ts';
import type { CallBudgets } from './call-budgets.ts';
import { callerAccount, type CallContext } from './call-context.ts';
import { methodEntry } from './method-table.ts';
import { RefusedWriteLog } from './refused-write-log.ts';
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
 * budgets, the arguments, the game's unit; there the rules' engine
 * (rules/engine.ts) carries the move out, and this only persists, in order,
 * what it answers, and replies.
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
    const parsed = METHODS[method].args.safeParse(rawArgs);
    if (!parsed.success) return { error: 'bad-argument' };
    try {
      const result =
        entry.kind === 'game'
          ? await this.runGameMethod(method as GameMethodName, parsed.data as MethodArgs<GameMethodName>, context)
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
   * away), in the game's unit, on the game as it is then, and persists what
   * the engine answers. The rule reads nothing more from the store: what it
   * needs beside the game is read before. On PostgreSQL a unit holds a
   * connection of the pool while it waits for the game's row, so a unit that
   * asked the pool for another could wait for ever behind units that wait for it.
   */
  async runUnattended<R extends UnattendedName>(name: R, args: UnattendedArgs[R]): Promise<void> {
    const { find } = UNATTENDED_RULES[name];
    const gameId = find.by === 'id' ? find.gameId(args) : undefined;
    if (gameId === undefined) return;
    await this.inUnit({ gameId }, async (unit, scheduled) => {
      const game = await unit.findGame(gameId);
      const carried = carryOutMove(unattendedMove(name), game, args, this.unattendedContext());
      await this.persist(unit, carried, scheduled);
      if ('error' in carried.answer) throw carried.answer.error;
    });
  }

  /**
   * A phase's time has run out: in the game's unit, unless another unit has
   * dealt with this deadline already, the phase's end runs on the game as it
   * is then, and the deadline goes once it has run, with the unit's writes
   * where the store has transactions. A deadline run twice, after a crash
   * between its write and its removal, finds its phase over.
   */
  async runDeadline(deadline: ScheduledDeadline): Promise<void> {
    await this.inUnit({ gameId: deadline.gameId }, async (unit, scheduled) => {
      if (!(await unit.deadlinePending(deadline.id))) return;
      try {
        const game = await unit.findGame(deadline.gameId);
        const carried = carryOutTimeUp(game, deadline, this.unattendedContext());
        await this.persist(unit, carried, scheduled);
        if ('error' in carried.answer) throw carried.answer.error;
      } catch (error) {
        this.options.log.error({ err: error }, `${deadline.phase} deadline failed`);
      } finally {
        await unit.dropDeadline(deadline.id);
      }
    });
  }

  private unattendedContext(): RuleContext {
    return { caller: UNATTENDED, now: this.options.clock.now(), random: this.options.random };
  }

  /** Runs `work` in a unit, and tells the schedule of the announcements it kept only once the unit has committed them. */
  private async inUnit<T>(scope: UnitScope, work: (unit: GameUnit, scheduled: number[]) => Promise<T>): Promise<T> {
    const scheduled: number[] = [];
    try {
      return await this.options.store.unit(scope, (unit) => work(unit, scheduled));
    } finally {
      if (scheduled.length > 0) this.options.announcementsScheduled(Math.min(...scheduled));
    }
  }

  /** A request refused for its budget: counted, never logged, since a flood would fill the log. */
  private refused(name: string): CallOutcome {
    this.options.metrics?.requestRefused(name);
    return { error: 'rate-limited' };
  }

  private async runGameMethod<M extends GameMethodName>(name: M, args: MethodArgs<M>, context: CallContext): Promise<MethodResult> {
    const caller = await callerAccount(context, this.options.store.accounts);
    if (!caller) throw new CallError('not-signed-in');
    const { find } = GAME_METHODS[name] as GameMethod<MethodArgs<M>>;
    const gameId = find.by === 'id' ? find.gameId(args) : undefined;
    const scope: UnitScope = find.by === 'code' ? { cityCode: find.code(args) } : gameId === undefined ? { none: true } : { gameId };
    const { budgets } = this.options;
    // A game past its write budget is not entered at all; the count is made at the write, below.
    if (gameId !== undefined && !budgets.gameHasRoom(gameId)) throw new CallError('rate-limited');
    return this.inUnit(scope, async (unit, scheduled) => {
      const game =
        find.by === 'code'
          ? await unit.findOpenGameByCode(find.code(args))
          : gameId === undefined
            ? undefined
            : await unit.findGame(gameId);
      const ctx: RuleContext = { caller, now: this.options.clock.now(), random: this.options.random };
      const carried = carryOutMove(moveOf(name), game, args, ctx);
      if ('tooLarge' in carried.answer) throw new CallError('too-large');
      if (carried.moveWrote && game && !budgets.takeGameWrite(game._id)) throw new CallError('rate-limited');
      const result = await this.persist(unit, carried, scheduled);
      if ('error' in carried.answer) throw carried.answer.error;
      return result;
    });
  }

  /**
   * Persists, in order, what the engine answered, also what came before a
   * failure: announcements made at once after the changes made before them,
   * the changed game, the schedule, the deadlines; and logs the steps.
   */
  private async persist(unit: GameUnit, carried: Carried, scheduled: number[]): Promise<MethodResult> {
    const { log, stepLog } = this.options;
    let result = 'result' in carried.answer ? carried.answer.result : defaultFailingResult('step');
    for (const effect of carried.effects) {
      switch (effect.kind) {
        case 'announce':
          await unit.insertNotification(effect.notification);
          break;
        case 'schedule':
          await unit.scheduleAnnouncement(effect.notification, effect.dueMs);
          scheduled.push(effect.dueMs);
          break;
        case 'game':
          if ((await unit.putGame(effect.game)) === 0) return defaultFailingResult('game');
          break;
        case 'create': {
          const created = await this.insertWithFreeCode(unit, effect.game, this.options.random);
          if (created === undefined) return defaultFailingResult('game');
          result = { ...result, data: created.id };
          if (effect.linked) await unit.putGame(effect.linked(created));
          break;
        }
        case 'deadline': {
          const { gameId, round, phase, dueMs } = effect;
          await unit.scheduleDeadline({ gameId, round, phase, dueMs });
          this.options.deadlinesScheduled(dueMs);
          break;
        }
        case 'step-failed':
          log.error({ err: effect.error }, `${effect.step} failed`);
          break;
        case 'step-ended':
          if (stepLog) log.info(`M - ${effect.step}`);
          break;
      }
    }
    return result;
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
      const code = freeCityCode(await unit.openCityCodes(), random);
      if (code === undefined) return undefined;
      game = { ...game, city: { ...game.city, code } };
    }
    return undefined;
  }
}
