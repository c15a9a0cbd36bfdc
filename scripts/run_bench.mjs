// Runs every bench/*.bench.ts (or those whose name contains one of the arguments) with tinybench
// and prints their figures. Each file exports a default function that adds tasks to a bench.
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const filters = process.argv.slice(2);

const entries = await readdir(benchDir).catch(() => []);
const files = entries
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((part) => f.includes(part)))
  .sort()
  .map((f) => path.join('bench', f));

if (files.length === 0) {
  const which = filters.length === 0 ? '' : ` matching ${filters.join(', ')}`;
  console.log(`No benchmarks found${which} (bench/*.bench.ts). Nothing to run.`);
  process.exit(0);
}

const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const child = spawn(tsx, [path.join('bench', 'run_files.ts'), ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, NODE_ENV: 'production' },
});
child.once('error', (e) => {
  console.error(`Could not start tsx (${e.message}); run npm install first.`);
  process.exit(1);
});
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
