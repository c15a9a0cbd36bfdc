// Builds the service to plain JavaScript (dist/main.js, with PGlite's worker) for `node`: its own code and the
// envelope package are compiled in; the npm packages it uses stay packages, installed beside it.
// The type check is `npm run typecheck` at the top of the repository.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = (file) => JSON.parse(readFileSync(file, 'utf8'));
const own = manifest(path.join(here, 'package.json'));
const envelope = manifest(path.join(here, '..', 'packages', 'envelope', 'package.json'));
const external = [
  ...Object.keys(own.dependencies ?? {}),
  ...Object.keys(envelope.dependencies ?? {}),
].filter((name) => name !== '@korvessa/envelope');

await build({
  // PGlite's worker thread is a file of its own, beside main.js.
  entryPoints: {
    main: path.join(here, 'src', 'main.ts'),
    pglite_worker: path.join(here, 'src', 'store', 'pglite_worker.ts'),
  },
  outdir: path.join(here, 'dist'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  // A package's subpaths (zod/mini, @noble/hashes/sha2) stay outside too.
  external: external.flatMap((name) => [name, `${name}/*`]),
  logLevel: 'warning',
});
console.error('[korvessa] built dist/main.js and dist/pglite_worker.js');
