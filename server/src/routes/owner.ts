/*
 * Registers the routes the owner's page calls: account, login and recovery, commands, push and
 * mail settings, and the phones with their sealed data. Login, sign-up and a finished recovery set
 * the session cookie, and the routes for an owner's own data turn that cookie back into an account
 * before they call the service. Ids from the path go to the service together with that account,
 * which is what lets it tell the caller's rows from another's. Schemas check the input first, so
 * the handlers stay thin and hold no state.
 */
import {
  kdfQuerySchema,
  loginSchema,
  newAccountSchema,
  emailConfirmSchema,
  emailRequestSchema,
  pageQuerySchema,
  signedCommandSchema,
  signingKeyRequestSchema,
  pushEndpointSchema,
  pushSubscriptionSchema,
  recoveryOpenSchema,
  recoveryResetSchema,
  rowIdSchema,
} from '@korvessa/envelope';
import type { FastifyReply, FastifyRequest } from 'fastify';
import * as z from 'zod/mini';

import type { App } from '../app';
import { addressKey } from '../limits';
import { REPORT_PAGE, TRAIL_PAGE, type AlertService } from '../service';

/**
 * Setting, reading and clearing the cookie must all use this one name, or a login would not be
 * found again.
 */
export const SESSION_COOKIE = 'korvessa_session';

const idParams = z.strictObject({ id: rowIdSchema });

/** The owner's account, their phones, the codes that pair them, and the sealed reports. */
export function ownerRoutes(app: App, service: AlertService): void {
  const { config } = service;

  // `maxAge` counts seconds while the config holds milliseconds, so 90,500 ms becomes 90. The path
  // keeps the browser from sending the cookie outside the API, `httpOnly` hides it from page
  // scripts, and `strict` leaves it off requests that other sites start.
  const setSession = (reply: FastifyReply, token: string) => {
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/api/v1',
      maxAge: Math.floor(config.limits.sessionMs / 1000),
      httpOnly: true,
      sameSite: 'strict',
      secure: config.secureCookies,
    });
  };
  // Passes undefined when there is no cookie. The handlers use the result without a test of their
  // own, so refusing a missing or ended session rests on `accountOfSession` throwing.
  const account = (request: FastifyRequest) =>
    service.accountOfSession(request.cookies[SESSION_COOKIE]);
  // The fallback is both the default and the ceiling: with 50, a missing limit gives 50, "20"
  // gives 20 and "500" gives 50. There is no lower bound here, and text that is no number would
  // come out as NaN, so the form of the text is left to the query schema.
  const limitOf = (text: string | undefined, fallback: number) =>
    Math.min(text === undefined ? fallback : Number(text), fallback);

  app.post('/api/v1/accounts', { schema: { body: newAccountSchema } }, async (request, reply) => {
    const { session } = await service.createAccount(request.body);
    setSession(reply, session);
    reply.code(201);
    return { ok: true };
  });

  // Looked up by username and without a session, since it is asked for before there is one.
  app.get('/api/v1/kdf', { schema: { querystring: kdfQuerySchema } }, async (request) => ({
    kdf: await service.kdfFor(request.query.username),
  }));

  // The login is awaited before `setSession` runs, so a refused one sets no cookie. Tries are
  // counted under the address key, which puts all IPv6 addresses of one /64 together.
  app.post('/api/v1/session', { schema: { body: loginSchema } }, async (request, reply) => {
    const { username, loginSecret } = request.body;
    setSession(reply, await service.login(username, loginSecret, addressKey(request.ip)));
    return { ok: true };
  });

  // First step of a recovery: the recovery secret is exchanged for the wrapped key, and no session
  // is opened yet.
  app.post('/api/v1/recovery/key', { schema: { body: recoveryOpenSchema } }, async (request) => {
    const { username, recoverySecret } = request.body;
    return service.recoveryWrappedKey(username, recoverySecret, addressKey(request.ip));
  });

  // Second step: once the keys are reset the owner is signed in by the same cookie as after a
  // login, with no separate login needed.
  app.post(
    '/api/v1/recovery',
    { schema: { body: recoveryResetSchema } },
    async (request, reply) => {
      setSession(reply, await service.resetKeys(request.body, addressKey(request.ip)));
      return { ok: true };
    },
  );

  // Takes the raw cookie instead of going through `account`, so no account has to be found first.
  // The path given to `clearCookie` must match the one in `setSession`, or the browser keeps the
  // cookie.
  app.delete('/api/v1/session', async (request, reply) => {
    await service.logout(request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, { path: '/api/v1', httpOnly: true, sameSite: 'strict' });
    return { ok: true };
  });

  app.get('/api/v1/me', async (request) => service.me(await account(request)));

  app.post(
    '/api/v1/me/signing-key',
    { schema: { body: signingKeyRequestSchema } },
    async (request) => {
      // Arguments are evaluated first, so a failed session lookup ends the request before the
      // service is asked to change anything. The other handlers that nest `await account(request)`
      // rely on the same order.
      await service.setSigningKey(await account(request), request.body.publicKey);
      return { ok: true };
    },
  );

  // Commands the owner signed in the browser, relayed to the phone at its next check-in.
  app.post(
    '/api/v1/devices/:id/commands',
    { schema: { params: idParams, body: signedCommandSchema } },
    async (request, reply) => {
      reply.code(201);
      return service.addCommand(await account(request), request.params.id, request.body);
    },
  );

  app.get('/api/v1/devices/:id/commands', { schema: { params: idParams } }, async (request) => ({
    commands: await service.commands(await account(request), request.params.id),
  }));

  // The service's VAPID key, for a browser's subscription.
  app.get('/api/v1/push-key', async () => ({ publicKey: await service.pushPublicKey() }));

  app.post('/api/v1/me/push', { schema: { body: pushSubscriptionSchema } }, async (request) => {
    await service.addPush(await account(request), request.body);
    return { ok: true };
  });

  // The subscription is named by its endpoint in the body, as that is a whole URL and not a row id
  // that would fit in the path.
  app.delete('/api/v1/me/push', { schema: { body: pushEndpointSchema } }, async (request) => {
    await service.removePush(await account(request), request.body.endpoint);
    return { ok: true };
  });

  app.get('/api/v1/me/email', async (request) => service.email(await account(request)));

  // First of two steps: the address is handed over here, and the code is brought back to the
  // confirm route below.
  app.post('/api/v1/me/email', { schema: { body: emailRequestSchema } }, async (request) => {
    await service.setEmail(await account(request), request.body.email);
    return { ok: true };
  });

  // The code is checked together with the session's account, so the owner must be signed in to
  // confirm, not merely hold the code.
  app.post(
    '/api/v1/me/email/confirm',
    { schema: { body: emailConfirmSchema } },
    async (request) => {
      await service.confirmEmail(await account(request), request.body.code);
      return { ok: true };
    },
  );

  app.delete('/api/v1/me/email', async (request) => {
    await service.clearEmail(await account(request));
    return { ok: true };
  });

  // What each phone went through: alarms, silences, powered off; sealed parts as they are.
  app.get('/api/v1/devices/:id/events', { schema: { params: idParams } }, async (request) => ({
    events: await service.events(await account(request), request.params.id),
  }));

  // The newest sealed check-in: the page opens it for the phone's state, battery and network.
  app.get('/api/v1/devices/:id/checkin', { schema: { params: idParams } }, async (request) => ({
    checkin: await service.latestCheckin(await account(request), request.params.id),
  }));

  // The code made here is what a phone later sends to the pairing route, which has no owner
  // session: the code is the link between the two.
  app.post('/api/v1/pairing-codes', async (request, reply) => {
    const code = await service.newPairingCode(await account(request));
    reply.code(201);
    return code;
  });

  app.get('/api/v1/devices', async (request) => ({
    devices: await service.devices(await account(request)),
  }));

  app.delete('/api/v1/devices/:id', { schema: { params: idParams } }, async (request) => {
    await service.deleteDevice(await account(request), request.params.id);
    return { ok: true };
  });

  // A phone's reports, newest first, a page at a time: ids, times and sizes only.
  app.get(
    '/api/v1/devices/:id/reports',
    { schema: { params: idParams, querystring: pageQuerySchema } },
    async (request) =>
      service.reportPage(
        await account(request),
        request.params.id,
        request.query.before ?? null,
        limitOf(request.query.limit, REPORT_PAGE),
      ),
  );

  // One report's sealed bytes, fetched when the owner opens it.
  app.get('/api/v1/reports/:id', { schema: { params: idParams } }, async (request, reply) => {
    // The body is the bare sealed bytes with no JSON around them, so the two ids travel in
    // headers.
    const found = await service.reportEnvelope(await account(request), request.params.id);
    reply.type('application/octet-stream');
    reply.header('X-Device-Id', found.deviceId);
    reply.header('X-Envelope-Id', found.envelopeId);
    // Makes a Buffer over the same memory, without a copy. The offset and length matter because
    // the array may be a window into a larger buffer: for 100 bytes starting at 8, leaving them
    // out would send the whole buffer.
    return reply.send(
      Buffer.from(found.envelope.buffer, found.envelope.byteOffset, found.envelope.byteLength),
    );
  });

  // Pages with `after` where the reports page with `before`, so a client continues from the last
  // fix it holds. Without a cursor null is passed, and `TRAIL_PAGE` caps the count.
  app.get(
    '/api/v1/devices/:id/trail',
    { schema: { params: idParams, querystring: pageQuerySchema } },
    async (request) => ({
      fixes: await service.trail(
        await account(request),
        request.params.id,
        request.query.after ?? null,
        limitOf(request.query.limit, TRAIL_PAGE),
      ),
    }),
  );

  app.delete('/api/v1/reports/:id', { schema: { params: idParams } }, async (request) => {
    await service.deleteReport(await account(request), request.params.id);
    return { ok: true };
  });
}
