import { MAX_CITY_CODE, MIN_CITY_CODE } from '../../protocol/cities.ts';
import type { Game, NewGame } from '../../protocol/documents.ts';
import type { ErrorCode } from '../../protocol/frames.ts';
import type { CallableMethod } from '../../protocol/budgets.ts';
import { isMethodName, METHODS, METHODS_BEFORE_SIGN_IN, type MethodArgs, type MethodName } from '../../protocol/methods.ts';
import { defaultFailingResult, succeeded, type MethodFamily, type MethodResult } from '../../protocol/results.ts';
import { SignIn } from '../../accounts/sign-in.ts';
import type { Post } from '../../rules/announcements.ts';
import type { Caller, Outcome, Random, RuleContext, StepName } from '../../rules/context.ts';
import { pastDocumentBounds } from '../../rules/document-bounds.ts';
import { gameCreate, gameJoin, gameToggleReady } from '../../rules/lobby.ts';
import { gameActionInvestigate, gameActionKill, gameActionSave, gameEnableVoting, gameRoundPreVoting } from '../../rules/night.ts';
import { gameStart } from '../../rules/start.ts';
import { gameDiscussion, gameSettingsPause, gameSettingsSoundToggle } from '../../rules/talk.ts';
import { gameActionVote, gameRoundPostVoting, gameVotingDone } from '../../rules/voting.ts';
import type { Clock } from '../clock.ts';
import type { Log } from '../log.ts';
import { AccountCallError, type AccountMethods } from './account-methods.ts';
import type { CallBudgets } from './call-budgets.ts';
import type { CallContext } from './call-context.ts';
import { RefusedWrite } from '../schema/clean.ts';
import { CityCodeTaken, type GameUnit, type Store, type UnitScope } from '../store/store.ts';

export type CallOutcome = { result: MethodResult } | { error: ErrorCode };

/** A call that fails as an error rather than with a Method result. */
class CallError extends Error {
  constructor(readonly code: ErrorCode) {
    super(code);
  }
}

type GameMethodWithId = {
  [M in MethodName]: MethodArgs<M> extends { gameId: string } ? M : never;
}[MethodName];

/** The steps a method's outcome can chain, inside the same unit. */
const STEPS: Record<StepName, (game: Game | undefined, ctx: RuleContext) => Outcome> = {
  gameRoundPreVoting,
  gameEnableVoting,
  gameVotingDone,
  gameRoundPostVoting,
};

/**
 * A failure inside the night's steps is logged and the action's result
 * stands; a failure inside the vote's steps fails the vote call, whose own
 * write stays.
 */
const STEP_FAILURE_FAILS_CALL: Record<StepName, boolean> = {
  gameRoundPreVoting: false,
  gameEnableVoting: false,
  gameVotingDone: true,
  gameRoundPostVoting: true,
};

type Handler<M extends MethodName> = (args: MethodArgs<M>, context: CallContext) => Promise<MethodResult>;

export interface MethodServiceOptions {
  store: Store;
  signIn: SignIn;
  clock: Clock;
  random: Random;
  log: Log;
  /** Told after a unit that scheduled announcements, with the earliest due time. */
  announcementsScheduled: (dueMs: number) => void;
  accounts: AccountMethods;
  /** Times every call, by method name; names without a handler are timed as `unknown`. */
  metrics?: { startMethodTimer(method: string): () => void; requestRefused(name: string): void };
  /** A call past its budget, or to a game past its own, is refused before it reaches the game. */
  budgets: CallBudgets;
}

/**
 * Runs remote methods: checks the caller and the arguments, enters the game's
 * unit, runs the rule and carries out what it decided.
 */
export class MethodService {
  private readonly handlers: { [M in MethodName]?: Handler<M> } = {
    userCreate: async (identifier) => {
      if (!SignIn.acceptsIdentifier(identifier)) throw new CallError('bad-argument');
      await this.options.signIn.createAccount(identifier);
      return succeeded('');
    },
    userProfileUpdate: (args, context) => this.options.accounts.userProfileUpdate(args, context),
    imageUploadSign: (_args, context) => this.options.accounts.imageUploadSign(context),
    emailContact: (args, context) => this.options.accounts.emailContact(args, context),
    gameCreate: (args, { userId }) =>
      this.runGameMethod('gameCreate', userId, { none: true }, async () => undefined, (_game, ctx) => gameCreate(args, ctx)),
    gameJoin: (args, { userId }) =>
      this.runGameMethod(
        'gameJoin',
        userId,
        { cityCode: args.code },
        (unit) => unit.findOpenGameByCode(args.code),
        (game, ctx) => gameJoin(game, ctx),
      ),
    gameToggleReady: (args, { userId }) => {
      // The id is used but not checked: anything but a text finds no game.
      const gameId = typeof args.gameId === 'string' ? args.gameId : undefined;
      return this.runGameMethod(
        'gameToggleReady',
        userId,
        gameId === undefined ? { none: true } : { gameId },
        async (unit) => (gameId === undefined ? undefined : unit.findGame(gameId)),
        (game) => gameToggleReady(game, args),
      );
    },
    gameStart: this.onGame('gameStart', gameStart),
    gameActionKill: this.onGame('gameActionKill', gameActionKill),
    gameActionSave: this.onGame('gameActionSave', gameActionSave),
    gameActionInvestigate: this.onGame('gameActionInvestigate', gameActionInvestigate),
    gameActionVote: this.onGame('gameActionVote', gameActionVote),
    gameDiscussion: this.onGame('gameDiscussion', gameDiscussion),
    gameSettingsPause: this.onGame('gameSettingsPause', gameSettingsPause),
    gameSettingsSoundToggle: this.onGame('gameSettingsSoundToggle', (game, _args, ctx) => gameSettingsSoundToggle(game, ctx)),
    // The internal steps have no handler: they run only inside the methods that chain them.
  };

  constructor(private readonly options: MethodServiceOptions) {}

  /** A game method that names its game by `gameId`. */
  private onGame<M extends GameMethodWithId>(
    name: M,
    rule: (game: Game | undefined, args: MethodArgs<M>, ctx: RuleContext) => Outcome,
  ): Handler<M> {
    return (args, { userId }) =>
      this.runGameMethod(
        name,
        userId,
        { gameId: args.gameId },
        (unit) => unit.findGame(args.gameId),
        (game, ctx) => rule(game, args, ctx),
      );
  }

  async call(name: string, rawArgs: unknown, context: CallContext): Promise<CallOutcome> {
    const served = isMethodName(name) && this.handlers[name] !== undefined;
    const done = this.options.metrics?.startMethodTimer(served ? name : 'unknown');
    try {
      return await this.dispatch(name, rawArgs, context);
    } finally {
      done?.();
    }
  }

  private async dispatch(name: string, rawArgs: unknown, context: CallContext): Promise<CallOutcome> {
    const handler = isMethodName(name) ? (this.handlers[name] as Handler<typeof name> | undefined) : undefined;
    if (!isMethodName(name) || !handler) {
      return this.options.budgets.take('unknown', context.connectionId, context.userId) ? { error: 'unknown-method' } : this.refused('unknown');
    }
    if (context.userId === undefined && !METHODS_BEFORE_SIGN_IN.has(name)) return { error: 'not-signed-in' };
    // Counted before anything else is done for it, so a flood costs no more than its refusals.
    if (!this.options.budgets.take(name as CallableMethod, context.connectionId, context.userId)) return this.refused(name);
    const parsed = METHODS[name].args.safeParse(rawArgs);
    if (!parsed.success) return { error: 'bad-argument' };
    try {
      return { result: await handler(parsed.data as never, context) };
    } catch (error) {
      if (error instanceof CallError || error instanceof AccountCallError) {
        return error.code === 'rate-limited' ? this.refused(name) : { error: error.code };
      }
      if (error instanceof RefusedWrite) {
        this.options.log.error({ err: error }, `${name}: write refused`);
        return { error: 'refused-write' };
      }
      this.options.log.error({ err: error }, `${name}: failed`);
      return { error: 'internal' };
    }
  }

  /** A request refused for its budget: counted, never logged, since a flood would fill the log. */
  private refused(name: string): CallOutcome {
    this.options.metrics?.requestRefused(name);
    return { error: 'rate-limited' };
  }

  private async caller(userId: string | undefined): Promise<Caller> {
    const account = userId === undefined ? undefined : await this.options.store.accounts.find(userId);
    if (!account) throw new CallError('not-signed-in');
    return { id: account.id, profile: account.profile };
  }

  private async runGameMethod(
    name: MethodName,
    userId: string | undefined,
    scope: UnitScope,
    load: (unit: GameUnit) => Promise<Game | undefined>,
    rule: (game: Game | undefined, ctx: RuleContext) => Outcome,
  ): Promise<MethodResult> {
    const caller = await this.caller(userId);
    const { budgets } = this.options;
    // A game past its write budget is not entered at all; the count is made at the write, below.
    if ('gameId' in scope && !budgets.gameHasRoom(scope.gameId)) throw new CallError('rate-limited');
    const family = METHODS[name].family;
    const scheduled: number[] = [];
    try {
      return await this.options.store.unit(scope, async (unit) => {
        const game = await load(unit);
        const ctx: RuleContext = { caller, now: this.options.clock.now(), random: this.options.random };
        const outcome = rule(game, ctx);
        const { write } = outcome;
        // Only what a player asks is held to the bounds and the game's budget: the steps it
        // chains are bounded by it, and one refused half-way would leave the round stuck.
        if (write?.kind === 'update' && pastDocumentBounds(write.sets)) throw new CallError('too-large');
        if (write && write.kind !== 'insert' && game && !budgets.takeGameWrite(game._id)) throw new CallError('rate-limited');
        return this.carryOut(unit, game, outcome, ctx, family, scheduled);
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
      const id = await this.insertWithFreeCode(unit, write.game, ctx.random);
      if (id === undefined) return defaultFailingResult(family);
      result = { ...result, data: id };
    } else if (write) {
      if (!game) throw new Error('a rule wrote to a game it did not read');
      const matched =
        write.kind === 'update'
          ? await unit.updateGame(game._id, write.sets)
          : await unit.updateOwnPlayer(game._id, ctx.caller.id, write.field, write.value);
      if (matched === 0) return defaultFailingResult(family);
    }
    for (const post of posts) if (post.posting === 'after-write') await schedule(post);
    if (outcome.next && game) await this.runStep(unit, outcome.next, game._id, ctx, scheduled);
    return result;
  }

  /** Runs an internal step on the game as it is now, in the same unit, under the same caller. */
  private async runStep(unit: GameUnit, step: StepName, gameId: string, ctx: RuleContext, scheduled: number[]): Promise<void> {
    try {
      const game = await unit.findGame(gameId);
      await this.carryOut(unit, game, STEPS[step](game, ctx), ctx, 'step', scheduled);
    } catch (error) {
      if (STEP_FAILURE_FAILS_CALL[step]) throw error;
      this.options.log.error({ err: error }, `${step} failed`);
    } finally {
      this.options.log.info(`M - ${step}`);
    }
  }

  /**
   * City codes are unique among open games. When the code sent is taken the
   * game gets a free one (the lobby shows the code from the document); when
   * every code is taken there is no game to make.
   */
  private async insertWithFreeCode(unit: GameUnit, game: NewGame, random: Random): Promise<string | undefined> {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      try {
        return await unit.insertGame(game);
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
