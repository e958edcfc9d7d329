import { z } from 'zod';
import type { MethodFamily } from './results.ts';

/**
 * Every method a client may call, with the fields it checks, in the order it
 * checks them. Fields beyond these are ignored; a field shown as
 * `z.unknown().optional()` is used but not checked. `userCreate` alone takes
 * a bare text instead of a record. The game's internal steps are not here:
 * they run only inside the methods that chain them, and no client can name one.
 */
const seat = z.number();

export const METHODS = {
  gameCreate: {
    family: 'game',
    args: z.object({
      expected: z.number(),
      city: z.string(),
      code: z.number(),
      /** The host's choices; without them every option is off. */
      options: z
        .object({ phaseSeconds: z.number().optional(), peekProof: z.boolean().optional(), wordFilterOff: z.boolean().optional() })
        .optional(),
    }),
  },
  gameJoin: { family: 'game', args: z.object({ code: z.string() }) },
  gameToggleReady: { family: 'game', args: z.object({ ready: z.boolean(), gameId: z.unknown().optional() }) },
  gameStart: { family: 'game', args: z.object({ gameId: z.string(), key: z.string(), value: z.boolean() }) },
  gameActionKill: { family: 'game', args: z.object({ gameId: z.string(), data: seat }) },
  gameActionSave: { family: 'game', args: z.object({ gameId: z.string(), data: seat }) },
  gameActionInvestigate: { family: 'game', args: z.object({ gameId: z.string(), data: seat }) },
  /** A citizen's private note of whom they suspect, in a peek-proof night. */
  gameActionSuspect: { family: 'game', args: z.object({ gameId: z.string(), data: seat }) },
  gameActionVote: { family: 'game', args: z.object({ gameId: z.string(), data: seat, dataPlayerKey: seat }) },
  gameDiscussion: { family: 'game', args: z.object({ gameId: z.string(), message: z.string(), type: z.string() }) },
  gameSettingsPause: { family: 'game', args: z.object({ gameId: z.string(), pause: z.boolean() }) },
  gameSettingsSoundToggle: { family: 'game', args: z.object({ data: seat, gameId: z.string() }) },
  /** The host removes the player in `seat` from the lobby. */
  gameKick: { family: 'game', args: z.object({ gameId: z.string(), seat }) },
  /** The caller leaves the lobby, freeing their seat. */
  gameLeave: { family: 'game', args: z.object({ gameId: z.string() }) },
  /** The host changes how many players the lobby waits for. */
  gameSetExpected: { family: 'game', args: z.object({ gameId: z.string(), expected: z.number() }) },
  /** The host switches the phase timer on (45, 60, 90 or 120 s), in the lobby or during the game; 0 switches it off in the lobby. */
  gameSetPhaseTimer: { family: 'game', args: z.object({ gameId: z.string(), seconds: z.number() }) },
  /** The host switches the peek-proof night on or off, in the lobby. */
  gameSetPeekProof: { family: 'game', args: z.object({ gameId: z.string(), on: z.boolean() }) },
  /** The host mutes or unmutes the player in `seat` in the living discussion, for the rest of the game. */
  gameMute: { family: 'game', args: z.object({ gameId: z.string(), seat, muted: z.boolean() }) },
  /** Someone without a seat starts watching a started game, from its watch link. */
  gameWatch: { family: 'game', args: z.object({ gameId: z.string() }) },
  /** A spectator stops watching. */
  gameUnwatch: { family: 'game', args: z.object({ gameId: z.string() }) },
  /** After a game, a new one for the same table; `data` is its id. */
  gamePlayAgain: { family: 'game', args: z.object({ gameId: z.string() }) },
  userProfileUpdate: { family: 'account', args: z.object({ name: z.unknown().optional(), image: z.unknown().optional() }) },
  emailContact: {
    family: 'account',
    args: z.object({ name: z.unknown().optional(), email: z.unknown().optional(), message: z.unknown().optional() }),
  },
  userCreate: { family: 'account', args: z.string() },
  /** Signs one picture upload for the signed-in player; its result carries the upload form's fields. */
  imageUploadSign: { family: 'account', args: z.object({}) },
} as const satisfies Record<string, { family: Exclude<MethodFamily, 'step'>; args: z.ZodType }>;

export type MethodName = keyof typeof METHODS;
export type MethodArgs<M extends MethodName> = z.output<(typeof METHODS)[M]['args']>;
/** What a caller sends a method: the arguments before they are checked. */
export type MethodInput<M extends MethodName> = z.input<(typeof METHODS)[M]['args']>;

export type MethodsOf<F extends Exclude<MethodFamily, 'step'>> = {
  [M in MethodName]: (typeof METHODS)[M]['family'] extends F ? M : never;
}[MethodName];
/** The methods of the game itself, which the rules answer. */
export type GameMethodName = MethodsOf<'game'>;
/** The methods on a player's own account and the contact form. */
export type AccountMethodName = MethodsOf<'account'>;

export function isMethodName(name: string): name is MethodName {
  return Object.hasOwn(METHODS, name);
}

/** What a connection may do before it has signed in. */
export const METHODS_BEFORE_SIGN_IN: ReadonlySet<MethodName> = new Set(['userCreate', 'emailContact']);
