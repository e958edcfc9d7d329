import { z } from 'zod';
import type { MethodFamily } from './results.ts';

/**
 * Every remote method with the fields it checks, in the order it checks them.
 * Fields beyond these are ignored; a field shown as `z.unknown().optional()` is used but
 * not checked. `userCreate` alone takes a bare text instead of a record.
 */
const seat = z.number();

export const METHODS = {
  gameCreate: { family: 'game', args: z.object({ expected: z.number(), city: z.string(), code: z.number() }) },
  gameJoin: { family: 'game', args: z.object({ code: z.string() }) },
  gameToggleReady: { family: 'game', args: z.object({ ready: z.boolean(), gameId: z.unknown().optional() }) },
  gameStart: { family: 'game', args: z.object({ gameId: z.string(), key: z.string(), value: z.boolean() }) },
  gameActionKill: { family: 'game', args: z.object({ gameId: z.string(), data: seat }) },
  gameActionSave: { family: 'game', args: z.object({ gameId: z.string(), data: seat }) },
  gameActionInvestigate: { family: 'game', args: z.object({ gameId: z.string(), data: seat }) },
  gameRoundPreVoting: { family: 'step', args: z.object({ gameId: z.string() }) },
  gameEnableVoting: { family: 'step', args: z.object({ gameId: z.string() }) },
  gameActionVote: { family: 'game', args: z.object({ gameId: z.string(), data: seat, dataPlayerKey: seat }) },
  gameVotingDone: { family: 'step', args: z.object({ gameId: z.string() }) },
  gameRoundPostVoting: { family: 'step', args: z.object({ gameId: z.string() }) },
  gameDiscussion: { family: 'game', args: z.object({ gameId: z.string(), message: z.string(), type: z.string() }) },
  gameSettingsPause: { family: 'game', args: z.object({ gameId: z.string(), pause: z.boolean() }) },
  gameSettingsSoundToggle: { family: 'game', args: z.object({ data: seat, gameId: z.string() }) },
  userProfileUpdate: { family: 'account', args: z.object({ name: z.unknown().optional(), image: z.unknown().optional() }) },
  emailContact: { family: 'account', args: z.object({ name: z.unknown().optional(), email: z.unknown().optional(), message: z.unknown().optional() }) },
  userCreate: { family: 'account', args: z.string() },
  /** Signs one picture upload for the signed-in player; its result carries the upload form's fields. */
  imageUploadSign: { family: 'account', args: z.object({}) },
} as const satisfies Record<string, { family: MethodFamily; args: z.ZodType }>;

export type MethodName = keyof typeof METHODS;
export type MethodArgs<M extends MethodName> = z.output<(typeof METHODS)[M]['args']>;
/** What a caller sends a method: the arguments before they are checked. */
export type MethodInput<M extends MethodName> = z.input<(typeof METHODS)[M]['args']>;

export function isMethodName(name: string): name is MethodName {
  return Object.prototype.hasOwnProperty.call(METHODS, name);
}

/** What a connection may do before it has signed in. */
export const METHODS_BEFORE_SIGN_IN: ReadonlySet<MethodName> = new Set(['userCreate', 'emailContact']);
