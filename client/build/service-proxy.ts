import type { Plugin, ProxyOptions } from 'vite';
import { loadConfig } from '../../service/config.ts';
import { originOnThisMachine } from '../../service/network-addresses.ts';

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
      const target = originOnThisMachine(settings.host, settings.port);
      const proxy: Record<string, ProxyOptions> = {
        '^/ws(\\?|$)': { target, ws: true },
        '^/(config\\.json|healthz)$': { target },
        [`^/${settings.image.account}/`]: { target },
      };
      return { server: { proxy } };
    },
  };
}
