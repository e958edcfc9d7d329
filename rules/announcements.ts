import type { NewNotification } from '../protocol/documents.ts';
import { escapeHtml, iconMessage } from '../protocol/html.ts';

/** The activity text of a join; the name is escaped because the text is shown as markup. */
export function joinText(name: string): string {
  return `${escapeHtml(name)} has joined the game!`;
}

/** Told to everyone else in the lobby; the joiner's own screen skips it because it is `by` them. */
export function joinToast(gameId: string, name: string, by: string): NewNotification {
  return { gameId, type: 'toast', text: iconMessage('person_add', joinText(name)), by };
}
