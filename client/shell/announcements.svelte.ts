import type { GameNotification } from '../../protocol/documents.ts';
import { services } from './app-state.svelte.ts';
import { Defaults } from './defaults.ts';
import { Overlay, toast } from './feedback.svelte.ts';

function announce(record: GameNotification, userId: string | undefined): void {
  if (record.type === 'overlay') Overlay.show(record.text, 'pulse', Defaults.overlayTime);
  // The player already saw the answer to their own call.
  else if (record.by !== userId) toast(record.text, Defaults.toastTime);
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
  const ofThisGame = (record: GameNotification) => record.gameId === gameId;
  for (const record of client.collections.all('notifications').filter(ofThisGame)) announce(record, client.userId);
  return client.collections.onChange((change) => {
    if (change.type === 'added' && change.collection === 'notifications' && ofThisGame(change.doc)) {
      announce(change.doc, client.userId);
    }
  });
}
