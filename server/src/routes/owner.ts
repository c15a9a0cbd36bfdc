/*
 * Registers the owner's HTTP routes under /api/v1 and turns requests into calls on AlertService
 * and its store. The JSON schemas bound the shape and length of input before a handler runs;
 * checks on decoded content stay in the service. Signing up and logging in put a session token in
 * a cookie, sessionOf reads it back, and account turns it into the account id that the store calls
 * take. That id comes from the session and not from a request parameter, which is what ties a row
 * to its owner. Refusals leave as a thrown ServiceError.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AlertService } from '../service';
import { ServiceError } from '../service';

export const SESSION_COOKIE = 'korvessa_session';

/**
 * Returns the first cookie with the session's name, or null when the header, the cookie or its
 * value is missing, so callers have one case for "not logged in".
 */
function sessionOf(request: FastifyRequest): string | null {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    // Splitting on "=" also cuts a value that contains one: "a=b=c" gives the name "a" and the
    // rest ["b", "c"], which the join below puts back as "b=c".
    const [name, ...rest] = part.trim().split('=');
    if (name === SESSION_COOKIE) return rest.join('=') || null;
  }
  return null;
}

const B64URL = '^[A-Za-z0-9_-]+$';
/**
 * Ids stay strings, since a BIGINT can exceed what a JavaScript number holds exactly. Eighteen
 * digits always fit a BIGINT, so an oversized id fails the schema and never reaches the SQL as an
 * out-of-range error.
 */
const ROW_ID = { type: 'string', pattern: '^[0-9]{1,18}$' };
const idParams = { type: 'object', properties: { id: ROW_ID } };
/**
 * Shared by sign-up, the kdf lookup and login. Capitals are refused, not folded, so two accounts
 * cannot differ by case alone.
 */
const username = { type: 'string', minLength: 3, maxLength: 64, pattern: '^[a-z0-9._-]+$' };

/** The owner's account, their phones, the codes that pair them, and the sealed reports. */
export function ownerRoutes(app: FastifyInstance, service: AlertService): void {
  const { config } = service;
  const small = config.limits.smallBodyBytes;

  const setSession = (reply: FastifyReply, token: string) => {
    // Max-Age counts whole seconds while the limit is in milliseconds: 90500 becomes 90. The
    // session row takes its expiry from the same limit, so change both through sessionMs.
    const maxAge = Math.floor(config.limits.sessionMs / 1000);
    reply.header(
      'Set-Cookie',
      `${SESSION_COOKIE}=${token}; Path=/api/v1; Max-Age=${maxAge}; HttpOnly; SameSite=Strict` +
        (config.secureCookies ? '; Secure' : ''),
    );
  };
  // Rejects with a 401 when there is no live session, so a handler that awaits it first does no
  // store work for a stranger.
  const account = (request: FastifyRequest) => service.accountOfSession(sessionOf(request));

  app.post<{
    Body: {
      username: string;
      publicKey: string;
      wrappedKey: unknown;
      kdf: unknown;
      loginVerifier: string;
    };
  }>(
    '/api/v1/accounts',
    {
      bodyLimit: small,
      schema: {
        body: {
          type: 'object',
          required: ['username', 'publicKey', 'wrappedKey', 'kdf', 'loginVerifier'],
          additionalProperties: false,
          properties: {
            username,
            publicKey: { type: 'string', pattern: B64URL, maxLength: 64 },
            loginVerifier: { type: 'string', pattern: B64URL, maxLength: 64 },
            kdf: { type: 'object' },
            wrappedKey: {
              type: 'object',
              required: ['v', 'nonce', 'ct'],
              additionalProperties: false,
              properties: {
                v: { const: 1 },
                nonce: { type: 'string', pattern: B64URL, maxLength: 64 },
                ct: { type: 'string', pattern: B64URL, maxLength: 128 },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      // The schema accepts any object as kdf and any short base64url text as a key; createAccount
      // checks the decoded lengths and the kdf settings. The token goes into the cookie and is
      // left out of the body.
      const { session } = await service.createAccount(request.body);
      setSession(reply, session);
      reply.code(201);
      return { ok: true };
    },
  );

  // Needs no session, because a client asks for these settings before it can log in.
  app.get<{ Querystring: { username: string } }>(
    '/api/v1/kdf',
    {
      schema: { querystring: { type: 'object', required: ['username'], properties: { username } } },
    },
    async (request) => ({ kdf: await service.kdfFor(request.query.username) }),
  );

  app.post<{ Body: { username: string; loginSecret: string } }>(
    '/api/v1/session',
    {
      bodyLimit: small,
      schema: {
        body: {
          type: 'object',
          required: ['username', 'loginSecret'],
          additionalProperties: false,
          properties: { username, loginSecret: { type: 'string', pattern: B64URL, maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      // A refused login rejects before setSession is entered, so no cookie is set.
      setSession(reply, await service.login(request.body.username, request.body.loginSecret));
      return { ok: true };
    },
  );

  app.delete('/api/v1/session', async (request, reply) => {
    // Ends the session on the server first, so a kept copy of the cookie stops working. Without a
    // cookie this does nothing and the answer is still ok.
    await service.logout(sessionOf(request));
    // A browser replaces a cookie only when name and Path match those it was set with, so keep
    // this in step with setSession.
    reply.header(
      'Set-Cookie',
      `${SESSION_COOKIE}=; Path=/api/v1; Max-Age=0; HttpOnly; SameSite=Strict`,
    );
    return { ok: true };
  });

  app.get('/api/v1/me', async (request) => service.me(await account(request)));

  app.post('/api/v1/pairing-codes', { bodyLimit: small }, async (request, reply) => {
    reply.code(201);
    return service.newPairingCode(await account(request));
  });

  app.get('/api/v1/devices', async (request) => {
    const devices = await service.store.devicesOf(await account(request));
    return {
      devices: devices.map((d) => ({
        id: d.id,
        name: d.name,
        pairedAt: d.paired_at,
        lastSeenAt: d.last_seen_at,
      })),
    };
  });

  app.delete<{ Params: { id: string } }>(
    '/api/v1/devices/:id',
    {
      schema: {
        params: idParams,
      },
    },
    async (request) => {
      // False covers both an unknown id and another account's phone, so the 404 does not tell them
      // apart.
      if (!(await service.store.deleteDevice(await account(request), request.params.id))) {
        throw new ServiceError(404, 'no_device', 'No such phone');
      }
      return { ok: true };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/devices/:id/reports',
    {
      schema: {
        params: idParams,
      },
    },
    async (request) => {
      // A phone that is not the account's gives an empty list, not a 404.
      const rows = await service.store.reportsOf(await account(request), request.params.id);
      return {
        reports: rows.map((r) => ({ id: r.id, receivedAt: r.received_at, envelope: r.envelope })),
      };
    },
  );

  app.get<{ Params: { id: string }; Querystring: { after?: string } }>(
    '/api/v1/devices/:id/trail',
    {
      schema: {
        params: idParams,
        querystring: {
          type: 'object',
          properties: { after: ROW_ID },
        },
      },
    },
    async (request) => {
      // With after=40 the answer holds rows 41 and up, newest first, so a client can pass the
      // highest id it has and fetch just what is new.
      const rows = await service.store.fixesOf(
        await account(request),
        request.params.id,
        request.query.after ?? null,
      );
      return {
        fixes: rows.map((r) => ({ id: r.id, receivedAt: r.received_at, envelope: r.envelope })),
      };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/v1/reports/:id',
    {
      schema: {
        params: idParams,
      },
    },
    async (request) => {
      // This is the row id from the report listing, not the report id that the phone sent.
      if (!(await service.store.deleteReport(await account(request), request.params.id))) {
        throw new ServiceError(404, 'no_report', 'No such report');
      }
      return { ok: true };
    },
  );
}
