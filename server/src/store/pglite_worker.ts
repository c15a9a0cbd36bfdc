/**
 * PGlite on a thread of its own. Every statement of PGlite runs in WebAssembly on the thread
 * that opened it; here that is this worker, so the service's thread stays free for sockets,
 * bodies and timers while the database works. The messages are those of `openPgliteWorker`.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { openPglite, type Db } from './db';

export type Request =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx: number | null }
  | { id: number; op: 'exec'; sql: string; tx: number | null }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'close' };

export type Answer =
  | { id: number; ok: true; rows?: unknown[]; tx?: number }
  | { id: number; ok: false; error: { message: string; code?: string } };

const ROLLBACK = new Error('rolled back');

async function serve(port: NonNullable<typeof parentPort>, dataDir: string | null): Promise<void> {
  let db: Db;
  try {
    db = await openPglite(dataDir);
  } catch (e) {
    port.postMessage({ id: 0, ok: false, error: errorOf(e) } satisfies Answer);
    return;
  }
  port.postMessage({ id: 0, ok: true } satisfies Answer);
  const open = new Map<number, { db: Db; end: (commit: boolean) => void; done: Promise<void> }>();
  let nextTx = 1;
  const answer = (
    id: number,
    work: () => Promise<Omit<Extract<Answer, { ok: true }>, 'id' | 'ok'>>,
  ) =>
    work().then(
      (value) => port.postMessage({ id, ok: true, ...value } satisfies Answer),
      (e: unknown) => port.postMessage({ id, ok: false, error: errorOf(e) } satisfies Answer),
    );
  const on = (tx: number | null): Db => {
    if (tx === null) return db;
    const found = open.get(tx);
    if (!found) throw new Error(`no open transaction ${tx}`);
    return found.db;
  };
  port.on('message', (m: Request) => {
    switch (m.op) {
      case 'query':
        void answer(m.id, async () => ({ rows: await on(m.tx).query(m.sql, m.params) }));
        return;
      case 'exec':
        void answer(m.id, async () => {
          await on(m.tx).exec(m.sql);
          return {};
        });
        return;
      case 'begin':
        void answer(m.id, () => begin());
        return;
      case 'end':
        void answer(m.id, async () => {
          const found = open.get(m.tx);
          if (!found) throw new Error(`no open transaction ${m.tx}`);
          found.end(m.commit);
          await found.done;
          return {};
        });
        return;
      case 'close':
        void answer(m.id, async () => {
          await db.close();
          port.close();
          return {};
        });
        return;
    }
  });

  // PGlite's own transaction holds the connection until the caller ends it: statements from
  // outside it wait their turn, as they would for another client's transaction.
  function begin(): Promise<{ tx: number }> {
    const tx = nextTx++;
    let end: (commit: boolean) => void = () => {};
    const ended = new Promise<boolean>((resolve) => (end = resolve));
    return new Promise((resolve, reject) => {
      const entry = { db, end, done: Promise.resolve() };
      entry.done = db
        .transaction(async (inner) => {
          entry.db = inner;
          open.set(tx, entry);
          resolve({ tx });
          if (!(await ended)) throw ROLLBACK;
        })
        .catch((e: unknown) => {
          if (e !== ROLLBACK) throw e;
        })
        .finally(() => open.delete(tx));
      entry.done.catch(reject);
    });
  }
}

function errorOf(e: unknown): { message: string; code?: string } {
  const err = e as { message?: unknown; code?: unknown } | null;
  return {
    message: typeof err?.message === 'string' ? err.message : String(e),
    ...(typeof err?.code === 'string' ? { code: err.code } : {}),
  };
}

if (parentPort) void serve(parentPort, (workerData as { dataDir: string | null }).dataDir);
