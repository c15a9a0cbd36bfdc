/*
 * Starts the service: the environment's settings choose the database and TLS, the server is built
 * on them, and only then does it listen. A failure on the way is printed and ends the process with
 * code 1.
 */
import { readFileSync } from 'node:fs';

import { buildServer } from './app';
import { readConfig } from './config';
import { openPglite, openPostgres } from './store/db';

/** `npm run server`: the service on PGlite in ./data, or on PostgreSQL with DATABASE_URL. */
async function main(): Promise<void> {
  const config = readConfig();
  const db = config.databaseUrl
    ? await openPostgres(config.databaseUrl)
    : await openPglite(config.dataDir);
  const https =
    config.tlsCertFile && config.tlsKeyFile
      ? { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) }
      : undefined;
  const { app } = await buildServer(config, db, { https, logger: true });
  const stop = async () => {
    // The app closes first, because requests still being answered need the database.
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  await app.listen({ host: config.host, port: config.port });
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
