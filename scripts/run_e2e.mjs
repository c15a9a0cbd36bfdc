// Browser tests against a fresh web export: export to dist/, serve it on 127.0.0.1, run
// Playwright with the address in E2E_BASE_URL, stop the server, exit with Playwright's code.
// Extra arguments go to `playwright test` (for example a file name or --grep).
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveDist } from './serve_dist.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

await rm(dist, { recursive: true, force: true });
const exported = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
});
if (exported !== 0) {
  console.error(`expo export failed with exit code ${exported}`);
  process.exit(exported);
}

const { server, url } = await serveDist(dist);
console.log(`Serving the web build at ${url}`);
let code = 1;
try {
  code = await run('npx', ['playwright', 'test', ...process.argv.slice(2)], { E2E_BASE_URL: url });
} finally {
  await new Promise((resolve) => server.close(resolve));
  server.closeAllConnections?.();
}
process.exit(code);
