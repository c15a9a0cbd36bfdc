import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generateKeyPair, sealJson, toBase64Url } from '@korvessa/envelope';
import Fastify from 'fastify';
import type { Bench } from 'tinybench';

import { buildServer } from '../server/src/app';
import { DEFAULT_LIMITS, readConfig } from '../server/src/config';
import { openPglite, openPostgres, type Db } from '../server/src/store/db';

// 1,000 phones each send one sealed report with five 200 KB photos, 50 at a time, over loopback
// HTTP: to the service on PGlite, on PostgreSQL (when DATABASE_URL is set), and to a bare Fastify
// that parses the same bodies and stores nothing (the baseline). PHONES and AT_ONCE change the
// load. The figures are printed as a table of their own; no tinybench task is added.

const PHONES = Number(process.env.PHONES ?? 1000);
const AT_ONCE = Number(process.env.AT_ONCE ?? 50);
const POOL = 20;
const random = (n: number) => new Uint8Array(randomBytes(n));

interface Figures {
  target: string;
  rps: number;
  p50: number;
  p99: number;
  rssMb: number;
  heapMb: number;
  failed: number;
  /** The answers that were not 201, by status. */
  statuses: string;
}

function post(agent: Agent, port: number, path: string, body: Uint8Array, token?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'content-length': body.length,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function load(
  target: string,
  port: number,
  tokens: string[],
  bodies: Uint8Array[],
): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: AT_ONCE });
  const times: number[] = [];
  let failed = 0;
  const refused = new Map<number, number>();
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < tokens.length) {
      const i = next++;
      const t = performance.now();
      const status = await post(
        agent,
        port,
        '/api/v1/reports',
        bodies[i % bodies.length],
        tokens[i],
      );
      times.push(performance.now() - t);
      if (status !== 201) {
        failed += 1;
        refused.set(status, (refused.get(status) ?? 0) + 1);
      }
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  const mem = process.memoryUsage();
  return {
    target,
    rps: tokens.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    rssMb: mem.rss / 2 ** 20,
    heapMb: mem.heapUsed / 2 ** 20,
    failed,
    statuses: [...refused].map(([code, n]) => `${code}x${n}`).join(' '),
  };
}

async function onService(target: string, db: Db, bodies: Uint8Array[]): Promise<Figures> {
  const config = {
    ...readConfig({ DATA_DIR: '', WEB_DIR: '' }),
    limits: { ...DEFAULT_LIMITS, perAddressPerMinute: 1e9, perDevicePerMinute: 1e9 },
  };
  const { app, service } = await buildServer(config, db);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  // The phones are paired outside the measured span, straight through the service's rules.
  const account = await service.createAccount({
    username: 'bench',
    publicKey: toBase64Url(generateKeyPair(random).publicKey),
    wrappedKey: { v: 1, nonce: toBase64Url(random(24)), ct: toBase64Url(random(48)) },
    kdf: { alg: 'argon2id', m: 19456, t: 2, p: 1, salt: toBase64Url(random(16)) },
    loginVerifier: toBase64Url(random(32)),
  });
  const tokens: string[] = [];
  for (let i = 0; i < PHONES; i++) {
    const { code } = await service.newPairingCode(account.accountId);
    tokens.push((await service.pair(code, `phone ${i}`)).token);
  }
  const figures = await load(target, port, tokens, bodies);
  await app.close();
  await db.close();
  return figures;
}

async function onBareFastify(bodies: Uint8Array[]): Promise<Figures> {
  const app = Fastify({ bodyLimit: DEFAULT_LIMITS.reportBodyBytes });
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_r, body, done) =>
    done(null, body),
  );
  app.post('/api/v1/reports', async (_request, reply) => {
    reply.code(201);
    return { id: '0' };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const figures = await load(
    'Fastify, stores nothing (baseline)',
    port,
    Array(PHONES).fill('t'),
    bodies,
  );
  await app.close();
  return figures;
}

function table(rows: Figures[]): string {
  const base = rows[0].rps;
  const header = ['target', 'req/s', 'p50 ms', 'p99 ms', 'ratio', 'rss MB', 'heap MB', 'failed'];
  const lines = rows.map((r) => [
    r.target,
    r.rps.toFixed(1),
    r.p50.toFixed(1),
    r.p99.toFixed(1),
    `${(base / r.rps).toFixed(2)}x`,
    r.rssMb.toFixed(0),
    r.heapMb.toFixed(0),
    r.statuses === '' ? String(r.failed) : `${r.failed} (${r.statuses})`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [fmt(header), fmt(widths.map((w) => '-'.repeat(w))), ...lines.map(fmt)].join('\n');
}

export default async function serviceReports(_bench: Bench): Promise<void> {
  const owner = generateKeyPair(random);
  const photo = () => ({
    mime: 'image/jpeg',
    data: Buffer.from(randomBytes(200 * 1024)).toString('base64'),
  });
  const bodies: Uint8Array[] = [];
  for (let i = 0; i < POOL; i++) {
    const envelope = sealJson(
      owner.publicKey,
      {
        v: 1,
        alertId: String(i),
        reason: 'Motion Detected',
        time: '2026-12-21T09:00:00',
        photos: [photo(), photo(), photo(), photo(), photo()],
        audio: null,
        timeline: [],
        location: null,
      },
      { kind: 'report', deviceId: '1' },
      random,
    );
    bodies.push(envelope);
  }
  console.log(
    `${PHONES} phones, ${AT_ONCE} at a time, ${(bodies[0].length / 2 ** 20).toFixed(2)} MB a report`,
  );
  const rows: Figures[] = [await onBareFastify(bodies)];
  const dir = mkdtempSync(join(tmpdir(), 'korvessa-bench-'));
  try {
    rows.push(await onService('service on PGlite (disk)', await openPglite(dir), bodies));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (process.env.DATABASE_URL) {
    // A schema of the run's own, dropped after it: nothing of an earlier run or a test is seen.
    const admin = await openPostgres(process.env.DATABASE_URL);
    const schema = `bench_${Date.now()}`;
    await admin.exec(`CREATE SCHEMA ${schema}`);
    const url = new URL(process.env.DATABASE_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    try {
      rows.push(
        await onService('service on PostgreSQL', await openPostgres(url.toString()), bodies),
      );
    } finally {
      await admin.exec(`DROP SCHEMA ${schema} CASCADE`);
      await admin.close();
    }
  }
  console.log(table(rows));
}
