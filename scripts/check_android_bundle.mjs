// The Android JavaScript check: bundles the app for Android (Hermes bytecode) into a temporary
// directory, so that every import of the Android platform layer must resolve, and checks that the
// bundle holds the Android layer and not the browser's simulated phone. Needs no Android SDK and no
// network; prints one line per failure and exits 1 when there is any.
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = await mkdtemp(path.join(os.tmpdir(), 'korvessa-android-bundle-'));
const failures = [];
const expo = path.join(root, 'node_modules', '.bin', 'expo');

function exportAndroid(projectDir, outDir) {
  return spawnSync(expo, ['export', '--platform', 'android', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
}

/** The size of the one Hermes bundle an export wrote, or null. */
async function bytecodeBytes(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const files = (await readdir(dir).catch(() => [])).filter((f) => f.endsWith('.hbc'));
  return files.length === 1 ? (await stat(path.join(dir, files[0]))).size : null;
}

const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;

try {
  const done = exportAndroid(root, out);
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
      // What the phone's own code adds: the bytecode beside a blank Expo app's, built the same way.
      const own = await bytecodeBytes(out);
      const blankOut = path.join(out, 'blank');
      const blank = exportAndroid(path.join(root, 'bench', 'blank_app'), blankOut).status === 0
        ? await bytecodeBytes(blankOut)
        : null;
      console.log(
        `android:check: Hermes bytecode ${mb(own)}` +
          (blank ? `, ${(own / blank).toFixed(2)}x a blank Expo app's ${mb(blank)}` : ''),
      );
      // The envelope's passphrase half (Argon2id) belongs to the owner's page, not the phone.
      if (bundle.includes('korvessa/account/v1/wrap')) {
        failures.push("the Android bundle holds the owner's passphrase keys (the envelope's account)");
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
