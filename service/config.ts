import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { DEFAULT_GAME_CACHE } from './store/game-cache.ts';
import { proxyTrustOf, type ProxyTrust } from './transport/proxy-trust.ts';
import { HOSTED_DELIVERY_HOST, HOSTED_UPLOAD_HOST } from '../accounts/images/hosted-image-service.ts';
import {
  BUDGET_WINDOW_MS,
  DEFAULT_GAME_WRITE_BUDGET,
  DEFAULT_MAX_SUBSCRIPTIONS,
  isBudgetName,
  type Budget,
  type BudgetName,
} from '../protocol/budgets.ts';

/** The phone app's own pages, which open the WebSocket from these origins. */
export const PHONE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

const list = (value: string | undefined) =>
  value === undefined || value.trim() === ''
    ? undefined
    : value
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean);

const EnvironmentSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(3000),
  HOST: z.string().min(1).default('0.0.0.0'),
  DATA_DIR: z.string().min(1).default('./data'),
  CLIENT_DIR: z.string().min(1).optional(),
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'a postgres:// address')
    .optional(),
  SERVICE_URL: z.url().optional(),
  APP_URL: z.url().optional(),
  INVITE_IMAGE_URL: z.url().optional(),
  ALLOWED_ORIGINS: z.string().optional(),
  ALLOWED_HOSTS: z
    .string()
    .regex(/^\s*([a-z0-9.-]+\s*(,\s*[a-z0-9.-]+\s*)*)?$/i, 'comma-separated host names, without scheme or port')
    .optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  SESSION_TOKEN_HOURS: z.coerce
    .number()
    .positive()
    .max(24 * 30)
    .default(12),
  TRUST_PROXY: z
    .string()
    .refine(
      (text) => proxyTrustOf(text) !== undefined,
      "off, on, a number of proxy hops, or the proxies' addresses and ranges, comma-separated",
    )
    .default('off'),
  IMAGE_ACCOUNT: z
    .string()
    .regex(/^[A-Za-z0-9_-]+$/)
    .default('skarvo'),
  IMAGE_API_KEY: z
    .string()
    .regex(/^\d{15}$/, 'fifteen decimal digits')
    .optional(),
  IMAGE_API_SECRET: z.string().min(1).optional(),
  IMAGE_DELIVERY_HOST: z.url().optional(),
  IMAGE_UPLOAD_HOST: z.url().default(HOSTED_UPLOAD_HOST),
  SMTP_URL: z
    .string()
    .regex(/^smtps?:\/\//, 'an smtp:// or smtps:// address')
    .optional(),
  CONTACT_TO: z.email().default('maker@skarvo.localhost'),
  CONTACT_FROM: z.email().default('contact-form@skarvo.localhost'),
  CONTACT_LIMIT: z.coerce.number().int().positive().default(5),
  CONTACT_ADDRESS_LIMIT: z.coerce.number().int().positive().default(100),
  ACCOUNT_ADDRESS_LIMIT: z.coerce.number().int().positive().default(30),
  ACCOUNT_CONNECTION_LIMIT: z.coerce.number().int().positive().default(8),
  CHAT_LIMIT: z.coerce.number().int().positive().optional(),
  CHAT_ACCOUNT_LIMIT: z.coerce.number().int().positive().optional(),
  METHOD_LIMITS: z.string().optional(),
  GAME_WRITE_LIMIT: z.coerce.number().int().positive().default(DEFAULT_GAME_WRITE_BUDGET),
  SUBSCRIPTION_LIMIT: z.coerce.number().int().positive().default(DEFAULT_MAX_SUBSCRIPTIONS),
  UPLOAD_LIMIT: z.coerce.number().int().positive().default(20),
  AWAY_MARKS: z.enum(['off', 'on']).default('on'),
  STEP_LOG: z.enum(['off', 'on']).default('on'),
  GAMES_IN_MEMORY: z.coerce.number().int().nonnegative().default(DEFAULT_GAME_CACHE.games),
  // A bearer token as RFC 6750 writes one, long enough that it cannot be guessed by trying.
  METRICS_TOKEN: z
    .string()
    .regex(/^[A-Za-z0-9._~+/-]{16,}=*$/, 'at least 16 letters, digits or -._~+/ (e.g. `openssl rand -hex 32`)')
    .optional(),
  METRICS_PORT: z.coerce.number().int().min(0).max(65535).optional(),
});

/** Budgets the settings change, each in whole or in part; the rest are as their definitions give them. */
export type BudgetOverrides = Partial<Record<BudgetName, Partial<Budget>>>;

/** `METHOD_LIMITS`: `name=perConnection/perAccount`, comma-separated, each replacing one budget of the defaults. */
function budgetOverrides(text: string | undefined): BudgetOverrides {
  const overrides: BudgetOverrides = {};
  for (const item of list(text) ?? []) {
    const match = /^([A-Za-z]+)=(\d+)\/(\d+)$/.exec(item);
    const [perConnection, perAccount] = [Number(match?.[2]), Number(match?.[3])];
    if (!match || !isBudgetName(match[1] as string) || !(perConnection > 0 && perAccount > 0)) {
      throw new Error(`invalid settings: METHOD_LIMITS: "${item}" is not name=perConnection/perAccount for a method, sub or unknown`);
    }
    overrides[match[1] as BudgetName] = { perConnection, perAccount };
  }
  return overrides;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL database instead of the SQLite file; several nodes can share it. */
  databaseUrl: string | undefined;
  /** The built client that the service serves at `/`. */
  clientDir: string;
  /** Where clients find the service; unset, the page's own origin. */
  serviceUrl: string | undefined;
  /** The app's web address and the picture an invite shows; unset, the page's own origin and its launcher icon. */
  invite: { appUrl: string | undefined; imageUrl: string | undefined };
  /** Web origins besides the page's own that may open the WebSocket. */
  allowedOrigins: string[];
  /** Host names, besides IP literals, localhost and those of the app's and the service's addresses, under which the service is reached. */
  allowedHosts: string[];
  logLevel: z.output<typeof EnvironmentSchema>['LOG_LEVEL'];
  sessionTokenMs: number;
  /** Which proxies may tell the client's address (X-Forwarded-For) and scheme (X-Forwarded-Proto). */
  trustProxy: ProxyTrust;
  image: {
    account: string;
    /** With a key and a secret, pictures live on the hosted image service, uploaded at its upload host; without, on the built-in host. */
    hosted: { apiKey: string; apiSecret: string; uploadHost: string } | undefined;
    deliveryHost: string | undefined;
  };
  mail: { smtpUrl: string | undefined; to: string; from: string };
  /** Contact messages per connection, and per client address, in any ten minutes. */
  contactLimits: { perConnection: number; perAddress: number; windowMs: number };
  /** Accounts one client address may ask to make (`userCreate` calls) in any hour. */
  accountCreation: { perAddress: number; windowMs: number };
  /**
   * Connections one account may have signed in at once on a node, and live
   * session tokens it keeps: one more sign-in lets the oldest of each go.
   */
  accountConnections: number;
  /** The requests' budgets that differ from their definitions', and each game's writes, in any ten seconds. */
  budgets: { overrides: BudgetOverrides; gameWrites: number; windowMs: number };
  /** Subscriptions one connection may hold at once. */
  maxSubscriptions: number;
  /** Upload tickets one account may be issued in any hour. */
  uploadLimit: number;
  /** Whether a player whose phone is gone a while is marked away on their card. */
  awayMarks: boolean;
  /** Whether each internal step of a game is logged, at `info`, as it ends. */
  stepLog: boolean;
  /** How many games the SQLite store keeps parsed in memory; 0 reads every game from the file. */
  gamesInMemory: number;
  /**
   * Who may read `/metrics`: on the main listener only a request bearing the
   * token (without one, nobody); on `port`, a listener of the loopback address
   * alone, whoever reaches it there.
   */
  metrics: { token: string | undefined; port: number | undefined };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = EnvironmentSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ');
    throw new Error(`invalid settings: ${problems}`);
  }
  const settings = parsed.data;
  if ((settings.IMAGE_API_KEY === undefined) !== (settings.IMAGE_API_SECRET === undefined)) {
    throw new Error('invalid settings: IMAGE_API_KEY and IMAGE_API_SECRET go together');
  }
  return {
    port: settings.PORT,
    host: settings.HOST,
    dataDir: resolve(settings.DATA_DIR),
    databaseUrl: settings.DATABASE_URL,
    clientDir: settings.CLIENT_DIR ? resolve(settings.CLIENT_DIR) : fileURLToPath(new URL('../dist/client', import.meta.url)),
    serviceUrl: settings.SERVICE_URL,
    invite: { appUrl: settings.APP_URL, imageUrl: settings.INVITE_IMAGE_URL },
    allowedOrigins: list(settings.ALLOWED_ORIGINS) ?? PHONE_APP_ORIGINS,
    allowedHosts: (list(settings.ALLOWED_HOSTS) ?? []).map((host) => host.toLowerCase()),
    logLevel: settings.LOG_LEVEL,
    sessionTokenMs: settings.SESSION_TOKEN_HOURS * 3600 * 1000,
    trustProxy: proxyTrustOf(settings.TRUST_PROXY)!,
    image: {
      account: settings.IMAGE_ACCOUNT,
      hosted:
        settings.IMAGE_API_KEY && settings.IMAGE_API_SECRET
          ? {
              apiKey: settings.IMAGE_API_KEY,
              apiSecret: settings.IMAGE_API_SECRET,
              uploadHost: settings.IMAGE_UPLOAD_HOST.replace(/\/+$/, ''),
            }
          : undefined,
      deliveryHost: settings.IMAGE_DELIVERY_HOST?.replace(/\/+$/, ''),
    },
    mail: { smtpUrl: settings.SMTP_URL, to: settings.CONTACT_TO, from: settings.CONTACT_FROM },
    contactLimits: {
      perConnection: settings.CONTACT_LIMIT,
      perAddress: settings.CONTACT_ADDRESS_LIMIT,
      windowMs: 10 * 60 * 1000,
    },
    accountCreation: { perAddress: settings.ACCOUNT_ADDRESS_LIMIT, windowMs: 60 * 60 * 1000 },
    accountConnections: settings.ACCOUNT_CONNECTION_LIMIT,
    budgets: {
      overrides: {
        ...((settings.CHAT_LIMIT ?? settings.CHAT_ACCOUNT_LIMIT) !== undefined && {
          gameDiscussion: {
            ...(settings.CHAT_LIMIT !== undefined && { perConnection: settings.CHAT_LIMIT }),
            ...(settings.CHAT_ACCOUNT_LIMIT !== undefined && { perAccount: settings.CHAT_ACCOUNT_LIMIT }),
          },
        }),
        ...budgetOverrides(settings.METHOD_LIMITS),
      },
      gameWrites: settings.GAME_WRITE_LIMIT,
      windowMs: BUDGET_WINDOW_MS,
    },
    maxSubscriptions: settings.SUBSCRIPTION_LIMIT,
    uploadLimit: settings.UPLOAD_LIMIT,
    awayMarks: settings.AWAY_MARKS === 'on',
    stepLog: settings.STEP_LOG === 'on',
    gamesInMemory: settings.GAMES_IN_MEMORY,
    metrics: { token: settings.METRICS_TOKEN, port: settings.METRICS_PORT },
  };
}

/**
 * The host every picture address starts with, when it is one host: the one
 * set, or the hosted service's own. Without either the built-in host
 * delivers from wherever the client reached the service.
 */
export function fixedDeliveryHost(image: Pick<Config['image'], 'hosted' | 'deliveryHost'>): string | undefined {
  return image.deliveryHost ?? (image.hosted ? HOSTED_DELIVERY_HOST : undefined);
}

/** What the client may read: addresses and the public image key, never a secret. */
export function publicConfig(config: Config, imageApiKey: string): Record<string, unknown> {
  return {
    serviceUrl: config.serviceUrl ?? null,
    imageAccount: config.image.account,
    imageApiKey,
    // The phones build picture addresses on the same host the service signs and checks them for.
    imageDeliveryHost: fixedDeliveryHost(config.image) ?? null,
    appUrl: config.invite.appUrl ?? null,
    inviteImageUrl: config.invite.imageUrl ?? null,
  };
}
