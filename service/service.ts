import { join } from 'node:path';
import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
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
import type { SliceBudget } from './store/slice-budget.ts';
import type { Store } from '../base/store.ts';
import { originPolicy } from './transport/origins.ts';
import { AwayWatch } from './presence/away-watch.ts';
import { HostWatch } from './presence/host-watch.ts';
import { PresenceBeat } from './presence/presence-beat.ts';
import { attachWebSocket, type AccountPresence, type WebSocketEndpoint } from './transport/websocket.ts';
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
  /** How much of the event loop each slice of telling the phones of committed changes may take; a few milliseconds unless given. */
  fanOut?: SliceBudget;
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
  const http = await openHttp(config, options.logStream);
  const log = http.log;
  const reportError = (error: unknown) => log.error({ err: error }, 'store error');
  const store = await openStore(config, clock, reportError, options.fanOut);
  const footing: Footing = { config, clock, log, store };
  const metrics = new ServiceMetrics(store);
  const pictures = await openPictures(footing);
  const { signIn, mailer, accounts } = wireAccounts(footing, pictures.images);
  const { budgets, methods, scheduler, deadlines } = wireMethods(footing, accounts, metrics, options.random ?? secureRandom);
  const hub = new Hub(store, options.beatClock ?? clock, reportError);
  const { websocket, loopbackMetrics } = await wireTransport(
    footing,
    http,
    { hub, images: pictures.images, metrics, methods, signIn, budgets },
    { signedIn: (userId) => presence.signedIn(userId), left: (userId) => presence.left(userId) },
  );
  const presence = wireWatches(footing, methods, websocket);
  const parts: Parts = { http, store, pictures, mailer, scheduler, deadlines, hub, websocket, loopbackMetrics, presence };
  const metricsUrl = await listenAndStart(parts, config);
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
    close: () => (closing ??= shutDown(parts)),
  };
}

/** What every wiring step stands on. */
interface Footing {
  config: Config;
  clock: Clock;
  log: FastifyBaseLogger;
  store: Store;
}

/** The HTTP server with its request log, compression and security headers; the whole service writes to its logger. */
async function openHttp(config: Config, logStream: NodeJS.WritableStream | undefined): Promise<FastifyInstance> {
  const http = Fastify({
    trustProxy: trustedHop(config.trustProxy),
    // Each request is logged once, after its answer, at a level by how it went.
    logController: new LogController({ disableRequestLogging: true }),
    logger: { level: config.logLevel, ...(logStream && { stream: logStream }) },
  });
  registerRequestLog(http);
  await http.register(compress, { threshold: 1024 });
  await registerSecurityHeaders(http, config);
  return http;
}

/** PostgreSQL when a database is named, otherwise the SQLite file in the data folder. */
async function openStore(config: Config, clock: Clock, reportError: (error: unknown) => void, fanOut?: SliceBudget): Promise<Store> {
  return config.databaseUrl
    ? await PostgresStore.open(config.databaseUrl, clock, reportError, fanOut)
    : new SqliteStore(
        join(config.dataDir, SQLITE_FILE),
        clock,
        reportError,
        { ...DEFAULT_GAME_CACHE, games: config.gamesInMemory },
        fanOut,
      );
}

interface Pictures {
  images: ImageService;
  /** Gives up putting the default picture on the hosted image service. */
  placing: AbortController;
  /** Settles once the hosted image service has the default picture, or it was given up; none for the built-in host. */
  defaultPicturePlaced: Promise<void> | undefined;
}

/** Where the players' pictures live, with the default picture in place or on its way there. */
async function openPictures({ config, clock, log, store }: Footing): Promise<Pictures> {
  const { account, deliveryHost, hosted } = config.image;
  // With the hosted service's key and secret, pictures live there; otherwise this service hosts them.
  const images: ImageService = hosted
    ? new HostedImageService({ account, deliveryHost, ...hosted })
    : await BuiltInImageHost.open(
        { account, deliveryHost, storage: store.pictures ?? new FilePictureStorage(join(config.dataDir, 'images')) },
        store,
      );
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
  return { images, placing, defaultPicturePlaced };
}

/** Sign-in, the contact mail and the account methods with their limits. */
function wireAccounts({ config, clock, log, store }: Footing, images: ImageService) {
  // As many tokens as connections: one for each connection the account may hold at once.
  const signIn = new SignIn(store, clock, config.sessionTokenMs, config.accountConnections);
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
  return { signIn, mailer, accounts };
}

/** The method pipeline with its budgets, and the two schedules it wakes: delayed announcements and phase deadlines. */
function wireMethods({ config, clock, log, store }: Footing, accounts: AccountMethods, metrics: ServiceMetrics, random: Random) {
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
  return { budgets, methods, scheduler, deadlines };
}

interface TransportParts {
  hub: Hub;
  images: ImageService;
  metrics: ServiceMetrics;
  methods: MethodService;
  signIn: SignIn;
  budgets: CallBudgets;
}

/** The HTTP routes, the metrics (on the service's port with a token, or on a loopback port of their own) and the WebSocket. */
async function wireTransport(
  { config, clock, log, store }: Footing,
  http: FastifyInstance,
  { hub, images, metrics, methods, signIn, budgets }: TransportParts,
  presence: AccountPresence,
) {
  registerRoutes(http, config, store, images.apiKey);
  // Without a token nobody may scrape here, and the path is as unknown as any other.
  if (config.metrics.token !== undefined) registerMetricsRoute(http, metrics, { token: config.metrics.token });
  const loopbackMetrics = config.metrics.port === undefined ? undefined : new MetricsListener(metrics, log, config.metrics.port);
  if (images instanceof BuiltInImageHost) await registerImageRoutes(http, images, clock, originPolicy(config));
  await registerClientFiles(http, config.clientDir, log);
  const websocket: WebSocketEndpoint = attachWebSocket(
    http.server,
    { methods, signIn, store, hub, clock, log, budgets, maxSubscriptions: config.maxSubscriptions, metrics },
    config,
    (text) => metrics.frameSent(text),
    presence,
  );
  metrics.watchConnections(websocket);
  return { websocket, loopbackMetrics };
}

/** The presence beat over who is connected here, and its looks: lobbies whose host is gone, and players who are away. */
function wireWatches({ config, clock, log, store }: Footing, methods: MethodService, websocket: WebSocketEndpoint): PresenceBeat {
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
  return presence;
}

/** What starts once everything is wired, and stops with the service. */
interface Parts {
  http: FastifyInstance;
  store: Store;
  pictures: Pictures;
  mailer: ContactMailer;
  scheduler: DurableSchedule;
  deadlines: DurableSchedule;
  hub: Hub;
  websocket: WebSocketEndpoint;
  loopbackMetrics: MetricsListener | undefined;
  presence: PresenceBeat;
}

/**
 * Connections the system may hold waiting to be accepted (it caps this at
 * its own limit, `net.core.somaxconn`). When a node restarts, every phone
 * connects again within a second or two while the node is busy signing the
 * first ones in; past Node's default of 511 the rest are dropped, and their
 * phones wait for their system's retry, seconds at first and then tens of
 * seconds: with 8,000 at once, the last was in after 59 s, and 9 s with room for 4,096.
 */
const LISTEN_BACKLOG = 4096;

/**
 * Listens, then starts the schedules and the presence beat; answers where the
 * loopback metrics listen, if they do. One that fails to start stops
 * everything and closes the store before the error goes on.
 */
async function listenAndStart(parts: Parts, config: Config): Promise<string | undefined> {
  const { http, store, pictures, scheduler, deadlines, websocket, loopbackMetrics, presence } = parts;
  let metricsUrl: string | undefined;
  try {
    await http.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
    if (loopbackMetrics) metricsUrl = await loopbackMetrics.listen();
    await scheduler.start();
    await deadlines.start();
    presence.start();
  } catch (error) {
    pictures.placing.abort();
    scheduler.stop();
    deadlines.stop();
    presence.stop();
    await websocket.close();
    await http.close();
    await loopbackMetrics?.close();
    await store.close();
    throw error;
  }
  return metricsUrl;
}

/** Stops taking new work, lets what is under way settle, and closes the store last. */
async function shutDown(parts: Parts): Promise<void> {
  const { http, store, pictures, mailer, scheduler, deadlines, hub, websocket, loopbackMetrics, presence } = parts;
  scheduler.stop();
  deadlines.stop();
  presence.stop();
  pictures.placing.abort();
  await websocket.close();
  await http.close();
  await loopbackMetrics?.close();
  await pictures.defaultPicturePlaced;
  await scheduler.settled();
  await deadlines.settled();
  await presence.settled();
  hub.close();
  mailer.close();
  await store.close();
}
