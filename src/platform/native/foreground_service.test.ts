/*
 * Checks the foreground service facility against a fake host, from starting and stopping to
 * messages, service events and the task's sensors. A test calls init and startService, whose
 * callback sets a RecordingTask as the handler; the task's context then leads back to the main
 * side and to the sensors. FakeServiceHost notes calls and emits events, while the task notes the
 * hooks it hears, so the tests compare two written records. Messages arrive in a later turn, so a
 * test flushes before it looks for them. The host's running flag and the task's life are separate,
 * and some tests let them disagree.
 */
import type {
  HostSensorKind,
  HostServiceEvent,
  HostServiceStart,
} from '../../../modules/korvessa-host';
import { LogCapture } from '../../lib/log';
import type {
  BackgroundTaskContext,
  ForegroundServiceOptions,
  ForegroundStartRequest,
  TaskHandler,
  TaskMessage,
  TaskStarter,
} from '../types';
import { hostServiceStart, NativeForegroundService, type ServiceHost } from './foreground_service';
import { FakeHostEvents } from './test_support/fake_host_events';
import { failureKind, never, settlementOf } from './test_support/settle';

/**
 * How a start ends: success, a rejected promise, an error thrown in the call itself, or no answer
 * until finishStart is called.
 */
type Answer = 'ok' | 'reject' | 'throw' | 'hold';

class FakeServiceHost extends FakeHostEvents implements ServiceHost {
  /**
   * Calls in the order they came, as text; isProtectionServiceRunning leaves no entry, so asking
   * for the state does not disturb checks on the last call.
   */
  readonly calls: string[] = [];
  readonly starts: HostServiceStart[] = [];
  /**
   * Stands for the service itself, not for a task in it; tests set it by hand to play a service
   * that outlived the app or was ended by the system.
   */
  running = false;
  startAnswer: Answer = 'ok';
  sensorStartThrows = false;
  /** How stopProtectionService and isProtectionServiceRunning answer. */
  queryAnswer: 'ok' | 'reject' | 'throw' | 'hang' = 'ok';
  private heldStart: (() => void) | null = null;

  startProtectionService(options: HostServiceStart): Promise<void> {
    this.calls.push('startProtectionService');
    // Noted before the answer is chosen, so a start that fails or hangs is counted as well.
    this.starts.push(options);
    if (this.startAnswer === 'throw') throw new Error('ForegroundServiceStartNotAllowedException');
    if (this.startAnswer === 'reject') {
      return Promise.reject(new Error('ForegroundServiceStartNotAllowedException'));
    }
    if (this.startAnswer === 'hold') {
      return new Promise((resolve) => {
        // running turns true when the held start is released, so a stop that comes earlier finds
        // nothing running yet and the service still comes up afterwards.
        this.heldStart = () => {
          this.running = true;
          resolve();
        };
      });
    }
    this.running = true;
    return Promise.resolve();
  }

  /** Lets a held start answer. */
  finishStart(): void {
    this.heldStart?.();
    this.heldStart = null;
  }

  /**
   * Takes a function so that the flag is read or changed only when the answer is ok; a stop that
   * throws, rejects or hangs leaves running as it was.
   */
  private query(answer: () => boolean): Promise<boolean> {
    if (this.queryAnswer === 'throw') throw new Error('service manager unavailable');
    if (this.queryAnswer === 'reject') return Promise.reject(new Error('service query failed'));
    if (this.queryAnswer === 'hang') return never();
    return Promise.resolve(answer());
  }

  stopProtectionService(): Promise<boolean> {
    this.calls.push('stopProtectionService');
    return this.query(() => {
      const was = this.running;
      this.running = false;
      return was;
    });
  }

  isProtectionServiceRunning(): Promise<boolean> {
    return this.query(() => this.running);
  }

  startServiceSensor(kind: HostSensorKind, periodMs: number): void {
    if (this.sensorStartThrows) throw new Error(`No ${kind} sensor`);
    this.calls.push(`startServiceSensor ${kind} ${periodMs}`);
  }

  stopServiceSensor(kind: HostSensorKind): void {
    this.calls.push(`stopServiceSensor ${kind}`);
  }

  moveTaskToBack(): void {
    this.calls.push('moveTaskToBack');
  }

  launchApp(): void {
    this.calls.push('launchApp');
  }

  service(event: HostServiceEvent): void {
    this.emit('onServiceEvent', event);
  }
}

/** A task that writes down every hook the facility calls. */
class RecordingTask implements TaskHandler {
  readonly seen: string[] = [];
  starter: TaskStarter | null = null;
  finishDestroy: (() => void) | null = null;
  /**
   * When true, onDestroy stays unfinished until finishDestroy is called, which lets a test look at
   * the moment between the two.
   */
  holdDestroy = false;

  constructor(readonly context: BackgroundTaskContext) {}

  onStart(timestamp: Date, starter: TaskStarter): void {
    expect(timestamp).toBeInstanceOf(Date);
    this.starter = starter;
    this.seen.push('start');
  }

  onRepeatEvent(timestamp: Date): void {
    expect(timestamp).toBeInstanceOf(Date);
    this.seen.push('repeat');
  }

  onDestroy(): Promise<void> | void {
    this.seen.push('destroy');
    if (!this.holdDestroy) return;
    return new Promise<void>((resolve) => {
      this.finishDestroy = () => {
        this.seen.push('destroy finished');
        resolve();
      };
    });
  }

  onReceiveData(data: unknown): void {
    // Turned into text on arrival, so a later change to the message object cannot alter the
    // record.
    this.seen.push(`data ${JSON.stringify(data)}`);
  }

  onNotificationButtonPressed(id: string): void {
    this.seen.push(`button ${id}`);
  }

  onNotificationPressed(): void {
    this.seen.push('notification pressed');
  }

  onNotificationDismissed(): void {
    this.seen.push('notification dismissed');
  }
}

/**
 * Neighbouring flags differ and the two playSound values contradict each other, so a swapped field
 * or one taken from the ios part shows in the comparison.
 */
const OPTIONS: ForegroundServiceOptions = {
  android: {
    channelId: 'korvessa_channel',
    channelName: 'Korvessa',
    channelDescription: 'Anti-theft protection is active',
    channelImportance: 5,
    priority: 2,
    enableVibration: false,
    playSound: true,
    showWhen: false,
    showBadge: true,
    onlyAlertOnce: false,
    visibility: 1,
  },
  ios: { showNotification: true, playSound: false },
  task: {
    repeatIntervalMs: 5000,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: false,
  },
};

/** The start request; the tasks it starts are collected in `tasks`. */
function startRequest(tasks: RecordingTask[]): ForegroundStartRequest {
  return {
    serviceId: 256,
    notificationTitle: 'KORVESSA ACTIVE',
    notificationText: 'Anti-theft protection is running',
    notificationIcon: null,
    notificationButtons: [{ id: 'stop', text: 'Stop' }],
    notificationInitialRoute: null,
    // Keeps the task as well as setting it, so the tests can read its record and use its context.
    // One entry is added per run of the callback, so the length of the array counts how often a
    // task was started.
    callback: (context) => {
      const task = new RecordingTask(context);
      tasks.push(task);
      context.setTaskHandler(task);
    },
  };
}

/** Lets every queued delivery of both mailboxes run. */
function flush(): Promise<void> {
  // setImmediate fires in a later turn of the event loop, after the promise callbacks already
  // queued have run.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Starts a service and flushes, so the task exists before the test goes on and its record already
 * holds start. The tasks array is returned too, because a second start adds its task to the same
 * one.
 */
async function running(host = new FakeServiceHost()) {
  const service = new NativeForegroundService(host);
  service.init(OPTIONS);
  const tasks: RecordingTask[] = [];
  expect(await service.startService(startRequest(tasks))).toEqual({ success: true });
  await flush();
  expect(tasks).toHaveLength(1);
  return { host, service, task: tasks[0], tasks };
}

let logs: LogCapture;
beforeEach(() => {
  logs = new LogCapture();
});
afterEach(() => logs.stop());

describe('hostServiceStart', () => {
  test('carries the channel, the notification and the task options to the host', () => {
    // title, text and buttons come from the notification fields of the request. The ios options,
    // the null icon and route and the callback have no place in the result, since toEqual would
    // report an extra key with a value.
    expect(hostServiceStart(OPTIONS, startRequest([]))).toEqual({
      serviceId: 256,
      channelId: 'korvessa_channel',
      channelName: 'Korvessa',
      channelDescription: 'Anti-theft protection is active',
      channelImportance: 5,
      priority: 2,
      enableVibration: false,
      playSound: true,
      showWhen: false,
      showBadge: true,
      onlyAlertOnce: false,
      visibility: 1,
      title: 'KORVESSA ACTIVE',
      text: 'Anti-theft protection is running',
      buttons: [{ id: 'stop', text: 'Stop' }],
      repeatIntervalMs: 5000,
      allowWakeLock: true,
      allowWifiLock: false,
      autoRunOnBoot: true,
      autoRunOnMyPackageReplaced: false,
    });
  });
});

describe('NativeForegroundService start', () => {
  test('starts the host service, then runs the task in its own turn and starts its handler', async () => {
    const host = new FakeServiceHost();
    const service = new NativeForegroundService(host);
    // A JSON copy, because the test changes it below and OPTIONS is shared by the whole suite.
    const options = JSON.parse(JSON.stringify(OPTIONS)) as ForegroundServiceOptions;
    service.init(options);
    // init keeps its own copy.
    options.android.channelId = 'changed';
    const tasks: RecordingTask[] = [];
    expect(await service.startService(startRequest(tasks))).toEqual({ success: true });
    expect(host.starts.map((s) => s.channelId)).toEqual(['korvessa_channel']);
    // The start may answer before the task exists; the callback and onStart are expected after
    // this flush.
    await flush();
    expect(tasks).toHaveLength(1);
    expect(tasks[0].seen).toEqual(['start']);
    expect(tasks[0].starter).toBe('developer');
    expect(await service.isRunningService()).toBe(true);
  });

  test('a second start while one runs fails without a second host start', async () => {
    const { host, service, tasks } = await running();
    expect(await service.startService(startRequest(tasks))).toEqual({
      success: false,
      error: 'ServiceAlreadyStartedException',
    });
    await flush();
    expect(host.starts).toHaveLength(1);
    expect(tasks).toHaveLength(1);
  });

  test('a start before init fails', async () => {
    const host = new FakeServiceHost();
    const tasks: RecordingTask[] = [];
    expect(await new NativeForegroundService(host).startService(startRequest(tasks))).toEqual({
      success: false,
      error: 'ServiceNotInitializedException',
    });
    expect(host.starts).toEqual([]);
  });

  test.each(['reject', 'throw'] as const)(
    'a host start that fails (%s) answers a failure, runs no task and can be tried again',
    async (answer) => {
      const host = new FakeServiceHost();
      host.startAnswer = answer;
      const service = new NativeForegroundService(host);
      service.init(OPTIONS);
      const tasks: RecordingTask[] = [];
      expect(await service.startService(startRequest(tasks))).toEqual({
        success: false,
        error: 'Error: ForegroundServiceStartNotAllowedException',
      });
      await flush();
      expect(tasks).toEqual([]);
      // What the facility listens to on the host is let go again when the start fails, so a second
      // try does not begin with old listeners.
      expect(host.listenerCount()).toBe(0);
      host.startAnswer = 'ok';
      expect(await service.startService(startRequest(tasks))).toEqual({ success: true });
    },
  );

  test('a host start that does not answer keeps the start waiting', async () => {
    const host = new FakeServiceHost();
    host.startAnswer = 'hold';
    const service = new NativeForegroundService(host);
    service.init(OPTIONS);
    expect((await settlementOf(service.startService(startRequest([])))).state).toBe('pending');
  });

  test('data sent while the service starts reaches the task after its handler is set', async () => {
    const host = new FakeServiceHost();
    host.startAnswer = 'hold';
    const service = new NativeForegroundService(host);
    service.init(OPTIONS);
    const tasks: RecordingTask[] = [];
    const started = service.startService(startRequest(tasks));
    service.sendDataToTask({ type: 'update_threshold', threshold: 12 });
    await flush();
    host.finishStart();
    expect(await started).toEqual({ success: true });
    await flush();
    // The message was sent before a task existed, so it was kept and came after start instead of
    // being dropped.
    expect(tasks[0].seen).toEqual(['start', 'data {"type":"update_threshold","threshold":12}']);
  });

  test('a stop while the host is still starting ends it: the start fails and the host stops', async () => {
    const host = new FakeServiceHost();
    host.startAnswer = 'hold';
    const service = new NativeForegroundService(host);
    service.init(OPTIONS);
    const tasks: RecordingTask[] = [];
    const started = service.startService(startRequest(tasks));
    // The stop answers although the start is still held. finishStart then sets running to true, so
    // the false at the end shows that the facility stops the host after the late answer.
    expect(await service.stopService()).toEqual({ success: true });
    host.finishStart();
    expect(await started).toMatchObject({ success: false });
    await flush();
    expect(tasks).toEqual([]);
    expect(host.running).toBe(false);
  });
});

describe('NativeForegroundService messages', () => {
  test('main to task: delivered in order, later, and as copies', async () => {
    const { service, task } = await running();
    const first: TaskMessage = { type: 'update_threshold', threshold: 9.5, path: ['a', { b: 1 }] };
    service.sendDataToTask(first);
    service.sendDataToTask({ type: 'second' });
    service.sendDataToTask({ type: 'third', flag: false, none: null });
    // Nothing arrives inside the sender's call.
    expect(task.seen).toEqual(['start']);
    // Changed after sending but before the delivery, on the top level and inside the nested array;
    // the expected 9.5 and the two-element path show that a deep copy was taken at the send.
    first.threshold = 0;
    (first.path as unknown[]).push('mutated');
    await flush();
    expect(task.seen).toEqual([
      'start',
      'data {"type":"update_threshold","threshold":9.5,"path":["a",{"b":1}]}',
      'data {"type":"second"}',
      'data {"type":"third","flag":false,"none":null}',
    ]);
  });

  test('task to main: every callback in order, each with its own copy', async () => {
    const { service, task } = await running();
    const first: unknown[] = [];
    const second: unknown[] = [];
    service.addTaskDataCallback((data) => {
      (data as { seen?: boolean }).seen = true;
      first.push(data);
    });
    service.addTaskDataCallback((data) => second.push(data));
    const heartbeat: TaskMessage = { type: 'heartbeat', n: 1 };
    task.context.sendDataToMain(heartbeat);
    task.context.sendDataToMain({ type: 'motion_detected' });
    heartbeat.n = 99;
    expect(first).toEqual([]);
    await flush();
    expect(first).toEqual([
      { type: 'heartbeat', n: 1, seen: true },
      { type: 'motion_detected', seen: true },
    ]);
    expect(second).toEqual([{ type: 'heartbeat', n: 1 }, { type: 'motion_detected' }]);
  });

  test('a message to main with no callback registered is dropped, not kept for later', async () => {
    const { service, task } = await running();
    task.context.sendDataToMain({ type: 'motion_detected' });
    const received: unknown[] = [];
    // Registered after the send but before the flush, and still it hears nothing: whether there is
    // a receiver is settled when the message is sent.
    service.addTaskDataCallback((data) => received.push(data));
    await flush();
    expect(received).toEqual([]);
    task.context.sendDataToMain({ type: 'heartbeat' });
    await flush();
    expect(received).toEqual([{ type: 'heartbeat' }]);
  });

  test('callbacks are a set: added twice it hears once, removed it hears nothing', async () => {
    const { service, task } = await running();
    const received: unknown[] = [];
    const callback = (data: unknown) => received.push(data);
    service.addTaskDataCallback(callback);
    service.addTaskDataCallback(callback);
    task.context.sendDataToMain({ type: 'one' });
    await flush();
    service.removeTaskDataCallback(callback);
    // Sent after the removal; one entry in all shows both that the double registration counted
    // once and that a single removal was enough to undo it.
    task.context.sendDataToMain({ type: 'two' });
    await flush();
    expect(received).toEqual([{ type: 'one' }]);
  });

  test('a failing callback does not keep the message from the next', async () => {
    const { service, task } = await running();
    const received: unknown[] = [];
    service.addTaskDataCallback(() => {
      // Thrown inside the delivery, so the facility has to catch it per callback for the one
      // registered after it to be served.
      throw new Error('screen gone');
    });
    service.addTaskDataCallback((data) => received.push(data));
    task.context.sendDataToMain({ type: 'heartbeat' });
    await flush();
    expect(received).toEqual([{ type: 'heartbeat' }]);
  });

  // Plain JSON conversion would drop the function and the undefined and turn the date into a
  // string without complaint, so these cases need a check of their own that refuses the message.
  test.each<[string, unknown]>([
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['undefined', undefined],
  ])('a message holding %s cannot be sent either way', async (_name, value) => {
    const { service, task } = await running();
    const message = { type: 'x', value } as unknown as TaskMessage;
    // The error comes out of the sending call itself, not out of the later delivery, where the
    // sender could no longer handle it.
    expect(() => service.sendDataToTask(message)).toThrow('cannot be sent');
    expect(() => task.context.sendDataToMain(message)).toThrow('cannot be sent');
  });

  test('without a running service data for the task is dropped', async () => {
    const service = new NativeForegroundService(new FakeServiceHost());
    expect(() => service.sendDataToTask({ type: 'update_threshold', threshold: 1 })).not.toThrow();
  });
});

describe('NativeForegroundService service events', () => {
  test('repeats and notification events reach the task hooks in order', async () => {
    const { host, task } = await running();
    // The started event reaches no hook: the single start in the record was already there before
    // the host reported anything.
    host.service({ type: 'started' });
    host.service({ type: 'repeat' });
    host.service({ type: 'buttonPressed', id: 'stop' });
    host.service({ type: 'notificationPressed' });
    host.service({ type: 'notificationDismissed' });
    host.service({ type: 'repeat' });
    await flush();
    expect(task.seen).toEqual([
      'start',
      'repeat',
      'button stop',
      'notification pressed',
      'notification dismissed',
      'repeat',
    ]);
  });

  test('a service the system ended ends the task; a new start is possible', async () => {
    const { host, service, task, tasks } = await running();
    // This stream stays open, so the test can see it closed when the service ends without a
    // stopService call.
    task.context.sensors.watchAccelerometer(20, () => {});
    // The system ended the service, so the flag is set by hand and the host just reports it with
    // the event.
    host.running = false;
    host.service({ type: 'destroyed' });
    await flush();
    expect(task.seen).toEqual(['start', 'destroy']);
    expect(host.calls).toContain('stopServiceSensor accelerometer');
    // Events and data after the end must not reach the old task, whose record stays at start and
    // destroy.
    host.service({ type: 'repeat' });
    service.sendDataToTask({ type: 'late' });
    await flush();
    expect(task.seen).toEqual(['start', 'destroy']);
    expect(await service.startService(startRequest(tasks))).toEqual({ success: true });
  });
});

describe('NativeForegroundService stop', () => {
  test("waits for the task's onDestroy, then stops the host service", async () => {
    const { host, service, task } = await running();
    task.holdDestroy = true;
    // Sent without a flush, so it is still waiting when the stop begins.
    service.sendDataToTask({ type: 'before stop' });
    const stopped = service.stopService();
    await flush();
    // What was sent before the stop still reaches the task, then its onDestroy runs.
    expect(task.seen).toEqual(['start', 'data {"type":"before stop"}', 'destroy']);
    expect((await settlementOf(stopped)).state).toBe('pending');
    // The host stop waits for onDestroy, so the task can finish its work while the service still
    // runs.
    expect(host.calls).not.toContain('stopProtectionService');
    task.finishDestroy?.();
    expect(await stopped).toEqual({ success: true });
    expect(host.calls[host.calls.length - 1]).toBe('stopProtectionService');
    expect(await service.isRunningService()).toBe(false);
    expect(host.listenerCount()).toBe(0);
  });

  test('after the stop the task hears nothing and its messages are not delivered', async () => {
    const { host, service, task } = await running();
    const received: unknown[] = [];
    service.addTaskDataCallback((data) => received.push(data));
    await service.stopService();
    host.service({ type: 'repeat' });
    service.sendDataToTask({ type: 'late' });
    // The task's context outlives the stop, so sending through it has to stay possible: no error
    // is thrown and nothing arrives, although a callback is registered.
    task.context.sendDataToMain({ type: 'late' });
    await flush();
    expect(task.seen).toEqual(['start', 'destroy']);
    expect(received).toEqual([]);
  });

  test('a failing onDestroy still stops the service', async () => {
    const { host, service, task } = await running();
    // Replaces the hook on this one instance, so its record does not show destroy; the failure is
    // logged and the stop goes on to the host.
    task.onDestroy = () => Promise.reject(new Error('task crashed'));
    expect(await service.stopService()).toEqual({ success: true });
    expect(host.running).toBe(false);
    expect(logs.matching("The task's onDestroy failed: Error: task crashed")).toHaveLength(1);
  });

  test('with no service running the stop answers a failure', async () => {
    const service = new NativeForegroundService(new FakeServiceHost());
    expect(await service.stopService()).toEqual({
      success: false,
      error: 'ServiceNotStartedException',
    });
  });

  test('a host service left running without a task (the app restarted) is still stopped', async () => {
    const host = new FakeServiceHost();
    // Only the host's flag is set; this facility has started nothing, so the stop has to depend on
    // the host's answer rather than on its own memory.
    host.running = true;
    expect(await new NativeForegroundService(host).stopService()).toEqual({ success: true });
    expect(host.running).toBe(false);
  });
});

describe('NativeForegroundService host failures', () => {
  // Neither call needs init or a start to reach the host, so a bare facility is enough to meet the
  // three failures.
  test.each<[string, (s: NativeForegroundService) => Promise<unknown>]>([
    ['stopService', (s) => s.stopService()],
    ['isRunningService', (s) => s.isRunningService()],
  ])('%s rejects when the host fails and waits while it does not answer', async (_n, call) => {
    const outcomes: string[] = [];
    for (const answer of ['throw', 'reject', 'hang'] as const) {
      const host = new FakeServiceHost();
      host.queryAnswer = answer;
      const service = new NativeForegroundService(host);
      outcomes.push(
        answer === 'hang'
          ? (await settlementOf(call(service))).state
          : await failureKind(() => call(service)),
      );
    }
    expect(outcomes).toEqual(['rejected', 'rejected', 'pending']);
  });
});

describe("NativeForegroundService task's sensors", () => {
  test('subscribe and unsubscribe the service streams, and deliver their samples', async () => {
    const { host, task } = await running();
    const sensors = task.context.sensors;
    const accel: number[][] = [];
    const linear: number[][] = [];
    const errors: string[] = [];
    const a = sensors.watchAccelerometer(20, (x, y, z) => accel.push([x, y, z]));
    const l = sensors.watchLinearAcceleration(
      20,
      (x, y, z) => linear.push([x, y, z]),
      (e) => errors.push((e as Error).message),
    );
    expect(host.calls.filter((c) => c.includes('ServiceSensor'))).toEqual([
      'startServiceSensor accelerometer 20',
      'startServiceSensor linearAcceleration 20',
    ]);
    host.emit('onServiceMotion', { kind: 'accelerometer', x: 0.1, y: 0.2, z: 9.8 });
    host.emit('onServiceMotion', { kind: 'linearAcceleration', x: 1, y: 2, z: 3 });
    host.emit('onSensorError', { kind: 'linearAcceleration', message: 'sensor unregistered' });
    // Nobody watches proximity here, so this error is passed over and errors keeps its one entry.
    host.emit('onSensorError', { kind: 'proximity', message: 'not for the task' });
    // No flush here: samples and sensor errors are delivered inside emit, unlike the messages
    // between main and task.
    expect(accel).toEqual([[0.1, 0.2, 9.8]]);
    expect(linear).toEqual([[1, 2, 3]]);
    expect(errors).toEqual(['sensor unregistered']);
    a.remove();
    a.remove();
    host.emit('onServiceMotion', { kind: 'accelerometer', x: 5, y: 5, z: 5 });
    expect(accel).toHaveLength(1);
    l.remove();
    expect(host.calls.filter((c) => c.startsWith('stopServiceSensor'))).toEqual([
      'stopServiceSensor accelerometer',
      'stopServiceSensor linearAcceleration',
    ]);
    expect(host.listenerCount('onServiceMotion')).toBe(0);
    expect(host.listenerCount('onSensorError')).toBe(0);
  });

  test('two subscribers share one stream, which stops with the last', async () => {
    const { host, task } = await running();
    const sensors = task.context.sensors;
    const seen: string[] = [];
    const first = sensors.watchAccelerometer(20, () => seen.push('first'));
    // The stream already runs at 20, so the 100 asked here leads to no second host start; this
    // subscriber gets the samples of the stream the first one opened.
    const second = sensors.watchAccelerometer(100, () => seen.push('second'));
    host.emit('onServiceMotion', { kind: 'accelerometer', x: 0, y: 0, z: 9.8 });
    first.remove();
    host.emit('onServiceMotion', { kind: 'accelerometer', x: 0, y: 0, z: 9.8 });
    // Both hear the first sample. At the second sample first is gone, and second is still served
    // because the stream was not stopped with it.
    expect(seen).toEqual(['first', 'second', 'second']);
    expect(host.calls.filter((c) => c.includes('ServiceSensor'))).toEqual([
      'startServiceSensor accelerometer 20',
    ]);
    second.remove();
    expect(host.calls).toContain('stopServiceSensor accelerometer');
  });

  test('a subscriber that unsubscribes another during a sample does not make it skip one', async () => {
    const { host, task } = await running();
    const sensors = task.context.sensors;
    const seen: string[] = [];
    // Declared ahead of the first callback, which uses it, and assigned after that; the callback
    // runs no earlier than the first emit, when the value is there.
    let second: { remove(): void };
    sensors.watchAccelerometer(20, () => {
      seen.push('first');
      second.remove();
    });
    second = sensors.watchAccelerometer(20, () => seen.push('second'));
    sensors.watchAccelerometer(20, () => seen.push('third'));
    host.emit('onServiceMotion', { kind: 'accelerometer', x: 0, y: 0, z: 9.8 });
    host.emit('onServiceMotion', { kind: 'accelerometer', x: 0, y: 0, z: 9.8 });
    // The removed subscriber still gets the sample during which it was removed and misses the next
    // one. third is served both times, where a loop by index over the shrinking list itself would
    // have jumped over it.
    expect(seen).toEqual(['first', 'second', 'third', 'first', 'third']);
  });

  test('a stream the service cannot start makes the watch throw and leaves nothing behind', async () => {
    const { host, task } = await running();
    host.sensorStartThrows = true;
    expect(() => task.context.sensors.watchLinearAcceleration(20, () => {})).toThrow(
      'No linearAcceleration sensor',
    );
    // The watch had to undo its own subscriptions when the start threw, or they would stay with no
    // stream and no remove handle to end them.
    expect(host.listenerCount('onServiceMotion')).toBe(0);
    expect(host.listenerCount('onSensorError')).toBe(0);
  });

  test('the proximity sensor is not offered to the task', async () => {
    const { task } = await running();
    expect(() => task.context.sensors.watchProximity(() => {})).toThrow(
      'not available to the background task',
    );
  });

  test('the stop closes streams the task left open', async () => {
    const { host, service, task } = await running();
    // This hook removes nothing, so closing the stream falls to the facility, which also logs how
    // many were open.
    task.onDestroy = () => {};
    task.context.sensors.watchAccelerometer(20, () => {});
    await service.stopService();
    expect(host.calls).toContain('stopServiceSensor accelerometer');
    expect(host.listenerCount()).toBe(0);
    expect(logs.matching('The task left 1 sensor subscription(s) open')).toHaveLength(1);
    // A watch through the old context must fail, because the stop that closes leftover streams has
    // already run.
    expect(() => task.context.sensors.watchAccelerometer(20, () => {})).toThrow(
      'The background task has ended',
    );
  });
});

describe('NativeForegroundService app', () => {
  test('minimizeApp moves the task to the back and launchApp brings the app to the front', () => {
    const host = new FakeServiceHost();
    const service = new NativeForegroundService(host);
    // Called without init or a start: both go to the host and do not depend on a running service.
    service.minimizeApp();
    service.launchApp();
    expect(host.calls).toEqual(['moveTaskToBack', 'launchApp']);
  });
});
