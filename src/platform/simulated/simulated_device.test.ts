/*
 * Drives a simulated phone through the same facilities an app calls and checks what comes back,
 * what the phone's state shows and what its logs keep. The clock is Jest's fake one, so time
 * passes only when a test advances it, while promise chains are moved on separately with flush.
 * Each test starts with a new device; those about reloads build further devices over one shared
 * backing or vault. Faults are scripted through the device's gate, and they must be set before the
 * call they are meant to hit.
 */
import { TimeoutError } from '../../lib/timeouts';
import {
  BackgroundTaskContext,
  ForegroundServiceOptions,
  ForegroundStartRequest,
  HttpError,
  LocationPermission,
  PermissionKind,
  PermissionStatus,
  TaskHandler,
} from '../types';
import { MemoryBacking } from './backing';
import { MemoryVault } from './secret_vault';
import { SimulatedDevice, smsPartCount } from './simulated_device';

/**
 * Shared by the service tests. Of these values, the 5000 ms repeat interval is the one the tests
 * count against, so changing it changes the number of repeat hooks expected after 15 seconds.
 */
const options: ForegroundServiceOptions = {
  android: {
    channelId: 'c',
    channelName: 'C',
    channelDescription: 'd',
    channelImportance: 5,
    priority: 2,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    visibility: 1,
  },
  ios: { showNotification: true, playSound: false },
  task: {
    repeatIntervalMs: 5000,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
  },
};

/** A task that echoes every message it receives and records its hooks. */
function echoTask(seen: unknown[], hooks: string[]) {
  // This is the callback the service starts. It has to register its handler on the context it is
  // given, and it writes to arrays owned by the test, which stay readable after the service has
  // stopped.
  return (ctx: BackgroundTaskContext) => {
    const handler: TaskHandler = {
      onStart: () => {
        hooks.push('start');
      },
      onRepeatEvent: () => {
        hooks.push('repeat');
      },
      onDestroy: () => {
        hooks.push('destroy');
      },
      onReceiveData: (data) => {
        seen.push(data);
        // The reply wraps the message, so { n: 2 } comes back as { echo: { n: 2 } } and a test can
        // match each reply to what it sent.
        ctx.sendDataToMain({ echo: data as { n: number } });
      },
      onNotificationButtonPressed: (id) => {
        hooks.push('button:' + id);
      },
      onNotificationPressed: () => {},
      onNotificationDismissed: () => {},
    };
    ctx.setTaskHandler(handler);
  };
}

/**
 * Only the callback differs between tests. The single button has the id 'stop', which the button
 * test relies on when it presses 'stop' and then an id that is not there.
 */
function request(callback: ForegroundStartRequest['callback']): ForegroundStartRequest {
  return {
    serviceId: 256,
    notificationTitle: 'T',
    notificationText: 'x',
    notificationIcon: null,
    notificationButtons: [{ id: 'stop', text: 'Stop' }],
    notificationInitialRoute: null,
    callback,
  };
}

/**
 * Each await lets the microtasks already queued run, without moving the fake clock. Ten rounds are
 * enough for chains of a few promises; a longer chain needs a larger count, or the assertions
 * after it run too early.
 */
async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}

describe('SimulatedDevice', () => {
  let device: SimulatedDevice;
  beforeEach(() => {
    // Must come before the device is built, so that timers it starts, then or later, belong to the
    // fake clock and can be advanced.
    jest.useFakeTimers();
    device = new SimulatedDevice();
  });
  afterEach(() => {
    // Runs while the fake timers are still installed, so the device clears its timers on the clock
    // that created them.
    device.shutdown();
    jest.useRealTimers();
  });

  describe('foreground service', () => {
    test('messages cross in order, as copies, both ways', async () => {
      const seen: unknown[] = [];
      const hooks: string[] = [];
      const received: unknown[] = [];
      const fs = device.foregroundService;
      fs.init(options);
      fs.addTaskDataCallback((d) => received.push(d));
      fs.addTaskDataCallback((d) => received.push(d)); // same callback twice is not the same fn
      expect(await fs.startService(request(echoTask(seen, hooks)))).toEqual({ success: true });

      const first = { n: 1, nested: { list: [1, 2] } };
      fs.sendDataToTask(first);
      // Changes the object after it was sent but before flush lets the task's replies be checked.
      // The task must still see [1, 2], which shows that the message is copied at the time of
      // sending and not at delivery.
      first.nested.list.push(3);
      for (let n = 2; n <= 5; n++) fs.sendDataToTask({ n });
      await flush();

      // The start hook has to be the first one, although messages were sent right after
      // startService resolved.
      expect(hooks[0]).toBe('start');
      expect(seen).toEqual([
        { n: 1, nested: { list: [1, 2] } },
        { n: 2 },
        { n: 3 },
        { n: 4 },
        { n: 5 },
      ]);
      // toEqual compares only contents, so this checks separately that the task received another
      // object than the sender's.
      expect(seen[0]).not.toBe(first);
      // two distinct callbacks each get every message, in order
      expect(received.map((r) => (r as { echo: { n: number } }).echo.n)).toEqual([
        1, 1, 2, 2, 3, 3, 4, 4, 5, 5,
      ]);
    });

    test('registering one callback twice keeps one registration', async () => {
      const fs = device.foregroundService;
      fs.init(options);
      const got: unknown[] = [];
      // One function object held in a variable, unlike the two arrow functions in the test before,
      // which look alike but count as two callbacks.
      const cb = (d: unknown) => got.push(d);
      fs.addTaskDataCallback(cb);
      fs.addTaskDataCallback(cb);
      await fs.startService(request(echoTask([], [])));
      fs.sendDataToTask({ n: 1 });
      await flush();
      // One message gives one echo. A second registration of cb would have made it two.
      expect(got).toHaveLength(1);
    });

    test('repeat event on its timer, destroy on stop, sends without a listener are dropped', async () => {
      const hooks: string[] = [];
      const fs = device.foregroundService;
      fs.init(options);
      await fs.startService(request(echoTask([], hooks)));
      await flush();
      // 15,000 ms at one repeat every 5,000 ms gives repeats at 5, 10 and 15 seconds, so three.
      jest.advanceTimersByTime(15_000);
      expect(hooks.filter((h) => h === 'repeat')).toHaveLength(3);

      // No data callback was added in this test, so the task's echo has nobody to receive it. The
      // message log still keeps it, marked as dropped, and nothing throws.
      fs.sendDataToTask({ n: 9 });
      await flush();
      expect(fs.messages.at(-1)).toMatchObject({ direction: 'toMain', dropped: true });

      // The result tells whether the notification has such a button: 'stop' comes from request(),
      // 'other' does not exist.
      expect(device.pressNotificationButton('stop')).toBe(true);
      expect(device.pressNotificationButton('other')).toBe(false);
      await flush();
      expect(hooks).toContain('button:stop');

      expect(await fs.stopService()).toEqual({ success: true });
      expect(hooks.at(-1)).toBe('destroy');
      // Four more intervals pass after the stop. The count staying at three shows that the repeat
      // timer ended with the service.
      jest.advanceTimersByTime(20_000);
      expect(hooks.filter((h) => h === 'repeat')).toHaveLength(3);
      // Stopping a service that is not running resolves with success false; it does not reject.
      expect(await fs.stopService()).toMatchObject({ success: false });
    });

    test('start needs init and a stopped service; failures are results, not errors', async () => {
      const fs = device.foregroundService;
      // init has not been called yet, so the start is refused. The next two starts then differ
      // only in whether the service is already running.
      expect(await fs.startService(request(echoTask([], [])))).toMatchObject({ success: false });
      fs.init(options);
      expect(await fs.startService(request(echoTask([], [])))).toEqual({ success: true });
      expect(await fs.startService(request(echoTask([], [])))).toMatchObject({ success: false });
      expect(await fs.isRunningService()).toBe(true);
    });

    test('sensor subscriptions the task leaves open are counted when the service stops', async () => {
      const fs = device.foregroundService;
      fs.init(options);
      await fs.startService(
        request((ctx) => {
          ctx.setTaskHandler({
            onStart: () => {
              // Opened in onStart and never removed, and onDestroy does nothing about it, so the
              // stream is still open when the service stops.
              ctx.sensors.watchAccelerometer(20, () => {});
            },
            onRepeatEvent: () => {},
            onDestroy: () => {},
            onReceiveData: () => {},
            onNotificationButtonPressed: () => {},
            onNotificationPressed: () => {},
            onNotificationDismissed: () => {},
          });
        }),
      );
      await flush();
      expect(device.sensorSubscriptions('accelerometer', 'task')).toHaveLength(1);
      await fs.stopService();
      // The stop closes what the task left open and counts it: one accelerometer stream here. The
      // next check passes undefined as the kind to show that the task holds no sensor of any kind
      // afterwards.
      expect(fs.leakedTaskSubscriptions).toBe(1);
      expect(device.sensorSubscriptions(undefined, 'task')).toHaveLength(0);
    });
  });

  describe('volume keys', () => {
    test('while a siren sounds the keys move the alarm stream; a held volume comes back at once', async () => {
      // The backing is filled before the device is built, because the kept alarm has to be there
      // when the phone boots.
      const backing = new MemoryBacking();
      // A phone that boots with a kept alarm: the host sounds it and holds the volume.
      backing.set('host:alarm_state_v1', '{"state":"triggered"}');
      const first = new SimulatedDevice({ backing, booted: true });
      expect(first.volumeLocked).toBe(true);
      for (const key of ['volumeDown', 'volumeDown', 'volumeMute'] as const) first.pressKey(key);
      // Two steps down and a mute leave the alarm volume at 15 and the phone unmuted. Each of the
      // three presses is undone separately, which is why three restorations are logged.
      expect([first.alarmVolume, first.muted]).toEqual([15, false]);
      expect(first.callsOf('host.volumeRestored')).toHaveLength(3);
      first.shutdown();
      // Without the hold the same keys take the alarm stream down for real.
      const free = new SimulatedDevice();
      const player = free.audio.createPlayer();
      // Playing the sound is what turns the keys to the alarm stream. Two presses then take it
      // from 15 to 13, while the media volume stays at its starting 8.
      await player.playAsset('sounds/alarm.mp3');
      free.pressKey('volumeDown');
      free.pressKey('volumeDown');
      expect(free.alarmVolume).toBe(13);
      expect(free.mediaVolume).toBe(8);
      free.shutdown();
    });

    test('change the volume unless a handler consumes them; the newest handler goes first', () => {
      // False means that no handler consumed the key, so the phone acted on it: media volume goes
      // from 8 to 9, and mute sets the flag without changing that number.
      expect(device.pressKey('volumeUp')).toBe(false);
      expect(device.pressKey('volumeMute')).toBe(false);
      expect([device.mediaVolume, device.muted]).toEqual([9, true]);
      const seen: string[] = [];
      const older = device.hardwareKeys.onKey((k) => {
        seen.push('older ' + k);
        return true;
      });
      const newer = device.hardwareKeys.onKey((k) => {
        seen.push('newer ' + k);
        // Returns false for volumeDown only, so that key goes on to the older handler, which
        // consumes it. volumeUp stops here, and the older handler never hears it.
        return k !== 'volumeDown';
      });
      expect(device.pressKey('volumeDown')).toBe(true);
      expect(device.pressKey('volumeUp')).toBe(true);
      expect(seen).toEqual(['newer volumeDown', 'older volumeDown', 'newer volumeUp']);
      // Both keys were consumed, so neither volume nor mute moved.
      expect([device.mediaVolume, device.muted]).toEqual([9, true]);
      older.remove();
      newer.remove();
      expect(device.liveSubscriptions().hardwareKeys).toBe(0);
      // With both handlers gone the key acts on the phone again, from 9 to 8.
      device.pressKey('volumeDown');
      expect(device.mediaVolume).toBe(8);
    });
  });

  describe('scripted faults', () => {
    test('a hanging call never settles until released, then runs as usual', async () => {
      // Set before the call is made, so that the gate holds it. The torch's own work has not run
      // while the call is held, as torchOn shows below.
      device.gate.hang('torch.enable');
      let settled = false;
      const call = device.torch.enable().then(() => {
        settled = true;
      });
      // An hour of fake time and fifty rounds of microtasks rule out a timeout or a long promise
      // chain that would settle the call by itself.
      jest.advanceTimersByTime(3_600_000);
      await flush(50);
      expect(settled).toBe(false);
      expect(device.torchOn).toBe(false);
      expect(device.gate.heldCount('torch.enable')).toBe(1);

      // Releasing lets the held call carry on with its real work, so the same promise resolves and
      // the torch is on afterwards.
      device.gate.release('torch.enable');
      await call;
      expect(settled).toBe(true);
      expect(device.torchOn).toBe(true);
    });

    test('throwOn fails the given number of calls, then the facility works again', async () => {
      // The last argument is the number of calls to fail. The first two reject, and the third goes
      // through and really takes the lock.
      device.gate.throwOn('wakeLock.enable', new Error('boom'), 2);
      await expect(device.wakeLock.enable()).rejects.toThrow('boom');
      await expect(device.wakeLock.enable()).rejects.toThrow('boom');
      await expect(device.wakeLock.enable()).resolves.toBeUndefined();
      expect(device.wakeLockOn).toBe(true);
    });

    test('sensor streams: a subscription that throws, a silent stream until released, a stream error', async () => {
      const samples: number[] = [];
      const errors: unknown[] = [];
      device.gate.throwOn('sensors.watch.accelerometer', new Error('no sensor'), 1);
      // A watch is a synchronous call, so its failure is thrown at the caller and not given as a
      // rejected promise; hence the wrapping function. The gate is asked before the listener is
      // added, so the failed watch leaves no subscription behind.
      expect(() => device.sensors.watchAccelerometer(20, (x) => samples.push(x))).toThrow(
        'no sensor',
      );
      expect(device.sensorSubscriptions('accelerometer')).toHaveLength(0);

      // For a stream, a hang does not block the watch call: it returns a subscription at once, but
      // the stream stays silent.
      device.gate.hang('sensors.watch.accelerometer');
      const silent = device.sensors.watchAccelerometer(20, (x) => samples.push(x));
      device.pushAccelerometer(1, 0, 0);
      expect(samples).toEqual([]);
      device.gate.release('sensors.watch.accelerometer');
      // The sample pushed during the silence is lost, not queued, so only the 2 arrives after the
      // release.
      device.pushAccelerometer(2, 0, 0);
      expect(samples).toEqual([2]);
      silent.remove();

      device.gate.failStream('sensors.watch.proximity', new Error('sensor died'));
      device.sensors.watchProximity(
        () => {},
        (e) => errors.push(e),
      );
      // The error is not raised inside watchProximity. It reaches onError in a later microtask,
      // when the caller already holds its subscription.
      expect(errors).toEqual([]);
      await flush();
      expect(errors).toEqual([new Error('sensor died')]);
    });

    test('the gate lists the calls it saw, and how each was made', async () => {
      // Starts the list empty, so that nothing the gate saw earlier can show up in the expected
      // names.
      device.gate.forgetCalls();
      await device.wakeLock.enable();
      device.foregroundService.addTaskDataCallback(() => {});
      device.sensors.watchProximity(() => {});
      // A repeated call adds no second entry: callsSeen lists each name once, in the order first
      // seen.
      await device.wakeLock.enable();
      expect(device.gate.callsSeen).toEqual([
        'wakeLock.enable',
        'foregroundService.addTaskDataCallback',
        'sensors.watch.proximity',
      ]);
      // The kind follows from how the gate was used for the call: a promise, a plain synchronous
      // call or a subscription.
      expect(device.gate.callsSeen.map((c) => device.gate.kindOf(c))).toEqual([
        'async',
        'sync',
        'stream',
      ]);
    });
  });

  describe('stores', () => {
    test("the owner's biometric answer is kept with the phone, so a reload finds it", () => {
      const backing = new MemoryBacking();
      const first = new SimulatedDevice({ backing });
      expect(first.biometricOutcome).toBe('success');
      first.biometricOutcome = 'cancel';
      // A second device over the same backing stands for a reload. It finds 'cancel' only because
      // the assignment above was written through to the backing.
      expect(new SimulatedDevice({ backing }).biometricOutcome).toBe('cancel');
      // A stored value that is not a known outcome falls back to 'success', the same default a new
      // phone has.
      backing.set('sim:biometricOutcome', 'nonsense');
      expect(new SimulatedDevice({ backing }).biometricOutcome).toBe('success');
    });

    test('what the owner granted outlives a restart, as on a phone; what was refused too', async () => {
      const backing = new MemoryBacking();
      const first = new SimulatedDevice({ backing });
      // Scripts the owner's answer before the app asks. The camera has no scripted answer and is
      // granted by default.
      first.setPermissionAnswer(PermissionKind.microphone, PermissionStatus.denied);
      expect(await first.permissions.request(PermissionKind.camera)).toBe(PermissionStatus.granted);
      expect(await first.permissions.request(PermissionKind.microphone)).toBe(
        PermissionStatus.denied,
      );
      expect(await first.geolocation.requestPermission()).toBe(LocationPermission.whileInUse);
      first.shutdown();
      const again = new SimulatedDevice({ backing });
      expect(await again.permissions.status(PermissionKind.camera)).toBe(PermissionStatus.granted);
      expect(await again.permissions.status(PermissionKind.microphone)).toBe(
        PermissionStatus.denied,
      );
      // Contacts were never asked for, so they read as denied. Only answers that were really given
      // are carried over.
      expect(await again.permissions.status(PermissionKind.contacts)).toBe(PermissionStatus.denied);
      expect(await again.geolocation.checkPermission()).toBe(LocationPermission.whileInUse);
      again.shutdown();
      // A new phone (its own backing) has nothing granted.
      const fresh = new SimulatedDevice();
      expect(await fresh.permissions.status(PermissionKind.camera)).toBe(PermissionStatus.denied);
      fresh.shutdown();
    });

    test('preferences survive a reload; secrets never reach the persistent backing', async () => {
      const backing = new MemoryBacking();
      // Preferences go to the backing and secrets to the vault. Both are created outside the
      // devices, so both outlive the first one.
      const secretVault = new MemoryVault();
      const first = new SimulatedDevice({ backing, secretVault });
      const prefs = await first.preferences.open();
      await prefs.setString('alarm_settings_v2', '{"a":1}');
      await prefs.setBool('onboarding_completed_v1', true);
      const secure = first.secureStore.open({
        android: {
          encryptedSharedPreferences: false,
          keyCipherAlgorithm: 'RSA_ECB_OAEPwithSHA_256andMGF1Padding',
          storageCipherAlgorithm: 'AES_GCM_NoPadding',
          resetOnError: true,
          migrateOnAlgorithmChange: true,
          enforceBiometrics: false,
        },
      });
      await secure.write('app_password_v1', '482915');

      const second = new SimulatedDevice({ backing, secretVault });
      const again = await second.preferences.open();
      expect(await again.getString('alarm_settings_v2')).toBe('{"a":1}');
      expect(await again.getBool('onboarding_completed_v1')).toBe(true);
      // Joins every key and value in the backing into one text, so the password would be found
      // wherever it had been written, even inside another value.
      const everything = backing
        .keys()
        .map((k) => k + '=' + backing.get(k))
        .join('\n');
      expect(everything).not.toContain('482915');
      expect(await secure.read('app_password_v1')).toBe('482915');
      // the second phone reads it back through the vault after the "reload"
      const secondSecure = second.secureStore.open({
        android: {
          encryptedSharedPreferences: false,
          keyCipherAlgorithm: 'RSA_ECB_OAEPwithSHA_256andMGF1Padding',
          storageCipherAlgorithm: 'AES_GCM_NoPadding',
          resetOnError: true,
          migrateOnAlgorithmChange: true,
          enforceBiometrics: false,
        },
      });
      // The second device has its own values in memory, filled from the vault. Its read waits for
      // that first load, so it answers with the password and not with null.
      expect(await secondSecure.read('app_password_v1')).toBe('482915');
      await secondSecure.delete('app_password_v1');
      // Loads from the vault directly, to show that the delete reached it and did not just clear
      // the second device's memory.
      expect(await secretVault.load()).toEqual(new Map());
    });

    test('files: written photos read back, deleting a missing file fails', async () => {
      // 250 is above 127, so the bytes would not come back unchanged if they were passed through
      // UTF-8 text on the way.
      const bytes = new Uint8Array([1, 2, 3, 250]);
      await device.files.writeBytes('/x/a.bin', bytes);
      expect(await device.files.exists('/x/a.bin')).toBe(true);
      expect(Array.from(await device.files.readBytes('/x/a.bin'))).toEqual([1, 2, 3, 250]);
      await device.files.delete('/x/a.bin');
      // Deleting is not idempotent: the second delete of the same path rejects, as does reading
      // it.
      await expect(device.files.delete('/x/a.bin')).rejects.toThrow('Cannot delete file');
      await expect(device.files.readBytes('/x/a.bin')).rejects.toThrow('Cannot open file');
    });

    test('removeFile takes a file away behind the app, logged as the owner, and tells listeners', async () => {
      await device.files.writeBytes('/x/a.png', new Uint8Array([1]));
      const changes = jest.fn();
      // Added after the write, so the calls it counts cannot come from creating the file.
      device.addListener(changes);

      expect(device.removeFile('/x/a.png')).toBe(true);
      expect(changes).toHaveBeenCalled();
      expect(device.fileExists('/x/a.png')).toBe(false);
      expect(await device.files.exists('/x/a.png')).toBe(false);
      await expect(device.files.readBytes('/x/a.png')).rejects.toThrow('Cannot open file');
      expect(device.callsOf('owner.removeFile')).toMatchObject([
        { source: 'owner', detail: '/x/a.png' },
      ]);
      // The app's own deletions are not this.
      expect(device.callsOf('files.delete')).toEqual([]);

      // Nothing is left to remove, so the answer is false, yet the attempt is logged with a note
      // in its detail.
      expect(device.removeFile('/x/a.png')).toBe(false);
      expect(device.callsOf('owner.removeFile')[1]).toMatchObject({
        detail: '/x/a.png (no such file)',
      });
    });
  });

  describe('sensors', () => {
    test('a watched motion stream samples every period at rest, a shake joins it, removal ends it', () => {
      const accel: number[] = [];
      const linear: number[] = [];
      // Stores the squared length of each sample. At rest that is 0.0025 + 0.0064 + 96.2361, about
      // 96.245, and about 0.0006 for linear acceleration, which the limits below allow for.
      const a = device.sensors.watchAccelerometer(20, (x, y, z) =>
        accel.push(x * x + y * y + z * z),
      );
      const l = device.sensors.watchLinearAcceleration(20, (x, y, z) =>
        linear.push(x * x + y * y + z * z),
      );
      jest.advanceTimersByTime(100);
      // 100 ms at one sample every 20 ms.
      expect(accel).toHaveLength(5);
      expect(accel.every((m) => Math.abs(m - 96.24) < 0.05)).toBe(true);
      expect(linear.every((m) => m < 0.01)).toBe(true);

      device.shake();
      // The strongest sample of the burst is (9.4, -7.2, 15.3), with a squared length of about
      // 374. The others stay below 200, so this one alone passes the limit.
      expect(Math.max(...accel)).toBeGreaterThan(300);
      jest.advanceTimersByTime(40);
      // Two more periods have passed, so the last two entries are resting samples again: the shake
      // did not replace or stop the regular stream.
      expect(accel.slice(-2).every((m) => Math.abs(m - 96.24) < 0.05)).toBe(true);

      a.remove();
      const seen = accel.length;
      jest.advanceTimersByTime(200);
      expect(accel).toHaveLength(seen);
      // The linear stream was not removed and kept sampling through the last 200 ms, so removing
      // one stream leaves the other alone.
      expect(linear.length).toBeGreaterThan(10);
      l.remove();
    });

    test('a stalled sensor delivers nothing until it recovers; a silenced one neither', () => {
      const seen: number[] = [];
      device.sensors.watchAccelerometer(20, (x) => seen.push(x));
      // A stall holds back both the timed samples and the pushed one, while the subscription and
      // its timer stay alive. That is why 40 ms after recovery bring exactly two samples without
      // watching again.
      device.stallSensor('accelerometer');
      jest.advanceTimersByTime(100);
      device.pushAccelerometer(1, 2, 3);
      expect(seen).toEqual([]);
      device.stallSensor('accelerometer', false);
      jest.advanceTimersByTime(40);
      expect(seen).toHaveLength(2);

      device.gate.hang('sensors.watch.linearAcceleration');
      const quiet: number[] = [];
      device.sensors.watchLinearAcceleration(20, (x) => quiet.push(x));
      jest.advanceTimersByTime(100);
      expect(quiet).toEqual([]);
      device.gate.release('sensors.watch.linearAcceleration');
      // The five periods that passed in silence are not made up for; one further period gives one
      // sample.
      jest.advanceTimersByTime(20);
      expect(quiet).toHaveLength(1);
    });
  });

  describe('hardware', () => {
    test('a camera in use blocks the torch and a second camera; pictures are real PNG files', async () => {
      device.grantAll();
      const [rear, front] = device.cameras;
      const a = device.camera.createController(rear, { resolution: 'medium', enableAudio: false });
      // Initializing is what takes the camera, not creating the controller. Creating b below
      // therefore succeeds, and only its initialize is refused, even though it is for the other
      // lens.
      await a.initialize();
      await expect(device.torch.enable()).rejects.toThrow('Camera is in use');
      const b = device.camera.createController(front, { resolution: 'medium', enableAudio: false });
      await expect(b.initialize()).rejects.toThrow('in use');
      const path = await a.takePicture();
      const png = await device.files.readBytes(path);
      // A PNG file starts with these four bytes, the last three of which spell PNG, so the stored
      // picture is more than placeholder data.
      expect(Array.from(png.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
      // Gives the camera back, which is what lets the torch work again.
      await a.dispose();
      await expect(device.torch.enable()).resolves.toBeUndefined();
    });

    test('camera needs its permission', async () => {
      // Unlike the test before, nothing was granted here. Creating the controller still works, and
      // the missing permission shows only at initialize.
      const c = device.camera.createController(device.cameras[0], {
        resolution: 'medium',
        enableAudio: false,
      });
      await expect(c.initialize()).rejects.toThrow('permission');
    });

    test.each([
      ['fast fix', 400, 5000, 'fix'],
      ['fix slower than the limit', 7000, 5000, 'timeout'],
      ['no fix at all', null, 5000, 'timeout'],
    ] as const)('location: %s', async (_name, delay, limit, expected) => {
      // Each row gives the delay of the fix, the caller's limit and the expected outcome. A null
      // delay means that there is no fix at all, so only the limit can end the call.
      device.location.permission = LocationPermission.whileInUse;
      if (delay === null) device.location.fix = null;
      else device.location.delayMs = delay;
      // Both outcomes are turned into plain values before the clock moves, so a timeout is
      // compared like a fix and is never an unhandled rejection.
      const result = device.geolocation
        .getCurrentPosition({ accuracy: 'low', distanceFilter: 0, timeLimitMs: limit })
        .then(
          (p) => ({ kind: 'fix' as const, p }),
          (e: unknown) => ({
            kind: e instanceof TimeoutError ? ('timeout' as const) : ('other' as const),
          }),
        );
      // Lets the call get as far as starting its timers. If the clock were advanced first, timers
      // started later would still be waiting.
      await flush();
      // Moves on by exactly the limit, 5000 ms: a fix due at 400 ms arrives, while one due at 7000
      // ms loses to the timeout.
      jest.advanceTimersByTime(limit);
      const r = await result;
      expect(r.kind).toBe(expected);
    });

    test('permission requests ask once; a permanent refusal sticks', async () => {
      device.permissionAnswers.set(PermissionKind.sms, PermissionStatus.permanentlyDenied);
      expect(await device.permissions.request(PermissionKind.sms)).toBe(
        PermissionStatus.permanentlyDenied,
      );
      // The owner would now agree, but the earlier permanent refusal stands and the new answer is
      // not used.
      device.permissionAnswers.set(PermissionKind.sms, PermissionStatus.granted);
      expect(await device.permissions.request(PermissionKind.sms)).toBe(
        PermissionStatus.permanentlyDenied,
      );
      // Asking for several at once follows the same rule for each: the camera is asked and
      // granted, and sms keeps its refusal.
      const all = await device.permissions.requestAll([PermissionKind.camera, PermissionKind.sms]);
      expect(all.get(PermissionKind.camera)).toBe(PermissionStatus.granted);
      expect(all.get(PermissionKind.sms)).toBe(PermissionStatus.permanentlyDenied);
    });

    test('back press: newest handler first; unhandled at the root closes the app', () => {
      const order: string[] = [];
      // The comma expression notes the call and then returns false, meaning not handled, so the
      // press goes on to the next handler.
      const a = device.backButton.onBackPress(() => (order.push('a'), false));
      device.backButton.onBackPress(() => (order.push('b'), false));
      expect(device.pressBack()).toBe(false);
      expect(order).toEqual(['b', 'a']);
      expect(device.appClosed).toBe(true);
      a.remove();
      device.backButton.onBackPress(() => true);
      // Opens the app again after the press that closed it. Handler b is still registered, but the
      // newest handler consumes the press first, so the app stays open.
      device.bringToForeground();
      expect(device.pressBack()).toBe(true);
      expect(device.appClosed).toBe(false);
    });

    test('rotation stays within the preferred orientations', async () => {
      await device.systemUi.setPreferredOrientations(['portraitUp', 'portraitDown']);
      // A direction outside the preferred list is not an error: the phone answers with portraitUp.
      // An allowed direction is taken as asked.
      expect(device.rotate('landscapeLeft')).toBe('portraitUp');
      expect(device.rotate('portraitDown')).toBe('portraitDown');
    });
  });

  describe('network', () => {
    test('no server answers: a connection error; a hanging answer ends only by abort', async () => {
      // No handler has been set on this device, so there is no server to answer the request.
      await expect(
        device.http.send({
          method: 'POST',
          url: 'https://korvessa.example/api/alerts',
          headers: {},
        }),
      ).rejects.toMatchObject({ kind: 'connection' });

      device.setHttpHandler(() => ({ hang: true }));
      const abort = new AbortController();
      const pending = device.http.send({
        method: 'POST',
        url: 'https://x.example/',
        headers: {},
        signal: abort.signal,
      });
      // A minute without an answer does not end the request, as no time limit was passed; the
      // abort signal is what settles it.
      jest.advanceTimersByTime(60_000);
      abort.abort();
      // The settled promise can be awaited twice, so the class of the error and its kind are
      // checked on the same failure.
      await expect(pending).rejects.toBeInstanceOf(HttpError);
      await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
    });

    test('network off: requests fail at once, and connectivity listeners hear each change once', async () => {
      const heard: string[][] = [];
      const sub = device.connectivity.onChange((k) => heard.push(k));
      device.setNetwork(['none']);
      // Setting the same network again is no change, so listeners hear 'none' once before
      // 'mobile'.
      device.setNetwork(['none']);
      device.setNetwork(['mobile']);
      expect(heard).toEqual([['none'], ['mobile']]);
      device.setNetwork(['none']);
      // A server that would answer 200 is in place, so the connection error below can only come
      // from the network being off.
      device.setHttpHandler(() => ({ status: 200, body: '{}' }));
      await expect(
        device.http.send({ method: 'GET', url: 'https://a.example/', headers: {} }),
      ).rejects.toMatchObject({
        kind: 'connection',
      });
      sub.remove();
      expect(device.liveSubscriptions().connectivity).toBe(0);
    });

    test('airplane mode: nothing reaches a service until it is off again', async () => {
      device.setHttpHandler(() => ({ status: 200, body: '{}' }));
      // A function, so that each use sends a new request: the first fails in airplane mode, the
      // second succeeds after it.
      const send = () =>
        device.http.send({ method: 'GET', url: 'https://a.example/', headers: {} });
      device.setAirplaneMode(true);
      expect(await device.connectivity.check()).toEqual(['none']);
      await expect(send()).rejects.toMatchObject({ kind: 'connection' });
      device.setAirplaneMode(false);
      expect((await send()).status).toBe(200);
      expect(device.callsOf('owner.airplaneMode').map((e) => e.detail)).toEqual(['on', 'off']);
    });
  });

  describe('sms host', () => {
    // Plain text fits 160 characters in one part. An emoji forces 16-bit encoding with 70 units a
    // part and takes two units itself, so with 70 more letters it is 72 units and needs two parts.
    test.each([
      ['hello', 1],
      ['x'.repeat(160), 1],
      ['x'.repeat(161), 2],
      ['🚨 ALERT', 1],
      ['🚨' + 'x'.repeat(70), 2],
    ])('part count of %#', (message, parts) => {
      expect(smsPartCount(message)).toBe(parts);
    });

    test('answers per scripted outcome and keeps the outbox', async () => {
      device.grantAll();
      const send = () => device.host.sendDirectSms(['+1555', '+1666'], 'hi');
      // Parts are counted over all recipients: 'hi' is one part, and two numbers make two.
      expect(await send()).toEqual({ ok: true, sentParts: 2, totalParts: 2 });
      device.smsOutcome = 'noAnswer';
      // No answer is null, which differs from a failure: that gives a result with ok false and no
      // parts sent.
      expect(await send()).toBeNull();
      device.smsOutcome = 'failed';
      expect(await send()).toEqual({ ok: false, sentParts: 0, totalParts: 2 });
      // Three sends were made and one is kept, so trying to send is not enough to reach the
      // outbox.
      expect(device.smsOutbox).toHaveLength(1);
    });
  });
});
