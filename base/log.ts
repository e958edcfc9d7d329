import type { FastifyBaseLogger } from 'fastify';

/** The part of the service's logger that the rest of the service writes to. */
export type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
