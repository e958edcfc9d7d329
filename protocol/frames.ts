import * as z from 'zod/mini';
import { AccountViewSchema, COLLECTIONS, NotificationSchema, type CollectionName } from './documents.ts';
import { GameViewSchema } from './game-view.ts';
import { RESULT_SHAPES } from './methods.ts';

/** JSON text frames on one WebSocket at `/ws`; a public contract, extended only by new optional fields or frame types. */

export const MAX_CLIENT_FRAME_BYTES = 64 * 1024;
export const WEBSOCKET_PATH = '/ws';

export const SUBSCRIPTIONS = ['game', 'notificationsGame', 'gamesRecent', 'userDetails', 'gamesMine'] as const;
export type SubscriptionName = (typeof SUBSCRIPTIONS)[number];

export const ERROR_CODES = [
  'not-signed-in',
  'bad-argument',
  'refused-write',
  'unknown-method',
  'rate-limited',
  /** A write that would make the game's document grow past its bounds. */
  'too-large',
  'internal',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

const requestId = z.string().check(z.minLength(1), z.maxLength(128));

export const LoginWithPasswordFrame = z.object({ t: z.literal('login'), user: z.string(), password: z.string() });
export const LoginWithTokenFrame = z.object({ t: z.literal('login'), token: z.string() });
export const CallFrame = z.object({ t: z.literal('call'), id: requestId, method: z.string(), args: z.unknown() });
export const SubFrame = z.object({
  t: z.literal('sub'),
  id: requestId,
  name: z.string(),
  params: z._default(z.array(z.unknown()), []),
  after: z.optional(z.int().check(z.minimum(0))),
});
export const UnsubFrame = z.object({ t: z.literal('unsub'), id: requestId });
export const PingFrame = z.object({ t: z.literal('ping') });

export const ClientFrameSchema = z.union([LoginWithPasswordFrame, LoginWithTokenFrame, CallFrame, SubFrame, UnsubFrame, PingFrame]);
export type ClientFrame = z.output<typeof ClientFrameSchema>;
export const CLIENT_FRAME_TYPES = ['login', 'call', 'sub', 'unsub', 'ping'] as const;

const errorCode = z.enum(ERROR_CODES);
const collection = z.enum(COLLECTIONS);

/** One RFC 6902 operation. */
export const JsonPatchOperationSchema = z.discriminatedUnion('op', [
  z.object({ op: z.enum(['add', 'replace', 'test']), path: z.string(), value: z.unknown() }),
  z.object({ op: z.literal('remove'), path: z.string() }),
  z.object({ op: z.enum(['move', 'copy']), from: z.string(), path: z.string() }),
]);
export type JsonPatchOperation = z.output<typeof JsonPatchOperationSchema>;

/** A document as it arrives, each collection with its own form: a game as its viewer sees it. */
export const AddedFrameSchema = z.discriminatedUnion('c', [
  z.object({ t: z.literal('added'), c: z.literal('games'), id: z.string(), doc: GameViewSchema }),
  /** `seq` is the store's insertion order of the record: a reconnecting client asks for what came after the highest it holds. */
  z.object({ t: z.literal('added'), c: z.literal('notifications'), id: z.string(), doc: NotificationSchema, seq: z.optional(z.int()) }),
  z.object({ t: z.literal('added'), c: z.literal('users'), id: z.string(), doc: AccountViewSchema }),
]);
export type AddedFrame = z.output<typeof AddedFrameSchema>;

/** Every frame the service sends but the beat that carries others, the most frequent first. */
const CarriedFrameSchema = z.union([
  AddedFrameSchema,
  /** Operations against what this connection was last sent of the document. */
  z.object({ t: z.literal('patch'), c: collection, id: z.string(), ops: z.array(JsonPatchOperationSchema) }),
  z.object({ t: z.literal('removed'), c: collection, id: z.string() }),
  z.object({
    t: z.literal('result'),
    id: z.string(),
    result: z.union(RESULT_SHAPES),
  }),
  z.object({ t: z.literal('result'), id: z.string(), error: z.object({ code: errorCode }) }),
  /** For notifications, `seq` is the game's latest when the subscription started: a client holding none later resumes after it. */
  z.object({ t: z.literal('ready'), id: z.string(), seq: z.optional(z.int()) }),
  z.object({ t: z.literal('nosub'), id: z.string(), error: z.optional(z.object({ code: errorCode })) }),
  /** `now` is the service's time when it answered (ms since the epoch): phones count a phase's time down on it. */
  z.object({ t: z.literal('pong'), now: z.optional(z.int()) }),
  z.discriminatedUnion('ok', [
    z.object({ t: z.literal('login'), ok: z.literal(true), userId: z.string(), token: z.string() }),
    z.object({ t: z.literal('login'), ok: z.literal(false) }),
  ]),
  /** Filler that makes one phone's frames look like another's (see alike-frames.ts); read and dropped. */
  z.object({ t: z.literal('pad') }),
  /** A frame the service could not take: it names the reason and, where it could read one, the request id. */
  z.object({ t: z.literal('error'), error: z.object({ code: errorCode }), reason: z.string(), id: z.optional(z.string()) }),
]);
/** A frame that a beat may carry: any but a beat. */
export type CarriedFrame = z.output<typeof CarriedFrameSchema>;

/** Every frame the service sends. */
export const ServerFrameSchema = z.union([
  CarriedFrameSchema,
  /**
   * What was due to a phone since the last beat of a peek-proof night, in
   * the order it would have gone out one by one (see alike-frames.ts).
   */
  z.object({ t: z.literal('beat'), frames: z.array(CarriedFrameSchema) }),
]);
export type ServerFrame = z.output<typeof ServerFrameSchema>;

/** The document a client holds in each collection. */
export type DocumentOf<C extends CollectionName> = Extract<AddedFrame, { c: C }>['doc'];

/** Every type of frame the service sends; a client passes over any other, which a newer service may send. */
const SERVER_FRAME_TYPES = {
  login: true,
  result: true,
  ready: true,
  nosub: true,
  added: true,
  patch: true,
  removed: true,
  pong: true,
  pad: true,
  beat: true,
  error: true,
} as const satisfies Record<ServerFrame['t'], true>;

export function isServerFrameType(t: unknown): t is ServerFrame['t'] {
  return typeof t === 'string' && Object.hasOwn(SERVER_FRAME_TYPES, t);
}
