import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Log } from '../../base/log.ts';
import { isServicePath, OFFLINE_WORKER } from './addresses.ts';

function cacheControl(path: string): string {
  // File names under assets/ carry a hash of their content, so they never change.
  if (/[\\/]assets[\\/]/.test(path)) return 'public, max-age=31536000, immutable';
  // Asked anew each time: a browser holding on to either would miss a new release.
  if (['index.html', OFFLINE_WORKER].includes(basename(path))) return 'no-cache';
  return 'public, max-age=86400';
}

/** The built client at `/`, and the app itself for every other path its router knows. */
export async function registerClientFiles(app: FastifyInstance, directory: string, log: Log): Promise<void> {
  if (!existsSync(join(directory, 'index.html'))) {
    log.warn(`the client is not built (no ${join(directory, 'index.html')}); serving the service alone`);
    return;
  }
  await app.register(fastifyStatic, {
    root: directory,
    cacheControl: false,
    setHeaders: (reply, path) => void reply.header('cache-control', cacheControl(path)),
  });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && !isServicePath(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not found' });
  });
}
