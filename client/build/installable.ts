import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { OFFLINE_WORKER, SERVICE_PATHS } from '../../service/http/addresses.ts';

/**
 * The worker that lets the app open without a network: it keeps the page and
 * every built file, answers the app's own addresses with the kept page as the
 * service does, and leaves the service's addresses to the service. A new
 * release's worker takes over as soon as a browser finds it.
 */
export function installable(): Plugin[] {
  return VitePWA({
    filename: OFFLINE_WORKER,
    registerType: 'autoUpdate',
    // The client registers the worker from its own bundle: the page allows no inline script.
    injectRegister: false,
    // The app's manifest is client/public/manifest.webmanifest, kept as written.
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{html,js,css,woff2,png,jpg,webmanifest}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [...SERVICE_PATHS],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      // One script to fetch and check for updates, rather than the worker and its runtime apart.
      inlineWorkboxRuntime: true,
    },
  });
}
