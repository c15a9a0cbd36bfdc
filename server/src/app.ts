/*
 * Assembles the HTTP service from its settings and an open database, without starting to listen.
 * Migrations run first, then one AlertService is shared by the groups of routes. A request passes
 * the onRequest hook, which sets the security headers and counts API calls per address, before its
 * route runs. Routes report failures by throwing, and the error handler turns them into JSON with
 * a status and a short code. The owner's built page is served from disk only when a folder for it
 * is configured.
 */
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import type { ServiceConfig } from './config';
import { RateLimiter } from './limits';
import { appAddressRoutes } from './routes/app_addresses';
import { deviceRoutes } from './routes/device';
import { ownerRoutes } from './routes/owner';
import { AlertService, ServiceError } from './service';
import type { Db } from './store/db';
import { migrate } from './store/migrations';
import { Store } from './store/store';

/**
 * A type missing here is sent as application/octet-stream. Since nosniff stops browsers from
 * guessing, a new kind of script or style file needs its entry to work in the page.
 */
const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** The page may load its own files and, when set, the map tiles; nothing else, no frames. */
export function contentSecurityPolicy(tileUrl: string | null): string {
  const tiles = tileUrl ? ' ' + new URL(tileUrl.replace(/\{[a-z]\}/g, 'a')).origin : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${tiles}`,
    "media-src 'self' data: blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The app is ready but not listening: the caller starts it, and closes the database itself after
 * closing the app.
 */
export interface BuiltServer {
  app: FastifyInstance;
  service: AlertService;
}

/** The whole service on a database: migrated, with its routes, limits and headers. */
export async function buildServer(
  config: ServiceConfig,
  db: Db,
  options: { https?: { key: Buffer; cert: Buffer }; logger?: boolean } = {},
): Promise<BuiltServer> {
  // The tables must be up to date before any route can use the store.
  await migrate(db);
  const service = new AlertService(new Store(db), config);
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: config.limits.smallBodyBytes,
    // Behind a proxy the client's address comes from it; without one, from the socket.
    trustProxy: process.env.TRUST_PROXY === '1',
    // An unknown field is refused, not quietly dropped.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    ...(options.https ? { https: options.https } : {}),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  // JSON only: a form or a text body (what another site could send) is refused.
  app.removeContentTypeParser('text/plain');

  // Both counters live in this process's memory, so a restart clears them and a second process
  // would count on its own.
  const perAddress = new RateLimiter(config.limits.perAddressPerMinute);
  const perDevice = new RateLimiter(config.limits.perDevicePerMinute);
  const csp = contentSecurityPolicy(config.tileUrl);

  app.addHook('onRequest', async (request, reply) => {
    // The headers are set before the limit is checked, so a 429 answer carries them too.
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Cache-Control', 'no-store');
    // Only /api/ addresses count against the limit; the owner's page, its assets and the store
    // page do not. With a limit of 120, the 121st call within a key's one-minute window is
    // refused.
    if (request.url.startsWith('/api/')) {
      const wait = perAddress.take(`ip:${request.ip}`);
      if (wait > 0) throw new ServiceError(429, 'too_many', 'Too many requests', wait);
    }
  });

  app.setErrorHandler((error: FastifyError | ServiceError, _request, reply) => {
    if (error instanceof ServiceError) {
      // Rounded up, so a client that obeys doesn't come back too early: 30,500 ms becomes 31
      // seconds.
      if (error.retryAfterMs) reply.header('Retry-After', Math.ceil(error.retryAfterMs / 1000));
      return reply.code(error.status).send({ error: error.code, message: error.message });
    }
    const e = error as FastifyError;
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: 'too_large', message: 'The request is too large' });
    }
    // Schema failures and broken JSON both end here, with the parser's or validator's own message
    // to help the caller.
    if (e.validation || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.statusCode === 400) {
      return reply.code(400).send({ error: 'bad_request', message: e.message });
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ error: 'json_only', message: 'Send application/json' });
    }
    // The details go to the log only; the caller gets a fixed message that reveals nothing
    // internal.
    reply.log.error(error);
    return reply.code(500).send({ error: 'internal', message: 'Something went wrong here' });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: 'not_found', message: 'Nothing here' }),
  );

  appAddressRoutes(app, service);
  ownerRoutes(app, service);
  deviceRoutes(app, service, perDevice);
  app.get('/api/v1/page-settings', async () => ({ tileUrl: config.tileUrl }));
  // With no folder set, these routes don't exist and "/" gets the JSON 404.
  if (config.webDir !== null) servePage(app, config.webDir);
  return { app, service };
}

/** The owner's page: its built files, and index.html for the page's own addresses. */
function servePage(app: FastifyInstance, webDir: string): void {
  // The closing separator matters to the prefix check below: without it, a sibling such as
  // /srv/web-old would pass as being inside /srv/web.
  const root = normalize(webDir + sep);
  const send = (file: string) => {
    const path = normalize(join(root, file));
    // A path that climbs out of the page's folder is not served.
    if (!path.startsWith(root) || !existsSync(path)) return null;
    return {
      body: readFileSync(path),
      type: PAGE_TYPES[extname(path)] ?? 'application/octet-stream',
    };
  };
  app.get('/', async (_request, reply) => {
    const page = send('index.html');
    if (!page) throw new ServiceError(404, 'no_page', "The owner's page is not built");
    return reply.type(page.type).send(page.body);
  });
  app.get<{ Params: { '*': string } }>('/assets/*', async (request, reply) => {
    const page = send(join('assets', request.params['*']));
    if (!page) throw new ServiceError(404, 'not_found', 'Nothing here');
    // Replaces the hook's no-store for files that were found, while a 404 keeps it. Browsers may
    // hold an asset for a year without asking again, so changed content needs a new file name.
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    return reply.type(page.type).send(page.body);
  });
}
