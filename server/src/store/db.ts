/** The one thing the store needs of a database: parameterised SQL and transactions. */
export interface Db {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  /** Runs several statements without parameters (the migrations). */
  exec(sql: string): Promise<void>;
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Where the database's own complaints go: the service's log. */
export type DbLog = (line: string) => void;

/**
 * A failure of the database rather than of the request: it is away (503, come back later) or
 * its disk is full (507). Null for anything else, which is the request's own fault or a bug.
 */
export function databaseFault(e: unknown): 'away' | 'full' | null {
  const err = e as { code?: unknown; message?: unknown; errno?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : '';
  // 53100 disk_full; ENOSPC from the file layer (PGlite writes through Node's fs).
  if (code === '53100' || code === 'ENOSPC' || /no space left on device/i.test(message)) {
    return 'full';
  }
  // 08: connection exceptions; 57P01-57P03: shut down, crashed, starting; 53300: too many clients.
  if (/^08/.test(code) || /^57P0[123]$/.test(code) || code === '53300') return 'away';
  if (
    ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE'].includes(code)
  ) {
    return 'away';
  }
  if (
    /Connection terminated|connection is closed|Client has encountered a connection error|timeout exceeded when trying to connect/i.test(
      message,
    )
  ) {
    return 'away';
  }
  return null;
}

/** PGlite: Postgres compiled to WebAssembly, with its data in a folder (or in memory). */
export async function openPglite(dataDir: string | null): Promise<Db> {
  const { PGlite, types } = await import('@electric-sql/pglite');
  // Bytes cross as hex text; Node's own hex is many times faster than PGlite's JS loop, which
  // would hold the one thread for a third of a second on a report of a megabyte.
  const options = {
    serializers: {
      [types.BYTEA]: (v: unknown) => {
        if (!(v instanceof Uint8Array)) throw new Error('Invalid input for bytea type');
        return '\\x' + Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('hex');
      },
    },
    parsers: {
      [types.BYTEA]: (text: string) => new Uint8Array(Buffer.from(text.slice(2), 'hex')),
    },
  };
  const pg = dataDir === null ? new PGlite(options) : new PGlite(dataDir, options);
  await pg.waitReady;
  type Q = {
    query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }>;
    exec(sql: string): Promise<unknown>;
  };
  // PGlite runs each statement on this thread and hands on to the next through promises alone,
  // so statements queued back to back would hold the event loop for their whole run: a turn of
  // the loop before each lets sockets and timers in between.
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const wrap = (q: Q): Omit<Db, 'close' | 'transaction'> => ({
    query: async <R>(sql: string, params: unknown[] = []) => {
      await turn();
      return (await q.query<R>(sql, params)).rows;
    },
    exec: async (sql: string) => {
      await turn();
      await q.exec(sql);
    },
  });
  const db: Db = {
    ...wrap(pg),
    // PGlite runs one statement at a time; its transaction holds the connection for the work.
    transaction: (work) =>
      pg.transaction(async (tx) => {
        const inner: Db = { ...wrap(tx), transaction: (w) => w(inner), close: async () => {} };
        return work(inner);
      }),
    close: () => pg.close(),
  } as Db;
  return db;
}

/**
 * PGlite on a worker thread (store/pglite_worker): the same database and the same answers, with
 * its WebAssembly off the service's thread. A worker that dies fails what was asked of it as a
 * database gone away (503), and everything after it too.
 */
export async function openPgliteWorker(dataDir: string | null): Promise<Db> {
  const { Worker } = await import('node:worker_threads');
  const { existsSync } = await import('node:fs');
  const { join } = await import('node:path');
  // In the build the worker is the .js beside this file; run from the source (tests, the
  // bench), it is the .ts, loaded through tsx as the rest is.
  const source = join(__dirname, 'pglite_worker.ts');
  const worker = existsSync(source)
    ? new Worker(`require('tsx/cjs'); require(${JSON.stringify(source)});`, {
        eval: true,
        workerData: { dataDir },
      })
    : new Worker(join(__dirname, 'pglite_worker.js'), { workerData: { dataDir } });
  type Pending = { resolve: (a: Record<string, unknown>) => void; reject: (e: Error) => void };
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let gone: Error | null = null;
  const fail = (why: string) => {
    gone ??= Object.assign(new Error(`PGlite's worker ended: ${why}`), { code: '57P02' });
    for (const p of pending.values()) p.reject(gone);
    pending.clear();
  };
  const toError = (e: { message: string; code?: string }) =>
    Object.assign(new Error(e.message), e.code ? { code: e.code } : {});
  const opened = new Promise<void>((resolve, reject) => {
    pending.set(0, { resolve: () => resolve(), reject });
  });
  worker.on(
    'message',
    (m: { id: number; ok: boolean; error?: { message: string; code?: string } }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m as unknown as Record<string, unknown>);
      else p.reject(toError(m.error ?? { message: 'unknown' }));
    },
  );
  worker.on('error', (e) => fail(e.message));
  worker.on('exit', (code) => fail(`exit ${code}`));
  const ask = (message: Record<string, unknown>): Promise<Record<string, unknown>> => {
    if (gone) return Promise.reject(gone);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
  };
  await opened;
  const on = (tx: number | null): Omit<Db, 'close' | 'transaction'> => ({
    query: async <R>(sql: string, params: unknown[] = []) =>
      (await ask({ op: 'query', sql, params, tx })).rows as R[],
    exec: async (sql: string) => {
      await ask({ op: 'exec', sql, tx });
    },
  });
  return {
    ...on(null),
    transaction: async (work) => {
      const tx = (await ask({ op: 'begin' })).tx as number;
      const inner: Db = { ...on(tx), transaction: (w) => w(inner), close: async () => {} };
      let result;
      try {
        result = await work(inner);
      } catch (e) {
        await ask({ op: 'end', tx, commit: false }).catch(() => {});
        throw e;
      }
      await ask({ op: 'end', tx, commit: true });
      return result;
    },
    close: async () => {
      if (!gone) await ask({ op: 'close' }).catch(() => {});
      await worker.terminate();
    },
  } as Db;
}

/**
 * A real PostgreSQL through a pool; several service processes may share it. A lost connection
 * is logged, never left to end the process: the requests that meet it fail (503), and the pool
 * connects again for the next ones as soon as the database answers.
 */
export async function openPostgres(url: string, log: DbLog = () => {}): Promise<Db> {
  const { Pool } = await import('pg');
  const pool = new Pool({ connectionString: url, max: 20, connectionTimeoutMillis: 5_000 });
  pool.on('error', (e) => log(`The database connection failed: ${e.message}`));
  const db: Db = {
    query: async <R>(sql: string, params: unknown[] = []) =>
      (await pool.query(sql, params)).rows as R[],
    exec: async (sql: string) => {
      await pool.query(sql);
    },
    transaction: async (work) => {
      const client = await pool.connect();
      let broken: Error | null = null;
      const onError = (e: Error) => {
        broken = e;
        log(`The database connection failed in a transaction: ${e.message}`);
      };
      client.on('error', onError);
      const inner: Db = {
        query: async <R>(sql: string, params: unknown[] = []) =>
          (await client.query(sql, params)).rows as R[],
        exec: async (sql: string) => {
          await client.query(sql);
        },
        transaction: (w) => w(inner),
        close: async () => {},
      };
      try {
        await client.query('BEGIN');
        const result = await work(inner);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        client.off('error', onError);
        // A client whose connection broke is thrown away, not handed to the next request.
        client.release(broken ?? undefined);
      }
    },
    close: () => pool.end(),
  };
  return db;
}

/**
 * Waits for the database to answer, trying again with a growing pause (up to 30 s) and saying
 * so in the log, so that a service started before its database comes up by itself.
 */
export async function waitForDatabase(
  db: Db,
  log: DbLog,
  options: { firstWaitMs?: number; longestWaitMs?: number; signal?: AbortSignal } = {},
): Promise<void> {
  let wait = options.firstWaitMs ?? 500;
  const longest = options.longestWaitMs ?? 30_000;
  for (;;) {
    try {
      await db.query('SELECT 1');
      return;
    } catch (e) {
      if (databaseFault(e) === null && !(e instanceof AggregateError)) throw e;
      if (options.signal?.aborted) throw e;
      log(
        `The database does not answer (${(e as Error).message || (e as Error).name}): trying again in ${Math.round(wait / 100) / 10} s`,
      );
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(longest, wait * 2);
    }
  }
}
