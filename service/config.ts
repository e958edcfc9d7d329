import { resolve } from 'node:path';
import { z } from 'zod';

/** The phone app's own pages, which open the WebSocket from these origins. */
export const PHONE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

const list = (value: string | undefined) =>
  value === undefined || value.trim() === '' ? undefined : value.split(',').map((item) => item.trim()).filter(Boolean);

const EnvironmentSchema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(3000),
  HOST: z.string().min(1).default('0.0.0.0'),
  DATA_DIR: z.string().min(1).default('./data'),
  SERVICE_URL: z.url().optional(),
  ALLOWED_ORIGINS: z.string().optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  SESSION_TOKEN_HOURS: z.coerce.number().positive().max(24 * 30).default(12),
});

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Where clients find the service; unset, the page's own origin. */
  serviceUrl: string | undefined;
  /** Web origins besides the page's own that may open the WebSocket. */
  allowedOrigins: string[];
  logLevel: z.output<typeof EnvironmentSchema>['LOG_LEVEL'];
  sessionTokenMs: number;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = EnvironmentSchema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ');
    throw new Error(`invalid settings: ${problems}`);
  }
  const settings = parsed.data;
  return {
    port: settings.PORT,
    host: settings.HOST,
    dataDir: resolve(settings.DATA_DIR),
    serviceUrl: settings.SERVICE_URL,
    allowedOrigins: list(settings.ALLOWED_ORIGINS) ?? PHONE_APP_ORIGINS,
    logLevel: settings.LOG_LEVEL,
    sessionTokenMs: settings.SESSION_TOKEN_HOURS * 3600 * 1000,
  };
}

/** What the client may read: addresses only, never a secret. */
export function publicConfig(config: Config): Record<string, unknown> {
  return { serviceUrl: config.serviceUrl ?? null };
}
