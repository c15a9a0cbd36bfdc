import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Agent } from 'node:https';

import fastifyCookie from '@fastify/cookie';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyUnderPressure from '@fastify/under-pressure';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type RawServerDefault,
} from 'fastify';
import {
  serializerCompiler,
  validatorCompiler,
  type ZodTypeProvider,
} from 'fastify-type-provider-zod';

import type { ServiceConfig } from './config';
import { IPV6_SUBNET } from './limits';
import { openMailer, type Mailer } from './mail';
import { appAddressRoutes } from './routes/app_addresses';
import { deviceRoutes } from './routes/device';
import { ownerRoutes } from './routes/owner';
import { AlertService, ServiceError } from './service';
import { databaseFault, type Db } from './store/db';
import { migrate } from './store/migrations';
import { Store } from './store/store';

/** The service's Fastify, typed by the zod schemas its routes declare. */
export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  ZodTypeProvider
>;

/** The page may load its own files and, when set, the map tiles; nothing else, no frames. */
export function cspDirectives(tileUrl: string | null): Record<string, string[]> {
  const tiles = tileUrl ? [new URL(tileUrl.replace(/\{[a-z]\}/g, 'a')).origin] : [];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...tiles],
    mediaSrc: ["'self'", 'data:', 'blob:'],
    connectSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

export interface BuiltServer {
  app: App;
  service: AlertService;
}

export interface BuildOptions {
  https?: { key: Buffer; cert: Buffer };
  logger?: boolean;
  /** How often the event loop's delay is sampled (tests make it short). */
  pressureSampleMs?: number;
  /** A shared store for the request limits (Redis); in-process when absent. */
  redis?: unknown;
  /** The owner's mail; by default through SMTP_URL, none when it is unset. */
  mailer?: Mailer;
  /** The service's clock (tests move it on). */
  now?: () => number;
  /** How pushes reach the push services (tests trust their own endpoint's certificate). */
  pushAgent?: Agent;
}

/** The whole service on a database: migrated, with its routes, limits and headers. */
export async function buildServer(
  config: ServiceConfig,
  db: Db,
  options: BuildOptions = {},
): Promise<BuiltServer> {
  await migrate(db);
  const mailer = options.mailer ?? (await openMailer(config));
  // What goes wrong away from a request goes to the log once there is one.
  let say: (line: string) => void = (line) => console.error(`[korvessa] ${line}`);
  const service = new AlertService(new Store(db), config, options.now ?? Date.now, {
    mailer,
    say: (line) => say(line),
    pushAgent: options.pushAgent,
  });
  const { limits } = config;
  const serverOptions = {
    // Node takes the request timeout only when the server is made, and checks it this often;
    // its default of 30 s would let a stalled upload outlive a short limit.
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(2_000, Math.max(250, limits.requestTimeoutMs / 4)),
  };
  const app = Fastify({
    logger: options.logger
      ? {
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url,
              ...(config.logClientAddresses ? { remoteAddress: req.ip } : {}),
            }),
          },
        }
      : false,
    bodyLimit: limits.smallBodyBytes,
    trustProxy: config.trustProxy,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    ...(options.https
      ? { https: { ...options.https, ...serverOptions } }
      : { http: serverOptions }),
  } as Parameters<typeof Fastify>[0]).withTypeProvider<ZodTypeProvider>() as unknown as App;
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  // JSON and sealed bytes only: a form or a text body (what another site could send) is refused.
  app.removeContentTypeParser('text/plain');

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(config.tileUrl) },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.getHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  });
  await app.register(fastifyCookie);
  await app.register(fastifyUnderPressure, {
    maxEventLoopDelay: limits.maxEventLoopDelayMs,
    sampleInterval: options.pressureSampleMs ?? 500,
    retryAfter: 5,
    exposeStatusRoute: false,
    pressureHandler: (_request, reply) => {
      reply.header('Retry-After', '5');
      void reply
        .code(503)
        .send({ error: 'busy', message: 'The service is busy: try again in a few seconds' });
    },
  });

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) {
      if (error.retryAfterMs) reply.header('Retry-After', Math.ceil(error.retryAfterMs / 1000));
      return reply.code(error.status).send({ error: error.code, message: error.message });
    }
    const e = error as FastifyError;
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send({ error: 'too_large', message: 'The request is too large' });
    }
    if (e.statusCode === 429) {
      if (!reply.getHeader('Retry-After')) reply.header('Retry-After', 60);
      return reply.code(429).send({ error: 'too_many', message: 'Too many requests' });
    }
    if (e.validation || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.statusCode === 400) {
      return reply.code(400).send({ error: 'bad_request', message: e.message });
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415) {
      return reply.code(415).send({ error: 'unsupported_type', message: 'Send application/json' });
    }
    if (e.statusCode === 403 || e.statusCode === 404) {
      return reply.code(404).send({ error: 'not_found', message: 'Nothing here' });
    }
    const fault = databaseFault(error);
    if (fault === 'away') {
      request.log.warn(`The database is away: ${e.message}`);
      reply.header('Retry-After', 5);
      return reply.code(503).send({
        error: 'database_away',
        message: 'The service cannot reach its database: try again soon',
      });
    }
    if (fault === 'full') {
      request.log.error(`The database's disk is full: ${e.message}`);
      reply.header('Retry-After', 60);
      return reply
        .code(507)
        .send({ error: 'disk_full', message: "The service's disk is full: try again later" });
    }
    if (e.statusCode === 408 || e.code === 'FST_ERR_REQUEST_TIMEOUT') {
      return reply.code(408).send({ error: 'timeout', message: 'The request took too long' });
    }
    request.log.error(error);
    return reply.code(500).send({ error: 'internal', message: 'Something went wrong here' });
  });
  const notFound = (_request: unknown, reply: { code(n: number): { send(b: unknown): unknown } }) =>
    reply.code(404).send({ error: 'not_found', message: 'Nothing here' });

  // Every address under /api is limited per client address, on the route it reached however
  // its path was spelled; the per-phone and pairing limits sit on their own routes.
  await app.register(async (api: App) => {
    await api.register(fastifyRateLimit, {
      global: true,
      max: limits.perAddressPerMinute,
      timeWindow: 60_000,
      ipv6Subnet: IPV6_SUBNET,
      cache: 100_000,
      ...(options.redis
        ? { redis: options.redis, nameSpace: 'korvessa-limit-', skipOnError: true }
        : {}),
      errorResponseBuilder: (_request, context) => {
        const error = new ServiceError(
          429,
          'too_many',
          'Too many requests',
          context.ttl,
        ) as ServiceError & { statusCode: number };
        error.statusCode = 429;
        return error;
      },
    });
    appAddressRoutes(api, service);
    ownerRoutes(api, service);
    deviceRoutes(api, service);
    api.get('/api/v1/page-settings', async () => ({ tileUrl: config.tileUrl }));
    // Addresses that lead nowhere count against the same limit: scanning them is not free.
    api.setNotFoundHandler({ preHandler: api.rateLimit() }, notFound);
  });

  if (config.webDir !== null && existsSync(config.webDir)) await servePage(app, config.webDir);
  else
    app.get('/', async () => {
      throw new ServiceError(404, 'no_page', "The owner's page is not built");
    });
  if (options.logger) say = (line) => app.log.warn(line);
  // Armed phones gone silent are looked for while the service runs.
  const silence = setInterval(() => {
    service.watchSilence().catch((e: unknown) => say(`Silence watch: ${(e as Error).message}`));
  }, limits.silenceCheckMs);
  // A trim still running after the last answer ends before the database closes.
  app.addHook('onClose', async () => {
    clearInterval(silence);
    mailer.close();
    await service.trimmed();
  });
  return { app, service };
}

/** The owner's page: its built files, and index.html for the page's own address. */
async function servePage(app: App, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    wildcard: true,
    setHeaders: (res, path) => {
      // Built assets carry their hash in the name: they never change.
      if (/[\\/]assets[\\/]/.test(path)) {
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      }
    },
  });
}
