import * as z from 'zod/mini';
import { MethodResultSchema, type MethodFamily, type MethodResult } from './results.ts';
import { UploadTicketSchema } from './upload-ticket.ts';

/** What the wire says of a method; its rule, how its game is found and its budget are beside it, in rules/game.ts or the account table. */
interface MethodDefinition {
  family: Exclude<MethodFamily, 'step'>;
  args: z.ZodMiniType;
  /** A night move: padded on the wire, so that every living phone's tap is alike in size. */
  nightTap?: true;
  /** May be called before the connection has signed in. */
  beforeSignIn?: true;
  /** What its result carries beyond a Method result, when it does. */
  result?: z.ZodMiniType<MethodResult>;
}

/**
 * Every method a client may call, with the fields it checks, in the order it
 * checks them. Fields beyond these are ignored; a field shown as
 * `z.optional(z.unknown())` is used but not checked. `userCreate` alone takes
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
      options: z.optional(
        z.object({
          phaseSeconds: z.optional(z.number()),
          peekProof: z.optional(z.boolean()),
          wordFilterOff: z.optional(z.boolean()),
          /** 1, 2 or 3 Skarvos; absent, one. */
          skarvos: z.optional(z.number()),
          /** Extra roles, each once: "hunter", "jester"; absent, none. */
          roles: z.optional(z.array(z.string())),
        }),
      ),
    }),
  },
  gameJoin: { family: 'game', args: z.object({ code: z.string() }) },
  gameToggleReady: { family: 'game', args: z.object({ ready: z.boolean(), gameId: z.optional(z.unknown()) }) },
  gameStart: { family: 'game', args: z.object({ gameId: z.string(), key: z.string(), value: z.boolean() }) },
  gameActionKill: { family: 'game', args: z.object({ gameId: z.string(), data: seat }), nightTap: true },
  gameActionSave: { family: 'game', args: z.object({ gameId: z.string(), data: seat }), nightTap: true },
  gameActionInvestigate: { family: 'game', args: z.object({ gameId: z.string(), data: seat }), nightTap: true },
  /** A citizen's private note of whom they suspect, in a peek-proof night. */
  gameActionSuspect: { family: 'game', args: z.object({ gameId: z.string(), data: seat }), nightTap: true },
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
  /** The host sets the deck in the lobby: how many Skarvos, and which extra roles. */
  gameSetDeck: { family: 'game', args: z.object({ gameId: z.string(), skarvos: z.number(), roles: z.array(z.string()) }) },
  /** The Hunter, just dead, names who goes with them. */
  gameActionHunt: { family: 'game', args: z.object({ gameId: z.string(), data: seat }) },
  /** After a game, a new one for the same table; `data` is its id. */
  gamePlayAgain: { family: 'game', args: z.object({ gameId: z.string() }) },
  userProfileUpdate: { family: 'account', args: z.object({ name: z.optional(z.unknown()), image: z.optional(z.unknown()) }) },
  emailContact: {
    family: 'account',
    args: z.object({ name: z.optional(z.unknown()), email: z.optional(z.unknown()), message: z.optional(z.unknown()) }),
    beforeSignIn: true,
  },
  userCreate: { family: 'account', args: z.string(), beforeSignIn: true },
  /** Signs one picture upload for the signed-in player; its result carries the upload form's fields. */
  imageUploadSign: { family: 'account', args: z.object({}), result: z.extend(MethodResultSchema, UploadTicketSchema.shape) },
} as const satisfies Record<string, MethodDefinition>;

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

const namesWhere = (test: (definition: MethodDefinition) => boolean): ReadonlySet<MethodName> =>
  new Set((Object.entries(METHODS) as [MethodName, MethodDefinition][]).filter(([, definition]) => test(definition)).map(([name]) => name));

/** What a connection may do before it has signed in. */
export const METHODS_BEFORE_SIGN_IN = namesWhere((definition) => definition.beforeSignIn === true);

/** The night's moves, whose calls are padded alike on the wire and counted under one name. */
export const NIGHT_TAP_METHODS: ReadonlySet<string> = namesWhere((definition) => definition.nightTap === true);

type ResultShape =
  { [M in MethodName]: (typeof METHODS)[M] extends { result: infer R } ? R : never }[MethodName] | typeof MethodResultSchema;

/** Every shape a method's result may have on the wire, the richer first. */
export const RESULT_SHAPES = [
  ...(Object.values(METHODS) as MethodDefinition[]).flatMap((definition) => (definition.result ? [definition.result] : [])),
  MethodResultSchema,
] as ResultShape[];
