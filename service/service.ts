import { join } from 'node:path';
import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { ContactMailer } from '../accounts/contact-mail.ts';
import { BuiltInImageHost } from '../accounts/images/built-in-image-host.ts';
import { HostedImageService } from '../accounts/images/hosted-image-service.ts';
import type { ImageService } from '../accounts/images/image-service.ts';
import { FilePictureStorage } from '../accounts/images/file-picture-storage.ts';
import { SignIn } from '../accounts/sign-in.ts';
import type { Random } from '../rules/context.ts';
import { DurableSchedule } from './schedule/durable-schedule.ts';
import { systemClock, type Clock } from '../base/clock.ts';
import type { Config } from './config.ts';
import { registerClientFiles } from './http/client-files.ts';
import { registerImageRoutes } from './http/image-routes.ts';
import { registerMetricsRoute, ServiceMetrics } from './http/metrics.ts';
import { MetricsListener } from './http/metrics-listener.ts';
import { registerRoutes } from './http/routes.ts';
import { registerSecurityHeaders } from './http/security-headers.ts';
import { AccountMethods } from './methods/account-methods.ts';
import { CallBudgets } from './methods/call-budgets.ts';
import { MethodService } from './methods/method-service.ts';
import { RateLimiter } from './methods/rate-limiter.ts';
import { Hub } from './publications/hub.ts';
import type { NightBeat } from './publications/night-beat.ts';
import { originOnThisMachine } from './network-addresses.ts';
import { secureRandom } from './secure-random.ts';
import { PostgresStore } from './store/postgres.ts';
import { DEFAULT_GAME_CACHE } from './store/game-cache.ts';
import { SqliteStore } from './store/sqlite.ts';
import type { Store } from '../base/store.ts';
import { originPolicy } from './transport/origins.ts';
import { AwayWatch } from './presence/away-watch.ts';
import { HostWatch } from './presence/host-watch.ts';
import { PresenceBeat } from './presence/presence-beat.ts';
import { attachWebSocket, type WebSocketEndpoint } from './transport/websocket.ts';
import { trustedHop } from './transport/proxy-trust.ts';
import { registerRequestLog } from './http/request-log.ts';

export const SQLITE_FILE = 'skarvo.sqlite';

export interface ServiceOptions {
  config: Config;
  clock?: Clock;
  /**
   * The clock whose whole seconds a peek-proof night's beat keeps; the
   * service's own unless given (a browser test that moves the game's clock
   * by hand lets the beat keep real time).
   */
  beatClock?: Clock;
  random?: Random;
  /** Where log lines go; standard output unless given. */
  logStream?: NodeJS.WritableStream;
}

export interface RunningService {
  /** The address it listens on, e.g. http://127.0.0.1:3000. */
  url: string;
  port: number;
  /** With `METRICS_PORT`, where the loopback listener serves `/metrics` without a token, e.g. http://127.0.0.1:9464. */
  metricsUrl: string | undefined;
  store: Store;
  http: FastifyInstance;
  websocket: WebSocketEndpoint;
  /** Sends delayed announcements when they fall due. */
  scheduler: DurableSchedule;
  /** Ends phases whose time has run out. */
  deadlines: DurableSchedule;
  /** Records who is connected here, hands on lobbies whose host is gone, and marks who is away. */
  presence: PresenceBeat;
  /** Holds what goes to the living players of peek-proof nights for their beat. */
  nightBeat: NightBeat;
  close(): Promise<void>;
}

/** Opens the store, then serves HTTP and the WebSocket on it; `close` stops both and closes the store. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const { config } = options;
  const clock = options.clock ?? systemClock;
  const random = options.random ?? secureRandom;
  const http = Fastify({
    trustProxy: trustedHop(config.trustProxy),
    // Each request is logged once, after its answer, at a level by how it went.
    logController: new LogController({ disableRequestLogging: true }),
    logger: { level: config.logLevel, ...(options.logStream && { stream: options.logStream }) },
  });
  const log = http.log;
  registerRequestLog(http);
  await http.register(compress, { threshold: 1024 });
  await registerSecurityHeaders(http, config);

  const reportError = (error: unknown) => log.error({ err: error }, 'store error');
  const store: Store = config.databaseUrl
    ? await PostgresStore.open(config.databaseUrl, clock, reportError)
    : new SqliteStore(join(config.dataDir, SQLITE_FILE), clock, reportError, { ...DEFAULT_GAME_CACHE, games: config.gamesInMemory });
  // As many tokens as connections: one for each connection the account may hold at once.
  const signIn = new SignIn(store, clock, config.sessionTokenMs, config.accountConnections);
  const metrics = new ServiceMetrics(store);
  // Several nodes share a PostgreSQL store: each also looks now and then for what it could not hear about.
  const pollMs = store.kind === 'postgres' ? 5000 : undefined;
  const scheduler = new DurableSchedule(
    {
      what: 'scheduled announcements',
      nextDue: () => store.nextAnnouncementDue(),
      claimDue: (nowMs) => store.claimDueAnnouncements(nowMs),
    },
    store,
    clock,
    log,
    pollMs,
  );
  const { account, deliveryHost, hosted } = config.image;
  // With the hosted service's key and secret, pictures live there; otherwise this service hosts them.
  const images: ImageService = hosted
    ? new HostedImageService({ account, deliveryHost, ...hosted })
    : await BuiltInImageHost.open(
        { account, deliveryHost, storage: store.pictures ?? new FilePictureStorage(join(config.dataDir, 'images')) },
        store,
      );
  const builtInImages = images instanceof BuiltInImageHost ? images : undefined;
  // The built-in host drew its default picture as it opened; the hosted service is given it in the background, so start-up never waits on the network.
  const placing = new AbortController();
  const defaultPicturePlaced =
    images instanceof HostedImageService
      ? images.placeDefaultPicture(clock.now(), placing.signal).then(
          (outcome) => log.info({ outcome }, 'default picture on the hosted image service'),
          (error: unknown) => {
            if (!placing.signal.aborted)
              log.warn(
                { err: error },
                'the default picture could not be put on the hosted image service; it is tried again at the next start',
              );
          },
        )
      : undefined;
  const mailer = new ContactMailer({ ...config.mail, outboxDir: join(config.dataDir, 'outbox') }, log);
  const { perConnection, perAddress, windowMs } = config.contactLimits;
  const accounts = new AccountMethods({
    store,
    signIn,
    images,
    mailer,
    clock,
    contactLimits: {
      perConnection: new RateLimiter(perConnection, windowMs, clock),
      perAddress: new RateLimiter(perAddress, windowMs, clock),
    },
    uploadLimit: config.uploadLimit,
    creationLimit: new RateLimiter(config.accountCreation.perAddress, config.accountCreation.windowMs, clock),
  });
  const budgets = new CallBudgets(config.budgets, clock);
  const methods = new MethodService({
    store,
    clock,
    random,
    log,
    announcementsScheduled: (dueMs) => scheduler.wake(dueMs),
    deadlinesScheduled: (dueMs) => deadlines.wake(dueMs),
    accounts,
    metrics,
    budgets,
    stepLog: config.stepLog,
  });
  // A phase's deadline is dealt with in its game's unit, where the rule checks it is still its phase's.
  const deadlines = new DurableSchedule(
    {
      what: 'phase deadlines',
      nextDue: () => store.nextDeadlineDue(),
      claimDue: async (nowMs) => {
        for (const deadline of await store.dueDeadlines(nowMs)) await methods.runDeadline(deadline);
      },
    },
    store,
    clock,
    log,
    pollMs,
  );
  const hub = new Hub(store, options.beatClock ?? clock, reportError);
  registerRoutes(http, config, store, images.apiKey);
  // Without a token nobody may scrape here, and the path is as unknown as any other.
  if (config.metrics.token !== undefined) registerMetricsRoute(http, metrics, { token: config.metrics.token });
  const loopbackMetrics = config.metrics.port === undefined ? undefined : new MetricsListener(metrics, log, config.metrics.port);
  if (builtInImages) await registerImageRoutes(http, builtInImages, clock, originPolicy(config));
  await registerClientFiles(http, config.clientDir, log);
  const websocket: WebSocketEndpoint = attachWebSocket(
    http.server,
    { methods, signIn, store, hub, clock, log, budgets, maxSubscriptions: config.maxSubscriptions, metrics },
    config,
    (text) => metrics.frameSent(text),
    { signedIn: (userId) => presence.signedIn(userId), left: (userId) => presence.left(userId) },
  );
  const connected = () => websocket.connectedAccounts();
  const presence = new PresenceBeat({
    store,
    clock,
    log,
    connected,
    looks: [
      new HostWatch({ store, handOver: (gameId, goneId) => methods.runUnattended('gameHostGone', { gameId, goneId }) }),
      ...(config.awayMarks ? [new AwayWatch({ store, connected, markAway: (args) => methods.runUnattended('gameAwayMarks', args) })] : []),
    ],
  });
  metrics.watchConnections(websocket);

  let metricsUrl: string | undefined;
  try {
    await http.listen({ port: config.port, host: config.host });
    if (loopbackMetrics) metricsUrl = await loopbackMetrics.listen();
    await scheduler.start();
    await deadlines.start();
    presence.start();
  } catch (error) {
    placing.abort();
    scheduler.stop();
    deadlines.stop();
    presence.stop();
    await websocket.close();
    await http.close();
    await loopbackMetrics?.close();
    await store.close();
    throw error;
  }
  const address = http.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  let closing: Promise<void> | undefined;
  return {
    url: originOnThisMachine(config.host, port),
    port,
    metricsUrl,
    store,
    http,
    websocket,
    scheduler,
    deadlines,
    presence,
    nightBeat: hub.beat,
    close: () =>
      (closing ??= (async () => {
        scheduler.stop();
        deadlines.stop();
        presence.stop();
        placing.abort();
        await websocket.close();
        await http.close();
        await loopbackMetrics?.close();
        await defaultPicturePlaced;
        await scheduler.settled();
        await deadlines.settled();
        await presence.settled();
        hub.close();
        mailer.close();
        await store.close();
      })()),
  };
}
