// The Android prebuild check: copies the project (its tracked files, plus new files under plugins/
// and modules/) to a temporary directory, runs `expo prebuild --platform android` there twice (the
// second run checks that the config plugin does not add its components again), and checks the
// generated manifest and the autolinking of the app's own module. Prints one line per failure and
// exits 1 when there is any. Needs no Android SDK and no network.
import { execFileSync, spawnSync } from 'node:child_process';
import { cp, mkdtemp, readFile, realpath, rm, symlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');

const P = (name) => `android.permission.${name}`;

const REQUIRED_PERMISSIONS = [
  'CAMERA',
  'SEND_SMS',
  'READ_CONTACTS',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'VIBRATE',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_CAMERA',
  'FOREGROUND_SERVICE_LOCATION',
  'FOREGROUND_SERVICE_MICROPHONE',
  'FOREGROUND_SERVICE_SPECIAL_USE',
  'WAKE_LOCK',
  'POST_NOTIFICATIONS',
  'SCHEDULE_EXACT_ALARM',
  'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'USE_BIOMETRIC',
  // The intruder audio.
  'RECORD_AUDIO',
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'ACCESS_WIFI_STATE',
  'MODIFY_AUDIO_SETTINGS',
  'USE_FINGERPRINT',
  'HIGH_SAMPLING_RATE_SENSORS',
  'USE_FULL_SCREEN_INTENT',
].map(P);

// Brought by defaults, plugins or library manifests, used by nothing in the app.
const BLOCKED_PERMISSIONS = [
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'SYSTEM_ALERT_WINDOW',
  'WRITE_CONTACTS',
  'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'ACTIVITY_RECOGNITION',
  // Asked for at start-up once and used by nothing: no phone state is read.
  'READ_PHONE_STATE',
  // expo-screen-capture's screenshot listener, which the app does not use (it only blocks capture).
  'READ_MEDIA_IMAGES',
  'DETECT_SCREEN_CAPTURE',
].map(P);

const SERVICE = 'com.tessivar.korvessa.host.ProtectionService';
const SERVICE_TYPES = ['camera', 'location', 'microphone', 'specialUse'];
const SPECIAL_USE_PROPERTY = 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE';
const RECEIVER = 'com.tessivar.korvessa.host.BootReceiver';
const RECEIVER_ACTIONS = [
  'android.intent.action.LOCKED_BOOT_COMPLETED',
  'android.intent.action.BOOT_COMPLETED',
  'android.intent.action.MY_PACKAGE_REPLACED',
];
const SHUTDOWN_RECEIVER = 'com.tessivar.korvessa.host.ShutdownReceiver';
const AUDIO_PLAYBACK_SERVICE = 'expo.modules.audio.service.AudioControlsService';
const HOST_MODULE_CLASS = 'com.tessivar.korvessa.host.KorvessaHostModule';
const HOST_PACKAGE_CLASS = 'com.tessivar.korvessa.host.KorvessaHostPackage';

const failures = [];
const fail = (line) => failures.push(line);

function git(args) {
  return execFileSync('git', args, { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
}

/** The files to copy: tracked ones, and new ones under plugins/ and modules/ not yet committed. */
function projectFiles() {
  const tracked = git(['ls-files']);
  const fresh = git(['ls-files', '--others', '--exclude-standard', '--', 'plugins', 'modules']);
  const names = new Set([...tracked, ...fresh, 'package.json', 'app.json']);
  names.delete('node_modules');
  return [...names].filter((name) => existsSync(path.join(root, name)));
}

function run(cwd, command, args) {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
    },
  });
  return { code: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

const byName = (items, name) => (items ?? []).filter((item) => item.$?.['android:name'] === name);

function checkPermissions(manifest) {
  const entries = manifest.manifest['uses-permission'] ?? [];
  const kept = new Set(
    entries.filter((e) => e.$['tools:node'] !== 'remove').map((e) => e.$['android:name']),
  );
  const removed = new Set(
    entries.filter((e) => e.$['tools:node'] === 'remove').map((e) => e.$['android:name']),
  );
  for (const permission of REQUIRED_PERMISSIONS) {
    if (!kept.has(permission)) fail(`permission missing: ${permission}`);
  }
  for (const permission of BLOCKED_PERMISSIONS) {
    if (kept.has(permission)) fail(`blocked permission still declared: ${permission}`);
    // The removal marker is what strips it from the library manifests at merge time.
    if (!removed.has(permission))
      fail(`blocked permission has no tools:node="remove": ${permission}`);
  }
}

function checkComponents(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);

  const services = byName(application.service, SERVICE);
  if (services.length !== 1) {
    fail(`expected one ${SERVICE}, found ${services.length}`);
  } else {
    const attributes = services[0].$;
    const types = (attributes['android:foregroundServiceType'] ?? '').split('|').filter(Boolean);
    const sameTypes =
      types.length === SERVICE_TYPES.length && SERVICE_TYPES.every((t) => types.includes(t));
    if (!sameTypes) {
      fail(`service types are "${types.join('|')}", expected exactly ${SERVICE_TYPES.join('|')}`);
    }
    if (attributes['android:exported'] !== 'false') fail('the protection service is exported');
    if (attributes['android:directBootAware'] !== 'true') {
      fail('the protection service is not direct-boot aware (a kept alarm waits for the unlock)');
    }
    const property = byName(services[0].property, SPECIAL_USE_PROPERTY);
    if (property.length !== 1 || !property[0].$['android:value']) {
      fail(`the protection service has no ${SPECIAL_USE_PROPERTY} property with a value`);
    }
  }

  const receivers = byName(application.receiver, RECEIVER);
  if (receivers.length !== 1) {
    fail(`expected one ${RECEIVER}, found ${receivers.length}`);
  } else {
    const actions = (receivers[0]['intent-filter'] ?? []).flatMap((filter) =>
      (filter.action ?? []).map((a) => a.$['android:name']),
    );
    for (const action of RECEIVER_ACTIONS) {
      if (!actions.includes(action)) fail(`the boot receiver does not listen to ${action}`);
    }
    if (receivers[0].$['android:directBootAware'] !== 'true') {
      fail('the boot receiver is not direct-boot aware');
    }
  }

  const shutdown = byName(application.receiver, SHUTDOWN_RECEIVER);
  const shutdownActions = shutdown.flatMap((r) =>
    (r['intent-filter'] ?? []).flatMap((f) => (f.action ?? []).map((a) => a.$['android:name'])),
  );
  if (shutdown.length !== 1 || !shutdownActions.includes('android.intent.action.ACTION_SHUTDOWN')) {
    fail(`expected one ${SHUTDOWN_RECEIVER} listening to android.intent.action.ACTION_SHUTDOWN`);
  }

  if (byName(application.service, AUDIO_PLAYBACK_SERVICE).length > 0) {
    fail(`expo-audio's background playback service is still declared: ${AUDIO_PLAYBACK_SERVICE}`);
  }
}

function checkAutolinking(copy) {
  const { code, output } = run(copy, 'npx', [
    'expo-modules-autolinking',
    'resolve',
    '--platform',
    'android',
    '--json',
  ]);
  if (code !== 0) {
    fail(`expo-modules-autolinking resolve failed (exit ${code}): ${output.trim().slice(-400)}`);
    return;
  }
  let resolved;
  try {
    resolved = JSON.parse(output.slice(output.indexOf('{')));
  } catch {
    fail('expo-modules-autolinking resolve printed no JSON');
    return;
  }
  const moduleDir = path.join(copy, 'modules', 'korvessa-host', 'android');
  const projects = (resolved.modules ?? []).flatMap((m) => m.projects ?? []);
  // A module entry is a class name, or {classifier, name} in newer autolinking.
  const className = (m) => (typeof m === 'string' ? m : m?.classifier);
  const host = projects.find((p) =>
    (p.modules ?? []).some((m) => className(m) === HOST_MODULE_CLASS),
  );
  if (!host) {
    fail(`autolinking does not list ${HOST_MODULE_CLASS}`);
    return;
  }
  if (path.resolve(host.sourceDir) !== moduleDir) {
    fail(`the host module links from ${host.sourceDir}, expected ${moduleDir}`);
  }
  if (!host.packages?.includes(HOST_PACKAGE_CLASS)) {
    fail(`autolinking does not list ${HOST_PACKAGE_CLASS} (the volume keys would not be taken)`);
  }
  // The idle check-ins: WorkManager's job and the task that runs the app's JavaScript for it.
  const linked = new Set((resolved.modules ?? []).map((m) => m.packageName));
  for (const name of ['expo-background-task', 'expo-task-manager']) {
    if (!linked.has(name)) fail(`autolinking does not list ${name} (no idle check-ins)`);
  }
}

const copy = await realpath(await mkdtemp(path.join(os.tmpdir(), 'korvessa-prebuild-')));
try {
  for (const name of projectFiles()) {
    await cp(path.join(root, name), path.join(copy, name), {
      recursive: true,
      verbatimSymlinks: true,
    });
  }
  await symlink(await realpath(path.join(root, 'node_modules')), path.join(copy, 'node_modules'));

  // The second run goes over the first one's output, as a developer's repeated prebuild does.
  for (const pass of ['first', 'second']) {
    const { code, output } = run(copy, 'npx', [
      'expo',
      'prebuild',
      '--platform',
      'android',
      '--no-install',
    ]);
    if (code !== 0) {
      fail(`expo prebuild (${pass} run) failed with exit code ${code}:\n${output.trim()}`);
      break;
    }
  }

  const manifestPath = path.join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (failures.length === 0) {
    if (!existsSync(manifestPath)) {
      fail(`no manifest at ${manifestPath}`);
    } else {
      const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
      checkPermissions(manifest);
      checkComponents(manifest);
    }
    // The boot path's siren: the same bytes as the app's, as a raw resource of the app.
    const siren = path.join(
      copy,
      'android',
      'app',
      'src',
      'main',
      'res',
      'raw',
      'korvessa_siren.mp3',
    );
    if (!existsSync(siren)) {
      fail(`no siren for the boot path at ${siren}`);
    } else {
      const [bundled, raw] = await Promise.all([
        readFile(path.join(root, 'assets', 'sounds', 'alarm.mp3')),
        readFile(siren),
      ]);
      if (!bundled.equals(raw)) fail('the boot path siren differs from assets/sounds/alarm.mp3');
    }
    checkAutolinking(copy);
  }

  // A prebuild must not have changed the project's own files (package.json scripts, app.json).
  for (const name of ['package.json', 'app.json']) {
    const [before, after] = await Promise.all([
      readFile(path.join(root, name), 'utf8'),
      readFile(path.join(copy, name), 'utf8'),
    ]);
    if (before !== after)
      fail(`expo prebuild rewrote ${name}; commit what it wants or fix the config`);
  }
} finally {
  await rm(copy, { recursive: true, force: true });
}

if (failures.length > 0) {
  for (const line of failures) console.error(`android:check: ${line}`);
  console.error(`android:check: ${failures.length} failure(s)`);
  process.exit(1);
}
console.log(
  'android:check: the Android prebuild has every permission, component and module it needs',
);
