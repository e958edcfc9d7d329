import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { originOnThisMachine } from '../network-addresses.ts';
import { registerMetricsRoute, type ServiceMetrics } from './metrics.ts';
import { registerRequestLog } from './request-log.ts';

/** Where the metrics listener listens, whatever address the service itself does: only this machine reaches it. */
export const METRICS_LISTENER_HOST = '127.0.0.1';

/**
 * A listener of its own for a scraper on this machine (a Prometheus or a
 * sidecar beside the service), which reads `/metrics` there without a token;
 * every other path is unknown to it.
 */
export class MetricsListener {
  private readonly app: FastifyInstance;

  constructor(
    metrics: ServiceMetrics,
    log: FastifyBaseLogger,
    private readonly port: number,
  ) {
    this.app = Fastify({
      loggerInstance: log,
      logController: new LogController({ disableRequestLogging: true }),
    });
    registerRequestLog(this.app);
    registerMetricsRoute(this.app, metrics, { loopbackOnly: true });
  }

  /** Listens on its port (0 lets the system pick one) of the loopback address; answers the address it serves at. */
  async listen(): Promise<string> {
    await this.app.listen({ port: this.port, host: METRICS_LISTENER_HOST });
    const address = this.app.server.address();
    return originOnThisMachine(METRICS_LISTENER_HOST, typeof address === 'object' && address ? address.port : this.port);
  }

  close(): Promise<void> {
    return this.app.close();
  }
}
