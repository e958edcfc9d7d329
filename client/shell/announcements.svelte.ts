import type { Doc } from '../connection/local-collections.ts';
import { services } from './app-state.svelte.ts';
import { Defaults } from './defaults.ts';
import { Overlay, toast } from './feedback.svelte.ts';

interface Announcement {
  gameId?: string;
  type?: string;
  text?: string;
  by?: string;
}

function announce(record: Announcement, userId: string | undefined): void {
  if (record.type === 'overlay') Overlay.show(record.text ?? '', 'pulse', Defaults.overlayTime);
  // The player already saw the answer to their own call.
  else if (record.by !== userId) toast(record.text ?? '', Defaults.toastTime);
}

/**
 * Shows a game's announcements from now until the returned function is
 * called: first every one already held, as if just posted, then each new
 * one. A record delivered again after a reconnect is not new, so it is not
 * shown twice.
 */
export function listenForAnnouncements(gameId: string): () => void {
  const client = services.client;
  if (!client) return () => undefined;
  const ofThisGame = (doc: Doc) => (doc as Announcement).gameId === gameId;
  for (const record of client.collections.all('notifications').filter(ofThisGame)) announce(record as Announcement, client.userId);
  return client.collections.onChange((change) => {
    if (change.type === 'added' && change.collection === 'notifications' && ofThisGame(change.doc)) {
      announce(change.doc as Announcement, client.userId);
    }
  });
}
