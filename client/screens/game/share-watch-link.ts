import { escapeHtml } from '../../../protocol/html.ts';
import { services } from '../../shell/app-state.svelte.ts';
import { toast } from '../../shell/feedback.svelte.ts';
import { watchLink } from '../../shell/invite-link.ts';

export const WATCH_LINK_COPIED = 'Watch link copied: send it to whoever wants to watch.';

/**
 * Hands the game's watch link to the phone's share sheet where the browser
 * has one; elsewhere it goes to the clipboard, and a toast says so. A share
 * the player closes without choosing anyone is no failure.
 */
export async function shareWatchLink(gameId: string, city: string): Promise<void> {
  const url = watchLink(gameId, services.config?.appUrl, window.location.origin);
  if (typeof navigator.share === 'function') {
    await navigator.share({ title: 'Watch Skarvo!', text: `Watch our game of Skarvo in ${city}`, url }).catch(() => undefined);
    return;
  }
  try {
    await navigator.clipboard.writeText(url);
    toast(WATCH_LINK_COPIED);
  } catch {
    // Without a clipboard the link itself is shown, to be copied by hand.
    toast(escapeHtml(url));
  }
}
