import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generateKeyPair, sealJson, toBase64Url } from '@korvessa/envelope';
import Fastify from 'fastify';
import type { Bench } from 'tinybench';

import { buildServer } from '../server/src/app';
import { DEFAULT_LIMITS, readConfig } from '../server/src/config';
import { openPglite, openPgliteWorker, openPostgres, type Db } from '../server/src/store/db';

// 1,000 phones each send one sealed report with five 200 KB photos, at 8, 16 and 50 at a time,
// from a load process of its own (bench/service_load.mjs), to: a bare Node server that reads and
// drops the body (the ceiling), a Fastify that reads and parses the same request as the service
// and stores nothing (the baseline of the ratio), and the service on PGlite and, when
// DATABASE_URL is set, on PostgreSQL. PHONES and CLIENTS ("8,16,50") change the load. The
// figures are printed as a table of their own; no tinybench task is added.

const PHONES = Number(process.env.PHONES ?? 1000);
const CLIENTS = (process.env.CLIENTS ?? '8,16,50').split(',').map(Number);
const POOL = 20;
const random = (n: number) => new Uint8Array(randomBytes(n));

interface Load {
  rps: number;
  p50: number;
  p99: number;
  queueP50: number | null;
  queueP99: number | null;
  refused: Record<string, number>;
}

interface Row extends Load {
  target: string;
  clients: number;
  peakRssMb: number;
}

/** Runs the load process against `port` and samples this process's memory while it runs. */
async function load(
  work: string,
  port: number,
  tokens: string[],
  bodies: string[],
  clients: number,
) {
  const jobFile = join(work, `job-${port}-${clients}.json`);
  writeFileSync(
    jobFile,
    JSON.stringify({ port, path: '/api/v1/reports', tokens, bodies, clients }),
  );
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 50);
  try {
    const child = spawn(process.execPath, [join(__dirname, 'service_load.mjs'), jobFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? 1)));
    if (code !== 0) throw new Error(`the load process ended with ${code}`);
    return { ...(JSON.parse(out) as Load), peakRssMb: peak / 2 ** 20 };
  } finally {
    clearInterval(sampler);
  }
}

async function listen(app: {
  listen(o: object): Promise<unknown>;
  server: { address(): unknown };
}) {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

/** Bodies sealed for one level of load: new envelope ids, so no phone repeats one. */
function sealedBodies(work: string, label: string): string[] {
  const owner = generateKeyPair(random);
  const photo = () => ({
    mime: 'image/jpeg' as const,
    data: Buffer.from(randomBytes(200 * 1024)).toString('base64'),
  });
  const files: string[] = [];
  for (let i = 0; i < POOL; i++) {
    const bytes = sealJson(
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
    const file = join(work, `body-${label}-${i}.bin`);
    writeFileSync(file, bytes);
    files.push(file);
  }
  return files;
}

async function onService(work: string, target: string, db: Db): Promise<Row[]> {
  const config = {
    ...readConfig({ DATA_DIR: '', WEB_DIR: '' }),
    limits: {
      ...DEFAULT_LIMITS,
      perAddressPerMinute: 1e9,
      perDevicePerMinute: 1e9,
      pairingPerAddressPerMinute: 1e9,
    },
  };
  const { app } = await buildServer(config, db);
  const port = await listen(app);
  // The phones are paired outside the measured span, through the service's own addresses.
  const made = await app.inject({
    method: 'POST',
    url: '/api/v1/accounts',
    payload: {
      username: 'bench',
      publicKey: toBase64Url(generateKeyPair(random).publicKey),
      wrappedKey: { v: 1, nonce: toBase64Url(random(24)), ct: toBase64Url(random(48)) },
      kdf: { alg: 'argon2id', m: 19456, t: 2, p: 1, salt: toBase64Url(random(16)) },
      loginVerifier: toBase64Url(random(32)),
    },
  });
  const cookie = String(made.headers['set-cookie']).split(';')[0];
  const tokens: string[] = [];
  for (let i = 0; i < PHONES; i++) {
    const code = await app.inject({
      method: 'POST',
      url: '/api/v1/pairing-codes',
      headers: { cookie },
    });
    const paired = await app.inject({
      method: 'POST',
      url: '/api/v1/pair',
      payload: { code: code.json().code, deviceName: `phone ${i}` },
    });
    if (paired.statusCode !== 201) throw new Error(`pairing: ${paired.statusCode} ${paired.body}`);
    tokens.push(paired.json().token);
  }
  const rows: Row[] = [];
  try {
    for (const clients of CLIENTS) {
      const figures = await load(
        work,
        port,
        tokens,
        sealedBodies(work, `${target}-${clients}`),
        clients,
      );
      rows.push({ target, clients, ...figures });
    }
  } finally {
    await app.close();
    await db.close();
  }
  return rows;
}

async function onBaselines(work: string, bodies: string[]): Promise<Row[]> {
  // What the service does before its own work: the same body limit, the same parser.
  const parse = Fastify({ bodyLimit: DEFAULT_LIMITS.reportBodyBytes });
  parse.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_r, body, done) =>
    done(null, body),
  );
  parse.post('/api/v1/reports', async (_request, reply) => {
    reply.code(201);
    return { id: '0' };
  });
  const parsePort = await listen(parse);
  const drop = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"id":"0"}');
    });
  });
  await new Promise<void>((resolve) => drop.listen(0, '127.0.0.1', () => resolve()));
  const dropPort = (drop.address() as { port: number }).port;
  const tokens = Array<string>(PHONES).fill('t'.repeat(43));
  const rows: Row[] = [];
  try {
    for (const clients of CLIENTS) {
      rows.push({
        target: 'Node, reads and drops (ceiling)',
        clients,
        ...(await load(work, dropPort, tokens, bodies, clients)),
      });
      rows.push({
        target: 'Fastify, parses, stores nothing (baseline)',
        clients,
        ...(await load(work, parsePort, tokens, bodies, clients)),
      });
    }
  } finally {
    await parse.close();
    drop.closeAllConnections();
    await new Promise((resolve) => drop.close(resolve));
  }
  return rows;
}

const ms = (v: number | null) => (v === null ? '-' : v.toFixed(1));

function table(rows: Row[]): string {
  const baseline = new Map(
    rows.filter((r) => r.target.includes('baseline')).map((r) => [r.clients, r.rps]),
  );
  const header = [
    'target',
    'clients',
    'req/s',
    'ratio',
    'p50 ms',
    'p99 ms',
    'queue p50',
    'queue p99',
    'peak rss MB',
    'refused',
  ];
  const lines = rows.map((r) => [
    r.target,
    String(r.clients),
    r.rps.toFixed(1),
    `${(r.rps / (baseline.get(r.clients) ?? r.rps)).toFixed(2)}x`,
    ms(r.p50),
    ms(r.p99),
    ms(r.queueP50),
    ms(r.queueP99),
    r.peakRssMb.toFixed(0),
    Object.entries(r.refused)
      .map(([code, n]) => `${code}x${n}`)
      .join(' ') || '0',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const fmt = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [fmt(header), fmt(widths.map((w) => '-'.repeat(w))), ...lines.map(fmt)].join('\n');
}

export default async function serviceReports(_bench: Bench): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'korvessa-bench-'));
  try {
    const bodies = sealedBodies(work, 'baseline');
    const size = statSync(bodies[0]).size;
    console.log(
      `${PHONES} phones, ${(size / 2 ** 20).toFixed(2)} MB a report; ratio: req/s against the baseline at the same clients`,
    );
    const rows = await onBaselines(work, bodies);
    if (process.env.DATABASE_URL) {
      // A schema of the run's own, dropped after it: nothing of an earlier run or a test is seen.
      const admin = await openPostgres(process.env.DATABASE_URL);
      const schema = `bench_${Date.now()}`;
      await admin.exec(`CREATE SCHEMA ${schema}`);
      const url = new URL(process.env.DATABASE_URL);
      url.searchParams.set('options', `-c search_path=${schema}`);
      try {
        rows.push(
          ...(await onService(work, 'service on PostgreSQL', await openPostgres(url.toString()))),
        );
      } finally {
        await admin.exec(`DROP SCHEMA ${schema} CASCADE`);
        await admin.close();
      }
    }
    // PGlite's WebAssembly memory stays with the process once loaded: it runs last, so the peak
    // memory of the PostgreSQL rows is the service's own.
    rows.push(
      ...(await onService(
        work,
        'service on PGlite in a worker (disk)',
        await openPgliteWorker(join(work, 'pglite-worker')),
      )),
    );
    rows.push(
      ...(await onService(
        work,
        'service on PGlite on its thread (disk)',
        await openPglite(join(work, 'pglite')),
      )),
    );
    console.log(table(rows));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
