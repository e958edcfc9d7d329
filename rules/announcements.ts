import type { NewNotification } from '../protocol/documents.ts';
import { escapeHtml, iconMessage } from '../protocol/html.ts';

/**
 * Every announcement the game makes, in one place. Each is posted either at
 * once inside the method's unit, or by the service's durable schedule after a
 * delay, started just before or just after the method's write. Nothing
 * cancels a scheduled announcement: it goes out whatever happened meanwhile.
 */

export type Posting = 'at-once' | 'before-write' | 'after-write';

interface Announcement<Args extends unknown[]> {
  type: NewNotification['type'];
  /** Toasts lead with an icon; the text without it is what the activity log shows. */
  icon?: string;
  delayMs: 0 | 3000 | 5000 | 10000;
  posting: Posting;
  text: (...args: Args) => string;
}

const fixed = (text: string) => () => text;
/** Player names are plain text; every announcement shows as markup, so names are escaped where placed. */
const named = (suffix: string) => (name: string) => `${escapeHtml(name)}${suffix}`;

export const ANNOUNCEMENTS = {
  joined: { type: 'toast', icon: 'person_add', delayMs: 0, posting: 'at-once', text: named(' has joined the game!') },
  removed: { type: 'toast', icon: 'person_remove', delayMs: 0, posting: 'at-once', text: named(' was removed from the game') },
  left: { type: 'toast', icon: 'directions_walk', delayMs: 0, posting: 'at-once', text: named(' has left the game') },
  newHost: { type: 'toast', icon: 'star', delayMs: 0, posting: 'at-once', text: named(' is now the host') },
  started: { type: 'overlay', delayMs: 3000, posting: 'after-write', text: fixed('Game Started <br/> Round 1') },
  saved: { type: 'overlay', delayMs: 0, posting: 'at-once', text: fixed('Skarvos target has been saved!') },
  killed: { type: 'overlay', delayMs: 0, posting: 'at-once', text: named(' is dead!') },
  nobodyKilled: { type: 'overlay', delayMs: 0, posting: 'at-once', text: fixed('The night passed, and nobody died!') },
  skarvoWonAtNight: { type: 'overlay', delayMs: 5000, posting: 'after-write', text: fixed('Game finished! Skarvo Won') },
  votingOpens: { type: 'overlay', delayMs: 5000, posting: 'before-write', text: fixed('Vote for the skarvo!') },
  voted: {
    type: 'toast',
    icon: 'exposure_plus_1',
    delayMs: 0,
    posting: 'at-once',
    text: (voter: string, target: string) => `${escapeHtml(voter)} voted against ${escapeHtml(target)}`,
  },
  tie: { type: 'overlay', delayMs: 0, posting: 'at-once', text: fixed('Its a tie! Re-vote') },
  votingFinished: { type: 'overlay', delayMs: 0, posting: 'at-once', text: fixed('Voting finished!') },
  citizensWon: { type: 'overlay', delayMs: 5000, posting: 'after-write', text: fixed('Game finished! Citizens Won') },
  skarvoWonAtVote: { type: 'overlay', delayMs: 5000, posting: 'after-write', text: fixed('Game finished! Skarvo Won') },
  votedOut: { type: 'overlay', delayMs: 5000, posting: 'before-write', text: named(' was voted out') },
  nobodyVotedOut: { type: 'overlay', delayMs: 5000, posting: 'before-write', text: fixed('Nobody was voted out') },
  huntBegins: { type: 'overlay', delayMs: 5000, posting: 'before-write', text: named(' was the Hunter! Who goes with them?') },
  // Told as long after the shot as the Hunter's own news is after the death, so the two come in order however fast the shot.
  hunted: { type: 'overlay', delayMs: 5000, posting: 'before-write', text: named(' was taken by the Hunter!') },
  huntMissed: { type: 'overlay', delayMs: 0, posting: 'at-once', text: fixed('The Hunter took nobody along.') },
  jesterWon: { type: 'overlay', delayMs: 5000, posting: 'after-write', text: fixed('Game finished! Jester Won') },
  roundBegins: {
    type: 'overlay',
    delayMs: 10000,
    posting: 'after-write',
    text: (round: number) => `Round ${round} - Begins`,
  },
} as const satisfies Record<string, Announcement<never[]>>;

export type AnnouncementName = keyof typeof ANNOUNCEMENTS;
type ArgsOf<N extends AnnouncementName> = Parameters<(typeof ANNOUNCEMENTS)[N]['text']>;

/** One announcement ready to post: the record to insert, and when. */
export interface Post {
  notification: NewNotification;
  delayMs: number;
  posting: Posting;
}

/** The text an announcement logs as an activity: its own text without a toast's icon. */
export function activityText<N extends AnnouncementName>(name: N, ...args: ArgsOf<N>): string {
  return (ANNOUNCEMENTS[name].text as (...a: ArgsOf<N>) => string)(...args);
}

/** `by` names whose action a toast reports, so that player's own screen can skip it. */
export function post<N extends AnnouncementName>(name: N, game: { gameId: string; by?: string }, ...args: ArgsOf<N>): Post {
  const entry: Omit<Announcement<never[]>, 'text'> = ANNOUNCEMENTS[name];
  const text = activityText(name, ...args);
  const notification: NewNotification = {
    gameId: game.gameId,
    type: entry.type,
    text: entry.icon ? iconMessage(entry.icon, text) : text,
    ...(entry.type === 'toast' && game.by !== undefined && { by: game.by }),
  };
  return { notification, delayMs: entry.delayMs, posting: entry.posting };
}
