/*
 * Loads the benchmark modules named on the command line one after another, runs each default
 * export through the harness and prints the resulting table. An error in one is logged and counted
 * while the rest still run, and that count decides the exit code.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { formatRows, runDefinition, type BenchDefinition } from './harness';

// Run by scripts/run_bench.mjs through tsx: one argument per benchmark file.
async function main(files: string[]): Promise<number> {
  let failures = 0;
  for (const file of files) {
    const name = path.basename(file).replace(/\.bench\.ts$/, '');
    console.log(`\n## ${name}`);
    try {
      // A file URL keeps absolute Windows paths importable; a bare drive letter would be read as a
      // URL scheme.
      const loaded = (await import(pathToFileURL(path.resolve(file)).href)) as {
        default?: unknown;
      };
      if (typeof loaded.default !== 'function') {
        throw new Error('the file has no default export of a function that adds tasks');
      }
      const rows = await runDefinition(loaded.default as BenchDefinition);
      console.log(rows.length === 0 ? '(no tasks)' : formatRows(rows));
    } catch (e) {
      failures += 1;
      console.error(`${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return failures === 0 ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
