import type { FastifyInstance } from 'fastify';

/** A request slower than this is worth a line in an everyday log. */
export const SLOW_REQUEST_MS = 1000;

/**
 * One line per HTTP request, after its answer: at debug for the everyday
 * ones (a balancer's probe every few seconds would otherwise fill the log),
 * at info for server errors and slow answers, which an operator wants to see.
 * Fastify's own two lines per request are turned off where it is made.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const ms = reply.elapsedTime;
    request.log[requestLogLevel(reply.statusCode, ms)]({ req: request, res: reply, responseTime: Math.round(ms) }, 'request answered');
  });
}

/** The level of a request's line, by its answer's status and how long it took. */
export function requestLogLevel(statusCode: number, ms: number): 'info' | 'debug' {
  return statusCode >= 500 || ms > SLOW_REQUEST_MS ? 'info' : 'debug';
}
