/** The one thing the store needs of a database: parameterised SQL and transactions. */
export interface Db {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  /** Runs several statements without parameters (the migrations). */
  exec(sql: string): Promise<void>;
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** PGlite: Postgres compiled to WebAssembly, with its data in a folder (or in memory). */
export async function openPglite(dataDir: string | null): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const pg = dataDir === null ? new PGlite() : new PGlite(dataDir);
  await pg.waitReady;
  type Q = {
    query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }>;
    exec(sql: string): Promise<unknown>;
  };
  const wrap = (q: Q): Omit<Db, 'close' | 'transaction'> => ({
    query: async <R>(sql: string, params: unknown[] = []) => (await q.query<R>(sql, params)).rows,
    exec: async (sql: string) => {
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

/** A real PostgreSQL through a pool; several service processes may share it. */
export async function openPostgres(url: string): Promise<Db> {
  const { Pool } = await import('pg');
  const pool = new Pool({ connectionString: url, max: 20 });
  const db: Db = {
    query: async <R>(sql: string, params: unknown[] = []) =>
      (await pool.query(sql, params)).rows as R[],
    exec: async (sql: string) => {
      await pool.query(sql);
    },
    transaction: async (work) => {
      const client = await pool.connect();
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
        client.release();
      }
    },
    close: () => pool.end(),
  };
  return db;
}
