import type { PictureStorage } from './picture-storage.ts';
import type { Game, GameNotification, NewGame, NewNotification, Profile } from '../protocol/documents.ts';

/**
 * The document store: games, notifications and accounts, behind an async
 * interface that an embedded and a networked backend both implement.
 */

/** Which game a unit of work serialises on: by id, by the city code a join looks up, or none (a create). */
export type UnitScope = { gameId: string } | { cityCode: string } | { none: true };

/** The store operations a game method may use inside its unit. */
export interface GameUnit {
  findGame(id: string): Promise<Game | undefined>;
  /** The open game (not started, not finished) with this city code. */
  findOpenGameByCode(code: string): Promise<Game | undefined>;
  /** Inserts a new game and returns its id; throws `CityCodeTaken` when an open game holds the code. */
  insertGame(game: NewGame): Promise<string>;
  /** The city codes that open games hold now. */
  openCityCodes(): Promise<Set<string>>;
  /**
   * Takes `game`, checked and stamped by the rules' engine, as the stored game
   * of its id from now on; answers how many games it replaced (0 or 1).
   */
  putGame(game: Game): Promise<number>;
  insertNotification(notification: NewNotification): Promise<string>;
  /** Keeps an announcement in the durable schedule, to be inserted once at `dueMs`. */
  scheduleAnnouncement(notification: NewNotification, dueMs: number): Promise<void>;
  /** Keeps a phase's deadline in the durable schedule. */
  scheduleDeadline(deadline: Omit<ScheduledDeadline, 'id'>): Promise<void>;
  /** Whether a kept deadline is still there: one that another unit dealt with is gone. */
  deadlinePending(id: number): Promise<boolean>;
  /** Lets go of a deadline that has been dealt with; with the unit's other writes, where a backend has transactions. */
  dropDeadline(id: number): Promise<void>;
}

/** A phase's deadline as the schedule keeps it. */
export interface ScheduledDeadline {
  id: number;
  gameId: string;
  round: number;
  phase: 'night' | 'vote' | 'hunt';
  dueMs: number;
}

export class CityCodeTaken extends Error {
  constructor(readonly code: string) {
    super(`city code ${code} is held by an open game`);
    this.name = 'CityCodeTaken';
  }
}

export interface StoredNotification {
  seq: number;
  doc: GameNotification;
}

/** Which earlier notifications a subscription starts with. */
export type NotificationWindow = { afterSeq: number } | { sinceMs: number };

export interface AccountRecord {
  id: string;
  /** The keyed hash of the device identifier that finds the account. */
  lookup: string;
  /** The scrypt verifier of the device identifier. */
  verifier: string;
  profile: Profile;
  emails?: { address: string }[];
}

export interface AccountStore {
  /** A secret made once and kept in the store, so that every node shares it. */
  secret(name: string, make: () => string): Promise<string>;
  findByLookup(lookup: string): Promise<AccountRecord | undefined>;
  find(id: string): Promise<AccountRecord | undefined>;
  /** Inserts an account unless one with the same lookup exists; answers whether it was made. */
  insert(account: Omit<AccountRecord, 'id'>): Promise<{ id: string; created: boolean }>;
  updateProfile(id: string, profile: Profile): Promise<number>;
  /**
   * Keeps a new session token, and of the account's others only the newest
   * `keep - 1` (by when they expire), so that signing in again and again
   * cannot pile tokens up; the one inserted always stays.
   */
  insertSessionToken(hash: string, userId: string, expiresMs: number, keep: number): Promise<void>;
  /** The user of an unexpired token. */
  findSessionToken(hash: string, nowMs: number): Promise<string | undefined>;
  deleteExpiredSessionTokens(nowMs: number): Promise<void>;
  /** Records that these accounts were connected at `nowMs`, on this node; later times win. */
  markSeen(userIds: readonly string[], nowMs: number): Promise<void>;
  /** When each of these accounts was last seen connected by any node; accounts never seen are left out. */
  lastSeen(userIds: readonly string[]): Promise<Map<string, number>>;
}

/** A signed upload as the store records it: the picture it names and the account it was signed for. */
export interface IssuedTicket {
  /** The identifier the picture will have, such as `user/abc`. */
  pictureId: string;
  userId: string;
  signedMs: number;
}

/**
 * The upload tickets signed for players: each names one picture and is good
 * for one upload. Tickets count towards an account's limit while they are
 * recent, used or not, so uploading does not free room for more tickets.
 */
export interface UploadStore {
  /**
   * Records a ticket unless its account was already issued `limit` tickets
   * signed after `sinceMs`; answers whether it was recorded. The count and the
   * insert are one step, so nodes signing for one account at once never pass
   * the limit together.
   */
  issue(ticket: IssuedTicket, quota: { limit: number; sinceMs: number }): Promise<boolean>;
  /**
   * Marks the unused ticket of `pictureId` signed after `signedAfterMs` used at
   * `nowMs`, and answers the account it was signed for; nothing when there is
   * no such ticket. One conditional write: of two claims of a ticket, on any
   * nodes, one wins.
   */
  claim(pictureId: string, nowMs: number, signedAfterMs: number): Promise<string | undefined>;
  /** The pictures an account uploaded that have not been removed, newest upload first. */
  heldPictures(userId: string): Promise<string[]>;
  /** Records that these pictures were removed; their tickets still count towards the limit until they are old. */
  markRemoved(pictureIds: string[], nowMs: number): Promise<void>;
  /** Forgets the tickets signed at or before `beforeMs` that were never used or whose picture was removed. */
  forgetStale(beforeMs: number): Promise<void>;
}

/** Told after each commit which document changed, with its new stored form. */
export type DocumentChange =
  | { collection: 'games'; id: string; doc: Game }
  | { collection: 'notifications'; id: string; doc: GameNotification; seq: number }
  | { collection: 'users'; id: string; account: AccountRecord };

export type ChangeListener = (change: DocumentChange) => void;

/** Whether a connection on this node follows a game, told its id and the ids of its players. */
export type GameInterest = (gameId: string, playerIds: readonly string[]) => boolean;

/** What a node did with a change of a game another node committed: read its row, took it from memory, or passed it over. */
export type HeardGameOutcome = 'read' | 'from-memory' | 'not-followed';

export interface Store {
  readonly kind: string;
  /** Runs `work` as one unit: units on the same game run one after another. */
  unit<T>(scope: UnitScope, work: (unit: GameUnit) => Promise<T>): Promise<T>;
  findGame(id: string): Promise<Game | undefined>;
  notificationsOfGame(gameId: string, window: NotificationWindow): Promise<StoredNotification[]>;
  /** The `seq` of the game's latest notification, 0 when it has none. */
  latestNotificationSeq(gameId: string): Promise<number>;
  /**
   * Inserts every scheduled announcement due by `nowMs`, each in one
   * transaction with the removal of its schedule row, so each goes out once.
   * Answers how many went out.
   */
  claimDueAnnouncements(nowMs: number): Promise<number>;
  /** When the next scheduled announcement falls due, if any is pending. */
  nextAnnouncementDue(): Promise<number | undefined>;
  /** The kept deadlines due by `nowMs`, the earliest first; each is dealt with in its game's unit. */
  dueDeadlines(nowMs: number): Promise<ScheduledDeadline[]>;
  /** When the next kept deadline falls due, if any. */
  nextDeadlineDue(): Promise<number | undefined>;
  /** The games not finished that `userId` holds a seat in, the newest first. */
  gamesOfPlayer(userId: string): Promise<Game[]>;
  /** The games not finished that any of these accounts holds a seat in, each once, in no particular order. */
  gamesOfPlayers(userIds: readonly string[]): Promise<Game[]>;
  /** The games open now (not started, not finished): the lobbies that wait. */
  openGames(): Promise<Game[]>;
  /** How many games are open now (not started, not finished). */
  countOpenGames(): Promise<number>;
  /** How many scheduled announcements have not gone out yet. */
  countPendingAnnouncements(): Promise<number>;
  /** Answers once the store has answered a query; fails when it cannot (a database gone, a file closed). */
  checkHealth(): Promise<void>;
  readonly accounts: AccountStore;
  readonly uploads: UploadStore;
  /** Where the built-in image host keeps pictures when the store holds them itself, so every node has them. */
  readonly pictures?: PictureStorage;
  /** Listens to every committed change; returns the function that stops listening. */
  onChange(listener: ChangeListener): () => void;
  /**
   * Where the game or account a change carries stands among the changes
   * told on this node, the first lowest: listeners hear changes a little
   * after they committed, and what was read meanwhile may be newer than a
   * change still on its way. Unknown (undefined) for a document this node
   * was never told, such as one read from the database.
   */
  changeOrder(change: DocumentChange): number | undefined;
  /** Told when another node scheduled an announcement, with its due time. */
  onAnnouncementScheduled(listener: (dueMs: number) => void): () => void;
  /** Told when changes may have been missed since `sinceMs` (the feed between nodes was lost and is back). */
  onFeedGap(listener: (sinceMs: number) => void): () => void;
  /**
   * Which games this node's connections follow. Where several nodes share the
   * store, a change another node made to a game is read and told here only
   * when `interest` answers true for it; until this is called, every one is.
   */
  setInterest(interest: GameInterest): void;
  /** How many changes of games other nodes committed this node heard of, by what it did with each; nothing where there are no other nodes. */
  readonly heardGameChanges?: Readonly<Record<HeardGameOutcome, number>>;
  close(): Promise<void>;
}
