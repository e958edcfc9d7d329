import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Store } from '../../base/store.ts';
import { NIGHT_TAP_METHODS } from '../../protocol/methods.ts';
import { bearsToken } from './bearer-token.ts';

/** Method calls answer within milliseconds; the top buckets catch a slow store. */
const METHOD_DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/**
 * The one label every night tap is counted under: counted by method, a
 * scrape taken at each tap would tell which role had just touched a phone,
 * which a peek-proof night hides on the wire.
 */
const NIGHT_TAP_LABEL = 'night-tap';

/** The label a request to `name` is counted under. */
const labelOf = (name: string) => (NIGHT_TAP_METHODS.has(name) ? NIGHT_TAP_LABEL : name);

/** What the metrics read from the WebSocket endpoint at scrape time. */
export interface ConnectionCounts {
  readonly connections: number;
  readonly signedInConnections: number;
}

/**
 * What one running service counts, in a registry of its own (several services
 * may run in one process): method timings, connections, the frames sent on
 * them, and what the store holds, read when scraped.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly methodDuration: Histogram<'method'>;
  private readonly framesSent: Counter;
  private readonly bytesSent: Counter;
  private readonly requestsRefused: Counter<'request'>;
  private connectionCounts: ConnectionCounts | undefined;

  constructor(store: Store) {
    const registers = [this.registry];
    this.methodDuration = new Histogram({
      name: 'skarvo_method_duration_seconds',
      help: 'Time taken to answer a method call, errors included, by method (the night taps together, as night-tap).',
      labelNames: ['method'],
      buckets: METHOD_DURATION_BUCKETS,
      registers,
    });
    const gauge = (name: string, help: string, read: () => number | Promise<number>) =>
      new Gauge({
        name,
        help,
        registers,
        async collect() {
          this.set(await read());
        },
      });
    gauge('skarvo_connections', 'Open WebSocket connections.', () => this.connectionCounts?.connections ?? 0);
    gauge(
      'skarvo_signed_in_players',
      'Open WebSocket connections with a signed-in account.',
      () => this.connectionCounts?.signedInConnections ?? 0,
    );
    gauge('skarvo_open_games', 'Games not started and not finished, in the store.', () => store.countOpenGames());
    gauge('skarvo_pending_announcements', 'Scheduled announcements that have not gone out yet, in the store.', () =>
      store.countPendingAnnouncements(),
    );
    const heard = store.heardGameChanges;
    if (heard) {
      new Counter({
        name: 'skarvo_heard_game_changes_total',
        help: 'Changes of games that other nodes committed, by what this node did: read the row, took it from memory, or passed it over as no connection here follows the game.',
        labelNames: ['outcome'],
        registers,
        collect() {
          this.reset();
          for (const [outcome, count] of Object.entries(heard)) this.inc({ outcome }, count);
        },
      });
    }
    this.framesSent = new Counter({
      name: 'skarvo_frames_sent_total',
      help: 'Frames sent on WebSocket connections.',
      registers,
    });
    this.bytesSent = new Counter({
      name: 'skarvo_bytes_sent_total',
      help: 'Bytes of the JSON text of the frames sent on WebSocket connections.',
      registers,
    });
    this.requestsRefused = new Counter({
      name: 'skarvo_requests_refused_total',
      help: 'Calls and subscriptions refused as rate-limited, by method (the night taps together, as night-tap), or sub, or unknown.',
      labelNames: ['request'],
      registers,
    });
  }

  /** Where the connection gauges read from; until it is set they read 0. */
  watchConnections(counts: ConnectionCounts): void {
    this.connectionCounts = counts;
  }

  /** Starts timing a call to `method` (a name the service serves, or `unknown`); the returned function records it. */
  startMethodTimer(method: string): () => void {
    return this.methodDuration.startTimer({ method: labelOf(method) });
  }

  /** Counts a request refused for its budget; `name` is a method the service serves, `sub` or `unknown`. */
  requestRefused(name: string): void {
    this.requestsRefused.inc({ request: labelOf(name) });
  }

  frameSent(text: string): void {
    this.framesSent.inc();
    this.bytesSent.inc(Buffer.byteLength(text));
  }
}

/**
 * The process's own metrics (memory, CPU, handles, garbage collection, and the
 * event loop's delay, which is what limits one node), collected once per
 * process however many services it runs, from the first scrape on.
 */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
    measureEventLoopLag(processRegistry);
  }
  return processRegistry;
}

/** How often the event loop's lag is sampled, and the buckets it is counted in: a healthy node stays in the first. */
const LAG_SAMPLE_MS = 500;
const LAG_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/** A timer that sees how late it runs, twice a second, for as long as the process lives (it keeps no process alive). */
function measureEventLoopLag(registry: Registry): void {
  const lag = new Histogram({
    name: 'skarvo_event_loop_lag_seconds',
    help: 'How late a timer set for a moment ran, sampled every 500 ms: the time a node took to get back to its waiting work.',
    buckets: LAG_BUCKETS,
    registers: [registry],
  });
  let due = performance.now() + LAG_SAMPLE_MS;
  const sample = () => {
    const now = performance.now();
    lag.observe(Math.max(0, now - due) / 1000);
    due = now + LAG_SAMPLE_MS;
    setTimeout(sample, LAG_SAMPLE_MS).unref();
  };
  setTimeout(sample, LAG_SAMPLE_MS).unref();
}

/**
 * Who may scrape: on a listener others reach, only a request bearing the
 * operator's token; on one bound to the loopback address, whoever reaches it
 * there, which is this machine.
 */
export type MetricsAccess = { readonly token: string } | { readonly loopbackOnly: true };

/** `GET /metrics`: the service's and its process's metrics in the Prometheus text format; scrapes are not logged unless they go wrong. */
export function registerMetricsRoute(app: FastifyInstance, metrics: ServiceMetrics, access: MetricsAccess): void {
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    if ('token' in access && !bearsToken(request.headers.authorization, access.token)) {
      reply.code(401).header('www-authenticate', 'Bearer');
      return { error: 'unauthorized' };
    }
    const both = Registry.merge([metrics.registry, processMetrics()]);
    reply.header('cache-control', 'no-store');
    reply.type(both.contentType);
    return both.metrics();
  });
}
