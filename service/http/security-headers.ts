import helmet from '@fastify/helmet';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { fixedDeliveryHost, type Config } from '../config.ts';

export type SecurityHeaderSettings = Pick<Config, 'serviceUrl' | 'image'>;

/**
 * Route options for what pages of other origins must be able to load: the
 * phone app, which the service does not serve, shows pictures and reads the
 * public settings from here.
 */
export const LOADABLE_FROM_ANY_ORIGIN: RouteShorthandOptions = {
  helmet: { crossOriginResourcePolicy: { policy: 'cross-origin' } },
};

const originOf = (address: string) => new URL(address).origin;

/** Where the client is allowed to reach, for the settings given: its own origin, plus the service and image hosts set up. */
export function contentSecurityPolicy(settings: SecurityHeaderSettings): Record<string, string[]> {
  const service = settings.serviceUrl ? originOf(settings.serviceUrl) : undefined;
  // Without a delivery host of its own, the built-in host delivers from wherever the client finds the service.
  const pictures = fixedDeliveryHost(settings.image) ?? service;
  const sources = (...extra: (string | undefined)[]) => [...new Set(["'self'", ...extra.filter((source) => source !== undefined)])];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'script-src-attr': ["'none'"],
    // The worker that keeps the app for offline use, and no other.
    'worker-src': ["'self'"],
    'style-src': ["'self'"],
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'img-src': sources(pictures && originOf(pictures)),
    // The WebSocket, the settings and uploads to the built-in host go to the service; uploads to the hosted one go there.
    'connect-src': sources(service, service?.replace(/^http/, 'ws'), settings.image.hosted && originOf(settings.image.hosted.uploadHost)),
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Security headers on every HTTP response, each one chosen on purpose rather than taken from helmet's defaults. */
export async function registerSecurityHeaders(app: FastifyInstance, settings: SecurityHeaderSettings): Promise<void> {
  await app.register(helmet, {
    // Without helmet's defaults: among them is upgrade-insecure-requests, which would break a page served over plain http on a LAN.
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // Only what LOADABLE_FROM_ANY_ORIGIN marks may be embedded by other origins.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    originAgentCluster: true,
    // Invites are shared by the app itself, so no page needs to tell others where a player came from.
    referrerPolicy: { policy: 'no-referrer' },
    // The service is often reached over plain http on a LAN; HSTS belongs to the TLS proxy in front of it.
    strictTransportSecurity: false,
    xContentTypeOptions: true,
    xDnsPrefetchControl: { allow: false },
    xDownloadOptions: true,
    xFrameOptions: { action: 'deny' },
    xPermittedCrossDomainPolicies: { permittedPolicies: 'none' },
    xPoweredBy: true,
    xXssProtection: true,
  });
}
