/*
 * Runs the background protection task inside the simulated phone's foreground service, feeds it
 * sensor samples and messages, and checks what it sends back to the app. Samples go to the task's
 * own subscriptions, and its messages come back through a callback into one shared list.
 * Deliveries travel on microtasks while heartbeats and the gap between motion reports follow the
 * fake clock, so tests both flush and advance time. The last test drives the task through a
 * hand-made context, without the service.
 */
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { BackgroundTaskContext, TaskHandler } from '../platform/types';
import {
  FOREGROUND_SERVICE_OPTIONS,
  ForegroundProtectionTask,
  foregroundStartRequest,
  startCallback,
} from './foreground_protection_task';

let device: SimulatedDevice;
let received: unknown[];
/**
 * Reads the variable on each call, so it fills the fresh list that beforeEach assigns.
 */
const onTaskData = (data: unknown) => {
  received.push(data);
};

beforeEach(() => {
  jest.useFakeTimers();
  device = new SimulatedDevice();
  received = [];
});

afterEach(() => {
  device.shutdown();
  jest.useRealTimers();
});

/** Messages travel on microtasks; let every queued delivery run. */
async function flush(): Promise<void> {
  // Advancing the fake clock synchronously does not run microtasks. One delivery may take several
  // turns, so twenty are given.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function startProtection(): Promise<ForegroundProtectionTask> {
  const service = device.foregroundService;
  service.init(FOREGROUND_SERVICE_OPTIONS);
  // The callback is added before the service starts, so that an early message would not be missed.
  service.addTaskDataCallback(onTaskData);
  expect(await service.startService(foregroundStartRequest())).toEqual({ success: true });
  await flush();
  const task = service.taskHandler;
  // Fails with a clear message if the start callback registered nothing, and narrows the type so
  // tests can read the task's fields.
  if (!(task instanceof ForegroundProtectionTask)) throw new Error('task handler not registered');
  return task;
}

function types(): unknown[] {
  return received.map((m) => (m as { type: unknown }).type);
}

async function jolt(): Promise<void> {
  // The level is the sum of the squares, here 3 x 400 = 1200, far above the starting threshold of
  // 125.
  device.pushAccelerometer(20, 20, 20);
  await flush();
}

test('runs under the protection notification with its Stop button', async () => {
  await startProtection();
  expect(device.foregroundService.notification).toEqual({
    title: '🛡️ KORVESSA ACTIVE',
    text: 'Anti-theft protection is running',
    buttons: [{ id: 'stop', text: 'Stop' }],
  });
  expect(device.foregroundService.options).toEqual({
    android: {
      channelId: 'korvessa_channel',
      channelName: 'Korvessa',
      channelDescription: 'Anti-theft protection is active',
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
  });
  const request = foregroundStartRequest();
  // Only the named fields are compared, as the request also carries others, such as the callback
  // checked next.
  expect(request).toMatchObject({
    serviceId: 256,
    notificationIcon: null,
    notificationInitialRoute: null,
  });
  expect(request.callback).toBe(startCallback);
});

test('starts with threshold 125 and listens to both streams at 20 ms in its own context', async () => {
  const task = await startProtection();
  expect(task.threshold).toBe(125);
  expect(task.previousMagnitude).toBeNull();
  expect(task.lastMotionSent).toBe(0);
  // The owner tells who subscribed. Both streams must belong to the task, because the app's own
  // context may not be running.
  expect(device.sensorSubscriptions(undefined, 'task')).toEqual([
    { kind: 'accelerometer', owner: 'task', periodMs: 20 },
    { kind: 'linearAcceleration', owner: 'task', periodMs: 20 },
  ]);
  expect(device.sensorSubscriptions(undefined, 'app')).toEqual([]);
});

test('a still phone reports nothing; a jolt and a linear push each report motion', async () => {
  await startProtection();
  device.restSamples(20);
  await flush();
  expect(received).toEqual([]);

  // 96 -> 107 between two samples: below 125 but a jolt.
  device.pushAccelerometer(4, 4, 8);
  device.pushAccelerometer(9, 5, 1);
  await flush();
  expect(received).toEqual([{ type: 'motion_detected' }]);

  // Motion reports closer together than 350 ms are dropped, so the clock moves on before the next
  // push.
  jest.advanceTimersByTime(350);
  // The square is 2.1 x 2.1 = 4.41, which is enough for the linear rule at the starting threshold.
  device.pushLinearAcceleration(0, 0, 2.1);
  await flush();
  expect(types()).toEqual(['motion_detected', 'motion_detected']);
});

// The limit is inclusive: a second firing after 349 ms is dropped, one after exactly 350 ms is
// sent.
test.each([
  [100, 1],
  [349, 1],
  [350, 2],
  [1000, 2],
])('two firings %p ms apart send %p motion message(s)', async (gapMs, expected) => {
  await startProtection();
  await jolt();
  jest.advanceTimersByTime(gapMs);
  device.pushAccelerometer(25, 25, 25);
  await flush();
  expect(types()).toEqual(Array(expected).fill('motion_detected'));
});

test('a wall clock set back does not mute motion reports', async () => {
  const task = await startProtection();
  await jolt();
  // The clock now reads an hour before the last report. A plain "now minus last" would be
  // negative, stay under 350 ms and mute the task until the clock caught up.
  jest.setSystemTime(task.lastMotionSent - 60 * 60 * 1000);
  device.pushAccelerometer(25, 25, 25);
  await flush();
  expect(types()).toEqual(['motion_detected', 'motion_detected']);
});

test('sends a heartbeat every 5 seconds, with no samples at all', async () => {
  await startProtection();
  jest.advanceTimersByTime(4999);
  await flush();
  expect(received).toEqual([]);
  jest.advanceTimersByTime(1);
  await flush();
  expect(received).toEqual([{ type: 'heartbeat' }]);
  // Ten more seconds bring two more heartbeats, three in total.
  jest.advanceTimersByTime(10000);
  await flush();
  expect(types()).toEqual(['heartbeat', 'heartbeat', 'heartbeat']);
});

describe('threshold updates', () => {
  test('an integer threshold becomes the raw threshold', async () => {
    const task = await startProtection();
    // Sent through the service as the app would do it, so the delivery path is covered as well as
    // the task's handling.
    device.foregroundService.sendDataToTask({ type: 'update_threshold', threshold: 350 });
    await flush();
    expect(task.threshold).toBe(350.0);
  });

  test('after 612.5 the linear rule fires only above 20.42', async () => {
    const task = await startProtection();
    device.foregroundService.sendDataToTask({ type: 'update_threshold', threshold: 612.5 });
    await flush();
    expect(task.threshold).toBe(612.5);

    // The root is taken because the rule compares the square: this sample gives 20.41, just under
    // the limit, and the later one gives 20.42, just over it.
    device.pushLinearAcceleration(0, 0, Math.sqrt(20.41));
    // Level 600 stays below 612.5, and a first sample cannot jolt.
    device.pushAccelerometer(20, 10, 10);
    await flush();
    expect(received).toEqual([]);
    device.pushLinearAcceleration(0, 0, Math.sqrt(20.42));
    await flush();
    expect(received).toEqual([{ type: 'motion_detected' }]);
  });

  // The last row carries a valid number under another type, so the type has to be checked as well
  // as the value.
  test.each([
    ['a text threshold', { type: 'update_threshold', threshold: '350' }],
    ['a missing threshold', { type: 'update_threshold' }],
    ['a null threshold', { type: 'update_threshold', threshold: null }],
    ['another message type', { type: 'set_threshold', threshold: 50 }],
  ])('%s changes nothing', async (_name, message) => {
    const task = await startProtection();
    device.foregroundService.sendDataToTask(message);
    await flush();
    expect(task.threshold).toBe(125);
  });

  // NaN and Infinity are numbers to typeof, so that check alone would let them in. No level is
  // greater than either, so an accepted one would silence the level rule.
  test.each([
    ['null', null],
    ['a text', 'update_threshold'],
    ['a number', 350],
    ['a list', [{ type: 'update_threshold', threshold: 350 }]],
    ['NaN', { type: 'update_threshold', threshold: NaN }],
    ['an infinity', { type: 'update_threshold', threshold: Infinity }],
  ])('data that is %s is ignored', async (_name, data) => {
    const task = await startProtection();
    // Called directly, without the service, so the result can be read with no flush.
    task.onReceiveData(data);
    expect(task.threshold).toBe(125);
  });

  test('a restarted service runs with the initial threshold again', async () => {
    const first = await startProtection();
    device.foregroundService.sendDataToTask({ type: 'update_threshold', threshold: 612.5 });
    await flush();
    expect(first.threshold).toBe(612.5);
    await device.foregroundService.stopService();
    const second = await startProtection();
    // A restart builds a new task object, and the threshold lives on that object. A caller that
    // wants 612.5 has to send it again after each start.
    expect(second).not.toBe(first);
    expect(second.threshold).toBe(125);
  });
});

describe('notification', () => {
  test('the Stop button sends exactly one stop request', async () => {
    await startProtection();
    expect(device.pressNotificationButton('stop')).toBe(true);
    await flush();
    // One second shows that the request is not repeated, yet stays below the 5 s heartbeat, which
    // would add a message to the list.
    jest.advanceTimersByTime(1000);
    await flush();
    expect(received).toEqual([{ type: 'stop_requested' }]);
  });

  test('any other button, a tap or a dismissal sends nothing', async () => {
    const task = await startProtection();
    task.onNotificationButtonPressed('open');
    // 'Stop' is the button's label and 'stop' its id; the match is on the id and is
    // case-sensitive.
    task.onNotificationButtonPressed('Stop');
    device.foregroundService.pressNotification();
    device.foregroundService.dismissNotification();
    await flush();
    expect(received).toEqual([]);
  });
});

test('stopping the service cancels both listeners and the heartbeat', async () => {
  const task = await startProtection();
  expect(await device.foregroundService.stopService()).toEqual({ success: true });
  expect(task.listening).toBe(false);
  expect(device.sensorSubscriptions(undefined, 'task')).toEqual([]);
  expect(device.foregroundService.leakedTaskSubscriptions).toBe(0);

  device.pushAccelerometer(25, 25, 25);
  // Twenty seconds would have brought four heartbeats had the repeat survived the stop.
  jest.advanceTimersByTime(20000);
  await flush();
  expect(received).toEqual([]);
});

test('startCallback registers one task that uses only its context', () => {
  const handlers: TaskHandler[] = [];
  const sent: unknown[] = [];
  // Nothing but the sensors and two recording functions, so the task is shown to need no service
  // or app object.
  const context: BackgroundTaskContext = {
    sensors: device.sensors,
    setTaskHandler: (h) => handlers.push(h),
    sendDataToMain: (m) => sent.push(m),
  };
  startCallback(context);
  expect(handlers).toHaveLength(1);
  const task = handlers[0];
  // The promise is not awaited, yet the subscriptions are counted on the next line, so onStart has
  // to subscribe before it first yields. The same holds for cancelling in onDestroy.
  void task.onStart(new Date(), 'system');
  expect(device.sensorSubscriptions()).toHaveLength(2);
  device.pushAccelerometer(25, 25, 25);
  // No service runs a timer here, so the heartbeat is triggered by hand.
  task.onRepeatEvent(new Date());
  expect(sent).toEqual([{ type: 'motion_detected' }, { type: 'heartbeat' }]);
  void task.onDestroy(new Date());
  expect(device.sensorSubscriptions()).toEqual([]);
});
