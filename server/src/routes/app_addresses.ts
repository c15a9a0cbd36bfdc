/*
 * Registers the routes for a version check, a small store page with its stylesheet and APK
 * download, and reports sent as plain JSON. The handlers keep no state of their own: they answer
 * from the service's config, and the plain report alone is handed on to the service. Whether an
 * APK exists is looked up on disk at each request, so the page and the download follow the file as
 * it comes and goes, without a restart.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';

import * as z from 'zod/mini';

import type { App } from '../app';
import { compareVersions } from '../config';
import type { AlertService } from '../service';
import { ServiceError } from '../service';

/** The three addresses the app already speaks: the version check, the store page, plain reports. */
export function appAddressRoutes(app: App, service: AlertService): void {
  const { config } = service;

  app.post(
    '/api/check-version/korvessa',
    {
      schema: {
        querystring: z.object({ current_version: z.optional(z.string().check(z.maxLength(64))) }),
        body: z.optional(z.unknown()),
      },
    },
    async (request) => {
      // The schema lets a body of any shape through, so the cast proves nothing and the checks
      // below do the work. The truthiness test comes first because `typeof null` is 'object' too.
      const body = request.body as { current_version?: unknown } | undefined;
      const fromBody =
        body && typeof body === 'object' && typeof body.current_version === 'string'
          ? body.current_version
          : undefined;
      // The query wins over the body, even when it is empty, since `??` passes over null and
      // undefined only. With neither given, the empty string fails the pattern below and counts as
      // outdated.
      const current = request.query.current_version ?? fromBody ?? '';
      // Only the part before the first '+' has to be dotted numbers: "1.4.2+7" is tested as
      // "1.4.2" and goes on to the comparison, while "1.4-beta" is outdated at once and never
      // reaches `compareVersions`.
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

  app.get('/appstore/korvessa/style.css', async (_request, reply) => {
    reply.type('text/css');
    return 'body{font-family:sans-serif;background:#131315;color:#f2f2f2;margin:2rem}a{color:#d4f000}';
  });

  app.get('/appstore/korvessa/korvessa.apk', async (_request, reply) => {
    // Checked before the headers are set, because `statSync` below throws when the file is
    // missing.
    if (config.apkFile === null || !existsSync(config.apkFile)) {
      throw new ServiceError(404, 'no_apk', 'No version is published here yet');
    }
    reply.type('application/vnd.android.package-archive');
    // A stream does not tell its length ahead, so the size is read from the file for the client to
    // show progress.
    reply.header('Content-Length', statSync(config.apkFile).size);
    reply.header('Content-Disposition', 'attachment; filename="korvessa.apk"');
    return reply.send(createReadStream(config.apkFile));
  });

  app.post(
    '/api/alerts',
    {
      bodyLimit: config.limits.reportBodyBytes,
      // The device key is the same for every phone of a model and no secret: anyone could send
      // reports in its name. Off, the address refuses before it reads a byte of the body.
      onRequest: async () => {
        if (!config.plainReports) {
          throw new ServiceError(
            403,
            'plain_reports_off',
            'This service takes sealed reports from paired phones only',
          );
        }
      },
      schema: {
        body: z.strictObject({
          user_id: z.string().check(z.minLength(1), z.maxLength(512)),
          type: z.string().check(z.minLength(1), z.maxLength(128)),
          timestamp: z.string().check(z.minLength(1), z.maxLength(64)),
          image: z.optional(z.base64()),
        }),
      },
    },
    async (request, reply) => {
      // The timestamp has been checked for length only and goes on as the text it came as. A
      // report without an image is passed with null.
      const b = request.body;
      await service.addPlainReport({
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
