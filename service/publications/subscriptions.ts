import type { SubscriptionName } from '../../protocol/frames.ts';
import type { DocumentChange, Store } from '../../base/store.ts';
import { gameTopic, notificationsTopic, seatsOfTopic, userTopic } from './hub.ts';

/** Without `after`, a notifications subscription starts with what was posted this long ago or later. */
export const RECENT_NOTIFICATIONS_MS = 4000;

/** One running subscription of one connection: the topics it follows and the documents it takes. */
export interface OpenSubscription {
  topics: string[];
  /** Whether a change of a document belongs to this subscription. */
  admits(change: DocumentChange): boolean;
  /**
   * The documents it starts with, as changes, so that one path turns them
   * into views; for notifications also the game's latest `seq` at that
   * moment, which the client resumes after when it holds none later.
   */
  snapshot(store: Store, nowMs: number): Promise<Snapshot>;
  /**
   * For a subscription whose documents come and go: the topic of a document
   * it holds, which it follows while it holds it, so that it hears of the
   * change after which it no longer admits it, and lets go of it then.
   */
  followsEach?(change: DocumentChange): string;
}

export interface Snapshot {
  changes: DocumentChange[];
  seq?: number;
}

interface Request {
  params: unknown[];
  after: number | undefined;
  userId: string | undefined;
}

export interface SubscriptionDefinition {
  beforeSignIn: boolean;
  /** The running subscription, or nothing when its parameters are not what it takes. */
  open(request: Request): OpenSubscription | undefined;
}

const nothing: OpenSubscription = { topics: [], admits: () => false, snapshot: async () => ({ changes: [] }) };

function gameIdParam(params: unknown[]): string | undefined {
  const [gameId] = params;
  return typeof gameId === 'string' && gameId.length > 0 ? gameId : undefined;
}

/** The signed-in player's own account; login holds it for the whole connection. */
export function ownAccount(userId: string | undefined): OpenSubscription {
  if (userId === undefined) return nothing;
  return {
    topics: [userTopic(userId)],
    admits: (change) => change.collection === 'users' && change.id === userId,
    snapshot: async (store) => {
      const account = await store.accounts.find(userId);
      return { changes: account ? [{ collection: 'users', id: userId, account }] : [] };
    },
  };
}

export const SUBSCRIPTION_DEFINITIONS: Record<SubscriptionName, SubscriptionDefinition> = {
  game: {
    beforeSignIn: false,
    open: ({ params }) => {
      const gameId = gameIdParam(params);
      if (gameId === undefined) return undefined;
      return {
        topics: [gameTopic(gameId)],
        admits: (change) => change.collection === 'games' && change.id === gameId,
        snapshot: async (store) => {
          const doc = await store.findGame(gameId);
          return { changes: doc ? [{ collection: 'games', id: gameId, doc }] : [] };
        },
      };
    },
  },
  notificationsGame: {
    beforeSignIn: false,
    open: ({ params, after }) => {
      const gameId = gameIdParam(params);
      if (gameId === undefined) return undefined;
      return {
        topics: [notificationsTopic(gameId)],
        admits: (change) => change.collection === 'notifications' && change.doc.gameId === gameId,
        snapshot: async (store, nowMs) => {
          // A reconnecting client names the last record it holds and gets everything after it, however old.
          const window = after === undefined ? { sinceMs: nowMs - RECENT_NOTIFICATIONS_MS } : { afterSeq: after };
          const stored = await store.notificationsOfGame(gameId, window);
          // Read after the records, so it is at least theirs: whatever comes later is on its way live.
          const latest = Math.max(after ?? 0, await store.latestNotificationSeq(gameId));
          return { changes: stored.map(({ seq, doc }) => ({ collection: 'notifications', id: doc._id, doc, seq })), seq: latest };
        },
      };
    },
  },
  // The join screen only waits for it to be ready; no other player's game is anyone else's business.
  gamesRecent: { beforeSignIn: false, open: () => nothing },
  // Every game not finished that the player holds a seat in, as they may see it; a game leaves
  // it when it finishes or the player leaves it or is removed.
  gamesMine: {
    beforeSignIn: false,
    open: ({ userId }) => {
      if (userId === undefined) return undefined;
      return {
        topics: [seatsOfTopic(userId)],
        admits: (change) =>
          change.collection === 'games' && !change.doc.is.finished && change.doc.players.list.some((player) => player.id === userId),
        followsEach: (change) => gameTopic(change.id),
        snapshot: async (store) => ({
          changes: (await store.gamesOfPlayer(userId)).map((doc) => ({ collection: 'games', id: doc._id, doc })),
        }),
      };
    },
  },
  userDetails: { beforeSignIn: true, open: ({ userId }) => ownAccount(userId) },
};
