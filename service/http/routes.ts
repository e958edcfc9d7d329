import type { FastifyInstance } from 'fastify';
import { publicConfig, type Config } from '../config.ts';
import type { Store } from '../../base/store.ts';
import { LOADABLE_FROM_ANY_ORIGIN } from './security-headers.ts';

export function registerRoutes(app: FastifyInstance, config: Config, store: Store, imageApiKey: string): void {
  app.get('/healthz', async () => ({ status: 'ok', store: store.kind }));
  app.get('/config.json', LOADABLE_FROM_ANY_ORIGIN, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return publicConfig(config, imageApiKey);
  });
}
