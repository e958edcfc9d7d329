import type { GameView } from '../../../protocol/game-view.ts';
import type { CurrentPlayer } from './display-rules.ts';

/**
 * Who may read and write in which chat of the game screen. The living talk in
 * the discussion, the Skarvo in their own channel, and the dead with those
 * watching in the dead's chat, which the living only read once the game is over.
 */

export type Channel = 'user' | 'skarvo' | 'dead';

/** What the bar under a chat holds: the form, or the reason there is none. */
export type ChatBar = 'form' | 'dead' | 'muted' | 'watching' | 'living' | 'over';

export const CHAT_BAR_TEXTS: Record<Exclude<ChatBar, 'form'>, string> = {
  dead: 'You are dead!',
  muted: 'The host has muted you for the rest of this game.',
  watching: 'Those watching talk in the Dead tab.',
  living: 'Only the dead and those watching write here.',
  over: "The game is over: the dead's channel is closed.",
};

export function deadChatShown(game: GameView | undefined, me: CurrentPlayer, spectating: boolean): boolean {
  if (!game) return false;
  return game.is.finished || spectating || (me.key !== undefined && me.alive !== true);
}

export function chatBar(channel: Channel, me: CurrentPlayer, spectating: boolean, finished = false): ChatBar {
  const seated = me.key !== undefined;
  if (channel === 'dead' && finished) return 'over';
  if (channel === 'dead') return spectating || (seated && me.alive !== true) ? 'form' : 'living';
  if (me.alive === true) return channel === 'user' && me.muted === true ? 'muted' : 'form';
  return channel === 'user' && spectating ? 'watching' : 'dead';
}
