import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { Bench } from 'tinybench';

import { SimulatedDevice } from '../src/platform/simulated/simulated_device';
import type { BackgroundTaskContext } from '../src/platform/types';
import { ForegroundProtectionTask } from '../src/services/foreground_protection_task';
import { MotionDetector } from '../src/services/tamper_detection';

// Per-sample cost of the motion rules as their listeners run them on the simulated phone, in the
// app (MotionDetector) and in the background task.
//
// Two views:
// - One clean child process per rule pushes a million resting samples: nanoseconds per sample,
//   garbage collections during the run and heap growth. A process of its own keeps the phone's
//   dispatch loop specialised to that one listener, as on a phone where only these listeners run;
//   sharing the process with the other rigs makes the loop polymorphic and boxes the numbers.
// - The tinybench tasks run every rig in this process; each call pushes BATCH samples, so the mean
//   in µs reads as nanoseconds per sample, relative to the dispatch with a no-op listener.

const BATCH = 1000;
const HEAP_SAMPLES = 1_000_000;
const CHILD_FLAG = '--detection-child';

type RigName = 'dispatch' | 'main' | 'task';
type Stream = 'gravity' | 'linear';

/** A phone lying on a table: small noise, below every threshold and every jolt. */
function restingSamples(stream: Stream): Float64Array {
  const out = new Float64Array(BATCH * 3);
  let seed = 42;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed / 2147483648 - 0.5) * 0.2;
  };
  const z = stream === 'gravity' ? 9.81 : 0.01;
  for (let i = 0; i < BATCH; i++) {
    out[i * 3] = 0.05 + noise();
    out[i * 3 + 1] = 0.08 + noise();
    out[i * 3 + 2] = z + noise();
  }
  return out;
}

interface Rig {
  device: SimulatedDevice;
  fired: () => number;
}

function makeRig(name: RigName): Rig {
  const device = new SimulatedDevice();
  let fired = 0;
  const count = () => {
    fired += 1;
  };
  if (name === 'main') {
    new MotionDetector(device.sensors, {
      rawThreshold: () => 125,
      linearThreshold: () => 125 / 30,
      isArmed: () => true,
      onMotion: count,
    }).start();
  } else if (name === 'task') {
    const context: BackgroundTaskContext = {
      sensors: device.sensors,
      setTaskHandler: () => {},
      sendDataToMain: count,
    };
    new ForegroundProtectionTask(context).onStart();
  } else {
    device.sensors.watchAccelerometer(20, () => {});
    device.sensors.watchLinearAcceleration(20, () => {});
  }
  return { device, fired: () => fired };
}

function pusher(rig: Rig, stream: Stream, samples: Float64Array): () => void {
  const device = rig.device;
  return stream === 'gravity'
    ? () => {
        for (let i = 0; i < samples.length; i += 3) {
          device.pushAccelerometer(samples[i], samples[i + 1], samples[i + 2]);
        }
      }
    : () => {
        for (let i = 0; i < samples.length; i += 3) {
          device.pushLinearAcceleration(samples[i], samples[i + 1], samples[i + 2]);
        }
      };
}

function gcFunction(): (() => void) | null {
  const existing = (globalThis as { gc?: () => void }).gc;
  if (existing) return existing;
  try {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  } catch {
    return null;
  }
}

interface ChildResult {
  nsPerSample: number;
  gcRuns: number;
  heapDelta: number;
  retained: number | null;
}

/** Runs in the child: one rig, one stream, a million samples. */
async function measureAlone(rigName: RigName, stream: Stream): Promise<ChildResult> {
  const rig = makeRig(rigName);
  const push = pusher(rig, stream, restingSamples(stream));
  for (let n = 0; n < 200; n++) push(); // let the optimiser settle
  const gc = gcFunction();
  let gcRuns = 0;
  const observer = new PerformanceObserver((list) => {
    gcRuns += list.getEntries().length;
  });
  gc?.();
  const before = process.memoryUsage().heapUsed;
  observer.observe({ entryTypes: ['gc'] });
  const start = process.hrtime.bigint();
  for (let n = 0; n < HEAP_SAMPLES; n += BATCH) push();
  const elapsed = Number(process.hrtime.bigint() - start);
  const heapDelta = process.memoryUsage().heapUsed - before;
  await new Promise((resolve) => setTimeout(resolve, 20)); // gc entries arrive asynchronously
  observer.disconnect();
  gc?.();
  const retained = gc ? process.memoryUsage().heapUsed - before : null;
  if (rig.fired() !== 0) throw new Error(`${rigName} ${stream}: resting samples fired the rule`);
  return { nsPerSample: elapsed / HEAP_SAMPLES, gcRuns, heapDelta, retained };
}

function runChild(rigName: RigName, stream: Stream): ChildResult {
  const tsx = path.resolve('node_modules', '.bin', 'tsx');
  const out = spawnSync(tsx, [__filename, CHILD_FLAG, rigName, stream], {
    encoding: 'utf8',
    env: process.env,
  });
  if (out.status !== 0) {
    throw new Error(`child ${rigName} ${stream} failed: ${out.stderr || out.error?.message}`);
  }
  const line = out.stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as ChildResult;
}

const LABELS: Record<RigName, string> = {
  dispatch: 'dispatch only (no-op listener)',
  main: 'main task',
  task: 'background task',
};

function bytes(n: number | null): string {
  return n === null ? 'n/a' : `${n >= 0 ? '+' : ''}${n.toLocaleString('en-US')} B`;
}

export default function detection(bench: Bench): void {
  console.log(`One process per rule, ${HEAP_SAMPLES.toLocaleString('en-US')} resting samples:`);
  const header = ['listener', 'ns/sample', 'gc runs', 'heapUsed delta', 'after gc'];
  const rows: string[][] = [];
  for (const rigName of ['dispatch', 'main', 'task'] as const) {
    for (const stream of ['gravity', 'linear'] as const) {
      const r = runChild(rigName, stream);
      rows.push([
        `${LABELS[rigName]}: ${stream} rule`,
        r.nsPerSample.toFixed(1),
        String(r.gcRuns),
        bytes(r.heapDelta),
        bytes(r.retained),
      ]);
    }
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log([line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n'));

  console.log(`\nAll rigs in one process, ${BATCH} samples per call (mean µs = ns per sample):`);
  for (const rigName of ['dispatch', 'main', 'task'] as const) {
    const rig = makeRig(rigName);
    for (const stream of ['gravity', 'linear'] as const) {
      bench.add(`${LABELS[rigName]}: ${stream} rule`, pusher(rig, stream, restingSamples(stream)));
    }
  }
}

if (process.argv[2] === CHILD_FLAG) {
  measureAlone(process.argv[3] as RigName, process.argv[4] as Stream).then(
    (result) => {
      console.log(JSON.stringify(result));
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
