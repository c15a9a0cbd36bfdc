/*
 * Gives phones their API: a pairing code is exchanged once, and later calls identify the phone by
 * a bearer token. Fastify checks each body against its schema first; then the token is resolved to
 * a device and that device's request is counted. The handlers pass the envelope on without opening
 * it, and the service does the storing and the pairing rules.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { RateLimiter } from '../limits';
import type { AlertService } from '../service';
import { ServiceError } from '../service';

/**
 * Gives null for a missing header, another scheme or a token outside 16 to 128 URL-safe
 * characters, and leaves the refusal to deviceOfToken.
 */
function bearer(request: FastifyRequest): string | null {
  const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(request.headers.authorization ?? '');
  return m ? m[1] : null;
}

const B64URL = '^[A-Za-z0-9_-]*$';
/**
 * Checks the shape only, not whether the contents can be opened. The ciphertext has no length
 * limit of its own, so the route's body limit bounds it: by default 20 MiB for a report and 16 KiB
 * for a fix.
 */
const envelopeSchema = {
  type: 'object',
  required: ['v', 'kind', 'epk', 'nonce', 'ct'],
  additionalProperties: false,
  properties: {
    v: { const: 1 },
    kind: { enum: ['report', 'fix'] },
    epk: { type: 'string', pattern: B64URL, maxLength: 64 },
    nonce: { type: 'string', pattern: B64URL, maxLength: 64 },
    ct: { type: 'string', pattern: B64URL },
  },
};

/** What a paired phone does: pair with a code, send sealed reports and fixes, unpair itself. */
export function deviceRoutes(
  app: FastifyInstance,
  service: AlertService,
  perDevice: RateLimiter,
): void {
  const { limits } = service.config;

  // The token is resolved first because the count is kept by device id. Reports, fixes and
  // unpairing share one allowance: at 30 a minute, 20 reports and 10 fixes use it up.
  const device = async (request: FastifyRequest) => {
    const d = await service.deviceOfToken(bearer(request));
    const wait = perDevice.take(`device:${d.id}`);
    if (wait > 0)
      throw new ServiceError(429, 'too_many', 'Too many requests from this phone', wait);
    return d;
  };

  app.post<{ Body: { code: string; deviceName: string } }>(
    '/api/v1/pair',
    {
      bodyLimit: limits.smallBodyBytes,
      schema: {
        body: {
          type: 'object',
          required: ['code', 'deviceName'],
          additionalProperties: false,
          properties: {
            code: { type: 'string', minLength: 8, maxLength: 16 },
            deviceName: { type: 'string', minLength: 1, maxLength: 80 },
          },
        },
      },
    },
    async (request, reply) => {
      // No token exists before pairing, so the device limit can't apply here; the per-address
      // limit still does.
      reply.code(201);
      return service.pair(request.body.code, request.body.deviceName);
    },
  );

  app.post<{ Body: { reportId: string; envelope: unknown } }>(
    '/api/v1/reports',
    {
      bodyLimit: limits.reportBodyBytes,
      schema: {
        body: {
          type: 'object',
          required: ['reportId', 'envelope'],
          additionalProperties: false,
          properties: {
            reportId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
            envelope: envelopeSchema,
          },
        },
      },
    },
    async (request, reply) => {
      const d = await device(request);
      // This is the size of the whole JSON body as declared by the client, and 0 when the header
      // is absent, as with a chunked request.
      const size = Number(request.headers['content-length'] ?? 0);
      const id = await service.addReport(d, request.body.reportId, request.body.envelope, size);
      reply.code(201);
      return { id };
    },
  );

  app.post<{ Body: { envelope: unknown } }>(
    '/api/v1/fixes',
    {
      bodyLimit: limits.smallBodyBytes,
      schema: {
        body: {
          type: 'object',
          required: ['envelope'],
          additionalProperties: false,
          properties: { envelope: envelopeSchema },
        },
      },
    },
    async (request, reply) => {
      const id = await service.addFix(await device(request), request.body.envelope);
      reply.code(201);
      return { id };
    },
  );

  // A POST: the phone's HTTP client sends GET and POST only.
  app.post('/api/v1/unpair', { bodyLimit: limits.smallBodyBytes }, async (request) => {
    // The device comes from the token and not from the body, so a phone can unpair only itself.
    await service.unpairDevice(await device(request));
    return { ok: true };
  });
}
