import * as z from 'zod/mini';

/**
 * The stored form of every document, which is also its form on the wire
 * (a game's as each player sees it: see game-view.ts).
 * Parsing with these schemas is the store's cleaning: numbers written to text
 * fields become their decimal text, undeclared fields are dropped at any depth
 * (zod objects strip unknown keys), and everything declared must be present
 * with its type. They are written with `zod/mini`, whose functions a bundle
 * takes one by one, so the browser client can read frames with them cheaply.
 */

function numberToText(value: unknown): unknown {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
}

function dateToText(value: unknown): unknown {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value.toISOString() : value;
}

const text = () => z.pipe(z.transform(numberToText), z.string());
const whole = () => z.int();
const flag = () => z.boolean();
/** An instant as ISO-8601 UTC text, to the millisecond. */
const instant = () => z.pipe(z.transform(dateToText), z.iso.datetime());

export const CHARACTER = { citizen: 0, skarvo: 1, doctor: 2, detective: 3, hunter: 4, jester: 5 } as const;
export type CharacterCode = (typeof CHARACTER)[keyof typeof CHARACTER];

export const VoteSchema = z.object({
  against: whole(),
  self: whole(),
  done: flag(),
});

export const DoctorRecordSchema = z.object({ against: whole(), done: flag(), saved: flag() });
export const DetectiveRecordSchema = z.object({ against: whole(), done: flag(), guessed: flag() });
export const SkarvoRecordSchema = z.object({ against: whole(), done: flag(), killed: flag() });

export const RoundSchema = z.object({
  votes: z.array(VoteSchema),
  votingEnabled: flag(),
  votingDone: flag(),
  doctor: DoctorRecordSchema,
  detective: DetectiveRecordSchema,
  skarvo: SkarvoRecordSchema,
  /**
   * In a peek-proof night, each citizen's private note of whom they suspect
   * (`seat` suspects `against`); it has no effect on the game.
   */
  suspicions: z.optional(z.array(z.object({ seat: whole(), against: whole() }))),
  /**
   * In a game of several Skarvos, each living Skarvo's pick of the night in
   * the order they came (`seat` picks `against`); the night's victim is the
   * seat picked most, a tie going to the earliest pick among the tied, and
   * `skarvo` records it once every living Skarvo has picked. Absent with one
   * Skarvo, whose pick is `skarvo` itself.
   */
  picks: z.optional(z.array(z.object({ seat: whole(), against: whole() }))),
  /**
   * The Hunter died this round (`seat`): the game waits for them to name who
   * goes with them (`against`, -1 for nobody yet or nobody in time), then goes
   * on `after` the night or the vote as it would have.
   */
  hunt: z.optional(z.object({ seat: whole(), against: whole(), done: flag(), after: z.enum(['night', 'vote']) })),
});

export const PlayerSchema = z.object({
  id: text(),
  name: text(),
  image: text(),
  ready: flag(),
  character: whole(),
  alive: flag(),
  settings: z.object({ sounds: flag() }),
  /** Whether no node has seen this player's phone connected for a while; absent, not known to be away. */
  away: z.optional(flag()),
  /** The host muted this player in the living discussion for the rest of the game; absent, not muted. */
  muted: z.optional(flag()),
});

export const ActivitySchema = z.object({ text: text(), when: instant() });

export const DiscussionSchema = z.object({ name: text(), message: text() });

export const GameSchema = z.object({
  _id: text(),
  city: z.object({ name: text(), code: text() }),
  players: z.object({
    expected: whole(),
    joined: whole(),
    list: z.array(PlayerSchema),
  }),
  rounds: z.array(RoundSchema),
  activities: z.array(ActivitySchema),
  discussions: z.object({
    user: z.array(DiscussionSchema),
    skarvo: z.array(DiscussionSchema),
    /** The dead's channel, shared by the dead and the spectators; absent, nobody has written in it yet. */
    dead: z.optional(z.array(DiscussionSchema)),
  }),
  notify: z.object({ round: flag(), killed: flag(), discussion: flag() }),
  settings: z.object({ paused: flag() }),
  is: z.object({ publicGame: flag(), started: flag(), finished: flag() }),
  /** Who runs the lobby; absent, the player in seat 0 (games stored before there were hosts read so). */
  hostId: z.optional(text()),
  /** What the host chose for this game; a game stored without them has every option off. */
  options: z.optional(
    z.object({
      /** Seconds each night and each vote may last; absent, as long as the players take. */
      phaseSeconds: z.optional(whole()),
      /**
       * Every living player's night looks alike, on the screen and on the wire:
       * citizens note a suspicion, the night lasts at least a while, and whose
       * choices are in stays unseen until it ends.
       */
      peekProof: z.optional(flag()),
      /** The host let every word through; absent, phones mask profanity in what they show. */
      wordFilterOff: z.optional(flag()),
      /** How many Skarvos are dealt (2 or 3); absent, one. */
      skarvos: z.optional(whole()),
      /** The extra roles dealt, one of each; absent, none. */
      roles: z.optional(z.array(z.enum(['hunter', 'jester']))),
    }),
  ),
  /**
   * When the current phase's time runs out, while a phase timer runs: `at`
   * while the clock runs, `leftMs` while the game is paused. Set for the
   * round and phase it belongs to, so a late deadline of an earlier phase does nothing.
   */
  deadline: z.optional(
    z.object({
      round: whole(),
      phase: z.enum(['night', 'vote', 'hunt']),
      at: z.optional(instant()),
      leftMs: z.optional(whole()),
      /** Not a time limit but the earliest the night may end (a peek-proof night without a timer): no countdown. */
      minimum: z.optional(flag()),
    }),
  ),
  /** Who watches the game without a seat (user ids, at most a few dozen); absent, nobody. */
  spectators: z.optional(z.array(text())),
  /** On a finished game, the next one its players were invited to: its id and code, and who started it. */
  playAgain: z.optional(z.object({ gameId: text(), code: text(), by: text(), name: text() })),
  createdAt: instant(),
  updatedAt: z.optional(instant()),
});

export const NOTIFICATION_TYPES = ['overlay', 'toast'] as const;

export const NotificationSchema = z.object({
  _id: text(),
  gameId: text(),
  text: text(),
  type: z.enum(NOTIFICATION_TYPES),
  by: z.optional(text()),
  createdAt: instant(),
  updatedAt: z.optional(instant()),
});

export const ProfileSchema = z.object({
  name: text(),
  image: z.object({ id: text(), url: text() }),
});

/** A player's own account, as that player's client holds it (no user name, no credential). */
export const AccountViewSchema = z.object({
  _id: text(),
  profile: ProfileSchema,
  emails: z.optional(z.array(z.object({ address: text() }))),
});

export type Vote = z.output<typeof VoteSchema>;
export type Round = z.output<typeof RoundSchema>;
export type Player = z.output<typeof PlayerSchema>;
export type Activity = z.output<typeof ActivitySchema>;
export type Discussion = z.output<typeof DiscussionSchema>;
export type Game = z.output<typeof GameSchema>;
export type GameNotification = z.output<typeof NotificationSchema>;
export type Profile = z.output<typeof ProfileSchema>;
export type AccountView = z.output<typeof AccountViewSchema>;

/** What a method hands the store to insert: the store gives `_id` and `createdAt`. */
export type NewGame = Omit<Game, '_id' | 'createdAt' | 'updatedAt'>;
export type NewNotification = Omit<GameNotification, '_id' | 'createdAt' | 'updatedAt'>;

export const COLLECTIONS = ['games', 'notifications', 'users'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];
