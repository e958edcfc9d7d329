/**
 * The address that opens the join screen of a game with its code filled in:
 * on the app's own web address when one is set (a phone app has no page
 * address worth sharing), else on the page's own origin.
 */
export function joinLink(code: string, appUrl: string | null | undefined, origin: string): string {
  const base = (appUrl || origin).replace(/\/+$/, '');
  return `${base}/join/${encodeURIComponent(code)}`;
}

/** The code a join link carries, as the join field takes it: its digits, at most four. */
export function codeFromLink(code: string | undefined): string {
  return (code ?? '').replace(/\D/g, '').slice(0, 4);
}
