/**
 * The address that opens the join screen of a game with its code filled in:
 * on the app's own web address when one is set (a phone app has no page
 * address worth sharing), else on the page's own origin.
 */
export function joinLink(code: string, appUrl: string | null | undefined, origin: string): string {
  return `${linkBase(appUrl, origin)}/join/${encodeURIComponent(code)}`;
}

/** The address that lets someone without a seat watch a started game, on the same base as the join link. */
export function watchLink(gameId: string, appUrl: string | null | undefined, origin: string): string {
  return `${linkBase(appUrl, origin)}/watch/${encodeURIComponent(gameId)}`;
}

function linkBase(appUrl: string | null | undefined, origin: string): string {
  return (appUrl || origin).replace(/\/+$/, '');
}

/** The code a join link carries, as the join field takes it: its digits, at most four. */
export function codeFromLink(code: string | undefined): string {
  return (code ?? '').replace(/\D/g, '').slice(0, 4);
}
