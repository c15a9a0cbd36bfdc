// The Android JavaScript check: bundles the app for Android (Hermes bytecode) into a temporary
// directory, so that every import of the Android platform layer must resolve, and checks that the
// bundle holds the Android layer and not the browser's simulated phone. Needs no Android SDK and no
// network; prints one line per failure and exits 1 when there is any.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = await mkdtemp(path.join(os.tmpdir(), 'korvessa-android-bundle-'));
const failures = [];

try {
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const done = spawnSync(expo, ['export', '--platform', 'android', '--output-dir', out], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (done.status !== 0) {
    failures.push(`expo export --platform android failed:\n${done.stderr || done.stdout}`);
  } else {
    const dir = path.join(out, '_expo', 'static', 'js', 'android');
    const files = (await readdir(dir).catch(() => [])).filter((f) => f.endsWith('.hbc'));
    if (files.length !== 1) {
      failures.push(`expected one Hermes bundle in ${dir}, found ${files.length}`);
    } else {
      // Hermes keeps string literals readable in its string table.
      const bundle = (await readFile(path.join(dir, files[0]))).toString('latin1');
      const wanted = [
        ['the host module', 'KorvessaHost'],
        ['the volume channel', 'com.tessivar.korvessa/volume'],
      ];
      const unwanted = [
        // A line only the simulated phone's own log writes.
        ['the simulated phone', 'vibration.cancel'],
        ['the simulator panel', 'sim:versionServiceAnswer'],
      ];
      for (const [what, text] of wanted) {
        if (!bundle.includes(text)) failures.push(`the Android bundle lacks ${what} ("${text}")`);
      }
      for (const [what, text] of unwanted) {
        if (bundle.includes(text)) failures.push(`the Android bundle holds ${what} ("${text}")`);
      }
    }
  }
} finally {
  await rm(out, { recursive: true, force: true });
}

if (failures.length > 0) {
  for (const line of failures) console.error(`android:check: ${line}`);
  process.exit(1);
}
console.log(
  'android:check: the Android bundle builds, with the Android layer and without the simulator',
);
