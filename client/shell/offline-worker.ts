import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the worker that keeps the app for opening without a network.
 * When a new release's worker takes over, the page reloads onto that release
 * at once, so a phone never goes on with a page whose files are gone.
 */
export function keepForOffline(): void {
  registerSW({ onRegisterError: (error: unknown) => console.warn('the app cannot be kept for offline use', error) });
}
