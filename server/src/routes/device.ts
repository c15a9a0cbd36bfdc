import {
  answerQuerySchema,
  checkinQuerySchema,
  pairRequestSchema,
  rowIdSchema,
} from '@korvessa/envelope';
import type { FastifyReply, FastifyRequest } from 'fastify';
import * as z from 'zod/mini';

import type { App } from '../app';
import { AdmissionQueue, QueueFull } from '../limits';
import type { AlertService } from '../service';
import { ServiceError } from '../service';
import type { DeviceRow } from '../store/store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The paired phone whose token the request carries, known before its body is read. */
    device?: DeviceRow;
  }
}

/**
 * Gives null for a missing header, another scheme or a token outside 16 to 128 URL-safe
 * characters, and leaves the refusal to deviceOfToken.
 */
function bearer(request: FastifyRequest): string | null {
  const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(request.headers.authorization ?? '');
  return m ? m[1] : null;
}

const SEALED = 'application/octet-stream';

/** What a paired phone does: pair with a code, send sealed reports and fixes, unpair itself. */
export function deviceRoutes(app: App, service: AlertService): void {
  const { limits } = service.config;

  // Sealed envelopes arrive as bytes and are stored as they are: never parsed, never decoded.
  app.addContentTypeParser(SEALED, { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  /** The token checked, and the phone's own limit taken, before a byte of the body is read. */
  const paired = async (request: FastifyRequest) => {
    request.device = await service.deviceOfToken(bearer(request));
  };
  const perDevice = app.rateLimit({
    max: limits.perDevicePerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `device:${request.device?.id ?? ''}`,
  });
  /** An old phone's JSON envelope is refused by name, before its megabytes are read. */
  const sealedBody = async (request: FastifyRequest) => {
    const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type === 'application/json') {
      throw new ServiceError(
        400,
        'envelope_v1',
        'Envelope version 1 is no longer taken: update the app',
      );
    }
    if (type !== SEALED) {
      throw new ServiceError(415, 'unsupported_type', `Send the sealed envelope as ${SEALED}`);
    }
  };
  const deviceOf = (request: FastifyRequest): DeviceRow => request.device as DeviceRow;

  const queue = new AdmissionQueue(limits.reportsAtOnce, limits.reportQueueWaitMs);
  /** A place in the report queue before the body is read, given back when the answer is done. */
  const admitted = async (request: FastifyRequest, reply: FastifyReply) => {
    let release: () => void;
    const asked = performance.now();
    try {
      release = await queue.enter();
      // How long the body waited for its place, for whoever measures the service.
      reply.header('Server-Timing', `queue;dur=${(performance.now() - asked).toFixed(1)}`);
    } catch (e) {
      if (!(e instanceof QueueFull)) throw e;
      throw new ServiceError(503, 'busy', 'The service is busy: try again in a minute', 60_000);
    }
    // 'close' comes once the answer is sent or the client went away, whichever is first.
    reply.raw.once('close', release);
    if (reply.raw.destroyed) release();
  };

  app.post(
    '/api/v1/pair',
    {
      schema: { body: pairRequestSchema },
      // Per address, on top of the tries each code allows: guessing codes stays slow.
      config: { rateLimit: { max: limits.pairingPerAddressPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      reply.code(201);
      return service.pair(request.body.code, request.body.deviceName);
    },
  );

  app.post(
    '/api/v1/reports',
    { bodyLimit: limits.reportBodyBytes, onRequest: [paired, perDevice, sealedBody, admitted] },
    async (request, reply) => {
      const id = await service.addReport(deviceOf(request), request.body as Buffer);
      reply.code(201);
      return { id };
    },
  );

  app.post(
    '/api/v1/fixes',
    { bodyLimit: limits.smallBodyBytes, onRequest: [paired, perDevice, sealedBody] },
    async (request, reply) => {
      const id = await service.addFix(deviceOf(request), request.body as Buffer);
      reply.code(201);
      return { id };
    },
  );

  app.post(
    '/api/v1/checkins',
    {
      bodyLimit: limits.smallBodyBytes,
      schema: { querystring: checkinQuerySchema },
      onRequest: [paired, perDevice, sealedBody],
    },
    async (request) =>
      service.addCheckin(deviceOf(request), request.body as Buffer, Number(request.query.cadence)),
  );

  app.post(
    '/api/v1/shutdown',
    { bodyLimit: limits.smallBodyBytes, onRequest: [paired, perDevice, sealedBody] },
    async (request) => service.addShutdown(deviceOf(request), request.body as Buffer),
  );

  // The phone's sealed answer to a command; its stage in the clear.
  app.post(
    '/api/v1/commands/:id/answers',
    {
      bodyLimit: limits.smallBodyBytes,
      schema: { params: z.strictObject({ id: rowIdSchema }), querystring: answerQuerySchema },
      onRequest: [paired, perDevice, sealedBody],
    },
    async (request) =>
      service.addAnswer(
        deviceOf(request),
        request.params.id,
        request.query.stage,
        request.body as Buffer,
      ),
  );

  // A POST: the phone's HTTP client sends GET and POST only.
  app.post('/api/v1/unpair', { onRequest: [paired, perDevice] }, async (request) => {
    await service.unpairDevice(deviceOf(request));
    return { ok: true };
  });
}
