/** Addresses that the service and the client's build must agree on. */

/**
 * Addresses the service answers itself, never pages of the app: a browser
 * sent to one must reach the service, not be shown the app in its place. The
 * built-in image host's addresses start with its account, a setting, so
 * those of any account are matched.
 */
export const SERVICE_PATHS: readonly RegExp[] = [
  /^\/(ws|healthz|metrics|config\.json)(\/|\?|$)/,
  /^\/[A-Za-z0-9_-]+\/image\/upload(\/|\?|$)/,
];

export const isServicePath = (url: string): boolean => SERVICE_PATHS.some((path) => path.test(url));

/** The worker that keeps the app for offline use, at the root so that it controls every page; browsers look for a new one on each visit. */
export const OFFLINE_WORKER = 'sw.js';
