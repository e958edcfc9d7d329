import type { Plugin, ProxyOptions } from 'vite';
import { loadConfig } from '../../service/config.ts';

/** Addresses a service listening on every interface is reached at from this machine. */
const EVERY_INTERFACE = new Set(['0.0.0.0', '::', '']);

/** `http://host:port` of the service the settings describe, as this machine reaches it. */
export function serviceOrigin(settings: { host: string; port: number }): string {
  const host = EVERY_INTERFACE.has(settings.host) ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

/**
 * Vite's dev server hands the service's own paths on to the service the same
 * settings (PORT, HOST, IMAGE_ACCOUNT) describe: the WebSocket, the public
 * settings, the health check and the built-in image host's pictures and
 * uploads, which live under the image account's name.
 */
export function serviceProxy(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: 'skarvo-service-proxy',
    config(_config, { command }) {
      // A build proxies nothing, so it needs no service settings, nor fails on one it cannot read.
      if (command !== 'serve') return;
      const settings = loadConfig(env);
      const target = serviceOrigin(settings);
      const proxy: Record<string, ProxyOptions> = {
        '^/ws(\\?|$)': { target, ws: true },
        '^/(config\\.json|healthz)$': { target },
        [`^/${settings.image.account}/`]: { target },
      };
      return { server: { proxy } };
    },
  };
}
