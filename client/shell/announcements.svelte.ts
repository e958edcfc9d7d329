import type { GameNotification } from '../../protocol/documents.ts';
import { services } from './app-state.svelte.ts';
import { Defaults } from './defaults.ts';
import { Overlay, toast } from './feedback.svelte.ts';
import { ShownAnnouncements, type SmallStorage } from './shown-announcements.ts';

function deviceStorage(): SmallStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Every screen that opens is delivered the game's latest records again (the
 * lobby, then the game screen, then the same after a reload), so what was
 * shown is remembered on the device, and each record is shown at most once.
 */
const shown = new ShownAnnouncements(deviceStorage());

function announce(record: GameNotification, userId: string | undefined): void {
  if (!shown.firstTime(record.gameId, record._id)) return;
  if (record.type === 'overlay') Overlay.show(record.text, 'pulse', Defaults.overlayTime);
  // The player already saw the answer to their own call.
  else if (record.by !== userId) toast(record.text, Defaults.toastTime);
}

/**
 * Shows a game's announcements from now until the returned function is
 * called: first every one already held that this device has not shown yet,
 * then each new one. One shown before, on another screen, before a reload or
 * before a reconnect, is not shown again.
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
