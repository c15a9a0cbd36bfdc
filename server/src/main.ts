import { readFileSync } from 'node:fs';

import { buildServer } from './app';
import { readConfig } from './config';
import { openPglite, openPostgres, waitForDatabase, type Db } from './store/db';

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
      db = await openPglite(config.dataDir);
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
  const { app } = await buildServer(config, db, { https, logger: true });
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

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
