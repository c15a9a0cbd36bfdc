// Browser tests against a fresh web export: export to dist/, serve it on 127.0.0.1, run
// Playwright with the address in E2E_BASE_URL, stop the server, exit with Playwright's code.
// Extra arguments go to `playwright test` (for example a file name or --grep).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { get } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startMailCatcher } from './mail_catcher.mjs';
import { serveDist } from './serve_dist.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/**
 * Resolves with the child's exit code, even a failing one, so callers must compare it with 0. It
 * rejects only on the child's error event, such as a command that can't be started.
 */
function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    // Ctrl+C or a terminate signal is passed to the child, so this script can wait for it to end.
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      // Without this, each finished child would leave its two handlers on the process, and a later
      // signal would still be sent to it.
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      // A child ended by a signal has a null code. That counts as 1, so a killed test run isn't
      // taken for a pass.
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

// Files left by an earlier export would otherwise be served beside the new ones.
await rm(dist, { recursive: true, force: true });
const exported = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
});
if (exported !== 0) {
  console.error(`expo export failed with exit code ${exported}`);
  process.exit(exported);
}

// The alert service beside the app, for the journeys across both: on a free port, TLS with a
// certificate made for this run, its data in memory, with the owner's page built.
async function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The number is handed on only after the probe has closed,
    // because the service can't bind a port that is still held.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startService(mail) {
  const built = await run('npm', ['--workspace', 'server', 'run', 'build:web'], {});
  if (built !== 0) throw new Error("the owner's page did not build");
  const dir = mkdtempSync(path.join(tmpdir(), 'korvessa-tls-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const port = await freePort();
  const serviceUrl = `https://127.0.0.1:${port}`;
  // Node itself with tsx's loader, in a process group of its own, so that stopping the group
  // ends the service and anything it started (an npx wrapper would be killed alone).
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: '',
      DATABASE_URL: '',
      TLS_CERT_FILE: cert,
      TLS_KEY_FILE: key,
      WEB_DIR: path.join(root, 'server', 'web', 'dist'),
      LIMIT_PER_ADDRESS_PER_MINUTE: '100000',
      // The owner's mail goes to the catcher; a silence is news within seconds, for phones that
      // check in at the simulator's short period.
      SMTP_URL: mail.smtpUrl,
      MAIL_FROM: 'Korvessa <alerts@korvessa.test>',
      PUBLIC_URL: serviceUrl,
      SILENCE_GRACE_MS: '5000',
      SILENCE_CHECK_MS: '1000',
    },
  });
  const ca = readFileSync(cert);
  for (let i = 0; i < 100; i++) {
    const up = await new Promise((resolve) => {
      const req = get(`${serviceUrl}/appstore/korvessa`, { ca }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      });
      req.on('error', () => resolve(false));
    });
    if (up) return { child, serviceUrl, cert, dir };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  await stopGroup(child);
  await rm(dir, { recursive: true, force: true });
  throw new Error('the alert service did not start');
}

const groupAlive = (pid) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Ends a child's whole process group: TERM, then KILL after 5 s; true when nothing is left. */
async function stopGroup(child) {
  if (!groupAlive(child.pid)) return true;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Gone already.
  }
  for (let i = 0; i < 50 && groupAlive(child.pid); i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (groupAlive(child.pid)) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Gone in the meantime.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return !groupAlive(child.pid);
}

const mail = await startMailCatcher();
const service = await startService(mail);
process.env.KORVESSA_SERVICE_URL = service.serviceUrl;
process.env.KORVESSA_SERVICE_CA = service.cert;
console.log(`The alert service runs at ${service.serviceUrl}`);
const { server, url } = await serveDist(dist);
console.log(`Serving the web build at ${url}`);
let code = 1;
try {
  code = await run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    E2E_BASE_URL: url,
    E2E_SERVICE_URL: service.serviceUrl,
    E2E_MAIL_URL: mail.url,
  });
} finally {
  const ended = await stopGroup(service.child);
  await rm(service.dir, { recursive: true, force: true });
  await mail.close();
  server.closeAllConnections?.();
  await new Promise((resolve) => server.close(resolve));
  if (!ended) {
    console.error(`The alert service (process group ${service.child.pid}) did not end`);
    code = code || 1;
  }
}
process.exit(code);
