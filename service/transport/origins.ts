/**
 * Whether a WebSocket handshake may go ahead. Browsers always send Origin,
 * so a handshake without one comes from a bot or a phone's native layer and
 * is let through; a page of the service's own host is always allowed.
 */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: readonly string[]): boolean {
  if (origin === undefined) return true;
  if (allowed.includes(origin)) return true;
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}
