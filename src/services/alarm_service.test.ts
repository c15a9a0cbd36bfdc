/*
 * Drives the alarm service and its controller against a simulated phone under Jest's fake timers,
 * so countdowns, call limits and long recordings run without real waiting. A test builds the
 * service, arms it through its public calls, then shakes the phone or makes one of its calls hang
 * or throw, and reads the outcome from the service, the device and the captured log. Time passes
 * only when a test advances it, so an assertion holds for exactly that moment. Log lines are
 * matched by their wording, so rewording a message in the service can fail a test here.
 */
import { LogCapture } from '../lib/log';
import { AlarmSettings, CameraCaptureMode, SensitivityPreset } from '../models/alarm_settings';
import { AlarmState } from '../models/alarm_state';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { SettingsStore } from '../storage/settings_store';
import {
  AlarmController,
  AlarmService,
  AlarmServiceDeps,
  defaultAlarmServiceDeps,
} from './alarm_service';
import { FOREGROUND_SERVICE_OPTIONS, foregroundStartRequest } from './foreground_protection_task';

/**
 * Has to differ from the '000000' and '1' that the lockout tests enter as wrong codes.
 */
const PASSWORD = '482915';

/**
 * With makeWorld, deps is the very object the service works with, so a test can read the history
 * and the failed attempts the service stored. The first leftover-service test is different: its
 * service gets no deps passed, and the field holds a separate set.
 */
interface World {
  device: SimulatedDevice;
  log: LogCapture;
  deps: AlarmServiceDeps;
  service: AlarmService;
}

/**
 * Filled by the tests, not by a beforeEach, because each needs its own settings or phone. A test
 * that builds a service must put it here, or dispose of it itself, for the clean-up below to reach
 * it.
 */
let world: World;

/**
 * Advancing by 0 ms moves no time but runs timers that are already due and lets pending promise
 * chains go on, which is enough for work that waits on the simulated phone's immediate answers.
 */
async function flush(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}

/**
 * The order matters: the log is captured before the service exists, so lines from its constructor
 * are kept, and the code is stored before anything can ask for it. The last flush lets the work
 * begun by the constructor settle, so a test starts from a quiet, idle service.
 */
async function makeWorld(settings?: AlarmSettings): Promise<World> {
  const device = new SimulatedDevice();
  device.grantAll();
  const log = new LogCapture();
  const deps = defaultAlarmServiceDeps(device);
  await deps.credentials.setAppPassword(PASSWORD);
  const service = new AlarmService(device, deps);
  if (settings) service.updateSettings(settings);
  await flush();
  return { device, log, deps, service };
}

/** Lets the phone's clock run until every trigger's follow-up has ended (the audio takes 30 s). */
async function pipelineDone(service: AlarmService): Promise<void> {
  // Awaiting whenIdle directly would hang, since fake time stands still during an await. A flag is
  // polled instead while time moves in 500 ms steps; 120 steps make 60 s, twice the length of the
  // audio, and the expectation fails if the follow-up is still running then.
  let done = false;
  void service.coordinator.whenIdle().then(() => (done = true));
  for (let i = 0; i < 120 && !done; i++) await jest.advanceTimersByTimeAsync(500);
  expect(done).toBe(true);
}

/** Arms and runs the whole countdown; protection is active afterwards. */
async function armFully(service: AlarmService): Promise<void> {
  // The call settles once the countdown is under way, not when it ends, so the ten seconds have to
  // be advanced separately.
  await service.armWithCountdown();
  await jest.advanceTimersByTimeAsync(10_000);
}

/**
 * Gives 2 when both motion sensors are listened to by the app itself. Subscriptions of the
 * background task have another owner and are left out, so the number says nothing about them.
 */
function appMotionSubscriptions(device: SimulatedDevice): number {
  return (
    device.sensorSubscriptions('accelerometer', 'app').length +
    device.sensorSubscriptions('linearAcceleration', 'app').length
  );
}

/**
 * Keeps only what the app sent to the task; reports coming the other way, such as motion_detected,
 * would otherwise mix into the threshold checks.
 */
function messagesToTask(device: SimulatedDevice) {
  return device.foregroundService.messages
    .filter((m) => m.direction === 'toTask')
    .map((m) => m.message);
}

/**
 * Without photos the torch does not wait for the camera: its first blink comes about 420 ms after
 * the trigger instead of about 3,850 ms, which keeps tests that are not about evidence short.
 */
const noPhotos = AlarmSettings.defaults.copyWith({ frontCameraCapture: false });

beforeEach(() => {
  // Has to come before any service is built, so that the timers it sets and the clock it reads are
  // the fake ones.
  jest.useFakeTimers();
});

afterEach(async () => {
  if (world) {
    world.service.dispose();
    world.device.shutdown();
    // Let pipelines that were still running end while their log lines are still captured.
    await jest.advanceTimersByTimeAsync(30_000);
    // Capture ends only after the 30 s above, and the real timers return last, because that
    // advance needs the fake ones.
    world.log.stop();
    // Without this reset, the controller tests, which never fill the variable, would make this
    // hook dispose of the previous test's service again.
    world = undefined as unknown as World;
  }
  jest.useRealTimers();
});

describe('arming', () => {
  test('counts down 10..0 and is armed on the tick that shows 0, ten seconds after the request', async () => {
    world = await makeWorld();
    const { service, device } = world;
    // This first 10 is the value at rest, read before arming, and the listener adds only what is
    // announced later. Were the starting value announced again on arming, the list would hold 10
    // twice and fail.
    const shown: number[] = [service.countdown.value];
    service.countdown.addListener(() => shown.push(service.countdown.value));

    await service.armWithCountdown();
    expect(service.state).toBe(AlarmState.arming);
    // Stops one millisecond short of the end, so the two checks pin the switch to armed to exactly
    // 10,000 ms: a countdown with one tick too many or too few fails on one side or the other.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(service.state).toBe(AlarmState.arming);
    expect(service.armedAt).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(service.state).toBe(AlarmState.armed);
    expect(shown).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(service.armedAt).not.toBeNull();

    // protection is active in its order: wake lock and service asked for, own listeners at once
    // (nothing waits for the phone's answers), then the threshold once the service is up
    const order = device.events
      .filter((e) => e.source === 'app')
      .map((e) => e.call)
      .filter((c) =>
        [
          'wakeLock.enable',
          'foregroundService.startService',
          'foregroundService.sendDataToTask',
          'sensors.watch.accelerometer',
        ].includes(c),
      );
    // Only these four calls pass the filter, so the list fixes their order among themselves and
    // ignores everything in between. A call made twice would appear as an extra entry and fail
    // too.
    expect(order).toEqual([
      'wakeLock.enable',
      'foregroundService.startService',
      'sensors.watch.accelerometer',
      'foregroundService.sendDataToTask',
    ]);
    expect(device.wakeLockOn).toBe(true);
    expect(device.foregroundService.notification?.title).toBe('🛡️ KORVESSA ACTIVE');
    expect(messagesToTask(device)).toEqual([{ type: 'update_threshold', threshold: 125 }]);
    expect(device.sensorSubscriptions('accelerometer', 'app')).toEqual([
      { kind: 'accelerometer', owner: 'app', periodMs: 20 },
    ]);
    expect(device.foregroundService.callbackCount).toBe(1);
    expect(world.log.has('[Alarm][Service] Pushing threshold=125.00 to foreground task')).toBe(
      true,
    );
    // The linear threshold is the raw one divided by 30: 125 / 30 = 4.1667, printed as 4.17. The
    // settings test checks the same ratio with 350.
    expect(
      world.log.has(
        '[Alarm][Service] Starting main-isolate motion detection (rawThreshold=125.0, linearThreshold=4.17)',
      ),
    ).toBe(true);
  });

  test('a second arm request is refused and does not restart the countdown', async () => {
    world = await makeWorld();
    const { service } = world;
    await service.armWithCountdown();
    await jest.advanceTimersByTimeAsync(4_000);
    // Comes 4 s into the countdown. The value 6 below shows that it was not set back to 10, and
    // the phone being armed after 6 more seconds shows that the original end time still holds.
    await service.armWithCountdown();
    expect(
      world.log.has(
        '[WARN]  [Alarm][Service] startArming transition rejected from state=AlarmState.arming',
      ),
    ).toBe(true);
    expect(service.countdown.value).toBe(6);
    await jest.advanceTimersByTimeAsync(6_000);
    expect(service.state).toBe(AlarmState.armed);
  });

  test('cancelArming at 3 seconds left ends idle and no alarm is possible afterwards', async () => {
    world = await makeWorld();
    const { service, device } = world;
    await service.armWithCountdown();
    await jest.advanceTimersByTimeAsync(7_000);
    // Seven of the ten seconds have passed. After a cancel the countdown reads 0, not the 10 it
    // shows before a first arming.
    await service.cancelArming();
    expect([service.state, service.countdown.value, service.armedAt]).toEqual([
      AlarmState.idle,
      0,
      null,
    ]);
    // The cancelled countdown would have ended 3 s from here. Waiting 10 s means a timer that
    // survived the cancel would have armed the phone, and the shake would then raise an alarm.
    await jest.advanceTimersByTimeAsync(10_000);
    device.shake();
    await flush();
    expect(service.state).toBe(AlarmState.idle);
    expect(device.callsOf('foregroundService.stopService')).toHaveLength(1);
    expect(device.foregroundService.running).toBe(false);
  });

  test('a foreground service that throws is logged and the app still watches with its own detectors', async () => {
    world = await makeWorld();
    const { service, device } = world;
    device.gate.throwOn('foregroundService.startService', new Error('no service'));
    await armFully(service);
    expect(service.state).toBe(AlarmState.armed);
    expect(device.wakeLockOn).toBe(true);
    expect(
      world.log.has(
        '[ERROR] [Alarm][Service] Failed to start foreground service: Error: no service',
      ),
    ).toBe(true);
    // No task to tell the threshold, but the main task's listeners run and a shake is caught.
    expect(messagesToTask(device)).toEqual([]);
    expect(appMotionSubscriptions(device)).toBe(2);
    // Pocket is false because pocket mode is off in the default settings, not because of the
    // failed service.
    expect(service.detectorsWatching.value).toEqual({ motion: true, pocket: false });
    device.shake();
    await flush();
    expect(service.state).toBe(AlarmState.triggered);
  });

  test('a service start that never answers holds the detectors back 2 s at most; a late start gets the threshold', async () => {
    world = await makeWorld();
    const { service, device } = world;
    device.gate.hang('foregroundService.startService');
    await service.armWithCountdown();
    // Ten seconds of countdown plus the 2 s limit on the service start. The listeners are checked
    // only at the end of this, so the test bounds their delay and does not measure it.
    await jest.advanceTimersByTimeAsync(10_000 + 2_000);
    expect(
      world.log.has(
        '[ERROR] [Alarm][Service] Failed to start foreground service: TimeoutError: no answer in 2 s',
      ),
    ).toBe(true);
    expect(appMotionSubscriptions(device)).toBe(2);
    expect(messagesToTask(device)).toEqual([]);
    // The start was already logged as failed, yet the phone completes it now. As protection is
    // still on, the late service is kept and must be told the threshold, or it would watch without
    // the chosen setting.
    device.gate.release('foregroundService.startService');
    await flush();
    expect(device.foregroundService.running).toBe(true);
    expect(messagesToTask(device)).toEqual([{ type: 'update_threshold', threshold: 125 }]);
  });

  test.each([
    ['accelerometer', { motion: true, pocket: true }],
    ['linearAcceleration', { motion: true, pocket: true }],
    ['proximity', { motion: true, pocket: false }],
  ])(
    'a %s subscription that throws leaves the other detectors watching, and says so',
    async (kind, watching) => {
      // Pocket mode is switched on so that all three sensors are asked for. Motion counts as
      // watching while either of its two sensors works, so losing one leaves it true; pocket rests
      // on proximity alone.
      world = await makeWorld(
        AlarmSettings.defaults.copyWith({ pocketMode: true, frontCameraCapture: false }),
      );
      const { service, device } = world;
      device.gate.throwOn(`sensors.watch.${kind}`, new Error('sensor gone'));
      await armFully(service);
      expect(service.detectorsWatching.value).toEqual(watching);
      // Expected only in the proximity row, where pocket is false; in the other two rows the line
      // must be absent.
      expect(world.log.has(`[ERROR] [Alarm][Service] Pocket detection is not running`)).toBe(
        !watching.pocket,
      );
      // Exactly one line whichever sensor fails. A proximity failure carries the Motion tag as
      // well, so all three rows can share this check.
      expect(world.log.matching('[ERROR] [Alarm][Motion] Could not listen to the').length).toBe(1);
    },
  );

  test('detectors watching: none before arming, both while armed, none again after the disarm', async () => {
    world = await makeWorld(
      AlarmSettings.defaults.copyWith({ pocketMode: true, frontCameraCapture: false }),
    );
    const { service } = world;
    // Begins with the value before arming; the listener adds the rest. Both detectors must be
    // announced in one step, since a notification between them would put a fifth entry into the
    // list below.
    const seen = [service.detectorsWatching.value];
    service.detectorsWatching.addListener(() => seen.push(service.detectorsWatching.value));
    await armFully(service);
    service.updateSettings(service.settings.copyWith({ pocketMode: false }));
    await service.disarm(PASSWORD);
    expect(seen).toEqual([
      { motion: false, pocket: false },
      { motion: true, pocket: true },
      { motion: true, pocket: false },
      { motion: false, pocket: false },
    ]);
  });
});

describe('a foreground service left from before this start', () => {
  /** A phone whose protection service already runs, as after a reboot while armed. */
  async function phoneWithLeftoverService(): Promise<SimulatedDevice> {
    const device = new SimulatedDevice();
    device.grantAll();
    device.foregroundService.init(FOREGROUND_SERVICE_OPTIONS);
    // Started on the phone directly, not through an AlarmService, so the service built later finds
    // it running without having asked for it.
    await device.foregroundService.startService(foregroundStartRequest());
    expect(device.foregroundService.running).toBe(true);
    return device;
  }

  test('is stopped when the app starts idle, and says so', async () => {
    const device = await phoneWithLeftoverService();
    const log = new LogCapture();
    // Built by hand because makeWorld brings a phone of its own, and here the foreground service
    // must be running before the constructor runs. Nothing else is called: starting the app is
    // enough to set off the check.
    const service = new AlarmService(device);
    world = { device, log, deps: defaultAlarmServiceDeps(device), service };
    await flush();
    expect(device.foregroundService.running).toBe(false);
    expect(log.lines).toContainEqual(
      expect.stringContaining('Stopping a foreground service left running from before this start'),
    );
  });

  test('a phone with no service left is not asked to stop one', async () => {
    world = await makeWorld();
    // The leftover check asks whether a service runs and returns on a no, so the stop call must
    // not even reach the phone.
    expect(world.device.gate.callsSeen).not.toContain('foregroundService.stopService');
    expect(world.log.lines.filter((l) => l.includes('left running'))).toEqual([]);
  });

  test('an answer that comes once the owner has started arming leaves the service alone', async () => {
    const device = await phoneWithLeftoverService();
    // Holds back the answer to the leftover check, so that arming can begin while the question is
    // still open.
    device.gate.hang('foregroundService.isRunningService');
    const log = new LogCapture();
    const deps = defaultAlarmServiceDeps(device);
    await deps.credentials.setAppPassword(PASSWORD);
    const service = new AlarmService(device, deps);
    world = { device, log, deps, service };
    await service.armWithCountdown();
    await jest.advanceTimersByTimeAsync(1000);
    // One second is within the 2 s limit on that question, so the check receives a real yes and
    // not a timeout. What keeps it from stopping the service is that the state is no longer idle.
    device.gate.release('foregroundService.isRunningService');
    // Completes the ten seconds of the countdown, so the service has to survive both the late
    // answer and the switch to armed.
    await jest.advanceTimersByTimeAsync(9000);
    expect(service.state).toBe(AlarmState.armed);
    expect(device.foregroundService.running).toBe(true);
    expect(log.lines.filter((l) => l.includes('Stopping a foreground service'))).toEqual([]);
  });
});

describe('a disarm while protection is still starting', () => {
  test.each([
    ['the foreground service start', 'foregroundService.startService'],
    ['the wake lock', 'wakeLock.enable'],
  ])('undoes what %s started after the disarm', async (_name, call) => {
    world = await makeWorld(noPhotos);
    const { service, device } = world;
    device.gate.hang(call);
    await armFully(service);
    // The hung call does not hold back the state: the phone counts as armed although its answer is
    // still outstanding. That is what makes a disarm in the middle of the start possible.
    expect(service.state).toBe(AlarmState.armed);
    // The true flag marks the disarm as already authorised, so the code is not checked.
    expect(await service.disarm('', true)).toBe(true);
    // The start now succeeds on the phone after the disarm has finished. Unless the service undoes
    // it on arrival, a wake lock or a notification would stay on with nothing armed.
    device.gate.release(call);
    await jest.advanceTimersByTimeAsync(100);
    expect(service.state).toBe(AlarmState.idle);
    expect(device.foregroundService.running).toBe(false);
    expect(device.wakeLockOn).toBe(false);
    expect(appMotionSubscriptions(device)).toBe(0);
    expect(device.foregroundService.callbackCount).toBe(0);
  });

  test('a service that cannot even be initialised still leaves the detectors running', async () => {
    world = await makeWorld(noPhotos);
    const { service, device } = world;
    // Fails one step earlier than the start call. The same log line is expected, so initialising
    // has to run under the same error handling as the start.
    device.gate.throwOn('foregroundService.init', new Error('no channel'));
    await armFully(service);
    expect(
      world.log.has(
        '[ERROR] [Alarm][Service] Failed to start foreground service: Error: no channel',
      ),
    ).toBe(true);
    expect(appMotionSubscriptions(device)).toBe(2);
    device.shake();
    await flush();
    expect(service.state).toBe(AlarmState.triggered);
  });
});

describe('the road of one alarm', () => {
  test('shake, siren, vibration, torch after the photos, record stored, disarm to idle', async () => {
    world = await makeWorld();
    const { service, device, deps } = world;
    await armFully(service);

    device.shake();
    await flush();
    expect(service.state).toBe(AlarmState.triggered);
    expect(device.soundPlaying).toBe(true);
    expect(device.volumeLocked).toBe(true);
    expect(device.vibrating).toBeNull();
    // The notification says the alarm sounds, not that protection merely runs.
    expect(device.foregroundService.notification).toMatchObject({
      title: '🚨 KORVESSA ALARM',
      text: 'The alarm is sounding. Open Korvessa to stop it.',
    });
    // Vibration begins 120 ms after the trigger, which is why the check above still finds none.
    await jest.advanceTimersByTimeAsync(120);
    // In an Android vibration pattern the numbers are milliseconds, pause and buzz in turn,
    // beginning with a pause. Repeat 0 loops from the first entry, and as that pause is 0, the
    // last buzz runs straight into the next round.
    expect(device.vibrating).toEqual({ pattern: [0, 500, 200, 500], repeat: 0 });

    // the torch waits for the cameras: five photos of the front camera
    await jest.advanceTimersByTimeAsync(2_000);
    expect(service.evidence.cameraBusy.value).toBe(true);
    expect(device.torchToggles).toBe(0);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(service.evidence.cameraBusy.value).toBe(false);
    // Together 4,421 ms since the trigger, past the 3,550 ms the photos take and the 300 ms to the
    // first blink.
    await jest.advanceTimersByTimeAsync(301);
    expect(device.torchToggles).toBeGreaterThan(0);

    await pipelineDone(service);
    const history = await deps.history.load();
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ type: 'Motion Detected', severity: 'medium' });
    expect(history[0].imagePaths).toHaveLength(5);
    expect(history[0].audioPath).toBe(device.recordingsMade[0]);

    // Kept as a promise and given a single flush. With no call hanging, a disarm must finish
    // without time passing; if it waited on a timer, the await below would never settle.
    const disarmed = service.disarm(PASSWORD);
    await flush();
    expect(await disarmed).toBe(true);
    expect(service.state).toBe(AlarmState.idle);
    expect(device.soundPlaying).toBe(false);
    expect(device.torchOn).toBe(false);
    expect(device.vibrating).toBeNull();
    expect(device.wakeLockOn).toBe(false);
    expect(device.foregroundService.running).toBe(false);
    expect(device.volumeLocked).toBe(false);
    expect(device.liveSubscriptions()).toMatchObject({
      sensors: 0,
      taskSensors: 0,
      taskDataCallbacks: 0,
    });
    expect(world.log.has('[Alarm][Service] Disarm cleanup tasks completed (5 tasks)')).toBe(true);
    expect(service.armedAt).toBeNull();
    // The torch timer is gone: nothing blinks after the disarm.
    const toggles = device.torchToggles;
    await jest.advanceTimersByTimeAsync(2_000);
    expect(device.torchToggles).toBe(toggles);
  });

  test('the disarm ends the intruder audio early; the record keeps what it heard', async () => {
    world = await makeWorld(noPhotos);
    const { service, device, deps } = world;
    await armFully(service);
    device.shake();
    // Far enough in for the recording to be running and well short of its 30 s, so only the disarm
    // can be what ends it.
    await jest.advanceTimersByTimeAsync(6_000);
    expect(device.recording).not.toBeNull();

    expect(await service.disarm(PASSWORD)).toBe(true);
    await pipelineDone(service);
    expect(device.recording).toBeNull();
    // Either whole second is accepted; what counts is that the recording stopped about when the
    // disarm came, not at its full length.
    expect(device.callsOf('microphone.stop')[0].detail).toMatch(/\((5|6) s\)$/);
    const [record] = await deps.history.load();
    expect(record.audioPath).toBe(device.recordingsMade[0]);
    expect(record.timeline.map((e) => e.title)).toContain('Intruder audio recorded');
  });

  test('a second trigger is refused with its two warnings and starts no second pipeline', async () => {
    world = await makeWorld(noPhotos);
    const { service, device, deps } = world;
    await armFully(service);

    // Hold the siren's set-up so the detectors keep firing while it starts.
    device.gate.hang('audio.setAudioAttributes');
    device.shake();
    await flush();
    // The trigger is in force at once; the screens hear of it once the siren plays, at the
    // latest 150 ms on.
    device.shake();
    await service.triggerAlarm('Touch Detected');
    // The public state lags behind the trigger here. The two warnings checked below already print
    // triggered for the refused call, because they show the state in force and not the one
    // announced to the screens.
    expect(service.state).toBe(AlarmState.armed);
    await jest.advanceTimersByTimeAsync(150);
    expect(service.state).toBe(AlarmState.triggered);
    device.gate.release('audio.setAudioAttributes');
    await jest.advanceTimersByTimeAsync(1_000);
    await pipelineDone(service);

    expect(
      world.log.has(
        '[WARN]  [Alarm][Service] triggerAlarm(reason=Touch Detected, state=AlarmState.triggered)',
      ),
    ).toBe(true);
    expect(
      world.log.has(
        '[WARN]  [Alarm][Service] Trigger transition rejected (state=AlarmState.triggered, reason=Touch Detected)',
      ),
    ).toBe(true);
    // One record, one player and one pipeline: a second trigger that slipped through would double
    // at least one of them.
    expect(await deps.history.load()).toHaveLength(1);
    expect(device.audioPlayers).toHaveLength(1);
    expect(world.log.matching('Starting alarm follow-up pipeline')).toHaveLength(1);
  });

  test('a siren that cannot be set up still leaves vibration, torch and the stored record', async () => {
    world = await makeWorld(noPhotos);
    const { service, device, deps } = world;
    await armFully(service);
    device.gate.throwOn('audio.setAudioAttributes', new Error('audio service died'));
    await service.triggerAlarm('Touch Detected');
    expect(
      world.log.has(
        '[ERROR] [Alarm][Service] Could not start the siren: Error: audio service died',
      ),
    ).toBe(true);
    // The first blink is due 120 + 300 = 420 ms after the trigger, so 500 ms covers both vibration
    // and torch.
    await jest.advanceTimersByTimeAsync(500);
    expect(device.vibrating).not.toBeNull();
    expect(device.torchToggles).toBeGreaterThan(0);
    await pipelineDone(service);
    expect(await deps.history.load()).toHaveLength(1);
  });

  test('an audio player that never answers holds back nothing but the siren', async () => {
    world = await makeWorld(noPhotos);
    const { service, device, deps } = world;
    await armFully(service);
    device.gate.hang('audio.setAudioAttributes');
    // Not awaited: the call may stay pending while the siren hangs, and the time that ends its 2 s
    // wait is advanced only on the next line.
    void service.triggerAlarm('Touch Detected');
    await jest.advanceTimersByTimeAsync(2_500);
    expect(world.log.has('[WARN]  [Alarm][Service] Siren still starting after 2 s; going on')).toBe(
      true,
    );
    expect(device.vibrating).not.toBeNull();
    expect(device.torchToggles).toBeGreaterThan(0);
    await pipelineDone(service);
    expect(await deps.history.load()).toHaveLength(1);
    // The service stopped waiting but did not give the siren up. As the alarm is still on, a
    // player that answers late must begin to sound.
    device.gate.release('audio.setAudioAttributes');
    await flush();
    expect(device.soundPlaying).toBe(true);
  });

  test('background motion triggers only with motion detection on; stop_requested changes nothing', async () => {
    world = await makeWorld(noPhotos);
    const { service, device } = world;
    await armFully(service);
    // Only the background task listens now.
    service.stopMotionDetection();

    // Sent to the background first, so that finding the app resumed afterwards is the effect of
    // the button.
    device.setLifecycle('paused');
    device.pressNotificationButton('stop');
    await flush();
    expect(service.state).toBe(AlarmState.armed);
    // it brings the app to the front, where the code or the biometric check is asked for
    expect(device.lifecycleState).toBe('resumed');

    service.updateSettings(noPhotos.copyWith({ motionDetection: false }));
    device.shake();
    await flush();
    expect(service.state).toBe(AlarmState.armed);

    service.updateSettings(noPhotos);
    // Putting the settings back while armed starts the app's own listeners again. They are stopped
    // once more so that the next shake can only arrive through the background task, as the last
    // log line confirms.
    service.stopMotionDetection();
    await jest.advanceTimersByTimeAsync(400);
    device.shake();
    await flush();
    expect(service.state).toBe(AlarmState.triggered);
    expect(world.log.has('[Alarm][Service] Foreground task data type=motion_detected')).toBe(true);
  });

  // The blink's first tick comes 300 ms after it starts; five photos take 5 x 700 ms + 50 ms.
  test.each([
    ['no photos: torch 120 ms after the trigger', false, false, 120 + 300],
    ['photos: torch once the cameras are done', true, false, 3_550 + 300],
    ['photos with a camera that never answers: torch after 8 s', true, true, 8_000 + 300],
  ] as const)('%s', async (_name, photos, cameraHangs, expectedMs) => {
    world = await makeWorld(AlarmSettings.defaults.copyWith({ frontCameraCapture: photos }));
    const { service, device } = world;
    await armFully(service);
    if (cameraHangs) device.gate.hang('camera.initialize');
    const start = Date.now();
    let firstOn: number | null = null;
    // Notes the time of the first change that finds the torch on; later blinks are ignored because
    // firstOn is then no longer null.
    const remove = device.addListener(() => {
      if (firstOn === null && device.torchOn) firstOn = Date.now() - start;
    });
    await service.triggerAlarm('Touch Detected');
    // Longer than the slowest row, whose first blink is expected at 8,300 ms.
    await jest.advanceTimersByTimeAsync(9_000);
    remove();
    expect(firstOn).not.toBeNull();
    // The cast is needed because TypeScript does not follow the assignment inside the listener and
    // still takes the variable for null. A difference of 20 ms is allowed either way.
    expect(Math.abs((firstOn as unknown as number) - expectedMs)).toBeLessThanOrEqual(20);
  });
});

describe('disarm', () => {
  test('finishes in about 2 s when the wake lock, the service and the host all hang, and ends idle', async () => {
    world = await makeWorld(noPhotos);
    const { service, device } = world;
    await armFully(service);
    await service.triggerAlarm('Touch Detected');
    await flush();
    // Each hung call is given up after about 2 s. One after another they would take about 6 s, so
    // ending within 2,100 ms shows that the clean-up steps run side by side.
    for (const call of ['wakeLock.disable', 'foregroundService.stopService', 'host.unlockVolume']) {
      device.gate.hang(call);
    }
    let done: boolean | null = null;
    const started = Date.now();
    void service.disarm(PASSWORD).then((r) => {
      done = r;
    });
    await jest.advanceTimersByTimeAsync(1_900);
    expect(done).toBeNull();
    await jest.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(Date.now() - started).toBeLessThanOrEqual(2_100);
    expect(service.state).toBe(AlarmState.idle);
    expect(device.soundPlaying).toBe(false);
  });

  test('a trusted disarm ends even when the secure store never answers', async () => {
    world = await makeWorld(noPhotos);
    const { service, device } = world;
    await armFully(service);
    await service.triggerAlarm('Touch Detected');
    device.gate.hang('secureStore.delete');
    // Not awaited yet, because the hung delete is given up only once fake time moves; an await
    // here would never return.
    const disarmed = service.disarm('', true);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(await disarmed).toBe(true);
    expect(service.state).toBe(AlarmState.idle);
    expect(device.soundPlaying).toBe(false);
  });

  test('a wake lock that throws at once is a failed clean-up step, not a failed disarm', async () => {
    world = await makeWorld(noPhotos);
    const { device, deps } = world;
    // Inherits everything from the simulated phone and replaces only the wake lock, so the rest of
    // the protection works on the same device the test inspects.
    const platform = Object.assign(Object.create(device) as SimulatedDevice, {
      wakeLock: {
        enable: () => device.wakeLock.enable(),
        // Throws before any promise exists. Clean-up that only attached a catch to the returned
        // promise would miss this and let the whole disarm fail.
        disable: () => {
          throw new Error('wake lock gone');
        },
      },
    });
    const service = new AlarmService(platform, deps);
    await armFully(service);
    expect(await service.disarm(PASSWORD)).toBe(true);
    expect(service.state).toBe(AlarmState.idle);
    expect(
      world.log.has('[WARN]  [Alarm] Error during disarm cleanup: Error: wake lock gone'),
    ).toBe(true);
    // This service is not the one held in world, so the common clean-up would not dispose of it.
    service.dispose();
  });

  test('a failed clean-up step is logged and never stops the disarm', async () => {
    world = await makeWorld(noPhotos);
    const { service, device } = world;
    await armFully(service);
    device.gate.throwOn('wakeLock.disable', new Error('lock stuck'));
    // A second failure in the same disarm: each must be logged separately, which shows that the
    // first does not keep the other step from running.
    device.gate.throwOn('foregroundService.removeTaskDataCallback', new Error('gone'));
    expect(await service.disarm(PASSWORD)).toBe(true);
    expect(service.state).toBe(AlarmState.idle);
    expect(world.log.has('[WARN]  [Alarm] Error during disarm cleanup: Error: lock stuck')).toBe(
      true,
    );
    expect(
      world.log.has('[WARN]  [Alarm] Error removing foreground task callback: Error: gone'),
    ).toBe(true);
  });

  test('a wrong code keeps the alarm sounding and counts; the lockout blocks even the right code', async () => {
    world = await makeWorld(noPhotos);
    const { service, device, deps } = world;
    await armFully(service);
    await service.triggerAlarm('Touch Detected');
    // Three wrong codes are free of any lockout; the fourth, below, starts one of 30 s.
    for (let i = 0; i < 3; i++) expect(await service.disarm('000000')).toBe(false);
    expect(service.lockoutRemaining).toBe(0);
    expect(service.lockoutTickerRunning).toBe(false);
    expect(await service.disarm('000000')).toBe(false);
    expect(service.lockoutRemaining).toBe(30_000);
    expect(service.lockoutTickerRunning).toBe(true);
    expect(service.state).toBe(AlarmState.triggered);
    expect(device.soundPlaying).toBe(true);
    expect(world.log.matching('Disarm password verification failed')).toHaveLength(4);

    await jest.advanceTimersByTimeAsync(5_000);
    expect(service.lockoutRemaining).toBe(25_000);
    // The right code is refused while 25 s remain. The attempt is not counted either: the stored
    // number of failures below is still 4.
    expect(await service.disarm(PASSWORD)).toBe(false);
    expect(
      world.log.has('[WARN]  [Alarm][Service] Disarm blocked by lockout (25s remaining)'),
    ).toBe(true);
    expect(await deps.pinSecurity.failedAttempts()).toBe(4);
    expect(service.state).toBe(AlarmState.triggered);

    // the ticker stops itself at zero
    await jest.advanceTimersByTimeAsync(26_000);
    expect(service.lockoutRemaining).toBe(0);
    expect(service.lockoutTickerRunning).toBe(false);
    // the next wrong code starts the longer lockout at once
    expect(await service.disarm('000000')).toBe(false);
    // The count is not cleared when a lockout runs out, so this fifth failure needs no new run of
    // free attempts and leads straight to 60 s.
    expect(service.lockoutRemaining).toBe(60_000);
  });

  test('a trusted disarm works during a lockout and clears it', async () => {
    world = await makeWorld(noPhotos);
    const { service, deps } = world;
    await armFully(service);
    await service.triggerAlarm('Touch Detected');
    for (let i = 0; i < 4; i++) await service.disarm('1');
    expect(service.lockoutRemaining).toBeGreaterThan(0);
    expect(await service.disarm('ignored', true)).toBe(true);
    expect(service.state).toBe(AlarmState.idle);
    expect(service.lockoutRemaining).toBe(0);
    expect(service.lockoutTickerRunning).toBe(false);
    // The stored values have to be cleared along with those shown by the service, because a new
    // service takes up a stored lockout when it is built, as the next test shows.
    expect(await deps.pinSecurity.failedAttempts()).toBe(0);
    expect(await deps.pinSecurity.remainingLockout()).toBe(0);
  });

  test('a lockout that was running before the start is picked up by the constructor', async () => {
    world = await makeWorld();
    // Registered in the store directly, behind the back of the first service, so the second one
    // can learn of the lockout only from what is stored.
    for (let i = 0; i < 4; i++) await world.deps.pinSecurity.registerFailure();
    const second = new AlarmService(world.device, world.deps);
    await flush();
    expect(second.lockoutRemaining).toBe(30_000);
    expect(second.lockoutTickerRunning).toBe(true);
    second.dispose();
  });
});

describe('settings', () => {
  test('while armed: re-tunes the detectors and pushes the threshold; motion off stops the listeners', async () => {
    world = await makeWorld(noPhotos);
    const { service, device } = world;
    await armFully(service);
    const medium = noPhotos.copyWith({
      sensitivityPreset: SensitivityPreset.medium,
      pocketMode: true,
    });
    service.updateSettings(medium);
    expect(service.rawThreshold).toBe(350);
    expect(service.linearThreshold).toBeCloseTo(350 / 30, 10);
    // Takes the last message only, since arming has already sent the earlier threshold of 125.
    expect(messagesToTask(device).at(-1)).toEqual({ type: 'update_threshold', threshold: 350 });
    expect(device.sensorSubscriptions('proximity', 'app')).toHaveLength(1);
    expect(appMotionSubscriptions(device)).toBe(2);

    // m = 300 < 350: no trigger at medium
    device.pushAccelerometer(10, 10, 10);
    expect(service.state).toBe(AlarmState.armed);

    service.updateSettings(medium.copyWith({ motionDetection: false, pocketMode: false }));
    expect(appMotionSubscriptions(device)).toBe(0);
    expect(device.sensorSubscriptions('proximity', 'app')).toHaveLength(0);
  });

  test('while idle: starts nothing and changes no threshold', async () => {
    world = await makeWorld();
    const { service, device } = world;
    service.updateSettings(
      AlarmSettings.defaults.copyWith({
        sensitivityPreset: SensitivityPreset.low,
        pocketMode: true,
      }),
    );
    // Still the value of the default setting. New settings given while idle are kept and take
    // effect on arming, which makeWorld relies on when it passes settings in.
    expect(service.rawThreshold).toBe(125);
    expect(device.sensorSubscriptions()).toHaveLength(0);
    expect(device.foregroundService.messages).toHaveLength(0);
  });

  test('pocket removal triggers only while armed', async () => {
    world = await makeWorld(noPhotos.copyWith({ pocketMode: true, motionDetection: false }));
    const { service, device } = world;
    await armFully(service);
    // Covered first, then uncovered: the alarm comes from that change, not from the sensor being
    // free. Motion detection is off, so nothing else can have raised it.
    device.setProximity(0);
    device.setProximity(5);
    await flush();
    expect(service.state).toBe(AlarmState.triggered);
    expect(
      world.log.has('[WARN]  [Alarm][Service] Pocket removed event (state=AlarmState.armed)'),
    ).toBe(true);
    await pipelineDone(service);
    const [record] = await world.deps.history.load();
    expect(record).toMatchObject({ type: 'Pocket Removal', severity: 'low' });
  });

  test('a phone armed already in the pocket fires when it is taken out', async () => {
    world = await makeWorld(noPhotos.copyWith({ pocketMode: true, motionDetection: false }));
    const { service, device } = world;
    // In the pocket before arming: the sensor reports covered when the detector registers.
    device.setProximity(0);
    await armFully(service);
    await flush();
    // The first covered report only tells the detector where the phone is; it must not count as a
    // removal.
    expect(service.state).toBe(AlarmState.armed);
    device.setProximity(5);
    await flush();
    expect(service.state).toBe(AlarmState.triggered);
  });
});

describe('dispose', () => {
  test.each([
    ['idle', 'idle'],
    ['armed', 'armed'],
    ['triggered', 'triggered'],
  ] as const)('leaves no timer and no subscription behind (%s)', async (_name, phase) => {
    world = await makeWorld(
      AlarmSettings.defaults.copyWith({
        pocketMode: true,
        cameraCaptureMode: CameraCaptureMode.front,
      }),
    );
    const { service, device } = world;
    if (phase !== 'idle') await armFully(service);
    if (phase === 'triggered') {
      await service.triggerAlarm('Touch Detected');
      await jest.advanceTimersByTimeAsync(10_000);
      // Ends the follow-up work first, so that a timer still counted below can only come from
      // something the dispose left running.
      await pipelineDone(service);
    }
    // The common clean-up disposes of the same service and shuts down the same phone again
    // afterwards, so both calls have to tolerate being repeated.
    service.dispose();
    // The foreground service outlives the app's objects by design; stop the phone's own timers.
    device.shutdown();
    expect(jest.getTimerCount()).toBe(0);
    const live = device.liveSubscriptions();
    // The later key wins in the spread, so whatever number of task sensors is reported is replaced
    // by 0 and leaves the comparison.
    expect({ ...live, taskSensors: 0 }).toEqual({
      sensors: 0,
      taskSensors: 0,
      connectivity: 0,
      lifecycle: 0,
      backButton: 0,
      hardwareKeys: 0,
      audioCompletion: 0,
      taskDataCallbacks: 0,
    });
  });
});

describe('AlarmController', () => {
  // These tests never fill world, so they need a capture of their own, ended by their own hook.
  let capture: LogCapture;
  beforeEach(() => {
    capture = new LogCapture();
  });
  afterEach(() => capture.stop());

  test('loads the stored settings at start and hands them to the service', async () => {
    const device = new SimulatedDevice();
    const store = new SettingsStore(device);
    await store.saveSettings(AlarmSettings.defaults.copyWith({ pocketMode: true }));
    const controller = new AlarmController(device, store);
    let notified = 0;
    // Added before ready is awaited, so that the notification caused by loading the settings is
    // counted.
    controller.addListener(() => (notified += 1));
    await controller.ready;
    expect(controller.settings.pocketMode).toBe(true);
    expect(notified).toBeGreaterThan(0);
    controller.dispose();
    device.shutdown();
  });

  test('saves before handing new settings over; a failed save changes nothing', async () => {
    const device = new SimulatedDevice();
    const store = new SettingsStore(device);
    const controller = new AlarmController(device, store);
    await controller.ready;
    const next = controller.settings.copyWith({ touchProtection: false });
    await controller.updateSettings(next);
    expect(controller.service.settings.touchProtection).toBe(false);
    expect((await store.loadSettings()).touchProtection).toBe(false);

    // Set only after one save has gone through, so the failing save has a good state to leave
    // untouched. The error must reach the caller, and the service must go on with motion detection
    // on.
    device.gate.throwOn('preferences.setString', new Error('disk full'));
    await expect(
      controller.updateSettings(next.copyWith({ motionDetection: false })),
    ).rejects.toThrow('disk full');
    expect(controller.service.settings.motionDetection).toBe(true);
    controller.dispose();
    device.shutdown();
  });

  test('re-notifies on every notification of the service', async () => {
    const device = new SimulatedDevice();
    const controller = new AlarmController(device);
    await controller.ready;
    // Counting begins after ready, so notifications from start-up do not blur the result: two from
    // the service must give exactly two here, with none merged or dropped.
    let notified = 0;
    controller.addListener(() => (notified += 1));
    controller.service.notifyListeners();
    controller.service.notifyListeners();
    expect(notified).toBe(2);
    await controller.arm();
    expect(controller.state).toBe(AlarmState.arming);
    controller.dispose();
    device.shutdown();
  });
});
