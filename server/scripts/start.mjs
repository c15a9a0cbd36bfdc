// `npm run server`: builds the owner's page when it is missing and the service, then runs the
// built service with plain node, passing signals on so that stopping this stops the service.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const step = (args) => {
  const r = spawnSync(process.execPath, args, { cwd: here, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
if (
  process.env.WEB_DIR === undefined &&
  !existsSync(path.join(here, 'web', 'dist', 'index.html'))
) {
  console.error("[korvessa] the owner's page is not built yet: building it once");
  step([
    path.join(here, '..', 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--config',
    'web/vite.config.ts',
    '--logLevel',
    'warn',
  ]);
}
step([path.join(here, 'scripts', 'build.mjs')]);
const child = spawn(process.execPath, [path.join(here, 'dist', 'main.js')], {
  cwd: here,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
