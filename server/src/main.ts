import { readFileSync } from 'node:fs';

import { buildServer } from './app';
import { readConfig } from './config';
import { openPgliteWorker, openPostgres, waitForDatabase, type Db } from './store/db';

/** `npm run server`: the service on PGlite in ./data, or on PostgreSQL with DATABASE_URL. */
async function main(): Promise<void> {
  const config = readConfig();
  const say = (line: string) => console.error(`[korvessa] ${line}`);
  let db: Db;
  if (config.databaseUrl) {
    db = await openPostgres(config.databaseUrl, say);
    await waitForDatabase(db, say);
  } else {
    try {
      // On a thread of its own: the bench shows the tail under load a sixth of what it is on
      // the service's thread.
      db = await openPgliteWorker(config.dataDir);
    } catch (e) {
      const full = /ENOSPC|no space left/i.test(String((e as Error)?.message ?? e));
      say(
        full
          ? `PGlite cannot open ${config.dataDir}: the disk is full. Free some space and start again.`
          : `PGlite cannot open ${config.dataDir ?? 'its memory'}: ${(e as Error)?.message ?? String(e)}`,
      );
      process.exit(1);
    }
  }
  if (config.serviceSecret === null) {
    say('SERVICE_SECRET is unset: pairing codes made here are good in this process only');
  }
  const https =
    config.tlsCertFile && config.tlsKeyFile
      ? { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) }
      : undefined;
  const redis = config.redisUrl ? await redisClient(config.redisUrl, say) : undefined;
  const { app } = await buildServer(config, db, { https, logger: true, redis });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await db.close().catch((e: unknown) => say(`The database did not close cleanly: ${String(e)}`));
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  await app.listen({ host: config.host, port: config.port });
}

/** The shared store for the request limits: ioredis, installed by the operator who wants it. */
async function redisClient(url: string, say: (line: string) => void): Promise<unknown> {
  const name = 'ioredis';
  let Redis: new (url: string, options: object) => unknown;
  try {
    Redis = ((await import(name)) as { default: typeof Redis }).default;
  } catch {
    say('REDIS_URL is set but the ioredis package is not installed: npm install ioredis');
    process.exit(1);
  }
  // A Redis that does not answer fails the limit check open, not the requests.
  return new Redis(url, {
    connectTimeout: 1_000,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
  });
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
