/*
 * Answers the app's version check, shows a small store page with the APK download, and takes
 * unsealed reports when the settings allow them. None of these routes asks for a login or a device
 * token. The version check and the page work from the settings alone; only a plain report reaches
 * the store. The APK is looked up on disk for each request, so a file put in place later appears
 * without a restart.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { compareVersions } from '../config';
import type { AlertService } from '../service';
import { ServiceError } from '../service';

/** The three addresses the app already speaks: the version check, the store page, plain reports. */
export function appAddressRoutes(app: FastifyInstance, service: AlertService): void {
  const { config } = service;

  app.post<{ Querystring: { current_version?: string }; Body: { current_version?: unknown } }>(
    '/api/check-version/korvessa',
    {
      bodyLimit: config.limits.smallBodyBytes,
      schema: {
        querystring: {
          type: 'object',
          properties: { current_version: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const fromBody =
        body && typeof body === 'object' && typeof body.current_version === 'string'
          ? body.current_version
          : undefined;
      // The version may come in the query or in the JSON body; the query wins when both are given.
      const current = request.query.current_version ?? fromBody ?? '';
      // Anything but dotted numbers counts as outdated, so "1.2-beta" is told to update instead of
      // being compared as 1.2. A build suffix is ignored: with a minimum of 1.10.0, "1.9.3+45" is
      // outdated because 9 is less than 10.
      const outdated =
        !/^\d+(\.\d+)*$/.test(current.split('+')[0]) ||
        compareVersions(current, config.minimumVersion) < 0;
      return {
        status: outdated ? 'outdated' : 'ok',
        is_update_required: outdated,
        latest_version: config.latestVersion,
        minimum_version: config.minimumVersion,
      };
    },
  );

  app.get('/appstore/korvessa', async (_request, reply) => {
    const apk = config.apkFile !== null && existsSync(config.apkFile);
    reply.type('text/html; charset=utf-8');
    return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvessa</title><link rel="stylesheet" href="/appstore/korvessa/style.css"></head>
<body><main><h1>Korvessa ${config.latestVersion}</h1>
${apk ? '<p><a href="/appstore/korvessa/korvessa.apk" download>Download the Android app (APK)</a></p>' : '<p>No version is published here yet.</p>'}
<p>Versions before ${config.minimumVersion} must be updated.</p></main></body></html>`;
  });

  // The style has its own address because the content security policy allows styles from this
  // origin only, so an inline style block would be ignored by the browser.
  app.get('/appstore/korvessa/style.css', async (_request, reply) => {
    reply.type('text/css');
    return 'body{font-family:sans-serif;background:#131315;color:#f2f2f2;margin:2rem}a{color:#d4f000}';
  });

  app.get('/appstore/korvessa/korvessa.apk', async (_request, reply) => {
    // Checked again here, since this address can be opened without the page, or after the file has
    // gone.
    if (config.apkFile === null || !existsSync(config.apkFile)) {
      throw new ServiceError(404, 'no_apk', 'No version is published here yet');
    }
    reply.type('application/vnd.android.package-archive');
    // A stream has no known length, so the size is taken from the file, which lets the phone show
    // progress. Streaming also avoids holding the whole APK in memory.
    reply.header('Content-Length', statSync(config.apkFile).size);
    reply.header('Content-Disposition', 'attachment; filename="korvessa.apk"');
    return reply.send(createReadStream(config.apkFile));
  });

  // The image travels as base64 inside the JSON, hence the larger body limit of reports. The
  // schema admits the standard alphabet with at most two "=" at the end, not a data: prefix or
  // line breaks.
  app.post<{ Body: { user_id: string; type: string; timestamp: string; image?: string } }>(
    '/api/alerts',
    {
      bodyLimit: config.limits.reportBodyBytes,
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'type', 'timestamp'],
          additionalProperties: false,
          properties: {
            user_id: { type: 'string', minLength: 1, maxLength: 512 },
            type: { type: 'string', minLength: 1, maxLength: 128 },
            timestamp: { type: 'string', minLength: 1, maxLength: 64 },
            image: { type: 'string', pattern: '^[A-Za-z0-9+/]*={0,2}$' },
          },
        },
      },
    },
    async (request, reply) => {
      // The device key is the same for every phone of a model and no secret: anyone could send
      // reports in its name. Sealed reports from a paired phone replace these.
      if (!config.plainReports) {
        // The schema has run by now, so a malformed report gets a 400 even while plain reports are
        // off; a well-formed one gets this 403.
        throw new ServiceError(
          403,
          'plain_reports_off',
          'This service takes sealed reports from paired phones only',
        );
      }
      const b = request.body;
      // The phone's field names are mapped to the store's, and a report without a picture is
      // stored with null.
      await service.store.addPlainReport({
        userId: b.user_id,
        type: b.type,
        timestamp: b.timestamp,
        image: b.image ?? null,
      });
      reply.code(201);
      return {};
    },
  );
}
