import { z } from 'zod';
import type { CollectionName } from './documents.ts';
import type { MethodResult } from './results.ts';

/** JSON text frames on one WebSocket at `/ws`; a public contract, extended only by new optional fields or frame types. */

export const MAX_CLIENT_FRAME_BYTES = 64 * 1024;
export const WEBSOCKET_PATH = '/ws';

export const SUBSCRIPTIONS = ['game', 'notificationsGame', 'gamesRecent', 'userDetails'] as const;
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

const requestId = z.string().min(1).max(128);

export const LoginWithPasswordFrame = z.object({ t: z.literal('login'), user: z.string(), password: z.string() });
export const LoginWithTokenFrame = z.object({ t: z.literal('login'), token: z.string() });
export const CallFrame = z.object({ t: z.literal('call'), id: requestId, method: z.string(), args: z.unknown() });
export const SubFrame = z.object({
  t: z.literal('sub'),
  id: requestId,
  name: z.string(),
  params: z.array(z.unknown()).default([]),
  after: z.number().int().min(0).optional(),
});
export const UnsubFrame = z.object({ t: z.literal('unsub'), id: requestId });
export const PingFrame = z.object({ t: z.literal('ping') });

export const ClientFrameSchema = z.union([
  LoginWithPasswordFrame,
  LoginWithTokenFrame,
  CallFrame,
  SubFrame,
  UnsubFrame,
  PingFrame,
]);
export type ClientFrame = z.output<typeof ClientFrameSchema>;
export const CLIENT_FRAME_TYPES = ['login', 'call', 'sub', 'unsub', 'ping'] as const;

export type JsonPatchOperation =
  | { op: 'add' | 'replace' | 'test'; path: string; value: unknown }
  | { op: 'remove'; path: string }
  | { op: 'move' | 'copy'; from: string; path: string };

export type ServerFrame =
  | { t: 'login'; ok: true; userId: string; token: string }
  | { t: 'login'; ok: false }
  | { t: 'result'; id: string; result: MethodResult }
  | { t: 'result'; id: string; error: { code: ErrorCode } }
  /** For notifications, `seq` is the game's latest when the subscription started: a client holding none later resumes after it. */
  | { t: 'ready'; id: string; seq?: number }
  | { t: 'nosub'; id: string; error?: { code: ErrorCode } }
  | { t: 'added'; c: CollectionName; id: string; doc: Record<string, unknown>; seq?: number }
  | { t: 'patch'; c: CollectionName; id: string; ops: JsonPatchOperation[] }
  | { t: 'removed'; c: CollectionName; id: string }
  | { t: 'pong' }
  /** A frame the service could not take: it names the reason and, where it could read one, the request id. */
  | { t: 'error'; error: { code: ErrorCode }; reason: string; id?: string };
