/**
 * One alarm from arming to the disarm, with each phone call it makes broken in turn: made to
 * throw, made to hang (and released only after the disarm), and for sensor streams made to report
 * an error. The calls come from a clean run, so a call added later is covered without an edit.
 */
import { LogCapture } from '../lib/log';
import { AlarmSettings, CameraCaptureMode, EmergencyContact } from '../models/alarm_settings';
import { AlarmState } from '../models/alarm_state';
import type { CallKind } from '../platform/simulated/call_gate';
import { HOST_ALARM_STATE_KEY, SimulatedDevice } from '../platform/simulated/simulated_device';
import { LocationPermission } from '../platform/types';
import { ALERT_HISTORY_KEY } from '../storage/alert_history_store';
import { AlarmService, defaultAlarmServiceDeps } from './alarm_service';
import { androidDeviceKey } from './alert_api_client';

const PASSWORD = '482915';
/** A disarm with the right code must end within about 2 s. */
const DISARM_LIMIT_MS = 2_500;

const SETTINGS = AlarmSettings.defaults.copyWith({
  touchProtection: true,
  motionDetection: true,
  pocketMode: true,
  flashlightBlink: true,
  frontCameraCapture: true,
  cameraCaptureMode: CameraCaptureMode.front,
  emergencySms: true,
  sendLocationViaSms: true,
  smsContacts: [
    new EmergencyContact('Alex', '+12025550143'),
    new EmergencyContact('Sam', '+12025550178'),
  ],
});

type FaultKind = 'throw' | 'hang' | 'streamError';

/** Which outputs and results a fault in a call may legitimately cost. */
function facility(call: string): string {
  return call.split('.')[0] === 'host' ? call : call.split('.')[0];
}

const exempt = {
  siren: (call: string) => facility(call) === 'audio' || call === 'host.lockVolume',
  vibration: (call: string) => facility(call) === 'vibration',
  // The torch shares the flash with the cameras: a camera that is never let go keeps it dark.
  torch: (call: string) => facility(call) === 'torch' || facility(call) === 'camera',
  photos: (call: string) => facility(call) === 'camera',
  sms: (call: string) => call === 'permissions.status' || call === 'host.sendDirectSms',
  // The report goes with its first photo or not at all, so a photo it cannot read costs it.
  report: (call: string) => ['http', 'preferences', 'files'].includes(facility(call)),
  record: (call: string) => facility(call) === 'preferences',
};

/** Words a log line about a failure of this facility uses. */
const FACILITY_WORDS: Record<string, RegExp> = {
  wakeLock: /screen awake|wake lock/i,
  foregroundService: /foreground|background task/i,
  sensors: /accelerometer|linear|proximity|motion|pocket/i,
  audio: /audio|siren|player/i,
  'host.lockVolume': /volume/i,
  'host.setMaxVolume': /volume/i,
  'host.unlockVolume': /volume/i,
  'host.writeAlarmState': /alarm state/i,
  'host.sendDirectSms': /sms/i,
  'host.keepShutdownMessage': /shutdown message/i,
  'host.dropShutdownMessage': /shutdown message/i,
  vibration: /vibrat/i,
  torch: /torch/i,
  camera: /camera|photo/i,
  microphone: /microphone|audio/i,
  geolocation: /location/i,
  permissions: /permission/i,
  preferences: /store|history|device key/i,
  deviceInfo: /device/i,
  files: /photo|file/i,
  http: /api|alert/i,
  secureStore: /secure store|lockout|password|code/i,
};

interface Run {
  device: SimulatedDevice;
  log: LogCapture;
  service: AlarmService;
  problems: string[];
}

/** Read past the gate, so that a broken store does not hide what it holds. */
function storedRecords(device: SimulatedDevice): number {
  const raw = device.prefsBacking().get('pref:' + ALERT_HISTORY_KEY);
  if (raw === null) return 0;
  const history: unknown = JSON.parse((JSON.parse(raw) as { v: string }).v);
  return Array.isArray(history) ? history.length : 0;
}

async function setUp(): Promise<Run> {
  const device = new SimulatedDevice();
  device.grantAll();
  // Not decided yet: the SMS stage asks for the location permission first.
  device.updateLocation({ permission: LocationPermission.denied });
  device.setHttpHandler(() => ({ status: 200, body: '{"ok":true}' }));
  const log = new LogCapture();
  const deps = defaultAlarmServiceDeps(device);
  await deps.credentials.setAppPassword(PASSWORD);
  const service = new AlarmService(device, deps);
  service.updateSettings(SETTINGS);
  await jest.advanceTimersByTimeAsync(0);
  device.gate.forgetCalls();
  return { device, log, service, problems: [] };
}

async function tearDown(run: Run): Promise<void> {
  run.service.dispose();
  run.device.shutdown();
  await jest.advanceTimersByTimeAsync(60_000);
  run.log.stop();
}

function quietProblems(device: SimulatedDevice, skip: string | null): string[] {
  const out: string[] = [];
  const check = (call: string, loud: boolean, what: string) => {
    if (loud && call !== skip) out.push(what);
  };
  check('audio.stop', device.soundPlaying, 'the siren is still sounding');
  check('vibration.cancel', device.vibrating !== null, 'the phone is still vibrating');
  check('torch.disable', device.torchOn, 'the torch is still lit');
  check('host.unlockVolume', device.volumeLocked, 'the volume is still held');
  check('wakeLock.disable', device.wakeLockOn, 'the screen is still kept awake');
  check(
    'foregroundService.stopService',
    device.foregroundService.running,
    'the service still runs',
  );
  return out;
}

/** Disarms with the right code; a code that cannot be checked must be refused at once. */
async function disarm(run: Run, call: string | null): Promise<void> {
  const { service, problems } = run;
  let settled: { ok: boolean } | { error: unknown } | null = null;
  service.disarm(PASSWORD).then(
    (ok) => (settled = { ok }),
    (error: unknown) => (settled = { error }),
  );
  await jest.advanceTimersByTimeAsync(DISARM_LIMIT_MS);
  const result = settled as { ok: boolean } | { error: unknown } | null;
  if (result === null) {
    problems.push(`the disarm with the right code did not end within ${DISARM_LIMIT_MS} ms`);
    return;
  }
  if ('ok' in result && result.ok) return;
  if (facility(call ?? '') !== 'secureStore') {
    problems.push('the right code was refused');
    return;
  }
  // The code could not be checked: the fingerprint must still end the alarm.
  let trusted: boolean | null = null;
  void service.disarm(PASSWORD, true).then((ok) => (trusted = ok));
  await jest.advanceTimersByTimeAsync(DISARM_LIMIT_MS);
  if (trusted !== true) problems.push('the fingerprint did not disarm after the code was refused');
}

async function runRoad(call: string | null, fault: FaultKind | null): Promise<Run> {
  const run = await setUp();
  const { device, service, problems, log } = run;
  const gate = device.gate;
  if (call !== null && fault === 'throw') gate.throwOn(call);
  if (call !== null && fault === 'hang') gate.hang(call);
  if (call !== null && fault === 'streamError') gate.failStream(call);

  await service.armWithCountdown();
  await jest.advanceTimersByTimeAsync(10_000);
  device.setProximity(0);
  await jest.advanceTimersByTimeAsync(5_000);
  if (service.state !== AlarmState.armed) problems.push(`not armed (${service.state})`);
  const watching = service.detectorsWatching.value;
  for (const [detector, on] of [
    ['motion', watching.motion],
    ['pocket', watching.pocket],
  ] as const) {
    const said = log
      .linesOf('error')
      .some((l) =>
        l.includes(`${detector === 'motion' ? 'Motion' : 'Pocket'} detection is not running`),
      );
    if (!on && !said) problems.push(`${detector} detection is not watching and no error says so`);
  }

  device.shake();
  // The screens hear of the trigger once the siren plays, at the latest 150 ms on.
  await jest.advanceTimersByTimeAsync(150);
  if (service.state !== AlarmState.triggered) {
    problems.push('a shake did not raise the alarm');
    // The armed screen's touch still does; the rest of the road is checked from there.
    await service.triggerAlarm('Touch Detected');
  }
  await jest.advanceTimersByTimeAsync(70_000);

  const need = (name: keyof typeof exempt, ok: boolean, what: string) => {
    if (!ok && !(call !== null && exempt[name](call))) problems.push(what);
  };
  need('siren', device.soundPlaying, 'the siren is not sounding');
  need('vibration', device.vibrating !== null, 'the phone does not vibrate');
  need('torch', device.torchToggles > 0, 'the torch never blinked');
  need('photos', device.photosTaken.length > 0, 'no photo was taken');
  need('sms', device.smsOutbox.length > 0, 'no SMS was sent');
  need(
    'report',
    device.httpRequests.some((r) => r.url.endsWith('/api/alerts')),
    'no alert report was sent',
  );
  need('record', storedRecords(device) === 1, `${storedRecords(device)} alert records stored`);

  // A call that never works cannot undo its own output, but a siren whose stop fails is released.
  const ownStop = call === 'audio.stop' ? null : call;
  await disarm(run, call);
  if (service.state !== AlarmState.idle)
    problems.push(`not idle after the disarm (${service.state})`);
  problems.push(...quietProblems(device, ownStop).map((p) => p + ' after the disarm'));
  // A kept alarm would sound again at the next start; only a store that fails may leave it.
  const kept = device.prefsBacking().get(HOST_ALARM_STATE_KEY);
  if (kept !== null && call !== 'host.writeAlarmState') {
    problems.push(`the alarm is still kept after the disarm: ${kept}`);
  }

  if (call !== null && fault === 'hang') {
    gate.release(call);
    await jest.advanceTimersByTimeAsync(5_000);
    problems.push(...quietProblems(device, null).map((p) => p + ' after the late answer'));
  }
  const subs = device.liveSubscriptions();
  // The task's own listeners end with its service, which a stop that always throws leaves running;
  // likewise a callback whose removal always throws stays registered.
  const alwaysThrows = (c: string) => call === c && fault === 'throw';
  const taskSensors = alwaysThrows('foregroundService.stopService') ? 0 : subs.taskSensors;
  const callbacks = alwaysThrows('foregroundService.removeTaskDataCallback')
    ? 0
    : subs.taskDataCallbacks;
  if (subs.sensors + taskSensors + callbacks > 0) {
    problems.push(`subscriptions left behind: ${JSON.stringify(subs)}`);
  }

  const failures = log.entries.filter((e) => e.level !== 'debug').map((e) => e.text);
  if (call !== null) {
    const words = FACILITY_WORDS[facility(call)];
    const named =
      fault === 'hang'
        ? failures.some((l) => words?.test(l))
        : failures.some((l) => l.includes(`${call} failed`));
    if (!named) problems.push('no warning or error names the failed call');
  }
  const key = androidDeviceKey(device.androidBuild!);
  if (log.lines.some((l) => l.includes(PASSWORD) || l.includes(key))) {
    problems.push('a log line holds the password or the device key');
  }
  return run;
}

let roadCalls: { call: string; kind: CallKind }[] = [];

beforeAll(async () => {
  jest.useFakeTimers();
  const run = await runRoad(null, null);
  const gate = run.device.gate;
  roadCalls = gate.callsSeen.map((call) => ({ call, kind: gate.kindOf(call) as CallKind }));
  const problems = run.problems;
  await tearDown(run);
  jest.useRealTimers();
  if (problems.length > 0) throw new Error('the clean road is not clean: ' + problems.join('; '));
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the clean road makes the calls of every stage of an alarm', () => {
  for (const call of [
    'wakeLock.enable',
    'foregroundService.startService',
    'foregroundService.addTaskDataCallback',
    'sensors.watch.accelerometer',
    'sensors.watch.proximity',
    'audio.play',
    'host.writeAlarmState',
    'audio.prepare',
    'host.lockVolume',
    'vibration.vibrate',
    'torch.enable',
    'camera.takePicture',
    'microphone.start',
    'microphone.stop',
    'geolocation.checkPermission',
    'host.sendDirectSms',
    'deviceInfo.androidInfo',
    'files.readBytes',
    'http.send',
    'preferences.setString',
    'secureStore.read',
    'audio.stop',
    'foregroundService.stopService',
  ]) {
    expect(roadCalls.map((c) => c.call)).toContain(call);
  }
});

async function matrix(fault: FaultKind, calls: () => string[]): Promise<string[]> {
  const broken: string[] = [];
  for (const call of calls()) {
    const run = await runRoad(call, fault);
    for (const p of run.problems) broken.push(`${call} (${fault}): ${p}`);
    await tearDown(run);
  }
  return broken;
}

const callsThat = (can: (kind: CallKind) => boolean) => () =>
  roadCalls.filter((c) => can(c.kind)).map((c) => c.call);

test.each<[FaultKind, () => string[]]>([
  ['throw', callsThat(() => true)],
  // A synchronous call answers at once or throws; it cannot hang.
  ['hang', callsThat((kind) => kind !== 'sync')],
  ['streamError', callsThat((kind) => kind === 'stream')],
])(
  'every call on the road may %s and the alarm still holds',
  async (fault, calls) => {
    expect(await matrix(fault, calls)).toEqual([]);
  },
  120_000,
);
