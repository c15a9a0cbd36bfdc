import { Bench, type Task } from 'tinybench';

/**
 * A benchmark file (`bench/<name>.bench.ts`) exports a default function that adds its tasks to
 * the bench it is given. The first task added is the baseline the others are compared with.
 */
export type BenchDefinition = (bench: Bench) => void | Promise<void>;

export interface BenchRow {
  task: string;
  opsPerSecond: number;
  meanMicros: number;
  p99Micros: number;
  rmePercent: number;
  /** Mean time relative to the first task: 2.00 means twice as slow. */
  ratio: number;
}

export function rowsOf(tasks: readonly Task[]): BenchRow[] {
  const rows: BenchRow[] = [];
  let baseline: number | null = null;
  for (const task of tasks) {
    const result = task.result;
    if (result.state !== 'completed') {
      const reason = result.state === 'errored' ? String(result.error) : result.state;
      throw new Error(`Task "${task.name}" did not complete: ${reason}`);
    }
    const mean = result.latency.mean;
    baseline ??= mean;
    rows.push({
      task: task.name,
      opsPerSecond: result.throughput.mean,
      meanMicros: mean * 1000,
      p99Micros: (result.latency.p99 ?? mean) * 1000,
      rmePercent: result.latency.rme,
      ratio: baseline > 0 ? mean / baseline : 1,
    });
  }
  return rows;
}

function fixed(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toFixed(digits) : String(value);
}

export function formatRows(rows: readonly BenchRow[]): string {
  const header = ['task', 'ops/s', 'mean µs', 'p99 µs', '± %', 'ratio'];
  const body = rows.map((r) => [
    r.task,
    Math.round(r.opsPerSecond).toLocaleString('en-US'),
    fixed(r.meanMicros, 3),
    fixed(r.p99Micros, 3),
    fixed(r.rmePercent, 2),
    `${fixed(r.ratio, 2)}x`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}

/** Runs one definition and returns its rows. */
export async function runDefinition(
  definition: BenchDefinition,
  options: { time?: number; warmupTime?: number } = {},
): Promise<BenchRow[]> {
  const bench = new Bench({ time: options.time ?? 500, warmupTime: options.warmupTime ?? 100 });
  await definition(bench);
  if (bench.tasks.length === 0) return [];
  await bench.run();
  return rowsOf(bench.tasks);
}
