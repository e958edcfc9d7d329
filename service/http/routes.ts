import type { FastifyInstance } from 'fastify';
import { publicConfig, type Config } from '../config.ts';
import type { Store } from '../../base/store.ts';
import { LOADABLE_FROM_ANY_ORIGIN } from './security-headers.ts';

/** A store that has not answered by then counts as gone: a probe must not hang on a database that does not answer. */
const HEALTH_CHECK_MS = 3000;

/** Whether the store answers a query within `HEALTH_CHECK_MS`. */
async function storeAnswers(store: Store): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_CHECK_MS);
  });
  try {
    return await Promise.race([store.checkHealth().then(() => true as const), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function registerRoutes(app: FastifyInstance, config: Config, store: Store, imageApiKey: string): void {
  // A balancer's probe: 503 takes the node out of rotation while its store is out of reach.
  app.get('/healthz', async (_request, reply) => {
    if (await storeAnswers(store)) return { status: 'ok', store: store.kind };
    reply.code(503);
    return { status: 'unavailable', store: store.kind };
  });
  app.get('/config.json', LOADABLE_FROM_ANY_ORIGIN, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return publicConfig(config, imageApiKey);
  });
}
